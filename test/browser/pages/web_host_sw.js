// A minimal service worker for the web host's browser test: it lets reminders be shown through
// the registration, and plays the part of a clicked reminder by posting the open-session message.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'click-reminder') {
    event.source.postMessage({ type: 'nilusa-open-session', session: event.data.session });
  }
});
