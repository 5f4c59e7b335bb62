/*
 * Answers care-related reads and switches from memory, so that tests decide what screens see. The
 * sources class serves two interfaces from shared fields, and marking an SOS as seen removes it
 * from later open reads; the two notifiers hold a state that tests or calls replace. The `as…`
 * methods return the same object under the real type through a cast, so the compiler does not
 * check that a member the app calls exists here.
 */
import type { ReminderHealthVerdict } from '@/core/models/reminder-health';
import type { PatientCare, PatientCareSource } from '@/core/providers/patient-care-provider';
import {
  SosSeenNotifier,
  type CaregiverSosSource,
  type OpenSos,
  type SosSeenState,
} from '@/core/providers/sos-care-provider';
import type {
  VitalsSharingNotifier,
  VitalsSharingState,
} from '@/core/providers/vitals-sharing-provider';
import { Notifier } from '@/core/scope/notifier';

/** The caregiver's SOS and patient reads, answered from maps the test fills. */
export class ScriptedCareSources {
  open: OpenSos[] = [];
  health = new Map<string, ReminderHealthVerdict>();
  patients = new Map<string, PatientCare>();
  readonly seen: string[] = [];
  readonly watching = new Set<() => void>();
  /**
   * While set, markSeen and readPatient throw it; readOpen and readReminderHealth still answer.
   */
  failWith: Error | null = null;

  currentUserId(): string | null {
    return 'caregiver-1';
  }

  /**
   * With open SOS s1 and s2 for a requested patient and s1 in `seen`, only s2 is returned.
   */
  async readOpen(patientIds: readonly string[]): Promise<OpenSos[]> {
    return this.open.filter(
      (s) => patientIds.includes(s.patientId) && !this.seen.includes(s.sosId),
    );
  }

  async markSeen(sosId: string): Promise<void> {
    // Throwing before the push leaves the SOS open after a failed mark.
    if (this.failWith) throw this.failWith;
    this.seen.push(sosId);
  }

  async readReminderHealth(
    patientIds: readonly string[],
  ): Promise<Map<string, ReminderHealthVerdict>> {
    // Patients without a scripted verdict are absent from the map.
    return new Map([...this.health].filter(([id]) => patientIds.includes(id)));
  }

  async readPatient(patientId: string): Promise<PatientCare> {
    if (this.failWith) throw this.failWith;
    const care = this.patients.get(patientId);
    if (!care) throw new Error(`no patient ${patientId}`);
    return care;
  }

  watch(_name: string, onChange: () => void): () => void {
    // A set keeps the same callback once, so registering it twice still needs only one
    // unsubscribe.
    this.watching.add(onChange);
    return () => this.watching.delete(onChange);
  }

  change(): void {
    // Iterates over a copy, because a listener that unsubscribes and subscribes again would
    // otherwise be visited again in the same pass.
    for (const listener of [...this.watching]) listener();
  }

  asSosSource(): CaregiverSosSource {
    return this as unknown as CaregiverSosSource;
  }

  asPatientCareSource(): PatientCareSource {
    return this as unknown as PatientCareSource;
  }
}

/** The patient's seen marks, set by the test. */
export class ScriptedSosSeen extends Notifier<SosSeenState> {
  constructor() {
    super({ latestSos: null, seenBy: [] });
  }

  async load(): Promise<void> {}
  watch(): void {}
  stopWatching(): void {}

  set(state: SosSeenState): void {
    this.state = state;
  }

  asSosSeenNotifier(): SosSeenNotifier {
    return this as unknown as SosSeenNotifier;
  }
}

/** The patient's vitals-sharing switches; records each change and answers as told. */
export class ScriptedVitalsSharing extends Notifier<VitalsSharingState> {
  readonly changes: string[] = [];
  answer = true;

  constructor(shared: string[] = []) {
    // Starts out loaded, which is why load() has nothing to do.
    super({ sharedLinks: new Set(shared), busyLinks: new Set(), isLoaded: true, error: null });
  }

  async load(): Promise<void> {}

  async setSharing(connectionId: string, share: boolean): Promise<boolean> {
    // Recorded before the answer is decided, so refused changes are listed too, for example
    // 'link-1 on'.
    this.changes.push(`${connectionId} ${share ? 'on' : 'off'}`);
    if (!this.answer) {
      this.state = {
        ...this.state,
        error: 'Sharing vitals failed. Check your connection and try again.',
      };
      return false;
    }
    // Copies the set so that the previous state object keeps its own links.
    const sharedLinks = new Set(this.state.sharedLinks);
    if (share) sharedLinks.add(connectionId);
    else sharedLinks.delete(connectionId);
    this.state = { ...this.state, sharedLinks, error: null };
    return true;
  }

  asVitalsSharingNotifier(): VitalsSharingNotifier {
    return this as unknown as VitalsSharingNotifier;
  }
}
