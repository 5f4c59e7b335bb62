import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@/core/widgets/box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { authRoleNotifierProvider, UserRole } from '@/core/providers/auth-provider';
import { dietNotifierProvider, type MealPlan } from '@/core/providers/diet-provider';
import { healthVitalsNotifierProvider } from '@/core/providers/health-trackers-provider';
import { medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import { formatMedicineQuantity } from '@/core/providers/medicine-records';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { useMounted } from '@/core/widgets/use-mounted';
import { VITAL_TABS, type VitalTab } from './vital-tabs';
import { VitalTrendChart } from '@/core/widgets/vital-trend-chart';
import { CaregiverReports } from './caregiver-reports';
import { DoctorReportLink } from './doctor-report-link';

export const REPORT_TABS = [
  'Medicines',
  'Blood Pressure',
  'Blood Sugar',
  'BMI',
  'Activity',
] as const;

/** The calories of a meal as a whole number: every non-digit dropped, so "1,200" is 1200 and "12.5" is 125. */
export function mealCalories(calories: string): number {
  const digits = calories.replace(/[^0-9]/g, '');
  return digits === '' ? 0 : Number.parseInt(digits, 10);
}

export function plannedCalories(meals: readonly MealPlan[]): number {
  return meals.reduce((total, meal) => total + mealCalories(meal.calories), 0);
}

type Part = 'medicines' | 'vitals' | 'activity';
type Missing = Readonly<Record<Part, boolean>>;
const NOTHING_MISSING: Missing = { medicines: false, vitals: false, activity: false };

export const MISSING_MESSAGES: Readonly<Record<Part, string>> = {
  medicines: 'Medicines could not be loaded. Pull down to try again.',
  vitals: 'Health readings could not be loaded. Pull down to try again.',
  activity: "Today's activity could not be loaded. Pull down to try again.",
};

type Entry = { key: string; title: string; subtitle: string; trailing?: ReactNode };

function EntryList({
  heading,
  entries,
  chart,
}: {
  heading: string;
  entries: readonly Entry[];
  chart?: ReactNode;
}) {
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      {chart}
      {entries.length === 0 ? (
        <Typography variant="body2">No records yet.</Typography>
      ) : (
        entries.map((entry) => (
          <Card key={entry.key} component="article" aria-label={entry.title} sx={{ p: 2 }}>
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{entry.title}</Typography>
                <Typography variant="body2">{entry.subtitle}</Typography>
              </Box>
              {entry.trailing}
            </Stack>
          </Card>
        ))
      )}
    </Stack>
  );
}

function MedicinesTab() {
  const state = useNotifierState(medicineNotifierProvider);
  if (state.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading medicines" />
      </Box>
    );
  }
  const entries = state.medicines.map((m) => ({
    key: m.id,
    title: m.name,
    subtitle: `${m.dosage} | ${formatMedicineQuantity(m.remainingQuantity)} ${m.doseUnit} remaining`,
    trailing:
      m.isActive && m.remainingQuantity <= m.refillThreshold ? (
        <WarningAmberRounded aria-label="Refill needed" sx={{ color: 'nurvik.providerAmber' }} />
      ) : undefined,
  }));
  return (
    <EntryList
      heading={`${state.takenToday}/${state.totalScheduledToday} doses taken today`}
      entries={entries}
    />
  );
}

function VitalsTab({ tab }: { tab: VitalTab }) {
  const state = useNotifierState(healthVitalsNotifierProvider);
  const records = state.recordsFor(tab.type);
  const entries = records.map((r, i) => ({
    key: `${r.measured_at.getTime()}-${i}`,
    title: tab.title(r),
    subtitle: r.formattedDate,
    trailing: <Typography>{r.statusLabel}</Typography>,
  }));
  return (
    <EntryList
      heading={tab.heading}
      entries={entries}
      chart={<VitalTrendChart label={tab.chartLabel} records={records} series={tab.series} />}
    />
  );
}

function ActivityTab() {
  const { meals, walkingSteps, waterGlasses } = useNotifierState(dietNotifierProvider);
  const done = meals.filter((m) => m.isDone).length;
  const entries: Entry[] = [
    { key: 'walking', title: `${walkingSteps} steps`, subtitle: 'Walking' },
    { key: 'water', title: `${waterGlasses} glasses`, subtitle: 'Water intake' },
    {
      key: 'meals',
      title: `${plannedCalories(meals)} kcal planned`,
      subtitle: `${done}/${meals.length} meals completed`,
    },
  ];
  return <EntryList heading="Today's activity and nutrition" entries={entries} />;
}

/** A caregiver's reports are the chosen patient's; everyone else's are their own. */
export default function ReportsScreen() {
  const role = useNotifierState(authRoleNotifierProvider);
  return role === UserRole.nurvik ? <CaregiverReports /> : <OwnReports />;
}

/** The patient's medicines, readings and activity in five read-only lists. */
function OwnReports() {
  const medicines = useRead(medicineNotifierProvider);
  const vitals = useRead(healthVitalsNotifierProvider);
  const diet = useRead(dietNotifierProvider);
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  const [tab, setTab] = useState(0);
  const [missing, setMissing] = useState<Missing>(NOTHING_MISSING);

  const load = useCallback(async () => {
    // Each store keeps its earlier data when its load fails; the others still show theirs.
    await Promise.allSettled([
      medicines.fetchMedicines(),
      vitals.fetchAllVitals(),
      diet.fetchDietPlan(),
    ]);
    if (!isMounted()) return;
    setMissing({
      medicines: medicines.state.error !== null,
      vitals: vitals.state.error !== null,
      // The diet store keeps an old error after a good load; its counts say whether today's came.
      activity: !diet.countsAreToday(),
    });
  }, [medicines, vitals, diet, isMounted]);

  useEffect(() => {
    const task = setTimeout(() => void load(), 0);
    return () => clearTimeout(task);
  }, [load]);

  const name = REPORT_TABS[tab];
  const part: Part =
    name === 'Medicines' ? 'medicines' : name === 'Activity' ? 'activity' : 'vitals';
  return (
    <PageScaffold title="Reports & Analytics" onBack={() => navigator.pop()}>
      <Tabs
        value={tab}
        onChange={(_e, next: number) => setTab(next)}
        variant="scrollable"
        scrollButtons="auto"
        aria-label="Reports"
      >
        {REPORT_TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      <PullToRefresh key={name} onRefresh={load}>
        <Box sx={{ p: 2 }}>
          <DoctorReportLink />
          {missing[part] && (
            <Alert severity="warning" variant="outlined" sx={{ mb: 2 }}>
              {MISSING_MESSAGES[part]}
            </Alert>
          )}
          {name === 'Medicines' && <MedicinesTab />}
          {(name === 'Blood Pressure' || name === 'Blood Sugar' || name === 'BMI') && (
            <VitalsTab tab={VITAL_TABS[name]} />
          )}
          {name === 'Activity' && <ActivityTab />}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}
