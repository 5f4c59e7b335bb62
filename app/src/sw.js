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
  const data = event.notification.data;
  if (data && data.push) return; // a Web Push notification: see below
  const id = data && data.id;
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

// ---------------------------------------------------------------------------------------------
// Web Push: shows what the server sent with no page open. The relay can bring the same message
// to an open page, so each "message_id" is claimed in a store the page shares (push-store.ts:
// same database and names) and shown once, under the tag the page would use. A dose reminder
// for an alarm the page already rang shows nothing.
// ---------------------------------------------------------------------------------------------

const PUSH_DB = 'nurvik-push';
const PUSH_DB_VERSION = 1;
const PUSH_STORES = ['shown', 'rung', 'clicks'];
const PUSH_CLICK_MESSAGE = 'nurvik-push-click';
// The routes a push may open (the app's own list); anything else opens the patient home.
const PUSH_ROUTES = ['/dashboard', '/nurvik-dashboard', '/provider-dashboard', '/connections', '/medicines'];
const ALARM_ROUTE = '/medicine-reminder';

function openPushDb() {
  return new Promise((resolve, reject) => {
    const r = self.indexedDB.open(PUSH_DB, PUSH_DB_VERSION);
    r.onupgradeneeded = () => {
      for (const name of PUSH_STORES)
        if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function idb(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** True when the message was not shown here yet; from now on it counts as shown. */
async function claimPushMessage(db, messageId) {
  const store = db.transaction('shown', 'readwrite').objectStore('shown');
  const seen = await idb(store.get(messageId));
  if (seen === undefined) store.put({ at: Date.now() }, messageId);
  return seen === undefined;
}

async function reminderRang(db, key) {
  const store = db.transaction('rung', 'readonly').objectStore('rung');
  return (await idb(store.get(key))) !== undefined;
}

// Notification ids as the app computes them (reminder-payload.ts: 31-bit FNV-1a), so a
// notification shown here and the page's own copy replace each other instead of doubling.
function fnv1a31(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  return h;
}
const PUSH_ID_BASE = 200050;
const pushNotificationId = (messageId) => PUSH_ID_BASE + (fnv1a31(messageId) % (2 ** 31 - PUSH_ID_BASE));
const alarmNotificationId = (groupKey, slot) => fnv1a31(`${groupKey}:${slot}`);

function textOf(value) {
  return typeof value === 'string' ? value : '';
}

/** The alarm payload a dose reminder carries, or null. */
function reminderOf(data) {
  if (data.type !== 'medicine_reminder') return null;
  try {
    const p = JSON.parse(data.payload);
    if (!p || p.type !== 'medicine_reminder' || typeof p.medicine_id !== 'string') return null;
    return p;
  } catch {
    return null;
  }
}

async function showPush(data) {
  const messageId = textOf(data.message_id);
  const reminder = reminderOf(data);
  let db = null;
  try {
    db = await openPushDb();
  } catch (e) {
    console.warn('push store unavailable; showing without de-duplication', e);
  }
  if (db && reminder) {
    const group = textOf(reminder.reminder_group_id) || reminder.medicine_id;
    const key = `${group.split('|')[0]}|${textOf(reminder.scheduled_time)}|${textOf(data.dose_date)}`;
    if (await reminderRang(db, key)) return;
  }
  if (db && messageId && !(await claimPushMessage(db, messageId))) return;
  const tag = reminder
    ? String(alarmNotificationId(textOf(reminder.reminder_group_id) || reminder.medicine_id, textOf(reminder.scheduled_time)))
    : String(pushNotificationId(messageId || `${Date.now()}`));
  await self.registration.showNotification(textOf(data.title) || 'Nurvik Alert', {
    body: textOf(data.body) || 'You have a new health reminder.',
    tag,
    data: { push: data },
    requireInteraction: Boolean(reminder),
  });
}

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) data = {};
  event.waitUntil(showPush(data));
});

/** Where a click leads: the alarm screen for a reminder, an allowed route, else the home. */
function pushDestination(data) {
  if (reminderOf(data)) return ALARM_ROUTE;
  return PUSH_ROUTES.includes(data.route) ? data.route : '/dashboard';
}

/** Keeps the click for the page about to open; the address then carries only its id. */
async function storePushClick(data) {
  const id = self.crypto.randomUUID();
  const db = await openPushDb();
  await idb(db.transaction('clicks', 'readwrite').objectStore('clicks').put({ data, at: Date.now() }, id));
  return id;
}

/** Hands the click to an open page of the app, else opens one. */
async function openPushClick(raw) {
  // Only texts travel on; the page decides again what the click may open.
  const data = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') data[k] = v;
  data.route = pushDestination(data);
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) {
    if (new URL(page.url).origin !== self.location.origin) continue;
    page.postMessage({ type: PUSH_CLICK_MESSAGE, data });
    await page.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?push=${await storePushClick(data)}`);
}

// A bundled worker keeps its functions to itself; the click steps stay reachable on the
// worker's scope, where browser tests drive them (a headless browser cannot click a notification).
Object.assign(self, { openPushClick, storePushClick });

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data && event.notification.data.push;
  if (!data || typeof data !== 'object') return;
  event.notification.close();
  event.waitUntil(openPushClick(data));
});
