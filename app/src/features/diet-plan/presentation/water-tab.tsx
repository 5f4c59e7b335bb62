import { useRef, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { dietNotifierProvider, mealWaterRemindersProvider } from '@/core/providers/diet-provider';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useAlarmPermissions } from '@/core/services/alarm-permission-dialog';
import { runtimeTimeZone, type WallClockTime } from '@/core/time/zoned-time';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';
import { clockProvider } from '@/platform/clock';
import { keyValueSettingsProvider } from '@/platform/settings';
import { parseWhole, progressPercent } from './plan-tabs';
import { TimePickerDialog } from '@/core/widgets/time-picker-dialog';
import {
  dayLabel,
  goalChoices,
  intervalText,
  saveAppliedWaterSchedule,
  saveDisabledWaterSchedule,
  twelveHour,
  upcomingReminders,
  waterInterval,
  WINDOW_CHOICES,
  type WaterSchedule,
} from './water-schedule';

export const PERMISSIONS_MESSAGE = 'Water reminders need alarm and battery permissions to work when the app is closed.';
export const NOT_SCHEDULED_MESSAGE = 'Water reminders could not be scheduled. Please allow notifications and try again.';
export const WATER_NOT_SAVED_MESSAGE = 'Water intake could not be saved.';

/** The water part of the screen's state; the screen owns it, since a plan calculation changes it. */
export interface WaterViewState extends WaterSchedule {
  readonly enabled: boolean;
  readonly editing: boolean;
}

export const INITIAL_WATER_VIEW: WaterViewState = {
  target: 12,
  windowHours: 12,
  startHour: 8,
  startMinute: 0,
  enabled: false,
  editing: false,
};

type SetWater = (update: (w: WaterViewState) => WaterViewState) => void;

function startOf(w: WaterSchedule): WallClockTime {
  return { hour: w.startHour, minute: w.startMinute };
}

function GlassCounter({ target }: { target: number }) {
  const diet = useRead(dietNotifierProvider);
  const { waterGlasses, isLoading } = useNotifierState(dietNotifierProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const count = parseWhole(waterGlasses) ?? 0;
  // Until today's count has arrived, a tap would count from a number that is not today's.
  const waiting = busy || (isLoading && !diet.countsAreToday());

  const save = async (delta: number) => {
    if (saving.current) return;
    // After midnight the count on show is yesterday's: today starts from none.
    const base = diet.countsAreToday() ? (parseWhole(diet.state.waterGlasses) ?? 0) : 0;
    const next = base + delta;
    if (next < 0) return;
    saving.current = true;
    setBusy(true);
    try {
      const ok = await diet.saveWaterIntake(String(next));
      if (!ok && isMounted()) messages.show(diet.state.error ?? WATER_NOT_SAVED_MESSAGE, { tone: 'hint' });
    } finally {
      saving.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>{`${count} of ${target} Glasses`}</Typography>
      <LinearProgress
        variant="determinate"
        aria-label="Glasses today"
        value={progressPercent(count, target)}
        sx={{ my: 1.5, height: 8, borderRadius: 4 }}
      />
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" disabled={waiting} onClick={() => void save(-1)}>
          Remove
        </Button>
        <Button variant="contained" disabled={waiting} onClick={() => void save(1)}>
          Drink 1 Glass
        </Button>
      </Stack>
    </Card>
  );
}

function ScheduleForm({ water, setWater }: { water: WaterViewState; setWater: SetWater }) {
  const reminders = useRead(mealWaterRemindersProvider);
  const settings = useRead(keyValueSettingsProvider);
  const clock = useRead(clockProvider);
  const permissions = useAlarmPermissions();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [picking, setPicking] = useState(false);
  const [applying, setApplying] = useState(false);
  const interval = waterInterval(water.windowHours, water.target);
  const start = twelveHour(startOf(water));

  const apply = async () => {
    setApplying(true);
    try {
      const schedule: WaterSchedule = { ...water };
      if (!(await permissions.ensureAlarmPermissions())) {
        if (isMounted()) messages.show(PERMISSIONS_MESSAGE, { tone: 'hint' });
        return;
      }
      if (!isMounted()) return;
      const scheduled = await reminders.scheduleWaterReminders(schedule.windowHours, schedule.startHour, schedule.startMinute, schedule.target);
      if (!isMounted()) return;
      if (!scheduled) {
        messages.show(NOT_SCHEDULED_MESSAGE, { tone: 'hint' });
        return;
      }
      await saveAppliedWaterSchedule(settings, schedule, clock.now());
      if (!isMounted()) return;
      setWater((w) => ({ ...w, enabled: true, editing: false }));
      messages.show(
        `Water reminders scheduled! 1 glass every ${waterInterval(schedule.windowHours, schedule.target)} min starting at ${twelveHour(startOf(schedule))}. 💧`,
        { tone: 'info' },
      );
    } finally {
      if (isMounted()) setApplying(false);
    }
  };

  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        Hydration Reminder Schedule
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        We will send you automatic notifications at exact intervals based on your goal.
      </Typography>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Daily Goal (Glasses)</Typography>
      <Box role="radiogroup" aria-label="Daily Goal (Glasses)" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {goalChoices(water.target).map((n) => (
          <Chip
            key={n}
            role="radio"
            aria-checked={n === water.target}
            label={`${n} Glasses`}
            color={n === water.target ? 'primary' : 'default'}
            onClick={() => setWater((w) => ({ ...w, target: n }))}
          />
        ))}
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Duration Period</Typography>
      <Box role="radiogroup" aria-label="Duration Period" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {WINDOW_CHOICES.map((n) => (
          <Chip
            key={n}
            role="radio"
            aria-checked={n === water.windowHours}
            label={`${n} Hours (${n === 24 ? 'All Day' : 'Daytime'})`}
            color={n === water.windowHours ? 'primary' : 'default'}
            onClick={() => setWater((w) => ({ ...w, windowHours: n }))}
          />
        ))}
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Start Time</Typography>
      <ButtonBase
        aria-label={`Start Time ${start}`}
        onClick={() => setPicking(true)}
        sx={{ width: '100%', justifyContent: 'flex-start', p: 1.5, borderRadius: 3, bgcolor: 'background.default', mb: 2 }}
      >
        <Typography sx={{ fontWeight: 700 }}>{start}</Typography>
      </ButtonBase>
      <Typography variant="body2" sx={{ mb: 2 }}>
        {`You will receive 1 reminder every ${interval} minutes starting at ${start} for ${water.windowHours} hours.`}
      </Typography>
      <Button variant="contained" fullWidth disabled={applying} onClick={() => void apply()}>
        Apply & Schedule Reminders 💧
      </Button>
      {picking && (
        <TimePickerDialog
          initial={startOf(water)}
          onClose={(picked) => {
            setPicking(false);
            if (picked) setWater((w) => ({ ...w, startHour: picked.hour, startMinute: picked.minute }));
          }}
        />
      )}
      {permissions.dialog}
    </Card>
  );
}

function ActiveSchedule({ water, setWater }: { water: WaterViewState; setWater: SetWater }) {
  const reminders = useRead(mealWaterRemindersProvider);
  const settings = useRead(keyValueSettingsProvider);
  const clock = useRead(clockProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [confirming, setConfirming] = useState(false);
  const zone = reminders.localTimeZone ?? runtimeTimeZone();
  const now = clock.now();
  const upcoming = upcomingReminders(water, now, zone);
  const interval = waterInterval(water.windowHours, water.target);

  const disable = async () => {
    await reminders.cancelWaterReminders();
    await saveDisabledWaterSchedule(settings);
    if (!isMounted()) return;
    setWater((w) => ({ ...w, enabled: false, editing: false }));
    messages.show('Water reminders disabled.', { tone: 'hint' });
  };

  const tiles: Array<[string, string]> = [
    ['Daily goal', `${water.target} glasses`],
    ['Interval', intervalText(interval)],
    ['Starts at', twelveHour(startOf(water))],
    ['Active window', `${water.windowHours} hours`],
  ];

  return (
    <Card component="section" aria-label="Water Schedule" sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Box>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            Water Schedule
          </Typography>
          <Typography variant="body2">Your hydration reminders are active</Typography>
        </Box>
        <Chip label="ACTIVE" color="primary" size="small" />
      </Stack>
      <Box sx={{ my: 2 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          NEXT REMINDER
        </Typography>
        {upcoming.length > 0 ? (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
            <Typography variant="h5" sx={{ fontWeight: 700 }}>
              {twelveHour(upcoming[0].time)}
            </Typography>
            <Typography variant="body2">{dayLabel(upcoming[0].at, now, zone)}</Typography>
          </Stack>
        ) : (
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            Not available
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1, mb: 2 }}>
        {tiles.map(([label, value]) => (
          <Box key={label} role="group" aria-label={label} sx={{ p: 1.5, borderRadius: 3, bgcolor: 'background.default' }}>
            <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
              {label}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Upcoming reminders</Typography>
      <Box component="ul" aria-label="Upcoming reminders" sx={{ listStyle: 'none', p: 0, m: 0, mb: 2 }}>
        {upcoming.length === 0 ? (
          <Typography component="li" variant="body2">
            The next reminder time could not be calculated.
          </Typography>
        ) : (
          upcoming.map((u) => (
            <Stack component="li" key={u.at.getTime()} direction="row" sx={{ justifyContent: 'space-between', py: 0.5 }}>
              <Typography>{twelveHour(u.time)}</Typography>
              <Typography variant="body2">{dayLabel(u.at, now, zone)}</Typography>
            </Stack>
          ))
        )}
      </Box>
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" onClick={() => setWater((w) => ({ ...w, editing: true }))}>
          Edit Schedule
        </Button>
        <Button variant="outlined" color="error" onClick={() => setConfirming(true)}>
          Disable
        </Button>
      </Stack>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>Disable water reminders?</DialogTitle>
        <DialogContent>
          <DialogContentText>Your saved schedule and all upcoming water notifications will be disabled.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              setConfirming(false);
              void disable();
            }}
          >
            Disable
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

export function WaterTab({ water, setWater }: { water: WaterViewState; setWater: SetWater }) {
  return (
    <Stack spacing={2}>
      <GlassCounter target={water.target} />
      {!water.enabled || water.editing ? (
        <ScheduleForm water={water} setWater={setWater} />
      ) : (
        <ActiveSchedule water={water} setWater={setWater} />
      )}
    </Stack>
  );
}
