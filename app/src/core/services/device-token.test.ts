// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { drainOutbox } from '../../../../server/src/push/delivery';
import { AuthNotifier } from '@/core/providers/auth-provider';
import { configureNotificationNavigation } from '@/core/routing/notification-navigation';
import type { AppNavigator } from '@/core/routing/navigation';
import { FakeClock } from '@/platform/clock/fake';
import { FakeDeepLinks } from '@/platform/deep-links/fake';
import { FakeGoogleSignIn } from '@/platform/google-sign-in/fake';
import type { NotificationRequest } from '@/platform/local-notifications/definitions';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { FakeWebPushHost } from '@/platform/push-messaging/fake';
import { RelayPushMessaging } from '@/platform/push-messaging/web';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { RecordingAlarmLog } from './alarm-trace';
import { alarmPhone } from '@/testing/alarm-harness';
import { appClient, createAccount, serviceClient, startBackend } from '@/testing/test-backend';
import { AppNotificationService, MedicineReminderPayload, ReminderMedicineItem } from './notification-service';
import { pushNotificationId } from './reminder-payload';

/**
 * One backend serves the whole file and its tables are not cleared between tests. Tests stay apart
 * by creating fresh accounts and filtering on their ids, so a new test should do the same and
 * leave no undelivered push behind: the outbox is drained as a whole.
 */
const backend = await startBackend();
const admin = serviceClient(backend);
/**
 * Teardown that `browser` registers. The loop below pops the newest entry first and empties the
 * array, so the next test starts with none, and it also runs after a failed test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});
afterAll(() => backend.stop());

/**
 * Five hours ahead of UTC all year, hence the offset of 300 minutes expected below.
 */
const ZONE = 'Asia/Karachi';

/**
 * Reads with the service client, so the rows can still be checked after the account itself has
 * signed out.
 */
async function tokenRows(userId: string) {
  const { data, error } = await admin
    .from('device_tokens')
    .select('token,user_id,platform,timezone_name,timezone_offset')
    .eq('user_id', userId);
  // Several tests expect an empty list, so a failed query must throw here rather than pass for "no
  // rows".
  if (error) throw error;
  return data;
}

/** A browser with the app: the relay push client over a real WebSocket, the fake scheduler, the real account holder. */
async function browser(webPush?: FakeWebPushHost) {
  const client = await appClient(backend);
  const settings = new FakeKeyValueSettings();
  // 10:00 UTC is 15:00 in Karachi, so a 20:00 reminder still lies ahead on the same day.
  const clock = new FakeClock('2026-01-15T10:00:00Z');
  const local = new FakeLocalNotifications(clock);
  const push = new RelayPushMessaging({
    backendUrl: backend.url,
    // Read through a function at the time of use: the push client is built before anyone has
    // signed in, when there is no session yet.
    accessToken: () => client.currentSession?.access_token,
    settings,
    clock,
    requestPermission: async () => 'granted',
    WebSocket: WebSocket as never,
    webPush,
    webPushPublicKey: webPush ? backend.backend.ctx.vapid!.publicKey : null,
    notificationsAllowed: () => true,
  });
  const log = new RecordingAlarmLog();
  const service = new AppNotificationService({
    local,
    push,
    clock,
    log,
    // The service, the push client and the auth notifier all work with this one client, so a
    // sign-in through `auth` is the session under which the token is stored.
    backend: () => client,
    deviceTimeZone: () => ZONE,
  });
  await service.initialize();
  const auth = new AuthNotifier({
    backend: client,
    settings,
    notifications: service,
    clock,
    google: new FakeGoogleSignIn(),
    googleServerClientId: null,
    deepLinks: new FakeDeepLinks(),
  });
  // Without this the socket client and the notifier would live on into the next test, against the
  // same backend.
  cleanups.push(() => {
    auth.dispose();
    push.close();
  });
  /** Resolves with the next notification shown. */
  const nextShown = () =>
    new Promise<NotificationRequest>((resolve) => {
      // The original is bound first because the replacement still calls it, so the fake keeps its
      // own record and `callsOf('show')` stays right. Call `nextShown` before the step that causes
      // the notification: one shown earlier is missed and the promise would stay pending.
      const show = local.show.bind(local);
      local.show = async (n) => {
        await show(n);
        // Put back before resolving, so one call of `nextShown` catches one notification and later
        // ones go straight to the fake.
        local.show = show;
        resolve(n);
      };
    });
  return { client, settings, local, push, service, auth, log, nextShown };
}

describe('the device token against the embedded backend', () => {
  it('stores the relay token with the zone on sign-in, and at sign-out removes it and cancels every alarm', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const b = await browser();
    expect(await b.auth.signIn(patient.email, patient.password)).toBe(true);

    // Sign-in has already waited for the token to be stored, so the row can be read at once
    // without polling.
    const [row] = await tokenRows(patient.id);
    expect(row).toEqual({
      token: expect.stringMatching(/^relay:/) as string,
      user_id: patient.id,
      platform: 'web',
      timezone_name: ZONE,
      timezone_offset: 300,
    });
    // The profile carries a copy of the token and the zone, which has to agree with the row in
    // `device_tokens`.
    const { data: profile } = await admin
      .from('profiles')
      .select('fcm_token,timezone_name,timezone_offset')
      .eq('id', patient.id)
      .single();
    expect(profile).toEqual({ fcm_token: row.token, timezone_name: ZONE, timezone_offset: 300 });
    // The text is compared word for word. The refreshed-token test below also waits for a
    // diagnostic that begins with the same mark, so changing the message affects both.
    expect(b.log.diagnostics).toContain(
      `✅ FCM Token saved successfully to Supabase for user: ${patient.id}`,
    );

    // Gives sign-out something to cancel; with no reminder scheduled, `planned` would be empty in
    // any case.
    await b.service.scheduleMedicineGroup({
      courseEndDate: null,
      durationLabel: 'Continuous',
      medicines: [
        {
          medicineId: 'm1',
          medicineName: 'Metformin',
          dosage: '500 mg',
          afterMeal: true,
          imagePath: null,
        } as never,
      ],
      groupKey: 'g1',
      reminderTimes: ['20:00'],
    });
    await b.auth.signOut();
    expect(await tokenRows(patient.id)).toEqual([]);
    expect(b.local.planned.size).toBe(0);
    // Counts the whole life of this browser, so neither sign-in nor scheduling may call
    // `cancelAll` themselves.
    expect(b.local.callsOf('cancelAll')).toHaveLength(1);
  });

  it("keeps the browser's relay token across sign-ins of the same account", async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const b = await browser();
    await b.auth.signIn(patient.email, patient.password);
    // Read before signing out, because sign-out deletes the row. The same token coming back
    // afterwards shows that the browser holds on to it while the backend forgets it.
    const [first] = await tokenRows(patient.id);
    await b.auth.signOut();
    await b.auth.signIn(patient.email, patient.password);
    expect((await tokenRows(patient.id)).map((r) => r.token)).toEqual([first.token]);
  });

  it('brings a push queued by the backend to the open app, and a tap on it opens its screen', async () => {
    const caregiver = await createAccount(backend, { role: 'nurvik' });
    const b = await browser();
    // Collects navigation calls in order as plain strings, so both the method used and the path
    // can be compared.
    const visits: string[] = [];
    const navigator = {
      go: (p: string) => visits.push(`go ${p}`),
      push: (p: string) => visits.push(`push ${p}`),
      pop: () => undefined,
      canPop: () => false,
      location: '/',
    };
    configureNotificationNavigation(b.service, navigator as AppNavigator);
    await b.auth.signIn(caregiver.email, caregiver.password);

    // Armed before the outbox is drained, since the notification may arrive over the socket before
    // `drainOutbox` returns.
    const shown = b.nextShown();
    await backend.db.query(
      `insert into private.push_outbox (recipient_id, kind, title, body, route) values ($1, 'missed_dose', $2, $3, $4)`,
      [caregiver.id, 'Missed dose', 'Amina has not taken Metformin (08:00).', '/nurvik-dashboard'],
    );
    // Expects this row to be the one push sent; a row left waiting by another test would change
    // the count.
    expect(await drainOutbox(backend.backend.ctx)).toMatchObject({ sent: 1 });
    const notification = await shown;
    expect(notification).toMatchObject({
      title: 'Missed dose',
      body: 'Amina has not taken Metformin (08:00).',
      details: { channelId: 'nurvik_push_channel_v1' },
    });

    // Passes back the id and payload the notification was shown with, so the route has to survive
    // the whole way from the outbox row to the tap.
    b.local.tap(notification.id, notification.payload);
    expect(visits).toEqual(['push /nurvik-dashboard']);
  });

  it('moves a token to whoever signed in last on the phone', async () => {
    const [first, second] = [
      await createAccount(backend, { role: 'patient' }),
      await createAccount(backend, { role: 'patient' }),
    ];
    // The time in the token keeps it distinct from tokens already stored in the shared backend.
    const token = `fcm-shared-${Date.now()}`;
    // Two accounts use the same push token in turn, each with its own client. The first never
    // signs out, so its row can disappear only because the second account's save takes the token
    // over.
    for (const account of [first, second]) {
      const client = await appClient(backend);
      await client.supabase.auth.signInWithPassword({
        email: account.email,
        password: account.password,
      });
      const phone = alarmPhone({
        now: '2026-01-15T10:00:00Z',
        zone: 'Europe/London',
        backend: client,
      });
      // Set before the service starts, so that both rounds save the shared token.
      phone.push.token = token;
      await phone.service.initialize();
      expect(await phone.service.requestPermissionsAndSaveToken()).toBe(true);
    }
    expect(await tokenRows(first.id)).toEqual([]);
    // London is on UTC in January, hence offset 0; the July tests below expect 60 for the same
    // zone.
    expect(await tokenRows(second.id)).toEqual([
      {
        token,
        user_id: second.id,
        platform: 'android',
        timezone_name: 'Europe/London',
        timezone_offset: 0,
      },
    ]);
  });

  it('tells the backend the new zone when a sync finds that the device moved', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const client = await appClient(backend);
    await client.supabase.auth.signInWithPassword({
      email: patient.email,
      password: patient.password,
    });
    const phone = alarmPhone({
      now: '2026-07-01T10:00:00Z',
      zone: 'Asia/Karachi',
      backend: client,
    });
    phone.push.token = `fcm-moving-${Date.now()}`;
    await phone.service.initialize();
    await phone.service.requestPermissionsAndSaveToken();
    // The token was saved with the Karachi zone. Changing the zone here sends nothing by itself in
    // the test; the sync that follows has to notice the difference.
    phone.setZone('Europe/London');
    expect(await phone.service.syncMedicineRemindersFromSupabase()).toBe(true);
    // Comparing the full list shows that the existing row was updated and no second one added. The
    // offset goes from 300 to 60, as London is an hour ahead of UTC in July.
    expect(await tokenRows(patient.id)).toEqual([
      {
        token: phone.push.token,
        user_id: patient.id,
        platform: 'android',
        timezone_name: 'Europe/London',
        timezone_offset: 60,
      },
    ]);
  });

  it('stores a refreshed token for the signed-in user', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const client = await appClient(backend);
    await client.supabase.auth.signInWithPassword({
      email: patient.email,
      password: patient.password,
    });
    const phone = alarmPhone({
      now: '2026-07-01T10:00:00Z',
      zone: 'Europe/London',
      backend: client,
    });
    // `requestPermissionsAndSaveToken` is deliberately not called, so the stored row must come
    // from the refresh.
    await phone.service.initialize();
    // `refreshToken` gives the test nothing to await for the save, so the success line in the log
    // serves as the signal. The hook has to be in place before the refresh; if the save fails, the
    // test ends by timeout.
    const saved = new Promise<void>((resolve) => {
      const log = phone.log.diagnostic.bind(phone.log);
      phone.log.diagnostic = (line) => {
        log(line);
        if (line.startsWith('✅')) resolve();
      };
    });
    phone.push.refreshToken('fcm-refreshed');
    await saved;
    expect(await tokenRows(patient.id)).toEqual([
      {
        token: 'fcm-refreshed',
        user_id: patient.id,
        platform: 'android',
        timezone_name: 'Europe/London',
        timezone_offset: 60,
      },
    ]);
  });
});

describe('Web Push beside the relay', () => {
  const recordingNavigator = (visits: string[]) =>
    ({
      // Adds the reminder's time when a decoded payload is handed over, giving `go
      // /medicine-reminder 08:00`. A payload passed on as a bare string would leave the time out.
      go: (p: string, extra?: unknown) =>
        visits.push(`go ${p}${extra instanceof MedicineReminderPayload ? ` ${extra.scheduledTime}` : ''}`),
      push: (p: string) => visits.push(`push ${p}`),
      pop: () => undefined,
      canPop: () => false,
      location: '/',
    }) as unknown as AppNavigator;

  it('stores the subscription as a second token of the device, and removes both at sign-out', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const webPush = new FakeWebPushHost();
    const b = await browser(webPush);
    expect(await b.auth.signIn(patient.email, patient.password)).toBe(true);

    // One entry in the list also means that sign-in subscribed a single time.
    expect(webPush.subscribedWith).toEqual([backend.backend.ctx.vapid!.publicKey]);
    const rows = await tokenRows(patient.id);
    // Sorted because `tokenRows` asks for no particular order.
    expect(rows.map((r) => r.platform).sort()).toEqual(['web', 'webpush']);
    expect(rows.find((r) => r.platform === 'webpush')).toMatchObject({ token: webPush.subscription, timezone_name: ZONE });
    // The profile keeps naming the relay token.
    const { data: profile } = await admin.from('profiles').select('fcm_token').eq('id', patient.id).single();
    expect(profile?.fcm_token).toMatch(/^relay:/);

    await b.auth.signOut();
    expect(await tokenRows(patient.id)).toEqual([]);
    // Deleting the rows is not enough: the browser's own subscription has to be ended as well, and
    // just once.
    expect(webPush.unsubscribed).toBe(1);
  });

  it('shows a message the worker already showed no second time, and the next one under the id the worker uses', async () => {
    const caregiver = await createAccount(backend, { role: 'nurvik' });
    const webPush = new FakeWebPushHost();
    const b = await browser(webPush);
    await b.auth.signIn(caregiver.email, caregiver.password);
    // Returns the outbox id as text, the form in which the message store and `pushNotificationId`
    // take it.
    const queue = async (title: string) => {
      const { rows } = await backend.db.query<{ id: string }>(
        `insert into private.push_outbox (recipient_id, kind, title, body, route) values ($1, 'sos', $2, 'body', '/nurvik-dashboard') returning id::text`,
        [caregiver.id, title],
      );
      return rows[0].id;
    };

    const first = await queue('Shown by the worker');
    // Marks the first message as already shown, as the worker would. This must come before the
    // drain, or the page would claim it and show it itself.
    await webPush.store.claimMessage(first);
    const second = await queue('Only on the relay');
    const shown = b.nextShown();
    await drainOutbox(backend.backend.ctx);
    expect(await shown).toMatchObject({ title: 'Only on the relay', id: pushNotificationId(second, '') });
    // Both messages were queued, so a single `show` proves the claimed one was passed over and not
    // merely delayed behind the other.
    expect(b.local.callsOf('show')).toHaveLength(1);
  });

  it('opens the alarm screen for a clicked reminder push and a route for any other', async () => {
    const webPush = new FakeWebPushHost();
    const payload = new MedicineReminderPayload({
      medicineId: 'm1',
      medicineName: 'Metformin',
      dosage: '500 mg',
      scheduledTime: '08:00',
      afterMeal: true,
      imagePath: null,
      reminderGroupId: 'g1|Continuous|',
      medicines: [],
    });
    // Set before the browser is built, because it stands for the click that opened the app; the
    // clicks further down reach an app already running.
    webPush.launch = { type: 'medicine_reminder', route: '/medicine-reminder', payload: payload.encode(), message_id: '7' };
    const b = await browser(webPush);
    const visits: string[] = [];
    configureNotificationNavigation(b.service, recordingNavigator(visits));
    // Nobody has signed in here: the launch data alone is enough to make the alarm active.
    expect(b.service.alarmActive).toBe(true);
    webPush.click({ title: 'Emergency SOS', route: '/connections', message_id: '8' });
    webPush.click({ title: 'Odd', route: '/admin', message_id: '9' });
    // `/connections` is opened as given, while `/admin` is not accepted from a push and falls back
    // to `/dashboard`. The reminder uses `go`, the other two `push`.
    expect(visits).toEqual(['go /medicine-reminder 08:00', 'push /connections', 'push /dashboard']);
  });

  it('notes an alarm that rang on the page, so the server copy of that reminder stays silent', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const webPush = new FakeWebPushHost();
    const b = await browser(webPush);
    await b.auth.signIn(patient.email, patient.password);
    await b.service.scheduleMedicineGroup({
      courseEndDate: null,
      durationLabel: 'Continuous',
      medicines: [new ReminderMedicineItem({ medicineId: 'm1', medicineName: 'Metformin', dosage: '500 mg', afterMeal: true, imagePath: null })],
      groupKey: 'g1|Continuous|',
      reminderTimes: ['20:00'],
    });
    // 20:00 in Karachi on 15 January.
    expect(b.local.fireNext(new Date('2026-01-15T16:00:00Z'))).toHaveLength(1);
    // The note is written asynchronously after the alarm fires; one timer turn lets pending
    // promise callbacks finish first.
    await new Promise((r) => setTimeout(r, 0));
    // The key joins the first part of the group key, the reminder time and the local date:
    // `g1|Continuous|` at 20:00 on 15 January becomes `g1|20:00|2026-01-15`.
    expect([...webPush.store.rung]).toEqual(['g1|20:00|2026-01-15']);
  });
});
