/* global self */
// Part of the service worker (imported by the generated one): a tap on a note
// the app posted brings the app's window to the front, or opens it anew when
// the browser has closed it meanwhile.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil((async () => {
    const scope = self.registration.scope;
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const own = windows.find((client) => client.url.startsWith(scope));
    if (own) {
      await own.focus();
      return;
    }
    await self.clients.openWindow(scope);
  })());
});
