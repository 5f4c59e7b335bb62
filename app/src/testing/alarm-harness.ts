/*
 * Builds an alarm service wired to fakes, so a test can move time and the time zone by hand and
 * then inspect what is planned.
 */
import { RecordingAlarmLog } from '@/core/services/alarm-trace';
import type { BackendClient } from '@/core/services/backend-client';
import { AppNotificationService } from '@/core/services/notification-service';
import { MedicineReminderPayload, ReminderMedicineItem } from '@/core/services/reminder-payload';
import { FakeClock } from '@/platform/clock/fake';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { FakePushMessaging } from '@/platform/push-messaging/fake';

/** A phone on a driven clock: fake scheduler and push client, a recording log, a real service. */
export function alarmPhone(options: {
  now: string;
  zone: string;
  backend?: BackendClient | null;
  local?: FakeLocalNotifications;
}) {
  // A scheduler passed in brings its own clock, and options.now is then ignored. Passing one that
  // already holds alarms gives a new service over them, much like a restarted app.
  const local = options.local ?? new FakeLocalNotifications(new FakeClock(options.now));
  const clock = local.clock;
  const push = new FakePushMessaging();
  const log = new RecordingAlarmLog();
  let zone = options.zone;
  const service = new AppNotificationService({
    local,
    push,
    clock,
    log,
    backend: () => options.backend ?? null,
    // Read through the closure at each call, so setZone reaches the running service without
    // rebuilding it.
    deviceTimeZone: () => zone,
  });
  return {
    service,
    local,
    push,
    clock,
    log,
    setZone(next: string) {
      zone = next;
    },
    /** The decoded payloads of every pending medicine alarm, by id. */
    pendingPayloads(): Map<number, MedicineReminderPayload> {
      const out = new Map<number, MedicineReminderPayload>();
      for (const [id, p] of local.planned) {
        const payload = MedicineReminderPayload.decode(p.request.payload);
        // Planned notifications whose payload does not decode as a medicine alarm are left out.
        if (payload) out.set(id, payload);
      }
      return out;
    },
  };
}

export function medicine(
  id: string,
  name = `Medicine ${id}`,
  extra: Partial<ConstructorParameters<typeof ReminderMedicineItem>[0]> = {},
) {
  // The extra fields are spread last, so they win over any default above them.
  return new ReminderMedicineItem({
    medicineId: id,
    medicineName: name,
    dosage: '1 tablet',
    afterMeal: true,
    imagePath: null,
    ...extra,
  });
}
