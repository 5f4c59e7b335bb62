import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@/core/widgets/box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { connectionNotifierProvider } from '@/core/providers/connection-provider';
import { chosenPatientProvider } from '@/core/providers/patient-care-provider';
import { formatMedicineQuantity, localDate } from '@/core/providers/medicine-records';
import { useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { useMessageBar } from '@/core/widgets/message-bar';
import { RunOutLine } from '@/core/widgets/run-out';
import type { ForecastDose, ForecastMedicine } from '@/core/models/run-out-forecast';
import { clockProvider } from '@/platform/clock';
import { INITIAL_DASHBOARD_STATE, NurvikDashboardController, type NurvikDashboardState } from './nurvik-dashboard-controller';
import { patientDaySourceProvider, stockLevel, type DoseEntry, type StockEntry } from './nurvik-dashboard-data';
import { PullToRefresh } from './pull-to-refresh';
import { CarePanel } from './care-panel';

/** One controller per visit: made when the screen opens, disposed (channel removed) when it closes. */
function useDashboard(): { controller: NurvikDashboardController | null; state: NurvikDashboardState } {
  const connections = useRead(connectionNotifierProvider);
  const source = useRead(patientDaySourceProvider);
  const clock = useRead(clockProvider);
  const [controller, setController] = useState<NurvikDashboardController | null>(null);
  useEffect(() => {
    const c = new NurvikDashboardController({ connections, source, today: () => localDate(clock.now()) });
    setController(c);
    const first = setTimeout(() => void c.start(), 0);
    return () => {
      clearTimeout(first);
      c.dispose();
    };
  }, [connections, source, clock]);
  const state = useSyncExternalStore(
    useCallback((onChange: () => void) => (controller ? controller.subscribe(onChange) : () => {}), [controller]),
    () => controller?.state ?? INITIAL_DASHBOARD_STATE,
  );
  return { controller, state };
}

function FigureTile({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Card sx={{ flex: 1, border: `1px solid ${alpha(color, 0.4)}` }}>
      <CardContent sx={{ textAlign: 'center', '&:last-child': { pb: 2 } }} aria-label={`${label}: ${value}`}>
        <Typography sx={{ fontSize: 28, fontWeight: 800, color }}>{value}</Typography>
        <Typography variant="body2">{label}</Typography>
      </CardContent>
    </Card>
  );
}

function StockCard({ entry, forecast, doses }: { entry: StockEntry; forecast?: ForecastMedicine; doses: readonly ForecastDose[] }) {
  const { isLow, fillRatio } = stockLevel(entry);
  const color = isLow ? AppColors.alertRed : AppColors.accent;
  return (
    <Card component="li" aria-label={entry.name} sx={{ listStyle: 'none' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>{entry.name}</Typography>
          <Typography sx={{ color, fontWeight: 700, flexShrink: 0, whiteSpace: 'nowrap' }}>
            {`${formatMedicineQuantity(entry.remaining)} / ${formatMedicineQuantity(entry.total)} ${entry.doseUnit}`}
          </Typography>
        </Stack>
        <LinearProgress
          variant="determinate"
          value={fillRatio * 100}
          aria-label={`${entry.name} stock`}
          sx={{ height: 8, borderRadius: 4, bgcolor: AppColors.darkGrey, '& .MuiLinearProgress-bar': { bgcolor: color } }}
        />
        {isLow ? (
          <Typography variant="body2" sx={{ color: AppColors.alertRed }}>
            Refill needed — Nurvik notification enabled
          </Typography>
        ) : (
          <Typography variant="body2">{`${formatMedicineQuantity(entry.doseQuantity)} ${entry.doseUnit} per reminder`}</Typography>
        )}
        {forecast && <RunOutLine medicine={forecast} doses={doses} />}
      </CardContent>
    </Card>
  );
}

function StatusMark({ status }: { status: string }) {
  if (status === 'taken') return <CheckCircleRounded aria-label="taken" sx={{ color: AppColors.nurvikGreen }} />;
  if (status === 'missed') return <CancelRounded aria-label="missed" sx={{ color: AppColors.alertRed }} />;
  return <ScheduleRounded aria-label={status} sx={{ color: AppColors.accent }} />;
}

function DoseRow({ entry }: { entry: DoseEntry }) {
  return (
    <Box component="li" sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 2, py: 1.25, borderBottom: `1px solid ${AppColors.darkGrey}` }}>
      <StatusMark status={entry.status} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{entry.name}</Typography>
        <Typography variant="body2">{`${entry.dosage} | ${entry.time}`}</Typography>
      </Box>
      <Typography variant="body2" sx={{ textTransform: 'capitalize' }}>
        {entry.status}
      </Typography>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The caregiver's home: one linked patient's doses and stock for today, kept live. */
export default function NurvikDashboardScreen() {
  const { controller, state } = useDashboard();
  const chosen = useRead(chosenPatientProvider);
  const messages = useMessageBar();
  const selectedId = state.selectedPatient?.userId ?? null;
  useEffect(() => chosen.choose(selectedId), [chosen, selectedId]);
  const shownFailure = useRef(0);

  useEffect(() => {
    if (!state.failure || state.failure.id === shownFailure.current) return;
    shownFailure.current = state.failure.id;
    messages.show(state.failure.text, { tone: 'error' });
  }, [state.failure, messages]);

  if (state.isLoading || !controller) {
    return (
      <Box sx={{ flex: 1, minHeight: '60dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const refresh = () => void controller._load();
  return (
    <PullToRefresh onRefresh={refresh}>
      <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 800 }}>
            Nurvik Dashboard
          </Typography>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={refresh} sx={{ color: AppColors.accent }}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Stack>
        <CarePanel patients={state.patients} />
        {state.patients.length === 0 ? (
          <Card>
            <CardContent>
              <Typography>No active patient connection yet.</Typography>
            </CardContent>
          </Card>
        ) : (
          <>
            <TextField
              select
              label="Patient"
              value={state.selectedPatient?.userId ?? ''}
              onChange={(e) => void controller.selectPatient(e.target.value)}
            >
              {state.patients.map((p) => (
                <MenuItem key={p.userId} value={p.userId}>{`${p.fullName} (${p.shortId})`}</MenuItem>
              ))}
            </TextField>
            <Stack direction="row" sx={{ gap: 1.5 }}>
              <FigureTile label="Taken" value={state.takenCount} color={AppColors.nurvikGreen} />
              <FigureTile label="Missed" value={state.missedCount} color={AppColors.alertRed} />
              <FigureTile label="Total" value={state.doseLog.length} color={AppColors.accent} />
            </Stack>
            <Heading>Medicine Stock</Heading>
            {state.stockItems.length === 0 ? (
              <Card>
                <CardContent>
                  <Typography>No active medicine stock available.</Typography>
                </CardContent>
              </Card>
            ) : (
              <Stack component="ul" aria-label="Medicine Stock" sx={{ gap: 1.5, p: 0, m: 0 }}>
                {state.stockItems.map((entry, i) => (
                  <StockCard key={`${entry.name}-${i}`} entry={entry} forecast={state.forecastMedicines[i]} doses={state.todayDoses} />
                ))}
              </Stack>
            )}
            <Heading>{"Today's Medicine Log"}</Heading>
            <Box component="ul" aria-label="Today's Medicine Log" sx={{ p: 0, m: 0 }}>
              {state.doseLog.map((entry, i) => (
                <DoseRow key={`${entry.name}-${entry.time}-${i}`} entry={entry} />
              ))}
            </Box>
          </>
        )}
      </Stack>
    </PullToRefresh>
  );
}
