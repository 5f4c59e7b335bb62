// Notification clicks: bring an open page to the front and tell it which notification was
// clicked, or open the app with the notification's id (the page looks the payload up itself).
self.addEventListener('notificationclick', (event) => {
  const id = event.notification.data && event.notification.data.id;
  event.notification.close();
  if (typeof id !== 'number') return;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) {
        if (new URL(page.url).origin !== self.location.origin) continue;
        await page.focus();
        page.postMessage({ type: 'nurvik-notification-click', id });
        return;
      }
      await self.clients.openWindow(`/?notification=${id}`);
    })(),
  );
});
