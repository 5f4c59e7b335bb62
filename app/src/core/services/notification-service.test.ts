/*
 * Runs the notification service against a simulated phone and checks set-up, taps, push messages
 * and the permission request. Events enter through the phone's push and local sides, and the
 * results are read from recorded calls, shown notifications, log entries and visited paths. Each
 * test builds its own phone, so flags and parked taps do not leak between tests. Order matters
 * within a test: a tap that arrives before navigation is configured is parked, and one that
 * arrives afterwards opens its screen at once.
 */
import { describe, expect, it } from 'vitest';
import { configureNotificationNavigation } from '@/core/routing/notification-navigation';
import type { AppNavigator } from '@/core/routing/navigation';
import type { RemoteMessage } from '@/platform/push-messaging/definitions';
import { alarmPhone, medicine } from '@/testing/alarm-harness';
import { INSTANT_NOTIFICATION_DETAILS } from './notification-channels';
import {
  encodeWaterReminderPayload,
  MEAL_REMINDER_PAYLOAD,
  MedicineReminderPayload,
  pushNotificationId,
} from './reminder-payload';

/**
 * Fixes the clock at 10:00 UTC, so a 20:00 slot in UTC still lies ahead on the same day.
 */
const NOW = '2026-01-15T10:00:00Z';

/**
 * The launch and tap tests pass this in encoded form, as the platform would hand it back. The
 * expected medicine id m1 and slot 08:00 in the trace events come from here.
 */
const alarmPayload = new MedicineReminderPayload({
  medicineId: 'm1',
  medicineName: 'Metformin',
  dosage: '500 mg',
  scheduledTime: '08:00',
  afterMeal: true,
  imagePath: null,
  reminderGroupId: 'g1',
  medicines: [medicine('m1', 'Metformin')],
});

/**
 * Writes both kinds of navigation into one list with the method as prefix, so a test sees which
 * method was used and in what order. The list is returned by reference and keeps filling after the
 * call.
 */
function recordingNavigator() {
  const visits: string[] = [];
  const navigator: AppNavigator = {
    go: (path) => visits.push(`go ${path}`),
    push: (path) => visits.push(`push ${path}`),
    pop: () => undefined,
    canPop: () => false,
    location: '/dashboard',
  };
  return { navigator, visits };
}

describe('NotificationService set-up', () => {
  // The second initialize returns at once because the first set the initialized flag, so each
  // recorded call appears a single time.
  it('sets up once: push client, device zone, scheduler with a tap handler, the three channels in order', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'Asia/Karachi' });
    await phone.service.initialize();
    await phone.service.initialize();
    expect(phone.push.calls).toEqual([
      'initialize',
      'setBackgroundMessageHandler',
      'getInitialMessage',
    ]);
    expect(phone.local.callsOf('initialize')).toEqual([
      { op: 'initialize', args: { defaultIcon: 'ic_launcher', withHandler: true } },
    ]);
    // Set-up only clears the zone; reading the name here is what asks the device for it.
    expect(phone.service.timezoneName).toBe('Asia/Karachi');
    // The settings are spelled out rather than imported, so an unintended change to a channel id
    // or sound fails here.
    expect(phone.local.callsOf('createChannel').map((c) => c.args)).toEqual([
      {
        id: 'nurvik_alarm_channel_v4',
        name: 'Medicine Alarms & Reminders',
        description: 'Exact medicine reminders with loud alarm sound and vibration.',
        importance: 'max',
        sound: 'nurvik_alarm',
        vibration: true,
        lights: false,
        showBadge: true,
        audioUsage: 'alarm',
      },
      {
        id: 'nurvik_push_channel_v1',
        name: 'General Notifications & Alerts',
        description: 'Important health alerts and caregiver updates.',
        importance: 'max',
        sound: null,
        vibration: true,
        lights: false,
        showBadge: true,
        audioUsage: 'notification',
      },
      {
        id: 'nurvik_water_channel_v1',
        name: 'Water Reminders',
        description: 'Audible daily hydration reminders.',
        importance: 'max',
        sound: 'nurvik_alarm',
        vibration: true,
        lights: false,
        showBadge: true,
        audioUsage: 'notification',
      },
    ]);
    // Set-up adds one listener for each of these three events; a second one for 'message' would
    // handle every foreground push twice.
    expect(
      phone.push.listenerCount('message') +
        phone.push.listenerCount('messageOpenedApp') +
        phone.push.listenerCount('tokenRefresh'),
    ).toBe(3);
  });

  it.each([['Mars/Olympus_Mons'], ['']])(
    'falls back to UTC for a zone the database does not know (%j)',
    async (zone) => {
      const phone = alarmPhone({ now: NOW, zone });
      await phone.service.initialize();
      // This read triggers the look-up, which throws inside the getter, stores UTC and logs the
      // reason. The diagnostic checked next does not exist before it.
      expect(phone.service.timezoneName).toBe('UTC');
      expect(phone.log.diagnostics[0]).toMatch(/^Unable to determine device timezone: /);
      await phone.service.scheduleMedicineGroup({
        courseEndDate: null,
        durationLabel: 'Continuous',
        medicines: [medicine('m1')],
        groupKey: 'g',
        reminderTimes: ['20:00'],
      });
      // With the fallback zone the offset is zero, so the slot 20:00 becomes 20:00Z, and it falls
      // on 15 January because the clock stands at 10:00.
      expect([...phone.local.planned.values()][0].request.at.toISOString()).toBe(
        '2026-01-15T20:00:00.000Z',
      );
    },
  );

  it('leaves the service unprepared when a set-up step fails, so the next start tries again', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    // The launch details are read after the channels and listeners are in place but before the
    // flag is set, so this failure leaves set-up half done.
    phone.local.failNext('launchDetails', new Error('notification service down'));
    await expect(phone.service.initialize()).rejects.toThrow('notification service down');
    expect(phone.service.initialized).toBe(false);
    // The retry repeats the steps from the start, except for adding listeners, which a separate
    // flag prevents.
    await phone.service.initialize();
    expect(phone.service.initialized).toBe(true);
    // One message shown once proves that the retry did not register a second foreground listener.
    phone.push.receive({ messageId: 'm', notification: null, data: { title: 'Once' } });
    // The listener starts an async handler that nobody awaits, so the test yields once before
    // looking at the result.
    await Promise.resolve();
    expect(phone.local.callsOf('show')).toHaveLength(1);
  });

  it('parks the medicine alarm that launched the app and opens the alarm screen once the shell is ready', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    // Has to be set before initialize, which reads the launch details during set-up.
    phone.local.launch = {
      id: 1,
      payload: alarmPayload.encode(),
      actionId: null,
      responseType: 'fullScreenIntent',
    };
    await phone.service.initialize();
    // The alarm counts as active from the moment it is decoded, even though no screen has been
    // opened yet.
    expect(phone.service.alarmActive).toBe(true);
    // Decoding builds a new object, so the two are compared in encoded form.
    expect(phone.service.pendingAlarmPayload?.encode()).toBe(alarmPayload.encode());
    expect(phone.log.eventsNamed('notification_launched_app')).toEqual([
      { event: 'notification_launched_app', medicine_id: 'm1', slot: '08:00' },
    ]);

    const { navigator, visits } = recordingNavigator();
    // Installing the callbacks also hands over what was parked, so the visit is recorded without a
    // further tap.
    configureNotificationNavigation(phone.service, navigator);
    expect(visits).toEqual(['go /medicine-reminder']);
    // The parked payload is cleared before the callback runs, so consuming again would not reopen
    // the screen.
    expect(phone.service.pendingAlarmPayload).toBeNull();
    // A sync now would re-plan the very alarm being answered.
    expect(await phone.service.syncMedicineRemindersFromSupabase()).toBe(true);
    // While an alarm is active, sync returns true without planning anything; this event tells that
    // skip apart from a completed sync.
    expect(phone.log.eventsNamed('sync_skipped_active_alarm')).toHaveLength(1);
  });

  it('parks the route of the push message that launched the app', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    // The data carries no medicine payload, so decoding yields nothing and the message is treated
    // as a plain route.
    phone.push.initialMessage = {
      messageId: 'p1',
      notification: { title: 'SOS', body: 'Help' },
      data: { route: '/nurvik-dashboard' },
    };
    await phone.service.initialize();
    expect(phone.service.pendingRoute).toBe('/nurvik-dashboard');
    const { navigator, visits } = recordingNavigator();
    configureNotificationNavigation(phone.service, navigator);
    expect(visits).toEqual(['push /nurvik-dashboard']);
  });
});

describe('taps on notifications', () => {
  // Each row gives the payload, the expected visits and whether an alarm becomes active. Only a
  // payload that decodes as a medicine reminder sets the flag; the others are read for a route,
  // and without one nothing opens. The route '/admin' ends at '/dashboard' instead.
  it.each([
    ['a medicine alarm', alarmPayload.encode(), ['go /medicine-reminder'], true],
    ['a water reminder', encodeWaterReminderPayload(2, 8), [], false],
    ['a meal reminder', MEAL_REMINDER_PAYLOAD, [], false],
    [
      'a push message for the connections screen',
      '{"title":"Request","route":"/connections"}',
      ['push /connections'],
      false,
    ],
    [
      'a push message for a route it may not open',
      '{"route":"/admin"}',
      ['push /dashboard'],
      false,
    ],
    ['a push message with an empty route', '{"route":""}', [], false],
    ['a notification without payload', null, [], false],
  ])('a tap on %s', async (_case, payload, expected, active) => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    await phone.service.initialize();
    const { navigator, visits } = recordingNavigator();
    // Navigation is installed before the tap, so the visit happens during the tap call and needs
    // no waiting.
    configureNotificationNavigation(phone.service, navigator);
    phone.local.tap(7, payload);
    expect(visits).toEqual(expected);
    expect(phone.service.alarmActive).toBe(active);
  });

  it('traces a tapped medicine alarm with the action and response kind, parking it until the shell is ready', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    await phone.service.initialize();
    // Passing an action id makes the response an action response, which the trace has to report.
    // No navigator is configured, so the payload stays parked.
    phone.local.tap(7, alarmPayload.encode(), 'open');
    expect(phone.log.eventsNamed('notification_response')).toEqual([
      {
        event: 'notification_response',
        medicine_id: 'm1',
        slot: '08:00',
        action_id: 'open',
        response_type: 'selectedNotificationAction',
      },
    ]);
    expect(phone.service.pendingAlarmPayload?.medicineId).toBe('m1');
    // A newer tap replaces what is parked.
    phone.local.tap(8, alarmPayload.copyWith({ medicineId: 'm9' }).encode());
    // There is one parking place, not a queue: m9 overwrites m1, which is never opened.
    expect(phone.service.pendingAlarmPayload?.medicineId).toBe('m9');
  });
});

describe('push messages', () => {
  // The overrides are spread last, so a case can replace even the id, as the background case with
  // a null messageId does.
  const withId = (m: Partial<RemoteMessage>): RemoteMessage => ({
    messageId: 'msg-1',
    notification: null,
    data: {},
    ...m,
  });

  // The cases cover the order of precedence: the notification part wins over a title in the data,
  // then the data's own texts, then a fixed title with an empty body.
  it.each([
    [
      'a notification part',
      withId({
        notification: { title: 'Dose missed', body: 'Amina has not taken Metformin.' },
        data: { title: 'ignored' },
      }),
      'Dose missed',
      'Amina has not taken Metformin.',
    ],
    [
      'only data',
      withId({ data: { title: 'Refill', body: 'Stock is low', route: '/medicines' } }),
      'Refill',
      'Stock is low',
    ],
    [
      'neither a notification part nor a title',
      withId({ data: { route: '/dashboard' } }),
      'Nurvik alert',
      '',
    ],
  ])(
    'in the foreground, one with %s is shown on the push channel with its data as payload',
    async (_case, message, title, body) => {
      const phone = alarmPhone({ now: NOW, zone: 'UTC' });
      await phone.service.initialize();
      phone.push.receive(message);
      await Promise.resolve();
      const [shown] = phone.local.shown.values();
      // The whole data object travels as the payload, so a later tap on the shown notification can
      // still find its route.
      expect(shown).toEqual({
        id: pushNotificationId('msg-1', ''),
        title,
        body,
        payload: JSON.stringify(message.data),
        details: INSTANT_NOTIFICATION_DETAILS,
      });
    },
  );

  it('gives a foreground message without id a stable id of its own', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    await phone.service.initialize();
    const message = { messageId: null, notification: null, data: { title: 'Hi' } };
    phone.push.receive(message);
    // The copy is a different object with equal content. Both get the same id, so the second
    // replaces the first instead of stacking beside it.
    phone.push.receive({ ...message });
    await Promise.resolve();
    expect(phone.local.shown.size).toBe(1);
  });

  it('opens the route of a message tapped while the app was in the background', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    await phone.service.initialize();
    const { navigator, visits } = recordingNavigator();
    configureNotificationNavigation(phone.service, navigator);
    phone.push.open(withId({ data: { route: '/provider-dashboard' } }));
    // Without a route this opens nothing, so the list still holds just the first visit.
    phone.push.open(withId({ data: {} }));
    expect(visits).toEqual(['push /provider-dashboard']);
  });

  // A message without an id takes the clock's epoch seconds instead: 10:00 UTC on 15 January 2026
  // gives 1768471200, which still fits the signed 32-bit id Android uses.
  it.each([
    [
      'data only, without a title',
      withId({ messageId: null, data: { route: '/dashboard' } }),
      {
        id: Math.floor(Date.parse(NOW) / 1000),
        title: 'Nurvik Alert',
        body: 'You have a new health reminder.',
      },
    ],
    [
      'data only, with its texts',
      withId({ data: { title: 'SOS', body: 'Amina needs help' } }),
      { id: pushNotificationId('msg-1', ''), title: 'SOS', body: 'Amina needs help' },
    ],
  ])(
    'in the background, a message with %s is shown after a reduced set-up',
    async (_case, message, expected) => {
      const phone = alarmPhone({ now: NOW, zone: 'UTC' });
      // Called without initialize, as happens when a message arrives with the app closed.
      await phone.service.handleBackgroundMessage(message);
      // The reduced set-up passes no response handler, because this run has no callbacks to serve
      // a tap.
      expect(phone.local.callsOf('initialize')).toEqual([
        { op: 'initialize', args: { defaultIcon: 'ic_launcher', withHandler: false } },
      ]);
      // Android does not show a notification whose channel is missing, so even the reduced set-up
      // creates all three.
      expect(phone.local.channels.size).toBe(3);
      expect([...phone.local.shown.values()]).toEqual([
        {
          ...expected,
          payload: JSON.stringify(message.data),
          details: INSTANT_NOTIFICATION_DETAILS,
        },
      ]);
      // The reduced set-up leaves the flag alone, so a later initialize on the same instance would
      // still do the full work.
      expect(phone.service.initialized).toBe(false);
    },
  );

  it.each([
    [
      'a notification part (the platform shows it)',
      withId({ notification: { title: 'x', body: 'y' }, data: { a: 'b' } }),
    ],
    ['no data', withId({})],
  ])('in the background, a message with %s shows nothing extra', async (_case, message) => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    // Both messages make the handler return before it touches local notifications; showing the
    // first one here would duplicate what the platform displays.
    await phone.service.handleBackgroundMessage(message);
    expect(phone.local.shown.size).toBe(0);
  });
});

describe('requestPermissionsAndSaveToken', () => {
  it('asks for every permission, the exact-alarm page only after an explicit no', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    // The service compares strictly with false, so an answer that is neither yes nor no does not
    // open the settings page.
    phone.local.exactAlarmsAllowed = false;
    expect(await phone.service.requestPermissionsAndSaveToken()).toBe(true);
    // The order is part of the expectation: the exact-alarm state is read before its page may be
    // requested.
    expect(phone.local.calls.map((c) => c.op)).toEqual([
      'requestNotificationsPermission',
      'canScheduleExactAlarms',
      'requestExactAlarmsPermission',
      'requestFullScreenIntentPermission',
    ]);
    // Without a signed-in user the token is not stored, and that is said.
    expect(phone.log.diagnostics).toContain('Cannot save FCM token: No logged-in user.');
  });

  it('returns false at once while a first run is still asking', async () => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    // The promise executor runs synchronously, so release is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    // Holds the first run inside the push permission request until release is called.
    phone.push.permissionGate = new Promise((r) => (release = r));
    const first = phone.service.requestPermissionsAndSaveToken();
    // The first call sets its flag before its first await, so this one already sees it and gives
    // up.
    expect(await phone.service.requestPermissionsAndSaveToken()).toBe(false);
    // Sync respects the same flag. It returns the alarm state, which is false here because no
    // alarm is active.
    expect(await phone.service.syncMedicineRemindersFromSupabase()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(phone.service.permissionRequestInProgress).toBe(false);
  });

  // The two cases stop at different points: a denied permission returns before any token is read,
  // while a failed token read throws and is caught and logged.
  it.each([
    [
      'push permission is denied',
      (p: ReturnType<typeof alarmPhone>) => (p.push.permission = 'denied'),
    ],
    [
      'the token cannot be read',
      (p: ReturnType<typeof alarmPhone>) =>
        (p.push.failGetToken = new Error('SERVICE_NOT_AVAILABLE')),
    ],
  ])('returns false and stores nothing when %s', async (_case, arrange) => {
    const phone = alarmPhone({ now: NOW, zone: 'UTC' });
    arrange(phone);
    expect(await phone.service.requestPermissionsAndSaveToken()).toBe(false);
    expect(phone.log.diagnostics.filter((l) => l.includes('FCM Token saved'))).toEqual([]);
    // The flag is cleared in a finally block, which covers the early return as well as the caught
    // error; if it stayed set, later requests and syncs would be refused.
    expect(phone.service.permissionRequestInProgress).toBe(false);
  });
});
