import { defineProvider } from '@/core/scope/app-scope';
import { healthVitalsNotifierProvider } from './health-trackers-provider';

/** Where a calculated plan's BMI is recorded, beside the diet store and the profile. */
export interface BmiRecorder {
  /** Texts with one decimal; false when nothing was stored. Never throws. */
  saveBMI(weight: string, height: string, bmi: string, category: string): Promise<boolean>;
}

/** The vitals store records it, as a "bmi" measurement. */
export const bmiRecorderProvider = defineProvider<BmiRecorder>('bmiRecorder', (scope) => scope.read(healthVitalsNotifierProvider));
