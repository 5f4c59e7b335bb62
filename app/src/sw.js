// The app's one service worker: the built app precached for offline starts, and the
// notification clicks. Built by vite-plugin-pwa (inject-manifest), which fills in __WB_MANIFEST.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install controls the open page at once, so it works offline from then on.
clientsClaim();

// Every page of the app is the same HTML; the backend's own pages (development sign-in, mail) are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(auth|rest|realtime|storage|push|_dev|_nurvik)(\/|$)/],
  }),
);

// The run-time settings: always the server's when it answers, the last ones when offline. The
// first page loaded them before this worker existed, so the install keeps a copy too.
const CONFIG_CACHE = 'nurvik-config';
registerRoute(({ url }) => url.origin === self.location.origin && url.pathname === '/config.js', new NetworkFirst({ cacheName: CONFIG_CACHE }));
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new Request('/config.js', { cache: 'no-store' })))
      .catch((e) => console.warn('run-time settings not kept for offline starts', e)),
  );
});

// The page asks for the new version once the user agrees ("new version" prompt).
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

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
