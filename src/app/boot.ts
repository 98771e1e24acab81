// The page's first module, and a tiny one: it lets the browser draw the page's own start screen
// before the app's module is evaluated (tens of milliseconds, more on a phone), then starts the
// app. The build preloads that module from the page, so its download does not wait for this.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./main.tsx');
}
// After the next frame has been drawn: a timer queued from a frame callback runs after its paint.
requestAnimationFrame(() => setTimeout(start));
// A hidden page draws no frames; it starts without waiting for one.
if (document.visibilityState !== 'visible') start();
