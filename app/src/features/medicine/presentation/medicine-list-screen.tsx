import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import {
  formatMedicineQuantity,
  medicineNotifierProvider,
  type MedicineData,
  type MedicineState,
} from '@/core/providers/medicine-data-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useDoseRecorder } from '@/core/widgets/use-dose-recorder';
import { useMounted } from '@/core/widgets/use-mounted';
import { ReorderButton, RunOutLine, useRecentAsNeededDoses } from '@/core/widgets/run-out';
import type { ForecastDose } from '@/core/models/run-out-forecast';
import { ConfirmDialog, ProviderAccessDialog } from './medicine-dialogs';
import { providerChoicesProvider, type ProviderChoice } from './provider-choices';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { checkReminderPermissionAhead, ReminderPermissionNotice } from '@/core/widgets/reminder-permission-notice';
import type { AppScope } from '@/core/scope/app-scope';
import { localNotificationsProvider } from '@/platform/local-notifications';

const enter = keyframes`from { opacity: 0; transform: translateY(16px); } to { opacity: 1; transform: none; }`;

/** The times of this medicine already recorded as taken today. */
export function takenTimesToday(
  state: MedicineState,
  medicine: MedicineData,
  today: string,
): Set<string> {
  return new Set(
    state.todayProgress
      .filter((p) => p.medicineId === medicine.id && p.logDate === today && p.status === 'taken')
      .map((p) => p.scheduledTime),
  );
}

type Dialogs =
  | { kind: 'delete'; medicine: MedicineData }
  | { kind: 'deleteAll' }
  | { kind: 'providers'; medicine: MedicineData; providers: ProviderChoice[]; initial: Set<string> }
  | null;

function MedicineCard(props: {
  medicine: MedicineData;
  index: number;
  taken: Set<string>;
  timeZone: string;
  doses: readonly ForecastDose[];
  onTime: (time: string) => void;
  onDetails: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onProviders: () => void;
}) {
  const { medicine, taken } = props;
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const allTaken = medicine.scheduleTimes.every((t) => taken.has(t));
  const low = medicine.needsRefill;
  return (
    <Card
      component="article"
      aria-label={medicine.name}
      data-all-taken={allTaken}
      sx={{
        p: 2,
        border: 2,
        borderColor: allTaken ? 'success.main' : 'transparent',
        animation: `${enter} 400ms ease-out both`,
        animationDelay: `${props.index * 100}ms`,
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <MedicationRounded
          sx={{ fontSize: 36, color: allTaken ? 'success.main' : 'primary.main' }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{medicine.name}</Typography>
          <Typography variant="body2">{`${medicine.medicineType} • ${medicine.formula || medicine.dosage} | ${medicine.frequency}`}</Typography>
          {low && (
            <Typography
              variant="body2"
              sx={{
                color: 'error.main',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {`Only ${formatMedicineQuantity(medicine.remainingQuantity)} ${medicine.doseUnit} left - Refill needed`}
            </Typography>
          )}
          <RunOutLine medicine={medicine} timeZone={props.timeZone} doses={props.doses} />
        </Box>
        {allTaken && (
          <CheckCircleRounded aria-label="All doses taken today" sx={{ color: 'success.main', flexShrink: 0 }} />
        )}
        <Tooltip title="Medicine options">
          <IconButton aria-label="Medicine options" sx={{ flexShrink: 0 }} onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title="View details">
          <IconButton aria-label="View details" sx={{ flexShrink: 0 }} onClick={props.onDetails}>
            <InfoOutlined />
          </IconButton>
        </Tooltip>
      </Stack>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<StorefrontRounded />}
        sx={{ mt: 1.5, py: 1 }}
        onClick={props.onProviders}
      >
        Provider Access
      </Button>
      <Box sx={{ mt: 1 }}>
        <ReorderButton medicine={medicine} timeZone={props.timeZone} doses={props.doses} fullWidth />
      </Box>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {medicine.scheduleTimes.map((time, i) => {
          const done = taken.has(time);
          return (
            <Chip
              key={`${time}-${i}`}
              label={time}
              icon={done ? <CheckRounded /> : <AccessTimeRounded />}
              color={done ? 'success' : 'default'}
              aria-label={done ? `${time} taken` : `Record ${time} as taken`}
              onClick={done ? undefined : () => props.onTime(time)}
            />
          );
        })}
      </Stack>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setMenu(null);
            props.onEdit();
          }}
        >
          Edit medicine & timing
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            props.onDelete();
          }}
        >
          Delete medicine & alarms
        </MenuItem>
      </Menu>
    </Card>
  );
}

/** Opened by a reload or a link: the notice's answer is in before the first frame. */
export function prefetch(scope: AppScope): void {
  checkReminderPermissionAhead(scope.read(localNotificationsProvider));
}

/** The patient's active medicines, today's doses, and what can be done with each. */
export default function MedicineListScreen() {
  const notifier = useRead(medicineNotifierProvider);
  const state = useNotifierState(medicineNotifierProvider);
  const choices = useRead(providerChoicesProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [dialog, setDialog] = useState<Dialogs>(null);
  // The store reads the medicines again after each answer, which redraws the chips.
  const doses = useDoseRecorder();

  useEffect(() => {
    const task = setTimeout(() => void notifier.fetchMedicines(), 0);
    return () => clearTimeout(task);
  }, [notifier]);

  const today = notifier._localDate();
  const recent = useRecentAsNeededDoses(state.medicines, notifier.timeZone);
  const forecastDoses = [...state.todayProgress, ...recent];
  const failure = (fallback: string) =>
    messages.show(notifier.state.error || fallback, { tone: 'error' });

  const _confirmDeleteMedicine = async (medicine: MedicineData, yes: boolean) => {
    setDialog(null);
    if (!yes || !isMounted()) return;
    const ok = await notifier.deleteMedicine(medicine);
    if (!isMounted()) return;
    if (ok) messages.show(`${medicine.name} aur is ke alarms delete ho gaye.`, { tone: 'success' });
    else failure('Medicine delete nahi ho saki.');
  };

  const _confirmDeleteAllMedicines = async (yes: boolean) => {
    setDialog(null);
    if (!yes || !isMounted()) return;
    const ok = await notifier.deleteAllMedicines();
    if (!isMounted()) return;
    if (ok)
      messages.show('Tamam medicines aur medicine alarms delete ho gaye.', { tone: 'success' });
    else failure('Medicines delete nahi ho sakin.');
  };

  const _manageProviderAccess = async (medicine: MedicineData) => {
    let providers: ProviderChoice[] = [];
    try {
      providers = await choices.load();
    } catch (e) {
      console.warn('provider list failed', e);
    }
    const initial = await notifier.fetchMedicineProviderIds(medicine.id);
    if (!isMounted()) return;
    if (providers.length === 0) {
      messages.show('Pehle Profile > Connections se Provider ID connect karein.', {
        tone: 'hint',
        durationMs: 4000,
      });
      return;
    }
    setDialog({ kind: 'providers', medicine, providers, initial });
  };

  const saveProviderAccess = async (medicine: MedicineData, chosen: Set<string> | null) => {
    setDialog(null);
    if (!chosen || !isMounted()) return;
    const ok = await notifier.setMedicineProviderAccess(medicine.id, chosen);
    if (!isMounted()) return;
    if (ok) {
      messages.show(
        chosen.size === 0
          ? `${medicine.name} Provider se private kar di gayi.`
          : `${medicine.name} ka Provider access save ho gaya.`,
        {
          tone: 'success',
        },
      );
    } else failure('Provider access save nahi hua.');
  };

  const medicines = state.medicines;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative' }}>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            My Medicines
          </Typography>
          {medicines.length > 0 && (
            <Tooltip title="Delete all medicines and alarms">
              <span style={{ position: 'absolute', right: 8 }}>
                <IconButton
                  aria-label="Delete all medicines and alarms"
                  disabled={state.isLoading}
                  onClick={() => setDialog({ kind: 'deleteAll' })}
                >
                  <DeleteSweepRounded />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <ReminderPermissionNotice sx={{ mx: 2, mt: 2 }} />
      <PullToRefresh onRefresh={() => notifier.fetchMedicines()}>
        {state.isLoading && medicines.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Loading medicines" />
          </Box>
        ) : medicines.length === 0 ? (
          <Stack spacing={1} sx={{ alignItems: 'center', py: 8, px: 2, textAlign: 'center' }}>
            <MedicationRounded sx={{ fontSize: 96, color: 'text.secondary' }} />
            <Typography variant="h6">No medicines added yet</Typography>
            <Typography variant="body2">Tap + to add your first medicine</Typography>
          </Stack>
        ) : (
          <Stack spacing={2} sx={{ p: 2, pb: 12 }}>
            {medicines.map((medicine, index) => (
              <MedicineCard
                key={medicine.id}
                medicine={medicine}
                index={index}
                taken={takenTimesToday(state, medicine, today)}
                timeZone={notifier.timeZone}
                doses={forecastDoses}
                onTime={(time) => void doses.record(medicine, time)}
                onDetails={() => navigator.push(RoutePaths.medicineDetail, medicine)}
                onEdit={() => navigator.push(RoutePaths.addMedicine, medicine)}
                onDelete={() => setDialog({ kind: 'delete', medicine })}
                onProviders={() => void _manageProviderAccess(medicine)}
              />
            ))}
          </Stack>
        )}
      </PullToRefresh>
      <Fab
        variant="extended"
        color="primary"
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
        onClick={() => navigator.push(RoutePaths.addMedicine)}
      >
        <AddRounded sx={{ mr: 1 }} />
        Add Medicine
      </Fab>

      {dialog?.kind === 'delete' && (
        <ConfirmDialog
          title="Delete medicine and alarms?"
          text={`${dialog.medicine.name} Supabase se delete hogi aur is ke tamam alarms is phone se cancel ho jayenge.`}
          confirm="Delete"
          onClose={(yes) => void _confirmDeleteMedicine(dialog.medicine, yes)}
        />
      )}
      {dialog?.kind === 'deleteAll' && (
        <ConfirmDialog
          title="Delete all medicines and alarms?"
          text="Aap ki tamam medicines, un ka progress aur tamam medicine alarms permanently delete ho jayenge. Water aur meal reminders delete nahi honge."
          confirm="Delete all"
          onClose={(yes) => void _confirmDeleteAllMedicines(yes)}
        />
      )}
      {dialog?.kind === 'providers' && (
        <ProviderAccessDialog
          medicineName={dialog.medicine.name}
          providers={dialog.providers}
          initial={dialog.initial}
          onClose={(chosen) => void saveProviderAccess(dialog.medicine, chosen)}
        />
      )}
    </Box>
  );
}
