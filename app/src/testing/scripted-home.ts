import { DashboardData, type DashboardNotifier } from '@/core/providers/dashboard-provider';
import {
  EmergencyState,
  type EmergencyNotifier,
  type InstantNotifications,
  type NewEmergencyContact,
} from '@/core/providers/emergency-provider';
import { Notifier } from '@/core/scope/notifier';

/**
 * A dashboard record a screen test sets by hand. The real holder is tested against the real
 * backend; here only the loads a screen asks for are counted, and each applies `afterLoad`.
 */
export class ScriptedDashboardNotifier extends Notifier<DashboardData> {
  loads = 0;
  afterLoad: DashboardData | null = null;

  constructor(initial: DashboardData = DashboardData.initial()) {
    super(initial);
  }

  emit(state: DashboardData): void {
    this.state = state;
  }

  async loadDashboard(): Promise<void> {
    this.loads++;
    if (this.afterLoad) this.state = this.afterLoad;
  }

  openDashboard(): Promise<void> {
    return this.loadDashboard();
  }

  prefetchDashboard(): Promise<void> {
    return this.loadDashboard();
  }

  asDashboardNotifier(): DashboardNotifier {
    return this as unknown as DashboardNotifier;
  }
}

/** Emergency state for screen tests: records the calls, answers `result`, and lets the test hold them. */
export class ScriptedEmergencyNotifier extends Notifier<EmergencyState> {
  readonly calls: Array<{ op: string; contact?: NewEmergencyContact; id?: string }> = [];
  result = true;
  gate: Promise<void> | null = null;

  constructor(initial: EmergencyState = EmergencyState.initial()) {
    super(initial);
  }

  emit(state: EmergencyState): void {
    this.state = state;
  }

  async fetchContacts(): Promise<void> {
    this.calls.push({ op: 'fetchContacts' });
  }

  async addContact(contact: NewEmergencyContact): Promise<boolean> {
    this.calls.push({ op: 'addContact', contact });
    return this.result;
  }

  async deleteContact(id: string): Promise<boolean> {
    this.calls.push({ op: 'deleteContact', id });
    return this.result;
  }

  async triggerSOS(): Promise<boolean> {
    this.calls.push({ op: 'triggerSOS' });
    if (this.gate) await this.gate;
    if (this.result) this.state = this.state.copyWith({ sosTriggered: true });
    return this.result;
  }

  resetSOS(): void {
    this.calls.push({ op: 'resetSOS' });
    this.state = this.state.copyWith({ sosTriggered: false });
  }

  asEmergencyNotifier(): EmergencyNotifier {
    return this as unknown as EmergencyNotifier;
  }
}

/** Records the notifications shown at once. */
export class RecordingInstantNotifications implements InstantNotifications {
  readonly shown: Array<{ id: number; title: string; body: string }> = [];

  async showInstantNotification(id: number, title: string, body: string): Promise<void> {
    this.shown.push({ id, title, body });
  }
}
