import type { PersonalizedHealthPlan } from '@/core/models/personalized-health-plan';
import { DietState, type DietNotifier } from '@/core/providers/diet-provider';
import { Notifier } from '@/core/scope/notifier';

/**
 * The diet store as the BMI calculator and the reports see it: loads and plan saves recorded,
 * answers scripted. The real holder is tested against the real backend.
 */
export class ScriptedDietStore extends Notifier<DietState> {
  readonly plans: PersonalizedHealthPlan[] = [];
  loads = 0;
  saveAnswer = true;
  /** Whether the counts on show are today's, as after a good load. */
  countsToday = true;
  afterLoad: DietState | null = null;

  constructor(initial: DietState = DietState.initial()) {
    super(initial);
  }

  emit(state: DietState): void {
    this.state = state;
  }

  countsAreToday(): boolean {
    return this.countsToday;
  }

  async fetchDietPlan(): Promise<void> {
    this.loads++;
    if (this.afterLoad) this.state = this.afterLoad;
  }

  async saveHealthPlan(plan: PersonalizedHealthPlan): Promise<boolean> {
    this.plans.push(plan);
    return this.saveAnswer;
  }

  asDietNotifier(): DietNotifier {
    return this as unknown as DietNotifier;
  }
}
