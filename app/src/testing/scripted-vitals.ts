import type { HealthVitalsNotifier } from '@/core/providers/health-trackers-provider';
import {
  HealthVitalsState,
  VitalRecord,
  groupVitalsByType,
} from '@/core/providers/health-vitals-records';
import { Notifier } from '@/core/scope/notifier';

type Call = { op: string; args: unknown[] };

/** A reading measured `minutesAgo` before a fixed moment. */
export function vital(
  type: string,
  primary: string,
  secondary: string | null = null,
  tertiary: string | null = null,
  minutesAgo = 0,
): VitalRecord {
  return new VitalRecord({
    vital_type: type,
    value_primary: primary,
    value_secondary: secondary,
    value_tertiary: tertiary,
    measured_at: new Date(Date.UTC(2026, 0, 15, 9, 0) - minutesAgo * 60_000),
  });
}

/** The state a fetch of all types would leave: `records` newest first, grouped by type. */
export function vitalsState(records: readonly VitalRecord[]): HealthVitalsState {
  return HealthVitalsState.initial().copyWith({
    isLoading: false,
    records,
    recordsByType: groupVitalsByType(records),
  });
}

/**
 * The vital records store as a screen sees it: every call recorded, answers scripted. The real
 * holder is tested against the real backend.
 */
export class ScriptedVitalsNotifier extends Notifier<HealthVitalsState> {
  readonly calls: Call[] = [];
  /** What a save answers. */
  result = true;
  /** A held save answers only when the test resolves it. */
  gate: Promise<void> | null = null;

  constructor(initial: HealthVitalsState = HealthVitalsState.initial()) {
    super(initial);
  }

  emit(state: HealthVitalsState): void {
    this.state = state;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  async fetchVitals(type: string): Promise<void> {
    this.calls.push({ op: 'fetchVitals', args: [type] });
  }

  async fetchAllVitals(): Promise<void> {
    this.calls.push({ op: 'fetchAllVitals', args: [] });
  }

  async #save(op: string, args: unknown[]): Promise<boolean> {
    this.calls.push({ op, args });
    if (this.gate) await this.gate;
    return this.result;
  }

  saveBloodPressure(...args: string[]): Promise<boolean> {
    return this.#save('saveBloodPressure', args);
  }

  saveBloodSugar(...args: Array<string | null | undefined>): Promise<boolean> {
    return this.#save('saveBloodSugar', args);
  }

  saveBMI(...args: string[]): Promise<boolean> {
    return this.#save('saveBMI', args);
  }

  asHealthVitalsNotifier(): HealthVitalsNotifier {
    return this as unknown as HealthVitalsNotifier;
  }
}
