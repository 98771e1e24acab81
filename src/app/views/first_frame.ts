// The home page's first frame, drawn by the build into the page (scripts/start_screen_plugin.ts)
// so it shows before any script has loaded, and handed over to the app once the app has drawn the
// same frame. Until then the app's root is hidden behind it. A tap on one of the frame's controls
// is kept (the page's own small script notes it) and given to the app's control once it is live,
// so it is never lost.
import { DEMO_URL, OFFERED_KEY } from '../demo_seed.ts';

export const FIRST_FRAME_ID = 'first-frame';
/**
 * On the page's root element: the demo is still to be offered (a first start), so the frame shows
 * the demo's card as the app will. Without it the frame shows the library loading: never a card
 * the listener's library may not hold.
 */
export const DEMO_CLASS = 'first-frame-demo';
/** The attribute of a control of the frame naming the app's control a tap on it goes to. */
export const REPLAY_ATTRIBUTE = 'data-replay';
/** On the page's root element: the last control tapped before the app was live. */
export const TAPPED_ATTRIBUTE = 'data-first-tap';

/** Each control of the frame and the app's control a tap on it is given to. */
export const REPLAY_TARGETS = {
  import: '.home .import-button',
  menu: '.home .library-menu-button',
  about: '.home .about-button',
  library: '.home ion-tab-button[tab="library"]',
  retreats: '.home ion-tab-button[tab="retreats"]',
} as const;
export type ReplayTarget = keyof typeof REPLAY_TARGETS;

/**
 * The page's inline module, run once the page is parsed, before the app's first module: it tells a
 * first start (the demo still to be offered) from a later one, and notes a tap on the frame's
 * controls. On a first start it also preloads the demo's package, so its download runs beside the
 * app's scripts instead of after them: the preload is made as the app's own `fetch` of it (same
 * address, CORS mode, same-origin credentials), so the browser hands its response to that fetch
 * and the file comes once. A module, not a classic script: a classic one holds the parser, and
 * the page's first paint came a good deal later on a slow phone. Its SHA-256 is in the content
 * policy (the only inline script the policy lets run): a change of this text needs the new hash
 * there.
 */
export const FIRST_FRAME_SCRIPT =
  '(function(){var d=document.documentElement;' +
  `try{if(localStorage.getItem(${JSON.stringify(OFFERED_KEY)})===null){d.classList.add(${JSON.stringify(DEMO_CLASS)});` +
  'var l=document.createElement("link");l.rel="preload";l.as="fetch";l.crossOrigin="anonymous";' +
  `l.href=${JSON.stringify(DEMO_URL)};document.head.appendChild(l)}}catch(e){}` +
  'd.addEventListener("click",function(e){var t=e.target instanceof Element&&e.target.closest(' +
  JSON.stringify(`#${FIRST_FRAME_ID} [${REPLAY_ATTRIBUTE}]`) +
  ');if(t)d.setAttribute(' +
  JSON.stringify(TAPPED_ATTRIBUTE) +
  ',t.getAttribute(' +
  JSON.stringify(REPLAY_ATTRIBUTE) +
  '))})})()';

/** How many frames the hand-over waits at most for the app's icons (fetched from data addresses). */
const ICON_FRAMES = 20;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

interface IonicElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** Whether every icon under `root` has its picture (an icon draws it in its shadow root once fetched). */
function iconsDrawn(root: HTMLElement): boolean {
  return [...root.querySelectorAll('ion-icon')].every((icon) => icon.shadowRoot?.querySelector('svg') != null);
}

let handing: Promise<void> | undefined;

/**
 * Replaces the page's first frame with the app's, once the app's Ionic elements under the root
 * have drawn themselves and their icons are in, in one frame; then gives the app the tap made on
 * the first frame, if any. Without a first frame (tests, a page of its own) nothing happens.
 */
export function handOverFirstFrame(doc: Document = document): Promise<void> {
  handing ??= handOver(doc);
  return handing;
}

async function handOver(doc: Document): Promise<void> {
  const frame = doc.getElementById(FIRST_FRAME_ID);
  const root = doc.getElementById('root');
  if (!frame || !root) return;
  const ionic = [...root.querySelectorAll<IonicElement>('*')].filter((element) => element.localName.startsWith('ion-'));
  await Promise.all(ionic.map((element) => element.componentOnReady?.()));
  for (let i = 0; i < ICON_FRAMES && !iconsDrawn(root); i++) await nextFrame();
  frame.remove();
  const tapped = doc.documentElement.getAttribute(TAPPED_ATTRIBUTE);
  doc.documentElement.removeAttribute(TAPPED_ATTRIBUTE);
  if (tapped !== null && tapped in REPLAY_TARGETS) root.querySelector<HTMLElement>(REPLAY_TARGETS[tapped as ReplayTarget])?.click();
}
