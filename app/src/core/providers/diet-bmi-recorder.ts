import { defineProvider } from '@/core/scope/app-scope';
import { AccountAccessService } from '@/core/services/account-access-service';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';

/** Where a calculated plan's BMI is recorded, beside the diet store and the profile. */
export interface BmiRecorder {
  /** Texts with one decimal; false when nothing was stored. Never throws. */
  saveBMI(weight: string, height: string, bmi: string, category: string): Promise<boolean>;
}

/** A "bmi" measurement row of the signed-in patient, after the account check. */
export class BackendBmiRecorder implements BmiRecorder {
  constructor(private readonly backend: BackendClient) {}

  async saveBMI(weight: string, height: string, bmi: string, category: string): Promise<boolean> {
    const userId = this.backend.currentUser?.id;
    if (!userId) return false;
    try {
      await new AccountAccessService(this.backend.supabase).requireAccountAccess();
      const { error } = await this.backend.supabase.from('health_vitals').insert({
        patient_id: userId,
        vital_type: 'bmi',
        value_primary: bmi,
        value_secondary: weight,
        value_tertiary: height,
        notes: category,
      });
      if (error) throw error;
      return true;
    } catch (e) {
      console.warn('BMI not recorded', e);
      return false;
    }
  }
}

export const bmiRecorderProvider = defineProvider<BmiRecorder>(
  'bmiRecorder',
  (scope) => new BackendBmiRecorder(scope.read(backendClientProvider)),
);
