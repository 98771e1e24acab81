// Ionic's dialogs as assistive technology should meet them. A modal names itself a dialog only
// inside its shadow root, so its content counts as outside any landmark; a popover says
// aria-modal with no role that allows it. Each overlay, as it presents, carries the dialog role
// on its own element, the one that holds its name and content.

const PRESENTING = ['ionModalWillPresent', 'ionPopoverWillPresent'] as const;

/** Moves an overlay's dialog role (and modality) from its inner wrapper to its own element. */
export function dialogOnHost(overlay: HTMLElement): void {
  const inner = overlay.shadowRoot?.querySelector('[role="dialog"]');
  if (inner) {
    for (const name of ['aria-label', 'aria-labelledby', 'aria-describedby']) {
      const value = inner.getAttribute(name);
      if (value !== null && !overlay.hasAttribute(name)) overlay.setAttribute(name, value);
    }
    inner.removeAttribute('role');
    inner.removeAttribute('aria-modal');
  }
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
}

let installed = false;

/** Once per page: every modal and popover presented from now on. */
export function installOverlayRoles(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const present = (event: Event) => {
    if (event.target instanceof HTMLElement) dialogOnHost(event.target);
  };
  for (const name of PRESENTING) doc.addEventListener(name, present, true);
}
