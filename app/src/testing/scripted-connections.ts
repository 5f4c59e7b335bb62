import { ConnectionState, type ConnectionNotifier } from '@/core/providers/connection-provider';
import { Notifier } from '@/core/scope/notifier';
import { EMPTY_PATIENT_DAY, type PatientDay, type PatientDaySource } from '@/features/nurvik/presentation/nurvik-dashboard-data';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A connection state a screen test sets by hand. The real store is tested against the real
 * backend; here only the calls a screen makes are recorded, and each answers as scripted.
 */
export class ScriptedConnectionNotifier extends Notifier<ConnectionState> {
  readonly calls: string[] = [];
  /** What `sendConnectionRequest` and `removeConnection` answer, and the state they leave. */
  answer = { ok: true, after: null as ConnectionState | null };
  /** When set, operations wait for `release()`. */
  #held: Deferred<void> | null = null;

  constructor(initial: ConnectionState = ConnectionState.initial()) {
    super(initial);
  }

  emit(state: ConnectionState): void {
    this.state = state;
  }

  hold(): () => void {
    const d = deferred<void>();
    this.#held = d;
    return () => {
      this.#held = null;
      d.resolve();
    };
  }

  async #run(call: string): Promise<boolean> {
    this.calls.push(call);
    if (this.#held) await this.#held.promise;
    if (this.answer.after) this.state = this.answer.after;
    return this.answer.ok;
  }

  async fetchConnections(): Promise<void> {
    this.calls.push('fetchConnections');
  }

  sendConnectionRequest(shortId: string): Promise<boolean> {
    return this.#run(`sendConnectionRequest ${shortId}`);
  }

  async updateConnectionStatus(connectionId: string, status: string): Promise<void> {
    this.calls.push(`updateConnectionStatus ${connectionId} ${status}`);
  }

  removeConnection(connectionId: string): Promise<boolean> {
    return this.#run(`removeConnection ${connectionId}`);
  }

  asConnectionNotifier(): ConnectionNotifier {
    return this as unknown as ConnectionNotifier;
  }
}

/** Patient days by patient id; records reads and can deliver a change event. */
export class ScriptedPatientDaySource implements PatientDaySource {
  readonly days = new Map<string, PatientDay>();
  readonly reads: string[] = [];
  readonly watching = new Set<() => void>();
  userId: string | null = 'caregiver-1';
  failWith: Error | null = null;

  currentUserId(): string | null {
    return this.userId;
  }

  async readPatientDay(patientId: string): Promise<PatientDay> {
    this.reads.push(patientId);
    if (this.failWith) throw this.failWith;
    return this.days.get(patientId) ?? EMPTY_PATIENT_DAY;
  }

  watch(_userId: string, onChange: () => void): () => void {
    this.watching.add(onChange);
    return () => this.watching.delete(onChange);
  }

  change(): void {
    for (const listener of [...this.watching]) listener();
  }
}
