/*
 * Drives the reminder service through a scripted stretch of simulated time and tallies what fires
 * against a separately computed list. The simulation keeps two records side by side: the medicine
 * versions and zones in force, which are expanded into expected alarms at the end, and the keys of
 * what rang. Both sides build their keys with the same function, so the comparison is a plain
 * lookup. Script events are applied between batches of fired alarms; an edit, delete or add
 * changes the database rows first, then the history, then the service's plan.
 */
import { randomUUID } from 'node:crypto';
import { RecordingAlarmLog } from '@/core/services/alarm-trace';
import type { BackendClient } from '@/core/services/backend-client';
import { AppNotificationService } from '@/core/services/notification-service';
import {
  activeAlarmNotificationId,
  MedicineReminderPayload,
  ReminderMedicineItem,
} from '@/core/services/reminder-payload';
import {
  addDaysToDate,
  localDateText,
  parseDateText,
  parseWallClockTime,
  zonedInstant,
  zonedParts,
} from '@/core/time/zoned-time';
import { FakeClock } from '@/platform/clock/fake';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { FakePushMessaging } from '@/platform/push-messaging/fake';

/**
 * A patient's phone over many simulated days: medicines on the real backend, alarms on the fake
 * scheduler, the patient answering every alarm the way the alarm screen does (stop, re-plan,
 * sometimes snooze), and the edits, deletes, restarts and zone changes of a script. What rang is
 * compared with what the rows say should have rung, computed here independently of the scheduler.
 */

export interface SimMedicine {
  readonly id: string;
  readonly name: string;
  readonly groupId: string;
  readonly times: readonly string[];
  readonly duration: string;
  /** The course's last day, or null for a continuous course. */
  readonly courseEnd: string | null;
}

export type SimEvent =
  | {
      readonly at: string;
      readonly kind: 'edit';
      readonly medicineId: string;
      readonly times: readonly string[];
    }
  | { readonly at: string; readonly kind: 'delete'; readonly medicineId: string }
  | { readonly at: string; readonly kind: 'add'; readonly medicines: readonly SimMedicine[] }
  | { readonly at: string; readonly kind: 'restart' }
  | { readonly at: string; readonly kind: 'zone'; readonly zone: string };

export interface SimPatient {
  readonly label: string;
  readonly zone: string;
  readonly medicines: readonly SimMedicine[];
  readonly events: readonly SimEvent[];
}

/**
 * The counts of expected and fired are per medicine, not per alarm: one alarm for three medicines
 * adds three. Fired also includes repeats, so it can exceed the number of distinct keys.
 */
export interface SimResult {
  readonly label: string;
  readonly expected: number;
  readonly fired: number;
  readonly missing: string[];
  readonly duplicates: string[];
  readonly unexpected: string[];
  readonly afterCourseEnd: string[];
  readonly leftAfterSignOut: number;
  readonly syncs: number;
  readonly failedSyncs: string[];
  readonly snoozes: number;
}

/** Which answered alarms the patient snoozes: a fixed pattern over days and hours. */
export function patientSnoozes(at: Date): boolean {
  // Depends on the instant alone, so the expected list and the simulated patient reach the same
  // answer separately. In UTC, the 8th at 12:00 gives 20 and is snoozed; at 13:00 it gives 21 and
  // is not. Minutes play no part.
  return (at.getUTCDate() + at.getUTCHours()) % 5 === 0;
}

/**
 * Has to equal the delay the service applies to a snooze; otherwise each snooze would count as
 * both missing and unexpected.
 */
const SNOOZE_MS = 10 * 60_000;

/**
 * Holds the exact instant, so an alarm that rings at the wrong moment shows up as one missing and
 * one unexpected key. A snooze keeps the slot of the alarm it came from: an 08:00 dose snoozed to
 * 08:10 still reads 08:00.
 */
function key(medicineId: string, slot: string, snooze: boolean, at: Date): string {
  return `${medicineId} ${slot}${snooze ? ' snooze' : ''} @${at.toISOString()}`;
}

/**
 * A stretch of time in which a medicine's schedule did not change. An edit ends one version and
 * starts another with the same medicine id, so the history can hold several for one medicine.
 */
interface Version {
  medicine: SimMedicine;
  from: number;
  to: number;
}

/** What the rows say should ring: every day × time of each medicine's version, in the zone of that moment. */
export function expectedAlarms(
  versions: readonly Version[],
  zones: ReadonlyArray<{ zone: string; from: number; to: number }>,
): Map<string, { medicineId: string; at: Date; courseEnd: string | null; zone: string }> {
  const out = new Map<
    string,
    { medicineId: string; at: Date; courseEnd: string | null; zone: string }
  >();
  for (const v of versions) {
    for (const z of zones) {
      // Only the overlap of version and zone counts, so a medicine that lives through a zone
      // change is expanded once per zone, each part with that zone's wall clock.
      const from = Math.max(v.from, z.from);
      const to = Math.min(v.to, z.to);
      if (from >= to) continue;
      // Starting a day early is only a margin; the instant check inside the loop drops whatever
      // falls outside the overlap.
      const first = addDaysToDate(zonedParts(new Date(from), z.zone), -1);
      const last = zonedParts(new Date(to), z.zone);
      for (
        let day = first;
        localDateTextOf(day) <= localDateTextOf(last);
        day = addDaysToDate(day, 1)
      ) {
        for (const slot of v.medicine.times) {
          const time = parseWallClockTime(slot);
          if (!time) continue;
          // One day and slot give one instant, so a time that occurs twice when the clocks go back
          // is expected to ring once.
          const at = zonedInstant(day, time, z.zone);
          // Both ends are excluded, so an alarm due at the very moment of an event belongs to
          // neither side of it. The scripts below avoid that case by placing their events at 43
          // minutes past the hour, where no dose or snooze falls.
          if (at.getTime() <= from || at.getTime() >= to) continue;
          // The last day itself still rings. Both sides are year-month-day texts, so comparing
          // them as text compares the dates, here in the zone of the moment.
          if (v.medicine.courseEnd && localDateText(at, z.zone) > v.medicine.courseEnd) continue;
          const regular = key(v.medicine.id, slot, false, at);
          out.set(regular, {
            medicineId: v.medicine.id,
            at,
            courseEnd: v.medicine.courseEnd,
            zone: z.zone,
          });
          if (patientSnoozes(at)) {
            const snoozeAt = new Date(at.getTime() + SNOOZE_MS);
            // A snooze lapses with its version or zone: if an edit at 08:05 ends the version, the
            // 08:10 snooze is not expected. The course end is not checked, so a 23:59 dose on the
            // last day may ring again at 00:09.
            if (snoozeAt.getTime() < to)
              out.set(key(v.medicine.id, slot, true, snoozeAt), {
                medicineId: v.medicine.id,
                at: snoozeAt,
                courseEnd: null,
                zone: z.zone,
              });
          }
        }
      }
    }
  }
  return out;
}

function localDateTextOf(day: { year: number; month: number; day: number }): string {
  // The zero padding is what lets the day loop compare these texts in date order.
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

function row(patientId: string, m: SimMedicine) {
  return {
    id: m.id,
    patient_id: patientId,
    reminder_group_id: m.groupId,
    name: m.name,
    dosage: '1 tablet',
    schedule_times: [...m.times],
    duration: m.duration,
    course_end_date: m.courseEnd,
    after_meal: true,
    is_active: true,
  };
}

/**
 * Uses the same dosage and meal flag as the database row, so a group scheduled directly matches
 * what its rows describe.
 */
function item(m: SimMedicine): ReminderMedicineItem {
  return new ReminderMedicineItem({
    medicineId: m.id,
    medicineName: m.name,
    dosage: '1 tablet',
    afterMeal: true,
    imagePath: null,
  });
}

/**
 * Supabase reports a failed request in the answer instead of rejecting, so without this a refused
 * write would go unnoticed and the comparison would run against rows that were never stored.
 */
async function must<T extends { error: unknown }>(request: PromiseLike<T>): Promise<T> {
  const answer = await request;
  if (answer.error) throw answer.error as Error;
  return answer;
}

export async function simulatePatient(
  client: BackendClient,
  patientId: string,
  patient: SimPatient,
  window: { start: string; end: string },
): Promise<SimResult> {
  const start = new Date(window.start).getTime();
  const end = new Date(window.end).getTime();
  const supabase = client.supabase;
  // The rows must exist before the first launch, whose sync plans from them.
  await must(supabase.from('medicines').insert(patient.medicines.map((m) => row(patientId, m))));

  // Created once, outside the launch step, so planned alarms and the clock outlive a restart while
  // the service itself is replaced.
  const local = new FakeLocalNotifications(new FakeClock(window.start));
  let zone = patient.zone;
  const zones = [{ zone, from: start, to: end }];
  const versions = new Map<string, Version>();
  const history: Version[] = [];
  const open = (m: SimMedicine, at: number) => {
    // The same object goes into the map of open versions and into the history, so setting its end
    // on closing is seen by the final comparison too.
    const v = { medicine: m, from: at, to: end };
    versions.set(m.id, v);
    history.push(v);
  };
  const close = (id: string, at: number) => {
    const v = versions.get(id);
    if (v) v.to = at;
    versions.delete(id);
  };
  for (const m of patient.medicines) open(m, start);

  let opened: MedicineReminderPayload[] = [];
  let service!: AppNotificationService;
  let syncs = 0;
  const failedSyncs: string[] = [];
  const sync = async (why: string) => {
    syncs++;
    // A failed sync is noted and the run goes on, so the result shows its effect on later alarms
    // as well.
    if (!(await service.syncMedicineRemindersFromSupabase()))
      failedSyncs.push(
        `${why} at ${local.clock.now().toISOString()}: ${service.lastScheduleError}`,
      );
  };
  /** A launch: set-up, then the re-plan the account holder runs after sign-in. */
  const launch = async () => {
    service = new AppNotificationService({
      local,
      push: new FakePushMessaging(),
      clock: local.clock,
      log: new RecordingAlarmLog(),
      backend: () => client,
      deviceTimeZone: () => zone,
    });
    service.onMedicineAlarm = (p) => opened.push(p);
    await service.initialize();
    await sync('launch');
  };
  await launch();

  const rang = new Map<string, number>();
  const firedDetails: Array<{ key: string; medicineId: string; at: Date; snooze: boolean }> = [];
  let snoozes = 0;
  // Text order is time order only while every event time is written in the same UTC format.
  const events = [...patient.events].sort((a, b) => a.at.localeCompare(b.at));
  // The closing null runs the stretch from the last event to the end of the window, with no event
  // to apply after it.
  for (const event of [...events, null]) {
    // The window is half-open: what is due at its end belongs to the next one.
    const until = event ? new Date(event.at) : new Date(end - 1);
    // Each batch is answered before the next is asked for, because answering re-plans and may add
    // a snooze that is itself due before this stretch ends.
    for (;;) {
      const batch = local.fireNext(until);
      if (batch.length === 0) break;
      for (const f of batch) {
        const payload = MedicineReminderPayload.decode(f.payload);
        if (!payload) continue;
        // A regular alarm carries the id computed from its payload; any other id is taken as a
        // snooze.
        const snooze = f.id !== activeAlarmNotificationId(payload);
        for (const m of payload.allMedicines) {
          const k = key(m.medicineId, payload.scheduledTime, snooze, f.at);
          rang.set(k, (rang.get(k) ?? 0) + 1);
          firedDetails.push({ key: k, medicineId: m.medicineId, at: f.at, snooze });
        }
      }
      // The alarm screen: silence each, re-plan from the rows, then snooze the chosen ones.
      const answered = opened;
      // A fresh array, not an emptied one: the old one is still being walked, and an alarm opened
      // during the awaits below lands in the next round.
      opened = [];
      for (const p of answered) await service.stopActiveMedicineAlarm(p);
      await sync('answer');
      for (const f of batch) {
        const p = MedicineReminderPayload.decode(f.payload);
        // Only regular alarms are snoozed, never a snooze, which matches the single snooze per
        // dose in the expected list. The counter goes up once per alarm, however many medicines it
        // holds.
        if (p && f.id === activeAlarmNotificationId(p) && patientSnoozes(f.at)) {
          await service.scheduleSnooze(p);
          snoozes++;
        }
      }
    }
    if (!event) break;
    const at = new Date(event.at).getTime();
    switch (event.kind) {
      case 'edit': {
        await must(
          supabase
            .from('medicines')
            .update({ schedule_times: [...event.times] })
            .eq('id', event.medicineId),
        );
        // The medicine must still be open: an edit scripted after its delete would fail here.
        // Everything except the times carries over to the new version.
        const before = versions.get(event.medicineId)!.medicine;
        close(event.medicineId, at);
        open({ ...before, times: event.times }, at);
        await sync('edit');
        break;
      }
      case 'delete':
        // With the row gone first, the sync at the end has nothing left from which to plan this
        // medicine again.
        await must(supabase.from('medicines').delete().eq('id', event.medicineId));
        close(event.medicineId, at);
        await service.cancelMedicineReminders(event.medicineId);
        await sync('delete');
        break;
      case 'add': {
        await must(
          supabase.from('medicines').insert(event.medicines.map((m) => row(patientId, m))),
        );
        for (const m of event.medicines) open(m, at);
        // The first medicine supplies group, times and course end for the whole call, so all
        // medicines of one add event must share them. No sync follows, so what rings next depends
        // on this direct scheduling.
        const lead = event.medicines[0];
        const ok = await service.scheduleMedicineGroup({
          courseEndDate: lead.courseEnd,
          durationLabel: lead.duration,
          medicines: event.medicines.map(item),
          groupKey: lead.groupId,
          reminderTimes: lead.times,
        });
        if (!ok) failedSyncs.push(`add at ${event.at}: ${service.lastScheduleError}`);
        break;
      }
      case 'restart':
        await launch();
        break;
      case 'zone':
        // The old zone ends at the instant the new one begins, leaving neither gap nor overlap.
        // The variable must change before the launch, since the new service reads its zone from
        // it.
        zones[zones.length - 1].to = at;
        zones.push({ zone: event.zone, from: at, to: end });
        zone = event.zone;
        // The phone tells the app its zone changed; the app starts over in the new zone.
        await launch();
        break;
    }
  }

  const expected = expectedAlarms(history, zones);
  const missing = [...expected.keys()].filter((k) => !rang.has(k));
  // Gives the count with the key, so an alarm that rang twice ends in ×2.
  const duplicates = [...rang].filter(([, n]) => n > 1).map(([k, n]) => `${k} ×${n}`);
  const unexpected = [...rang.keys()].filter((k) => !expected.has(k));
  // Judged from what actually fired, apart from the expected keys, so a late alarm is named as
  // such and not merely as unexpected. Snoozes are exempt because one may cross midnight after the
  // last day.
  const afterCourseEnd = firedDetails
    .filter((f) => {
      if (f.snooze) return false;
      const m = history.find(
        (v) => v.medicine.id === f.medicineId && v.from < f.at.getTime() && f.at.getTime() <= v.to,
      )?.medicine;
      // The latest zone that began before the alarm is the one in force. The list is copied first
      // because reverse changes an array in place.
      const z = [...zones].reverse().find((x) => x.from < f.at.getTime())?.zone ?? patient.zone;
      return m?.courseEnd ? localDateText(f.at, z) > m.courseEnd : false;
    })
    .map((f) => f.key);

  // Sign-out: token away, then every alarm of the app.
  await service.removeCurrentDeviceToken();
  // Whatever is still planned or shown after this is counted in the result, so a full clean-up
  // gives 0.
  await service.cancelAllReminders();
  return {
    label: patient.label,
    expected: expected.size,
    fired: firedDetails.length,
    missing,
    duplicates,
    unexpected,
    afterCourseEnd,
    leftAfterSignOut: local.planned.size + local.shown.size,
    syncs,
    failedSyncs,
    snoozes,
  };
}

/** The date text `days` after a date text. */
export function dayAfter(date: string, days: number): string {
  // The text must be a valid date. Counting starts after the given day: 6 days after 2026-03-07 is
  // 2026-03-13, the last day of a seven-day course that began on the 7th.
  return localDateTextOf(addDaysToDate(parseDateText(date)!, days));
}

export function newMedicine(
  groupId: string,
  name: string,
  times: string[],
  course: { duration?: string; courseEnd?: string | null } = {},
): SimMedicine {
  return {
    id: randomUUID(),
    name,
    groupId,
    times,
    duration: course.duration ?? 'Continuous',
    courseEnd: course.courseEnd ?? null,
  };
}

/**
 * Thirty days from 7 March 2026: New York springs forward on the 8th (02:30 does not exist),
 * London on the 29th (01:30 does not exist), Sydney falls back on 5 April (02:30 happens twice).
 */
export const MONTH_WINDOW = { start: '2026-03-07T00:00:00Z', end: '2026-04-06T00:00:00Z' };
const FIRST_DAY = '2026-03-07';

/** Three patients, twenty medicines in groups of one to three, 1-4 times each, some with course ends. */
export function monthOfPatients(): SimPatient[] {
  // Fresh ids on each call keep the rows of separate runs apart in the shared backend.
  const g = () => randomUUID();
  const [a1, a2, a3, a4, b1, b2, b3, b4, c1, c2, c3] = Array.from({ length: 11 }, g);
  const newYork = [
    newMedicine(a1, 'Metformin', ['08:00', '20:00']),
    newMedicine(a1, 'Aspirin', ['08:00', '20:00']),
    newMedicine(a1, 'Atorvastatin', ['20:00']),
    newMedicine(a2, 'Levothyroxine', ['02:30', '14:00']),
    newMedicine(a2, 'Omeprazole', ['02:30', '14:00']),
    newMedicine(a3, 'Amoxicillin', ['09:00', '13:00', '17:00', '21:00'], {
      duration: '7 Days',
      courseEnd: dayAfter(FIRST_DAY, 6),
    }),
    newMedicine(a4, 'Lisinopril', ['07:15']),
    // Same group and time, a course of its own: rings beside Lisinopril as its own alarm, and stops.
    newMedicine(a4, 'Prednisolone', ['07:15'], {
      duration: '5 Days',
      courseEnd: dayAfter(FIRST_DAY, 4),
    }),
  ];
  // Insulin's 02:30 meets the repeated hour, and the 23:59 and 00:00 doses sit one minute apart on
  // either side of midnight.
  const sydney = [
    newMedicine(b1, 'Insulin', ['02:30', '10:00', '22:00']),
    newMedicine(b1, 'Gliclazide', ['10:00', '22:00']),
    newMedicine(b1, 'Vitamin B12', ['10:00']),
    newMedicine(b2, 'Ciprofloxacin', ['06:00', '18:00'], {
      duration: '20 Days',
      courseEnd: dayAfter(FIRST_DAY, 19),
    }),
    newMedicine(b2, 'Probiotic', ['06:00', '18:00'], {
      duration: '20 Days',
      courseEnd: dayAfter(FIRST_DAY, 19),
    }),
    newMedicine(b3, 'Amlodipine', ['12:00']),
    newMedicine(b4, 'Melatonin', ['23:59', '00:00']),
    newMedicine(b4, 'Magnesium', ['23:59']),
  ];
  // Karachi keeps one offset all month, so a clock change reaches this patient only after the move
  // on 19 March, when Warfarin's 01:30 meets London's skipped hour.
  const karachi = [
    newMedicine(c1, 'Warfarin', ['01:30', '09:00']),
    newMedicine(c1, 'Folic acid', ['09:00']),
    newMedicine(c2, 'Azithromycin', ['08:00', '14:00', '20:00'], {
      duration: '10 Days',
      courseEnd: dayAfter(FIRST_DAY, 9),
    }),
  ];
  // Kept out of the starting list because its rows are inserted by the add event; the later edit
  // relies on that event having run.
  const added = [newMedicine(c3, 'Paracetamol', ['11:00', '19:00'])];
  // Events pick medicines by position, so reordering a list changes what they hit: newYork[0] is
  // Metformin, sydney[5] Amlodipine, sydney[7] Magnesium. The Metformin edit falls at 10:43 New
  // York time, after that day's 08:00 dose, so the next one is 19:30, while Aspirin in the same
  // group stays at 20:00.
  return [
    {
      label: 'New York',
      zone: 'America/New_York',
      medicines: newYork,
      events: [
        { at: '2026-03-09T16:43:00Z', kind: 'restart' },
        {
          at: '2026-03-12T14:43:00Z',
          kind: 'edit',
          medicineId: newYork[0].id,
          times: ['07:30', '19:30'],
        },
        { at: '2026-03-20T03:43:00Z', kind: 'delete', medicineId: newYork[2].id },
        { at: '2026-03-28T11:43:00Z', kind: 'restart' },
      ],
    },
    {
      label: 'Sydney',
      zone: 'Australia/Sydney',
      medicines: sydney,
      events: [
        {
          at: '2026-03-16T01:43:00Z',
          kind: 'edit',
          medicineId: sydney[5].id,
          times: ['12:30', '16:00'],
        },
        { at: '2026-03-22T05:43:00Z', kind: 'delete', medicineId: sydney[7].id },
        { at: '2026-04-04T09:43:00Z', kind: 'restart' },
      ],
    },
    {
      label: 'Karachi, then London',
      zone: 'Asia/Karachi',
      medicines: karachi,
      events: [
        { at: '2026-03-11T06:43:00Z', kind: 'add', medicines: added },
        { at: '2026-03-14T08:43:00Z', kind: 'restart' },
        { at: '2026-03-19T12:43:00Z', kind: 'zone', zone: 'Europe/London' },
        {
          at: '2026-03-30T18:43:00Z',
          kind: 'edit',
          medicineId: added[0].id,
          times: ['11:00', '19:00', '22:15'],
        },
      ],
    },
  ];
}
