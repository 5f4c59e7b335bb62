import { VITAL_TYPES, type VitalRecord } from '@/core/providers/health-vitals-records';
import type { TrendSeries } from '@/core/widgets/vital-trend-chart';

/** A vitals tab of the reports: the readings of one type, their chart and each row's title. */
export type VitalTab = {
  type: string;
  heading: string;
  chartLabel: string;
  series: readonly TrendSeries[];
  title: (r: VitalRecord) => string;
};

/** The same tabs for a patient's own reports and for a caregiver's view of them. */
export const VITAL_TABS: Record<'Blood Pressure' | 'Blood Sugar' | 'BMI', VitalTab> = {
  'Blood Pressure': {
    type: VITAL_TYPES.bloodPressure,
    heading: 'Blood pressure history',
    chartLabel: 'Blood pressure trend',
    series: [
      { label: 'Systolic', value: 'value_primary' },
      { label: 'Diastolic', value: 'value_secondary' },
    ],
    title: (r) => `${r.value_primary}/${r.value_secondary ?? '--'} mmHg`,
  },
  'Blood Sugar': {
    type: VITAL_TYPES.bloodSugar,
    heading: 'Blood sugar history',
    chartLabel: 'Blood sugar trend',
    series: [{ label: 'Blood sugar', value: 'value_primary' }],
    title: (r) => `${r.value_primary} mg/dL`,
  },
  BMI: {
    type: VITAL_TYPES.bmi,
    heading: 'BMI history',
    chartLabel: 'BMI trend',
    series: [{ label: 'BMI', value: 'value_primary' }],
    title: (r) => `BMI ${r.value_primary}`,
  },
};
