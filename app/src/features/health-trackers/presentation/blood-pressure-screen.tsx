import { useEffect, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { healthVitalsNotifierProvider } from '@/core/providers/health-trackers-provider';
import { VITAL_TYPES, type VitalRecord } from '@/core/providers/health-vitals-records';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import type { AppColors } from '@/core/theme/app-theme';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { VitalTrendChart } from '@/core/widgets/vital-trend-chart';
import { bloodPressureErrors, type BloodPressureErrors } from './blood-pressure-input';

type ColorToken = keyof typeof AppColors;

/** Green, amber, red; any other label (including "No Data") grey. */
export function bloodPressureColor(label: string): ColorToken {
  switch (label) {
    case 'Normal':
      return 'nurvikGreen';
    case 'Elevated':
      return 'providerAmber';
    case 'High':
    case 'Very High':
      return 'alertRed';
    default:
      return 'mutedGrey';
  }
}

const PRESSURE_SERIES = [
  { label: 'Systolic', value: 'value_primary' },
  { label: 'Diastolic', value: 'value_secondary' },
] as const;

function StatusChip({ label }: { label: string }) {
  const color = `nurvik.${bloodPressureColor(label)}`;
  return (
    <Chip
      label={label}
      variant="outlined"
      size="small"
      sx={{ color, borderColor: color, fontWeight: 700 }}
    />
  );
}

function BigValue({ caption, value }: { caption: string; value: string | null | undefined }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      <Typography aria-label={caption} sx={{ fontSize: 32, fontWeight: 700 }}>
        {value ?? '--'}
      </Typography>
      <Typography variant="body2">{caption}</Typography>
    </Box>
  );
}

function LatestCard({ latest }: { latest: VitalRecord | null }) {
  return (
    <Card component="section" aria-label="Latest Reading" sx={{ p: 2 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700 }}>Latest Reading</Typography>
        <Typography variant="body2">{latest ? latest.formattedDate : ''}</Typography>
      </Stack>
      <Stack direction="row" sx={{ my: 2 }}>
        <BigValue caption="Systolic" value={latest?.value_primary} />
        <BigValue caption="Diastolic" value={latest?.value_secondary} />
        <BigValue caption="Pulse" value={latest?.value_tertiary} />
      </Stack>
      <Box sx={{ textAlign: 'center' }}>
        <StatusChip label={latest ? latest.statusLabel : 'No Data'} />
      </Box>
    </Card>
  );
}

function HistoryCard({ record }: { record: VitalRecord }) {
  const label = record.statusLabel;
  return (
    <Card
      component="article"
      aria-label={record.formattedDate}
      sx={{ display: 'flex', overflow: 'hidden' }}
    >
      <Box sx={{ width: 6, bgcolor: `nurvik.${bloodPressureColor(label)}` }} />
      <Stack
        direction="row"
        sx={{ flex: 1, p: 2, alignItems: 'center', justifyContent: 'space-between' }}
      >
        <Box>
          <Typography
            sx={{ fontWeight: 700 }}
          >{`${record.value_primary}/${record.value_secondary ?? '?'} mmHg`}</Typography>
          <Typography variant="body2">{record.formattedDate}</Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: 'flex-end' }}>
          <StatusChip label={label} />
          <Typography variant="body2">{`Pulse: ${record.value_tertiary ?? '--'}`}</Typography>
        </Stack>
      </Stack>
    </Card>
  );
}

/** Records a blood pressure reading and shows the last 30 days of them. */
export default function BloodPressureScreen() {
  const vitals = useRead(healthVitalsNotifierProvider);
  const state = useNotifierState(healthVitalsNotifierProvider);
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [systolic, setSystolic] = useState('');
  const [diastolic, setDiastolic] = useState('');
  const [pulse, setPulse] = useState('');

  useEffect(() => {
    const task = setTimeout(() => void vitals.fetchVitals(VITAL_TYPES.bloodPressure), 0);
    return () => clearTimeout(task);
  }, [vitals]);

  // Messages appear on the first Save and then follow the fields, so a fixed field loses its own.
  const [checked, setChecked] = useState(false);
  const errors: BloodPressureErrors = checked ? bloodPressureErrors(systolic, diastolic, pulse) : {};

  const save = async () => {
    setChecked(true);
    if (Object.keys(bloodPressureErrors(systolic, diastolic, pulse)).length > 0) return;
    setSaving(true);
    // The result is not looked at: a failure stays in the store's error.
    await vitals.saveBloodPressure(systolic.trim(), diastolic.trim(), pulse.trim());
    if (!isMounted()) return;
    setSystolic('');
    setDiastolic('');
    setPulse('');
    setChecked(false);
    setSaving(false);
    setFormOpen(false);
  };

  const numeric = { inputMode: 'numeric' } as const;
  // The store's last fetch may be another screen's (all types, or sugar after a sugar save) until
  // this screen's own fetch lands, or for good when it fails: only pressure readings are shown.
  const records = state.records.filter((r) => r.vital_type === VITAL_TYPES.bloodPressure);

  return (
    <PageScaffold title="Blood Pressure" onBack={() => navigator.pop()}>
      {state.isLoading && records.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}
        >
          <CircularProgress aria-label="Loading readings" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, pb: 12, overflowY: 'auto' }}>
          <LatestCard latest={records[0] ?? null} />
          {formOpen && (
            <Card
              component="form"
              aria-label="Add New Reading"
              sx={{ p: 2 }}
              onSubmit={(e) => e.preventDefault()}
            >
              <Stack spacing={2}>
                <Typography sx={{ fontWeight: 700 }}>Add New Reading</Typography>
                <TextField
                  label="Systolic"
                  placeholder="e.g. 120"
                  value={systolic}
                  error={!!errors.systolic}
                  helperText={errors.systolic}
                  slotProps={{ htmlInput: numeric }}
                  onChange={(e) => setSystolic(e.target.value)}
                />
                <TextField
                  label="Diastolic"
                  placeholder="e.g. 80"
                  value={diastolic}
                  error={!!errors.diastolic}
                  helperText={errors.diastolic}
                  slotProps={{ htmlInput: numeric }}
                  onChange={(e) => setDiastolic(e.target.value)}
                />
                <TextField
                  label="Pulse"
                  placeholder="e.g. 72"
                  value={pulse}
                  error={!!errors.pulse}
                  helperText={errors.pulse}
                  slotProps={{ htmlInput: numeric }}
                  onChange={(e) => setPulse(e.target.value)}
                />
                <Button variant="contained" disabled={saving} onClick={() => void save()}>
                  {saving ? <CircularProgress size={24} aria-label="Saving" /> : 'Save Reading'}
                </Button>
              </Stack>
            </Card>
          )}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            History
          </Typography>
          <VitalTrendChart
            label="Blood pressure trend"
            records={records}
            series={PRESSURE_SERIES}
          />
          {records.length === 0 && (
            <Typography variant="body2">No readings recorded yet.</Typography>
          )}
          {records.map((record, i) => (
            <HistoryCard key={`${record.measured_at.getTime()}-${i}`} record={record} />
          ))}
        </Stack>
      )}
      <Fab
        color="primary"
        aria-label={formOpen ? 'Close form' : 'Add reading'}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
        onClick={() => setFormOpen((open) => !open)}
      >
        {formOpen ? <CloseRounded /> : <AddRounded />}
      </Fab>
    </PageScaffold>
  );
}
