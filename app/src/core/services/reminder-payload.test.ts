/*
 * Pins down how reminder notifications get their numeric ids and how a medicine reminder is
 * written to and read back from its JSON payload text. The id half checks a hash of group and slot
 * against literal values and an independent BigInt calculation, then checks that meal, water and
 * push ids keep to number ranges of their own. The payload half encodes reminders, decodes them
 * again, and feeds the decoder foreign or damaged text that must come back as null instead of
 * throwing. Two small builders supply the sample data; no state is shared and the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MEAL_REMINDER_PAYLOAD,
  MedicineReminderPayload,
  ReminderMedicineItem,
  SOS_CONFIRMATION_NOTIFICATION_ID,
  activeAlarmNotificationId,
  backgroundPushNotificationId,
  encodeWaterReminderPayload,
  isMealReminderNotificationId,
  isWaterReminderNotificationId,
  mealReminderNotificationId,
  notificationIdFor,
  pushNotificationId,
  snoozeNotificationId,
  waterReminderNotificationId,
} from './reminder-payload';

const item = (id: string, extra: Partial<ReminderMedicineItem> = {}) =>
  new ReminderMedicineItem({
    medicineId: id,
    medicineName: `Name ${id}`,
    dosage: '1 tablet(s)',
    afterMeal: true,
    imagePath: null,
    ...extra,
  });

/**
 * Overrides are spread last, so an explicit null replaces a default, and a given medicines list
 * replaces the two default items instead of being merged with them.
 */
const payload = (extra: Partial<MedicineReminderPayload> = {}) =>
  new MedicineReminderPayload({
    medicineId: 'm1',
    medicineName: 'Panadol',
    dosage: '1 tablet(s) • 500 mg',
    scheduledTime: '09:00',
    afterMeal: false,
    imagePath: 'u1/m1.jpg',
    reminderGroupId: 'g1',
    medicines: [item('m1', { imagePath: 'u1/m1.jpg' }), item('m2')],
    ...extra,
  });

/** The rule exactly as stated, in 64-bit integers, to check the 32-bit shortcut against. */
function referenceId(groupKey: string, slot: string): number {
  const text = `${groupKey}:${slot}`;
  let h = 2166136261n;
  // Steps over UTF-16 code units, so an emoji outside the basic plane counts as two steps, one for
  // each surrogate.
  for (let i = 0; i < text.length; i++) {
    // BigInt is needed because a 31-bit value times 16777619 can pass 2^53, where a plain number
    // loses its low bits. The mask keeps the low 31 bits. Masking on every round gives the same
    // result as masking once at the end, since the low bits of an XOR or a product depend only on
    // the low bits of its inputs.
    h = ((h ^ BigInt(text.charCodeAt(i))) * 16777619n) & 2147483647n;
  }
  return Number(h);
}

describe('notificationIdFor', () => {
  // Literal ids catch a change made the same way in both the real function and the reference,
  // which the comparison below would let through.
  it.each([
    ['abc', '09:00', 364457358],
    ['abc', '21:00', 2039497636],
    ['a', '', 354725282],
  ])('gives %j at %j the id %i', (groupKey, slot, expected) => {
    expect(notificationIdFor(groupKey, slot)).toBe(expected);
  });

  it.each([
    ['6f1c2a9e-4b7d-4c1e-9a53-0d2f8e7b6c41', '08:00'],
    ['6f1c2a9e-4b7d-4c1e-9a53-0d2f8e7b6c41|7 Days|2025-03-11', '20:00'],
    ['g1', '09:00:snooze:1741165200000'],
    ['دوا', '07:30'],
    ['💊 group', '23:59'],
    ['x'.repeat(500), '12:00'],
    ['', ''],
  ])('agrees with 64-bit arithmetic for %j at %j', (groupKey, slot) => {
    const id = notificationIdFor(groupKey, slot);
    expect(id).toBe(referenceId(groupKey, slot));
    // Non-negative and below 2^31 means the id fits a signed 32-bit integer, the type Android uses
    // for notification ids.
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 31);
  });

  it('gives two groups with the same times different ids, and one group the same ids again', () => {
    const times = ['08:00', '14:00', '20:00'];
    const first = times.map((t) => notificationIdFor('group-a', t));
    const other = times.map((t) => notificationIdFor('group-b', t));
    expect(times.map((t) => notificationIdFor('group-a', t))).toEqual(first);
    // Two groups at three times each give six ids, so a set of six proves that none coincide.
    expect(new Set([...first, ...other]).size).toBe(6);
  });
});

describe('alarm ids of a payload', () => {
  it('keys the ringing alarm by the group, or by the lead medicine without one', () => {
    expect(activeAlarmNotificationId(payload())).toBe(notificationIdFor('g1', '09:00'));
    expect(activeAlarmNotificationId(payload({ reminderGroupId: null }))).toBe(
      notificationIdFor('m1', '09:00'),
    );
  });

  it('gives each snooze its own id from the moment it was asked for', () => {
    const p = payload();
    // The slot of a snooze is the scheduled time, the word snooze and the moment in milliseconds,
    // hashed under the same group key as the alarm itself.
    expect(snoozeNotificationId(p, 1741165200000)).toBe(
      notificationIdFor('g1', '09:00:snooze:1741165200000'),
    );
    expect(snoozeNotificationId(p, 1741165200000)).not.toBe(snoozeNotificationId(p, 1741165260000));
  });
});

describe('fixed id ranges', () => {
  it.each(['meal-1', 'c56a4180-65aa-42ec-a945-5fd21dec0538', '', 'ناشتہ'])(
    'puts the meal reminder of %j between 100000 and 199999, the same every time',
    (mealId) => {
      const id = mealReminderNotificationId(mealId);
      expect(isMealReminderNotificationId(id)).toBe(true);
      expect(mealReminderNotificationId(mealId)).toBe(id);
    },
  );

  it.each([
    [0, 200000],
    [49, 200049],
  ])('gives water reminder %i the id %i', (index, expected) => {
    expect(waterReminderNotificationId(index)).toBe(expected);
    expect(isWaterReminderNotificationId(expected)).toBe(true);
  });

  // The block holds 50 ids, 200000 to 200049. Index -1 would land on 199999, inside the meal
  // range, and 50 on 200050, where push ids begin, so both must throw; so must a fraction, which
  // gives no whole id.
  it.each([-1, 50, 1.5])('refuses water reminder %d outside the block', (index) => {
    expect(() => waterReminderNotificationId(index)).toThrow(RangeError);
  });

  it('keeps push ids above the meal, water and SOS ids', () => {
    for (const key of ['0:1741165200000000', 'msg-1', '', 'projects/x/messages/42']) {
      const id = pushNotificationId(key, 'fallback');
      expect(id).toBeGreaterThanOrEqual(200050);
      expect(id).toBeLessThan(2 ** 31);
    }
    // Without a message id the fallback text takes its place and goes through the same
    // calculation; with one, the fallback has no influence.
    expect(pushNotificationId(null, 'data-a')).toBe(pushNotificationId('data-a', 'ignored'));
  });

  it('numbers a background push without an id by the current second', () => {
    // Milliseconds are cut down, not rounded: 1741165200999 becomes 1741165200. A message that has
    // an id ignores the clock, as the next check shows.
    expect(backgroundPushNotificationId(null, 1741165200999)).toBe(1741165200);
    expect(backgroundPushNotificationId('msg-1', 1741165200999)).toBe(
      pushNotificationId('msg-1', ''),
    );
  });

  // Collects 371 ids: one SOS, 240 alarms (20 groups, 4 times, 3 kinds), 30 meals, 50 waters and
  // 50 pushes. The inputs are fixed, so the outcome is the same on every run; hashing makes
  // clashes unlikely but does not rule them out for other inputs.
  it('gives no two notifications of a realistic day the same id', () => {
    const ids: number[] = [SOS_CONFIRMATION_NOTIFICATION_ID];
    for (let g = 0; g < 20; g++) {
      const group = `4b0e${g.toString(16).padStart(4, '0')}-9d2c-4e8a-b1f3-7c6d5e4f3a2b`;
      for (const time of ['07:00', '13:00', '19:00', '22:30']) {
        ids.push(notificationIdFor(group, time));
        ids.push(notificationIdFor(`${group}|7 Days|2025-03-11`, time));
        ids.push(notificationIdFor(group, `${time}:snooze:${1741165200000 + g}`));
      }
    }
    for (let m = 0; m < 30; m++) ids.push(mealReminderNotificationId(`meal-${m}`));
    for (let w = 0; w < 50; w++) ids.push(waterReminderNotificationId(w));
    for (let p = 0; p < 50; p++) ids.push(pushNotificationId(`0:17411652000${p}`, ''));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('payload text', () => {
  it('writes compact JSON with the members in their fixed order', () => {
    // Compares the raw text, because comparing parsed objects would not notice a changed member
    // order.
    expect(payload({ medicines: [item('m1', { imagePath: 'u1/m1.jpg' })] }).encode()).toBe(
      '{"type":"medicine_reminder","medicine_id":"m1","medicine_name":"Panadol",' +
        '"dosage":"1 tablet(s) • 500 mg","scheduled_time":"09:00","after_meal":false,' +
        '"image_path":"u1/m1.jpg","reminder_group_id":"g1","medicines":[{"medicine_id":"m1",' +
        '"medicine_name":"Name m1","dosage":"1 tablet(s)","after_meal":true,"image_path":"u1/m1.jpg"}]}',
    );
  });

  it.each([
    ['a whole group', payload()],
    ['a payload without a group or photo', payload({ reminderGroupId: null, imagePath: null })],
    [
      'names outside ASCII',
      payload({ medicineName: 'پیناڈول', medicines: [item('m1', { medicineName: 'دوا 💊' })] }),
    ],
    ['a composite group key', payload({ reminderGroupId: 'g1|7 Days|2025-03-11' })],
  ])('reads back %s unchanged', (_case, original) => {
    const decoded = MedicineReminderPayload.decode(original.encode());
    expect(decoded).toEqual(original);
  });

  // Such a payload does not come back identical: the empty list returns with one item built from
  // the lead medicine's own fields.
  it('writes the lead medicine as the only item of a payload without a list', () => {
    const p = payload({ medicines: [] });
    const written = JSON.parse(p.encode()) as { medicines: unknown[] };
    expect(written.medicines).toEqual([
      {
        medicine_id: 'm1',
        medicine_name: 'Panadol',
        dosage: '1 tablet(s) • 500 mg',
        after_meal: false,
        image_path: 'u1/m1.jpg',
      },
    ]);
    expect(MedicineReminderPayload.decode(p.encode())!.medicines).toHaveLength(1);
  });

  // An empty text and null are written alike, by omitting the member, so an empty text returns as
  // null.
  it.each([
    ['empty', ''],
    ['absent', null],
  ])('leaves an %s photo and group out and reads them back as none', (_case, value) => {
    const p = payload({
      imagePath: value,
      reminderGroupId: value,
      medicines: [item('m1', { imagePath: value })],
    });
    const text = p.encode();
    expect(text).not.toContain('image_path');
    expect(text).not.toContain('reminder_group_id');
    const decoded = MedicineReminderPayload.decode(text)!;
    expect([decoded.imagePath, decoded.reminderGroupId, decoded.medicines[0].imagePath]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('knows the lead medicine of a payload without a list', () => {
    const p = payload({ medicines: [] });
    expect([p.containsMedicine('m1'), p.containsMedicine('m2')]).toEqual([true, false]);
    expect(payload().containsMedicine('m2')).toBe(true);
  });
});

describe('MedicineReminderPayload.decode', () => {
  // One wrongly typed member or one item without an id rejects the whole payload; only absent
  // members get defaults. The truncated case stops after 40 characters, inside the medicine_id
  // key, so it is not valid JSON.
  it.each([
    ['none', null],
    ['an empty text', ''],
    ['text that is not JSON', 'medicine_reminder'],
    ['a JSON array', '[{"type":"medicine_reminder","medicine_id":"m1"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"medicine_reminder"'],
    ['a water reminder', encodeWaterReminderPayload(3, 8)],
    ['a meal reminder', MEAL_REMINDER_PAYLOAD],
    ['push data', '{"title":"Refill","body":"Low stock","route":"/medicines"}'],
    ['a payload without a medicine id', '{"type":"medicine_reminder","medicine_name":"Panadol"}'],
    ['a numeric medicine id', '{"type":"medicine_reminder","medicine_id":7}'],
    ['a text meal flag', '{"type":"medicine_reminder","medicine_id":"m1","after_meal":"yes"}'],
    ['a numeric time', '{"type":"medicine_reminder","medicine_id":"m1","scheduled_time":900}'],
    [
      'an item without a medicine id',
      '{"type":"medicine_reminder","medicine_id":"m1","medicines":[{"medicine_name":"x"}]}',
    ],
    ['truncated JSON', payload().encode().slice(0, 40)],
  ])('gives none for %s', (_case, text) => {
    expect(MedicineReminderPayload.decode(text)).toBeNull();
  });

  it('fills the defaults of a sparse payload', () => {
    const decoded = MedicineReminderPayload.decode(
      '{"type":"medicine_reminder","medicine_id":"m1"}',
    )!;
    expect({ ...decoded, medicines: [...decoded.medicines] }).toEqual({
      medicineId: 'm1',
      medicineName: 'Medicine',
      dosage: '',
      scheduledTime: '',
      afterMeal: true,
      imagePath: null,
      reminderGroupId: null,
      medicines: [],
    });
  });

  // List entries that are not objects are skipped, and a member that is not a list counts as
  // empty. This is milder than for an object lacking its medicine id, which makes the whole decode
  // give null.
  it.each([
    ['a text', '"m1"', []],
    ['a number beside an item', '[1, {"medicine_id":"m2"}, null, []]', ['m2']],
    ['missing', undefined, []],
  ])('reads a medicines member that is %s', (_case, medicinesJson, expected) => {
    const member = medicinesJson === undefined ? '' : `,"medicines":${medicinesJson}`;
    const decoded = MedicineReminderPayload.decode(
      `{"type":"medicine_reminder","medicine_id":"m1"${member}}`,
    )!;
    expect(decoded.medicines.map((m) => m.medicineId)).toEqual(expected);
  });

  it('gives an item its defaults', () => {
    expect(ReminderMedicineItem.fromMap({ medicine_id: 'm2' })).toEqual(
      new ReminderMedicineItem({
        medicineId: 'm2',
        medicineName: 'Medicine',
        dosage: '',
        afterMeal: true,
        imagePath: null,
      }),
    );
  });
});

describe('other payload texts', () => {
  it('writes a water reminder with its glass and goal in order', () => {
    expect(encodeWaterReminderPayload(3, 8)).toBe('{"type":"water_reminder","glass":3,"target":8}');
  });
});
