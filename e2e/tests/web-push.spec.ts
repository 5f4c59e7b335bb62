import {
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from '@playwright/test';
import { createAccount, type Account } from '../support/accounts';
import { sessionOf } from '../support/session';
import {
  notificationIdFor,
  pushNotificationId,
} from '../../app/src/core/services/reminder-payload';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

/** The worker's global scope, with the click steps it defines. */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  openPushClick: (data: unknown) => Promise<void>;
  storePushClick: (data: unknown) => Promise<string>;
};

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Signed in with notifications allowed, as after the permission question. */
async function signedIn(context: BrowserContext, account: Account, home: RegExp): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(home);
  return page;
}

/** The app's service worker, active, with its DevTools registration id. */
async function serviceWorker(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; registrationId: string; worker: Worker }> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find(
        (r) => !r.isDeleted && r.scopeURL.startsWith(process.env.NURVIK_E2E_URL!),
      );
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { cdp, registrationId, worker };
}

/**
 * Hands a message to the worker as the push service would, again when the worker never took
 * it up (DevTools' delivery to a worker that is starting is sometimes lost on a busy machine; a
 * push service retries too). Taken up means its id reached the worker's store of shown
 * messages; a reminder the page already rang never gets there, and is simply sent three times.
 */
async function deliver(
  sw: { cdp: CDPSession; registrationId: string; worker: Worker },
  data: Record<string, string>,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await sw.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: process.env.NURVIK_E2E_URL!,
      registrationId: sw.registrationId,
      data: JSON.stringify(data),
    });
    for (let wait = 0; wait < 10; wait++) {
      const taken = await sw.worker
        .evaluate(
          (id) =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('nurvik-push');
              open.onerror = () => resolve(false);
              open.onsuccess = () => {
                const db = open.result;
                if (!db.objectStoreNames.contains('shown')) return resolve(false);
                const get = db.transaction('shown').objectStore('shown').get(id);
                get.onsuccess = () => resolve(get.result !== undefined);
                get.onerror = () => resolve(false);
              };
            }),
          data.message_id ?? '',
        )
        .catch(() => false);
      if (taken) return;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

/** What a click on the worker's first notification does (a real click needs the desktop). */
function clickFirst(worker: Worker): Promise<void> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications();
    n!.close();
    await scope.openPushClick((n!.data as { push: unknown }).push);
  });
}

test('a push delivered to the worker shows once, whichever channel brings it, and its click opens the route', async ({
  browser,
}) => {
  const caregiver = await createAccount('nurvik');
  const patient = await createAccount('patient');
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'UTC',
    permissions: ['notifications'],
  });
  const page = await signedIn(context, caregiver, /\/nurvik-dashboard$/);
  const sw = await serviceWorker(context, page);

  // A connection request reaches the open page over the relay first, once the page's relay
  // token is registered (on a busy machine that can come after the home shows).
  const own = await sessionOf(caregiver);
  await expect
    .poll(
      async () => (await own.from('device_tokens').select('token').eq('platform', 'web')).data?.length ?? 0,
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  const { data: profile } = await own
    .from('profiles')
    .select('short_id')
    .eq('id', caregiver.id)
    .single();
  const { error } = await (
    await sessionOf(patient)
  ).rpc('request_connection_by_short_id', {
    search_short_id: (profile as { short_id: string }).short_id,
  });
  if (error) throw error;
  await expect
    .poll(async () => (await shown(page)).map((n) => n.title))
    .toEqual(['New connection request']);
  const relayed = await page.evaluate(() => {
    const state = JSON.parse(
      localStorage.getItem('NurvikSettings.local_notifications_v1') ?? '{}',
    ) as { shown?: { payload: string }[] };
    return JSON.parse(state.shown!.at(-1)!.payload) as Record<string, string>;
  });
  expect(relayed).toMatchObject({
    route: '/connections',
    message_id: expect.stringMatching(/^\d+$/) as unknown as string,
  });

  // Web Push then brings the same message (twice, as a retry would): still one notification.
  for (let i = 0; i < 2; i++) await deliver(sw, relayed);
  await page.waitForTimeout(300);
  expect(await shown(page)).toHaveLength(1);

  // A message only Web Push brings shows with its title and body, and a click opens its route.
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
  await deliver(sw, {
    title: 'Emergency SOS',
    body: 'E2E patient triggered an SOS.',
    route: '/connections',
    message_id: '900001',
  });
  // Under the id the page gives the same message, so either copy replaces the other.
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: 'Emergency SOS',
        body: 'E2E patient triggered an SOS.',
        tag: String(pushNotificationId('900001', '')),
      },
    ]);
  await clickFirst(sw.worker);
  await expect(page).toHaveURL(/\/connections$/);

  // A route outside the allowed ones opens the home instead. The click step is driven with the
  // message itself: showing a pushed message was shown above.
  await sw.worker.evaluate(async (push) => {
    await (self as unknown as WorkerScope).openPushClick(push);
  }, { title: 'Odd', body: 'x', route: '/admin', message_id: '900002' });
  await expect(page).toHaveURL(/\/dashboard$/);
  await context.close();
});

test('a dose reminder pushed with the app closed opens the alarm screen for its group', async ({
  browser,
}) => {
  const patient = await createAccount('patient');
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'UTC',
    permissions: ['notifications'],
  });
  const page = await signedIn(context, patient, /\/dashboard$/);
  const phone = await sessionOf(patient);
  const group = crypto.randomUUID();
  const rows = [
    { name: 'Metformin', dosage: '500 mg', after_meal: true },
    { name: 'Amlodipine', dosage: '5 mg', after_meal: false },
  ].map((m) => ({
    ...m,
    patient_id: patient.id,
    reminder_group_id: group,
    schedule_times: ['21:00'],
    total_quantity: 30,
    remaining_quantity: 30,
    dose_quantity: 1,
    dose_unit: 'tablet(s)',
  }));
  const { data, error } = await phone.from('medicines').insert(rows).select('id,name');
  if (error) throw error;
  const ids = Object.fromEntries(
    (data as { id: string; name: string }[]).map((r) => [r.name, r.id]),
  );
  const payload = JSON.stringify({
    type: 'medicine_reminder',
    medicine_id: ids.Metformin,
    medicine_name: 'Metformin',
    dosage: '500 mg',
    scheduled_time: '21:00',
    after_meal: true,
    reminder_group_id: `${group}|Continuous|`,
    medicines: [
      {
        medicine_id: ids.Metformin,
        medicine_name: 'Metformin',
        dosage: '500 mg',
        after_meal: true,
      },
      {
        medicine_id: ids.Amlodipine,
        medicine_name: 'Amlodipine',
        dosage: '5 mg',
        after_meal: false,
      },
    ],
  });
  const sw = await serviceWorker(context, page);

  await deliver(sw, {
    title: 'Time for 2 medicines',
    body: 'Metformin (500 mg), Amlodipine (5 mg)',
    route: '/medicine-reminder',
    type: 'medicine_reminder',
    payload,
    dose_date: new Date().toISOString().slice(0, 10),
    message_id: '900003',
  });
  // Under the id of the group's own alarm at that time.
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: 'Time for 2 medicines',
        body: 'Metformin (500 mg), Amlodipine (5 mg)',
        tag: String(notificationIdFor(`${group}|Continuous|`, '21:00')),
      },
    ]);

  // The page closes; the click opens a new one, which finds the click by the id in its address.
  const opened = await sw.worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications();
    n!.close();
    return scope.storePushClick({
      ...(n!.data as { push: Record<string, string> }).push,
      route: '/medicine-reminder',
    });
  });
  await page.close();
  const reopened = await context.newPage();
  await reopened.goto(`/?push=${opened}`);
  await expect(reopened.getByRole('heading', { name: 'Time for your medicines!' })).toBeVisible();
  await expect(reopened).toHaveURL(/\/medicine-reminder$/);
  await expect(reopened.getByRole('group', { name: 'Metformin' })).toContainText(
    '500 mgTake after meal',
  );
  await expect(reopened.getByRole('group', { name: 'Amlodipine' })).toContainText(
    '5 mgTake before meal',
  );
  await context.close();
  await phone.auth.signOut();
});

test('after the open page rang an alarm, the server copy of that reminder shows nothing', async ({
  browser,
}) => {
  const patient = await createAccount('patient');
  const phone = await sessionOf(patient);
  const { data, error } = await phone
    .from('medicines')
    .insert({
      patient_id: patient.id,
      name: 'Metformin',
      dosage: '500 mg',
      schedule_times: ['10:01', '10:30'],
      duration: 'Continuous',
      after_meal: true,
    })
    .select('id')
    .single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'Asia/Karachi',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  // 10:00 in Karachi; the alarm rings at 10:01.
  await page.clock.install({ time: new Date('2026-03-07T05:00:00Z') });
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(patient.email);
  await page.getByLabel('Password', { exact: true }).fill(patient.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.waitForFunction(() =>
    (localStorage.getItem('NurvikSettings.local_notifications_v1') ?? '').includes(
      'medicine_reminder',
    ),
  );
  await page.clock.runFor(62_000);
  await expect(page).toHaveURL(/\/medicine-reminder$/);
  // The page notes the ring a moment after it starts; the server's push comes later still.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const r = indexedDB.open('nurvik-push');
            // Not there yet: leave creating it to the app.
            r.onupgradeneeded = () => r.transaction!.abort();
            r.onerror = () => resolve(0);
            r.onsuccess = () => {
              const count = r.result.transaction('rung').objectStore('rung').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      ),
    )
    .toBe(1);
  const sw = await serviceWorker(context, page);

  const reminder = (slot: string, messageId: string) => ({
    title: 'Time for your medicine',
    body: 'Take Metformin (500 mg) after your meal.',
    route: '/medicine-reminder',
    type: 'medicine_reminder',
    payload: JSON.stringify({
      type: 'medicine_reminder',
      medicine_id: id,
      medicine_name: 'Metformin',
      dosage: '500 mg',
      scheduled_time: slot,
      after_meal: true,
      reminder_group_id: `${id}|Continuous|`,
      medicines: [],
    }),
    dose_date: '2026-03-07',
    message_id: messageId,
  });
  const fromWorker = async () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications())
        .filter((n) => (n.data as { push?: unknown } | null)?.push)
        .map((n) => n.tag),
    );
  await deliver(sw, reminder('10:01', '900004'));
  // A time the page did not ring shows, so the silence above is the page's doing.
  await deliver(sw, reminder('10:30', '900005'));
  await expect.poll(fromWorker).toEqual([String(notificationIdFor(`${id}|Continuous|`, '10:30'))]);
  await context.close();
  await phone.auth.signOut();
});
