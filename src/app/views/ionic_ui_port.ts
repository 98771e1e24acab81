// The screens' side of UiPort: dialogs as Ionic alerts, snack bars as toasts just above the tab
// bar, routes and the retreat dialog on the route stack (the shell draws them). Plain TypeScript
// over Ionic's overlay controllers, so the composition root can hand it to controllers before
// anything is drawn.
import type { Retreat } from '../../personal/models.ts';
import { RetreatDialogController, type RetreatDialogInput, type SchedulePlatform } from '../retreat_dialog.ts';
import type { DebugLog, DialogRequest, Route, SnackAction, UiPort } from '../ui_port.ts';
import type { RouteStack } from './route_stack.ts';
import { TAB_BAR_ID } from './dom_ids.ts';

type Overlays = typeof import('./ionic_overlays.ts');
let overlays: Promise<Overlays> | undefined;

/**
 * Ionic's alert and toast, loaded apart from the first screen: the home page preloads them once
 * drawn, so a dialog does not wait for them. A fetch that failed is tried again next time.
 */
export function preloadOverlays(): Promise<Overlays> {
  return (overlays ??= import('./ionic_overlays.ts').then(
    (loaded) => {
      loaded.defineOverlays();
      return loaded;
    },
    (error: unknown) => {
      overlays = undefined;
      throw error;
    },
  ));
}

/** How long a snack bar stays, as Material's long snack bar. */
export const SNACK_MS = 4000;

export interface IonicUiPortOptions {
  /** Shows the retreat dialog another way (tests); the app's own dialog otherwise. */
  readonly retreatDialog?: (input: RetreatDialogInput) => Promise<Retreat | undefined>;
  readonly doc?: Document;
}

/** What the retreat dialog needs, known once the host's channels exist. */
export interface RetreatDialogParts {
  readonly platform: SchedulePlatform;
  readonly log: DebugLog;
}

export class IonicUiPort implements UiPort {
  private readonly doc: Document;
  private dialogParts: RetreatDialogParts | undefined;

  constructor(
    private readonly stack: RouteStack,
    private readonly options: IonicUiPortOptions = {},
  ) {
    this.doc = options.doc ?? document;
  }

  async ask(dialog: DialogRequest): Promise<string | null> {
    let chosen: string | null = null;
    const { alertController } = await preloadOverlays();
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.text,
      cssClass: 'dialog-alert',
      buttons: dialog.buttons.map((button) => ({
        text: button.label,
        handler: () => {
          chosen = button.value;
        },
      })),
    });
    const release = this.stack.openLayer(() => void alert.dismiss());
    await alert.present();
    await alert.onDidDismiss();
    release();
    return chosen;
  }

  snack(text: string, action?: SnackAction): void {
    const anchor = this.doc.getElementById(TAB_BAR_ID);
    // Above the tab bar while it shows; at the bottom edge on a page that covers it. Asked of its
    // style, not its boxes: a snack bar often follows a change of the page, whose layout would be
    // forced here and made again for the bar.
    const shows = (bar: HTMLElement) => (typeof bar.checkVisibility === 'function' ? bar.checkVisibility() : bar.getClientRects().length > 0);
    const visible = anchor !== null && shows(anchor) && !anchor.closest('[inert]');
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      action?.closed?.();
    };
    void preloadOverlays()
      .then(({ toastController }) =>
        toastController.create({
          message: text,
          duration: SNACK_MS,
          position: 'bottom',
          swipeGesture: 'vertical',
          cssClass: 'snack',
          ...(visible ? { positionAnchor: anchor } : {}),
          ...(action ? { buttons: [{ text: action.label, handler: () => action.run() }] } : {}),
        }),
      )
      .then(async (toast) => {
        await toast.present();
        await toast.onDidDismiss();
      })
      // A bar that could not be shown has closed too: what waits for it must not wait for ever.
      .finally(close);
  }

  push(route: Route): Promise<void> {
    return this.stack.push(route);
  }

  /**
   * Gives the retreat dialog the host's schedule calls and the debug log. The port is made before
   * the channels (controllers are handed it), so this comes once the app's graph exists.
   */
  connectRetreatDialog(parts: RetreatDialogParts): void {
    this.dialogParts = parts;
  }

  retreatDialog(input: RetreatDialogInput): Promise<Retreat | undefined> {
    if (this.options.retreatDialog) return this.options.retreatDialog(input);
    // Not connected: nothing can be scheduled, so the dialog cannot save.
    const parts = this.dialogParts;
    if (!parts) return Promise.reject(new Error('The retreat dialog is not connected to the host'));
    return new Promise((resolve) => {
      const controller = new RetreatDialogController(parts.platform, input, { log: parts.log, onClose: resolve });
      this.stack.showDialog(controller);
      void controller.start();
    });
  }
}
