import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { VITAL_TYPES, type VitalRecord } from '@/core/providers/health-vitals-records';
import { formatMedicineQuantity } from '@/core/providers/medicine-records';
import {
  patientCareSourceProvider,
  type PatientCare,
} from '@/core/providers/patient-care-provider';
import type { MedicineAdherence } from '@/core/models/adherence';
import { useAppNavigator, useRouteArgument } from '@/core/routing/navigation';
import { useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { runtimeTimeZone } from '@/core/time/zoned-time';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { useMounted } from '@/core/widgets/use-mounted';
import { VitalTrendChart, type TrendSeries } from '@/core/widgets/vital-trend-chart';
import { RunOutLine } from '@/core/widgets/run-out';
import type { ForecastMedicine } from '@/core/models/run-out-forecast';
import type { CareMedicine } from '@/core/providers/patient-care-provider';
import { clockProvider } from '@/platform/clock';

function forecastMedicineOf(m: CareMedicine): ForecastMedicine {
  return {
    id: m.id,
    frequency: m.asNeeded ? 'As Needed' : '',
    scheduleTimes: m.scheduleTimes,
    remainingQuantity: m.remaining,
    doseQuantity: m.doseQuantity,
    isActive: true,
    courseEndDate: null,
    courseEndText: m.courseEndDate,
  };
}

export interface PatientPageArgument {
  readonly patientId: string;
  readonly name?: string;
}

const STATUS_COLORS: Record<string, string> = {
  taken: AppColors.nurvikGreen,
  missed: AppColors.alertRed,
  skipped: AppColors.providerAmber,
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Stack component="section" aria-label={title} sx={{ gap: 1 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

export function adherenceLine(a: MedicineAdherence): string {
  if (a.due === 0) return 'nothing due yet';
  return `${a.taken} taken, ${a.skipped} skipped, ${a.missed} missed, ${a.notRecorded} not recorded`;
}

function AdherenceCard({
  week,
  month,
}: {
  week: MedicineAdherence;
  month: MedicineAdherence | undefined;
}) {
  return (
    <Card component="article" aria-label={`Adherence of ${week.name}`} sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{week.name}</Typography>
      <Typography variant="body2">{`7 days: ${adherenceLine(week)}`}</Typography>
      {month && <Typography variant="body2">{`30 days: ${adherenceLine(month)}`}</Typography>}
    </Card>
  );
}

const VITAL_VIEWS: {
  type: string;
  title: string;
  value: (r: VitalRecord) => string;
  series: TrendSeries[];
}[] = [
  {
    type: VITAL_TYPES.bloodPressure,
    title: 'Blood pressure',
    value: (r) => `${r.value_primary}/${r.value_secondary ?? '--'} mmHg`,
    series: [
      { label: 'Systolic', value: 'value_primary' },
      { label: 'Diastolic', value: 'value_secondary' },
    ],
  },
  {
    type: VITAL_TYPES.bloodSugar,
    title: 'Blood sugar',
    value: (r) => `${r.value_primary} mg/dL`,
    series: [{ label: 'Blood sugar', value: 'value_primary' }],
  },
  {
    type: VITAL_TYPES.bmi,
    title: 'BMI',
    value: (r) => `BMI ${r.value_primary}`,
    series: [{ label: 'BMI', value: 'value_primary' }],
  },
];

function Vitals({ vitals, timeZone }: { vitals: readonly VitalRecord[] | null; timeZone: string }) {
  if (vitals === null)
    return <Typography variant="body2">This patient does not share vitals with you.</Typography>;
  const shown = VITAL_VIEWS.map((v) => ({
    ...v,
    records: vitals.filter((r) => r.vital_type === v.type),
  })).filter((v) => v.records.length > 0);
  if (shown.length === 0)
    return <Typography variant="body2">No readings in the last 90 days.</Typography>;
  return (
    <>
      {shown.map((v) => (
        <Card key={v.type} component="article" aria-label={v.title} sx={{ p: 2 }}>
          <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
            <Typography
              sx={{ fontWeight: 700 }}
            >{`${v.title}: ${v.value(v.records[0]!)}`}</Typography>
            <Typography variant="body2">{`${v.records[0]!.statusLabel} | ${v.records[0]!.formattedDateIn(timeZone)}`}</Typography>
          </Stack>
          <VitalTrendChart label={`${v.title} trend`} records={v.records} series={v.series} />
        </Card>
      ))}
    </>
  );
}

function PatientPage({ care }: { care: PatientCare }) {
  const low = care.medicines.filter((m) => m.remaining <= m.threshold);
  const ok = care.reminderHealth.tone === 'ok';
  return (
    <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
      <Alert severity={ok ? 'success' : 'error'} variant="outlined" aria-label="Reminder health">
        {care.reminderHealth.message}
      </Alert>
      <Section title="Today's Doses">
        {care.todayDoses.length === 0 ? (
          <Typography variant="body2">No doses planned today.</Typography>
        ) : (
          <Box component="ol" aria-label="Today's doses" sx={{ p: 0, m: 0 }}>
            {care.todayDoses.map((d, i) => (
              <Box
                component="li"
                key={`${d.medicineName}-${d.time}-${i}`}
                sx={{
                  listStyle: 'none',
                  display: 'flex',
                  gap: 2,
                  py: 1,
                  borderBottom: `1px solid ${AppColors.darkGrey}`,
                }}
              >
                <Typography sx={{ fontWeight: 700, minWidth: 52 }}>{d.time}</Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>{d.medicineName}</Typography>
                  <Typography variant="body2">{d.dosage}</Typography>
                </Box>
                <Typography
                  variant="body2"
                  sx={{
                    textTransform: 'capitalize',
                    color: STATUS_COLORS[d.status] ?? AppColors.accent,
                  }}
                >
                  {d.status}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Section>
      <Section title="Adherence">
        {care.adherence7.length === 0 ? (
          <Typography variant="body2">No active medicines.</Typography>
        ) : (
          care.adherence7.map((week) => (
            <AdherenceCard
              key={week.medicineId}
              week={week}
              month={care.adherence30.find((m) => m.medicineId === week.medicineId)}
            />
          ))
        )}
      </Section>
      <Section title="Stock">
        {low.length > 0 && (
          <Alert
            severity="warning"
            variant="outlined"
          >{`Running low: ${low.map((m) => m.name).join(', ')}`}</Alert>
        )}
        {care.medicines.map((m) => (
          <Card key={m.id} component="article" aria-label={`Stock of ${m.name}`} sx={{ p: 2 }}>
            <Stack
              direction="row"
              sx={{ justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}
            >
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{m.name}</Typography>
              <Typography
                sx={{ color: m.remaining <= m.threshold ? AppColors.alertRed : AppColors.accent }}
              >
                {`${formatMedicineQuantity(m.remaining)} / ${formatMedicineQuantity(m.total)} ${m.doseUnit}`}
              </Typography>
            </Stack>
            <RunOutLine medicine={forecastMedicineOf(m)} timeZone={care.timeZone} doses={care.doses} />
          </Card>
        ))}
      </Section>
      <Section title="Vitals">
        <Vitals vitals={care.vitals} timeZone={runtimeTimeZone()} />
      </Section>
    </Stack>
  );
}

/** One linked patient as the caregiver follows them: today, the last weeks, stock and shared vitals. */
export default function NurvikPatientScreen() {
  const argument = useRouteArgument() as PatientPageArgument;
  const source = useRead(patientCareSourceProvider);
  const clock = useRead(clockProvider);
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  const [care, setCare] = useState<PatientCare | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const seq = useRef(0);
  const { patientId } = argument;

  const load = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const next = await source.readPatient(patientId, clock.now(), runtimeTimeZone());
      if (!isMounted() || mine !== seq.current) return;
      setCare(next);
      setFailure(null);
    } catch (e) {
      if (!isMounted() || mine !== seq.current) return;
      setFailure(friendlyOperationError(e, "Loading the patient's page"));
    }
  }, [source, clock, patientId, isMounted]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const userId = source.currentUserId();
    const stop = userId ? source.watch(`nurvik-patient:${userId}`, () => void load()) : () => {};
    return () => {
      clearTimeout(first);
      stop();
    };
  }, [load, source]);

  return (
    <PageScaffold title={argument.name ?? 'Patient'} onBack={() => navigator.pop()}>
      <PullToRefresh onRefresh={() => void load()}>
        {failure && (
          <Alert
            severity="error"
            sx={{ m: 2 }}
            action={
              <Button color="inherit" size="small" onClick={() => void load()}>
                Retry
              </Button>
            }
          >
            {failure}
          </Alert>
        )}
        {care ? (
          <PatientPage care={care} />
        ) : (
          !failure && (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          )
        )}
      </PullToRefresh>
    </PageScaffold>
  );
}
