// The page's content security policy: script and style from the app's own origin only, nothing
// sent anywhere but back to it, no plugins, no base or form tricks. Given as a meta element in the
// page, as a header by the preview server, and by the service worker on every page it serves.
//
// - 'wasm-unsafe-eval' lets the SHA-256 module compile; it allows no JavaScript eval.
// - the one inline script allowed, by its SHA-256, is the page's own first-frame module (it reads
//   whether this is a first start, preloads the demo's package then, and keeps a tap made before
//   the app is live).
// - style-src takes inline styles because Ionic's scoped components insert their own <style>
//   elements at run time; scripts stay strict, and no text of a package ever becomes markup.
// - connect-src data: because icons are fetched from data: addresses by the icon component.
// - img-src blob: for a package's artwork, shown from its bytes.

/** The SHA-256 of the page's first-frame module (src/app/views/first_frame.ts), as the policy names it. */
export const FIRST_FRAME_SCRIPT_HASH = 'sha256-3m9T3ZNCY2+jzM8JVkZHIk/8o7NAZILnMozmE4x4J8M=';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' '${FIRST_FRAME_SCRIPT_HASH}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' data:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');
