// Web Push in the app's service worker (imported by the generated worker): a matched invoice shows
// as a notification naming its route; a tap opens the invoice in the app.
self.addEventListener('push', (event) => {
  let p = {};
  try {
    p = event.data ? event.data.json() : {};
  } catch {
    p = {};
  }
  const title = typeof p.title === 'string' ? p.title : '新货源';
  const body = typeof p.body === 'string' ? p.body : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      tag: typeof p.tag === 'string' ? p.tag : undefined,
      icon: 'icon-192.png',
      badge: 'icon-192.png',
      lang: 'zh-CN',
      data: { item: p.item ? JSON.stringify(p.item) : '' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const item = (event.notification.data && event.notification.data.item) || '';
  event.waitUntil(
    (async () => {
      const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const win = wins[0];
      if (win) {
        await win.focus();
        if (item) win.postMessage({ type: 'karvell-open-invoice', item });
        return;
      }
      // no window left: the app starts with the invoice in the address and opens it once signed in
      const url = new URL('./', self.registration.scope);
      if (item) url.hash = 'open=' + encodeURIComponent(item);
      await self.clients.openWindow(url.href);
    })(),
  );
});
