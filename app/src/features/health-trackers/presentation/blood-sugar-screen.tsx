import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { healthVitalsNotifierProvider } from '@/core/providers/health-trackers-provider';
import {
  VITAL_TYPES,
  type HealthVitalsState,
  type VitalRecord,
} from '@/core/providers/health-vitals-records';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { VitalTrendChart } from '@/core/widgets/vital-trend-chart';

export const MEAL_CONTEXTS = ['Fasting', 'Random', 'After Meal'] as const;
export const INVALID_READING_MESSAGE = 'Enter a valid reading between 20 and 700 mg/dL.';
export const READING_SAVED_MESSAGE = 'Blood sugar reading saved.';

const SUGAR_SERIES = [{ label: 'Blood sugar', value: 'value_primary' }] as const;

/** The reading to store, or null for text that is no whole number from 20 to 700. */
export function sugarReadingToSave(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const reading = Number.parseInt(trimmed, 10);
  return reading >= 20 && reading <= 700 ? reading : null;
}

/** The grouped sugar list, or the last fetch's sugar readings when nothing is grouped yet. */
function sugarReadings(state: HealthVitalsState): readonly VitalRecord[] {
  const grouped = state.recordsFor(VITAL_TYPES.bloodSugar);
  return grouped.length > 0
    ? grouped
    : state.records.filter((r) => r.vital_type === VITAL_TYPES.bloodSugar);
}

/** Records a blood sugar reading with its meal context and shows the recent ones. */
export default function BloodSugarScreen() {
  const vitals = useRead(healthVitalsNotifierProvider);
  const state = useNotifierState(healthVitalsNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [reading, setReading] = useState('');
  const [notes, setNotes] = useState('');
  const [mealContext, setMealContext] = useState<string>('Fasting');

  useEffect(() => {
    const task = setTimeout(() => void vitals.fetchVitals(VITAL_TYPES.bloodSugar), 0);
    return () => clearTimeout(task);
  }, [vitals]);

  const save = async () => {
    const value = sugarReadingToSave(reading);
    if (value === null) {
      messages.show(INVALID_READING_MESSAGE, { tone: 'error' });
      return;
    }
    const note = notes.trim();
    const saved = await vitals.saveBloodSugar(
      String(value),
      mealContext,
      note === '' ? null : note,
    );
    if (!isMounted() || !saved) return;
    setReading('');
    setNotes('');
    messages.show(READING_SAVED_MESSAGE, { tone: 'success' });
  };

  const readings = sugarReadings(state);

  return (
    <PageScaffold title="Blood Sugar" onBack={() => navigator.pop()}>
      <Stack spacing={2} sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
        <TextField
          label="Reading (mg/dL)"
          value={reading}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(e) => setReading(e.target.value)}
        />
        <TextField
          select
          label="Meal Context"
          value={mealContext}
          onChange={(e) => {
            // A cleared choice keeps the previous one.
            if (e.target.value) setMealContext(e.target.value);
          }}
        >
          {MEAL_CONTEXTS.map((context) => (
            <MenuItem key={context} value={context}>
              {context}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Notes (optional)"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
        />
        <Button variant="contained" disabled={state.isLoading} onClick={() => void save()}>
          Save Reading
        </Button>
        <Card component="section" aria-label="Healthy reference ranges" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>Healthy reference ranges</Typography>
          <Typography variant="body2">Fasting: 70-100 mg/dL</Typography>
          <Typography variant="body2">Two hours after meal: below 140 mg/dL</Typography>
        </Card>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          History
        </Typography>
        <VitalTrendChart label="Blood sugar trend" records={readings} series={SUGAR_SERIES} />
        <List aria-label="History" disablePadding>
          {readings.map((record, i) => (
            <ListItem
              key={`${record.measured_at.getTime()}-${i}`}
              divider
              secondaryAction={<Typography>{record.statusLabel}</Typography>}
            >
              <ListItemText
                primary={`${record.value_primary} mg/dL`}
                secondary={`${record.value_secondary ?? ''} | ${record.formattedDate}`}
              />
            </ListItem>
          ))}
        </List>
      </Stack>
    </PageScaffold>
  );
}
