/*
 * The service worker's part for Web Push: shows a pushed message, and a tap on it opens the
 * screen it names (one of ours only): in the app's window when one is open, else in a new one.
 */
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === 'string' && data.title ? data.title : '禾萤智能节电';
  const url = typeof data.url === 'string' ? data.url : 'messages.html';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' ? data.tag : undefined,
      icon: 'icons/icon-192.png',
      data: { url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL((event.notification.data && event.notification.data.url) || 'messages.html', self.registration.scope);
  if (target.origin !== self.location.origin) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      const same = windows.find((win) => win.url === target.href);
      if (same) return same.focus().catch(() => undefined);
      // A window of the app already open goes to the screen; only without one does a new one open.
      const open = windows[0];
      if (open && 'navigate' in open) {
        const moved = await open.navigate(target.href).catch(() => null);
        if (moved) return moved.focus().catch(() => undefined);
      }
      return self.clients.openWindow(target.href);
    })(),
  );
});
