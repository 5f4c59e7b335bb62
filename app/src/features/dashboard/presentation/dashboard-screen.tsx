/*
 * Draws the patient's home from the dashboard notifier's state and records the next dose from it.
 * prefetch can start the reads before the screen exists; once mounted, the screen opens the
 * dashboard from a timer and shows a spinner while the state is loading. "Take Now" goes through
 * takeNow to the dose recorder, which is given the dashboard reload so that the figures follow
 * what was recorded. The small cards hold no state of their own: they receive values and
 * callbacks, and navigation is built in DashboardScreen. The stock cards also get today's progress
 * joined with recent as-needed doses for their run-out forecast.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import ContactPhoneRounded from '@mui/icons-material/ContactPhoneRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import MonitorWeightRounded from '@mui/icons-material/MonitorWeightRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SosRounded from '@mui/icons-material/SosRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';
import { dashboardNotifierProvider, type DashboardData } from '@/core/providers/dashboard-provider';
import {
  formatMedicineQuantity,
  medicineNotifierProvider,
  type MedicineData,
} from '@/core/providers/medicine-data-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import type { AppScope } from '@/core/scope/app-scope';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { zonedParts } from '@/core/time/zoned-time';
import { useDoseRecorder } from '@/core/widgets/use-dose-recorder';
import { LaterPart } from '@/core/widgets/later-part';
import { checkReminderPermissionAhead, ReminderPermissionNotice } from '@/core/widgets/reminder-permission-notice';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { useMounted } from '@/core/widgets/use-mounted';
import { ReorderButton, RunOutLine, useRecentAsNeededDoses } from '@/core/widgets/run-out';
import type { ForecastDose } from '@/core/models/run-out-forecast';
import { clockProvider } from '@/platform/clock';

/**
 * Ends on transform none, so a section carries no leftover offset once it has arrived.
 */
const enter = keyframes`from { opacity: 0; transform: translateY(16px); } to { opacity: 1; transform: none; }`;
// The highlight of the SOS button sweeps across it leftwards, once a second. It is a layer
// moved by a transform, which the compositor animates without painting the page every frame.
const shimmer = keyframes`from { transform: translateX(0); } to { transform: translateX(-66.6667%); }`;

/** The greeting for a local hour of the day. */
export function _getGreeting(hour: number): string {
  // Tested from the earliest limit up, so each line only needs its upper bound: 12 fails the first
  // test and passes the second, 17 fails both. The order must stay ascending.
  if (hour < 12) return 'Good morning,';
  if (hour < 17) return 'Good afternoon,';
  return 'Good evening,';
}

/** Remaining over total, held within 0 to 1; 0 without a total. */
export function stockFillRatio(
  medicine: Pick<MedicineData, 'remainingQuantity' | 'totalQuantity'>,
): number {
  // Guards the division: a total of 0 would give NaN or Infinity, and neither is a usable bar
  // value.
  if (medicine.totalQuantity <= 0) return 0;
  // 2 of 30 gives about 0.067. A stock above its total, such as 45 of 30, is held at 1, and a
  // negative remainder at 0, so the bar stays within its track.
  return Math.min(1, Math.max(0, medicine.remainingQuantity / medicine.totalQuantity));
}

/**
 * Staggers the entrance by index at 80 ms a step, so index 3 starts after 240 ms. The fill mode
 * "both" applies the first keyframe during that wait; without it the section would show, vanish
 * and then fade in.
 */
function Section({
  index,
  title,
  children,
}: {
  index: number;
  /**
   * Used twice, as the visible heading and as the accessible name of the section. Left out, the
   * section has neither.
   */
  title?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ animation: `${enter} 400ms ease-out both`, animationDelay: `${index * 80}ms` }}
    >
      {title && (
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * The card acts as a button but contains a real one, so it stays a plain element with a role and
 * its own key handling; a native button may not contain another button.
 */
function NextDoseCard({
  data,
  taking,
  onOpen,
  onTake,
}: {
  data: DashboardData;
  /**
   * Drives only the look and aria-busy. Repeated taps are still passed to onTake, and the screen
   * decides whether to act on them.
   */
  taking: boolean;
  onOpen: () => void;
  onTake: () => void;
}) {
  // The name alone decides between the two forms: when it is null, placeholders replace all three
  // texts and "Take Now" is not drawn.
  const hasNext = data.nextMedicineName !== null;
  return (
    <Card
      role="button"
      tabIndex={0}
      aria-label="Next dose"
      onClick={onOpen}
      onKeyDown={(e) => {
        // An element that has only the role gets no click from the keyboard, so Enter and Space
        // are mapped by hand.
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
      sx={{
        p: 2.5,
        cursor: 'pointer',
        border: 1,
        borderColor: (t) => alpha(t.palette.primary.main, 0.4),
      }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <MedicationRounded sx={{ fontSize: 44, color: 'primary.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
            {hasNext ? data.nextMedicineName : 'No medicines'}
          </Typography>
          <Typography variant="body2">
            {hasNext ? (data.nextMedicineDosage ?? '') : 'Add your first medicine'}
          </Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', mt: 0.5 }}>
            <AccessTimeRounded sx={{ fontSize: 18, color: 'primary.main' }} />
            <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>
              {hasNext ? data.nextMedicineTime : '--:--'}
            </Typography>
          </Stack>
        </Box>
        {hasNext && (
          // Not disabled while recording: a disabled button lets the second tap of a double tap
          // fall through to the card, which opens the medicine list. The screen ignores that tap.
          <Button
            variant="contained"
            aria-busy={taking}
            onClick={(e) => {
              // The button sits inside the clickable card; without this a tap would record the
              // dose and open the medicine list as well. Key presses are stopped for the same
              // reason, since Enter or Space would reach the card's key handler.
              e.stopPropagation();
              onTake();
            }}
            onKeyDown={(e) => e.stopPropagation()}
            sx={{ py: 1, px: 2, flexShrink: 0, whiteSpace: 'nowrap' }}
          >
            {taking ? <CircularProgress size={20} aria-label="Recording dose" /> : 'Take Now'}
          </Button>
        )}
      </Stack>
    </Card>
  );
}

/**
 * Expects ratio within 0 to 1 and scales it to the percentage the bar wants: 1 of 4 doses arrives
 * as 0.25 and is drawn at 25. Callers do the clamping.
 */
function ProgressTile({ label, value, ratio }: { label: string; value: string; ratio: number }) {
  return (
    <Card sx={{ p: 1.5, flex: 1 }} aria-label={label}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{value}</Typography>
      <LinearProgress
        variant="determinate"
        value={ratio * 100}
        sx={{ my: 1, height: 4, borderRadius: 2 }}
        aria-label={`${label} progress`}
      />
      <Typography variant="body2">{label}</Typography>
    </Card>
  );
}

/**
 * The upper part is one large button that opens the list. The reorder button stays outside it,
 * because buttons must not be nested, and its box is hidden when nothing is rendered inside, so no
 * empty padding remains.
 */
function StockCard({ medicine, onOpen, timeZone, doses }: { medicine: MedicineData; onOpen: () => void; timeZone: string; doses: readonly ForecastDose[] }) {
  // The limit counts as low: with a threshold of 5, a stock of 5 is low and 6 is not. An inactive
  // medicine is not shown as low, however little is left.
  const low = medicine.remainingQuantity <= medicine.refillThreshold && medicine.isActive;
  // One choice colours the border, the amount and the bar alike, so they cannot disagree about the
  // stock.
  const tone = low ? 'error' : 'primary';
  return (
    <Card
      component="article"
      aria-label={medicine.name}
      data-low-stock={low}
      sx={{ border: 1, borderColor: (t) => alpha(t.palette[tone].main, 0.5) }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ display: 'block', width: '100%', textAlign: 'left', p: 2 }}
      >
        <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{medicine.name}</Typography>
            <Typography variant="body2">{`${formatMedicineQuantity(medicine.doseQuantity)} ${medicine.doseUnit} per reminder`}</Typography>
          </Box>
          <Typography sx={{ fontWeight: 700, color: `${tone}.main`, flexShrink: 0, whiteSpace: 'nowrap' }}>
            {`${formatMedicineQuantity(medicine.remainingQuantity)} / ${formatMedicineQuantity(medicine.totalQuantity)}`}
          </Typography>
        </Stack>
        <LinearProgress
          variant="determinate"
          color={tone}
          value={stockFillRatio(medicine) * 100}
          sx={{ my: 1.5, height: 6, borderRadius: 3 }}
          aria-label={`${medicine.name} stock`}
        />
        <Typography variant="body2" sx={{ color: low ? 'error.main' : 'primary.main' }}>
          {low ? 'Low stock — Nurvik will be notified' : `${medicine.doseUnit} remaining`}
        </Typography>
        <RunOutLine medicine={medicine} timeZone={timeZone} doses={doses} />
      </ButtonBase>
      <Box sx={{ px: 2, pb: 2, '&:empty': { display: 'none' } }}>
        <ReorderButton medicine={medicine} timeZone={timeZone} doses={doses} />
      </Box>
    </Card>
  );
}

function MeasurementCard(props: {
  label: string;
  value: string;
  unit: string;
  icon: ReactNode;
  /**
   * Optional on purpose: without it the card is plain text, with no button to focus or tap.
   */
  onOpen?: () => void;
}) {
  // Built once and used in both branches below, so a card looks the same whether or not it can be
  // opened.
  const body = (
    <Box sx={{ p: 2, width: '100%', textAlign: 'left' }}>
      {props.icon}
      <Typography variant="body2" sx={{ mt: 1 }}>
        {props.label}
      </Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{props.value}</Typography>
        <Typography variant="body2">{props.unit}</Typography>
      </Stack>
    </Box>
  );
  return (
    <Card sx={{ flex: 1 }} aria-label={props.label}>
      {props.onOpen ? (
        <ButtonBase onClick={props.onOpen} sx={{ display: 'block', width: '100%' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * The label is text inside the button and so also its accessible name; the card around it needs no
 * label.
 */
function QuickAction({
  label,
  icon,
  onOpen,
}: {
  label: string;
  icon: ReactNode;
  onOpen: () => void;
}) {
  return (
    <Card sx={{ flex: 1 }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%', py: 2 }}
      >
        {icon}
        <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      </ButtonBase>
    </Card>
  );
}

/** Start-up begins the home's reads while the screen itself is still being drawn. */
export function prefetch(scope: AppScope): Promise<void> {
  // Started first and not waited for; the returned promise follows the dashboard reads only.
  checkReminderPermissionAhead(scope.read(localNotificationsProvider));
  return scope.read(dashboardNotifierProvider).prefetchDashboard();
}

/** The patient's home: the day at a glance, the next dose to record, and the way to an SOS. */
export default function DashboardScreen() {
  const dashboard = useRead(dashboardNotifierProvider);
  const medicines = useRead(medicineNotifierProvider);
  const clock = useRead(clockProvider);
  // Subscribes the screen to the dashboard, so a finished load or reload redraws it. The notifier
  // read above is used for calling methods.
  const data = useNotifierState(dashboardNotifierProvider);
  // Today's log, when the medicine store holds it, keeps recorded doses out of the forecast.
  const { todayProgress } = useNotifierState(medicineNotifierProvider);
  const recentDoses = useRecentAsNeededDoses(data.medicineStocks, medicines.timeZone);
  // A new array on each render, holding the scheduled doses of today followed by the as-needed
  // ones; the stock cards all receive the same list.
  const stockDoses = [...todayProgress, ...recentDoses];
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  // The ref is the lock and the state below is the display. A ref changes at once, while state is
  // seen only after the next render, so two quick taps would both read the old state value.
  const taking = useRef(false);
  const [takingShown, setTakingShown] = useState(false);

  useEffect(() => {
    // The zero delay lets the current task end before the load begins. The cleanup cancels a load
    // that has not started yet, so a screen removed straight after mounting does not trigger one.
    const task = setTimeout(() => void dashboard.openDashboard(), 0);
    return () => clearTimeout(task);
  }, [dashboard]);

  // Keeps the same function between renders as long as the notifier is the same, so the recorder
  // is not handed a new callback each time.
  const reload = useCallback(() => dashboard.loadDashboard(), [dashboard]);
  const doses = useDoseRecorder(reload);

  // Works on the dose that was on screen at the tap: id and time are taken before the await, so a
  // reload in the meantime cannot switch the recording to another dose.
  const takeNow = async () => {
    const id = data.nextMedicineId;
    const time = data.nextMedicineTime;
    // A second tap while the first is recording must not record the dose again.
    if (id === null || time === null || taking.current) return;
    // Must be set before the await; later, a second tap would pass the check above while the first
    // is still running.
    taking.current = true;
    setTakingShown(true);
    try {
      await doses.record({ id, name: data.nextMedicineName ?? '' }, time);
    } finally {
      // In a finally block, so a recording that throws also frees the lock. Otherwise "Take Now"
      // would ignore taps for as long as the screen stays mounted.
      taking.current = false;
      // The patient may have left during the recording, so the display state is touched only while
      // the screen is still there.
      if (isMounted()) setTakingShown(false);
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on every render, and
  // an earlier return would skip some of them.
  if (data.isLoading) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: '60vh',
        }}
      >
        <CircularProgress aria-label="Loading dashboard" />
      </Box>
    );
  }

  // Uses the medicine store's time zone, not the device's, so the greeting matches the zone used
  // for the stock forecast. At 14:30 UTC a zone five hours ahead gives hour 19 and "Good
  // evening,". The clock is read while drawing, so the greeting changes only with a redraw.
  const hour = zonedParts(clock.now(), medicines.timeZone).hour;
  // Returns a handler and does not navigate by itself, so push(path) can be passed straight to
  // onOpen or onClick.
  const push = (path: string) => () => navigator.push(path);
  // 1 of 4 gives 0.25. No planned doses gives 0 without dividing by zero, and more taken than
  // planned, such as 5 of 4, is held at 1.
  const medicineRatio =
    data.medicineTotal < 1 ? 0 : Math.min(1, data.medicineTaken / data.medicineTotal);

  // An entrance delay counts from the moment a section is mounted, so those inside LaterPart wait
  // for their own task and then for their index. On the SOS button the highlight layer is three
  // button widths wide and its pattern repeats every 66.6667% of that, which is two widths. The
  // shimmer moves the layer by the same 66.6667%, exactly one repeat, so the loop restarts without
  // a jump and the layer still covers the button at the end. Changing one of these figures means
  // changing the others.
  return (
    <Stack component="main" spacing={3} sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
      <Section index={0}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2">{_getGreeting(hour)}</Typography>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
              {data.userName}
            </Typography>
          </Box>
          <Avatar
            sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 48, height: 48, flexShrink: 0 }}
          >
            <PersonRounded />
          </Avatar>
        </Stack>
      </Section>

      <ReminderPermissionNotice />

      <Section index={1}>
        <NextDoseCard
          data={data}
          taking={takingShown}
          onOpen={push(RoutePaths.medicines)}
          onTake={() => void takeNow()}
        />
      </Section>

      <Section index={2} title="Daily Progress">
        <Stack direction="row" spacing={1.5}>
          <ProgressTile
            label="Medicines"
            value={`${data.medicineTaken}/${data.medicineTotal}`}
            ratio={medicineRatio}
          />
          <ProgressTile label="Walking" value="--" ratio={0} />
          <ProgressTile label="Calories" value="--" ratio={0} />
        </Stack>
      </Section>

      {/* These fade in after the rest: each is drawn in a later task, so the first frame is a
          shorter piece of work. */}
      <LaterPart>
        <Section index={3} title="Medicine Stock">
          {data.medicineStocks.length === 0 ? (
            <Typography variant="body2">Add a medicine to start stock tracking.</Typography>
          ) : (
            <Stack spacing={1.5}>
              {data.medicineStocks.map((medicine) => (
                <StockCard
                  key={medicine.id}
                  medicine={medicine}
                  onOpen={push(RoutePaths.medicines)}
                  timeZone={medicines.timeZone}
                  doses={stockDoses}
                />
              ))}
            </Stack>
          )}
        </Section>
      </LaterPart>
      <LaterPart>
        <Section index={4} title="Health Overview">
          <Stack spacing={1.5}>
            <Stack direction="row" spacing={1.5}>
              <MeasurementCard
                label="Blood Pressure"
                value={data.latestBP}
                unit="mmHg"
                icon={<MonitorHeartRounded sx={{ color: 'error.main' }} />}
                onOpen={push(RoutePaths.bloodPressure)}
              />
              <MeasurementCard
                label="Heart Rate"
                value={data.latestHeartRate}
                unit="bpm"
                icon={<FavoriteRounded sx={{ color: 'error.main' }} />}
              />
            </Stack>
            <Stack direction="row" spacing={1.5}>
              <MeasurementCard
                label="Blood Sugar"
                value={data.latestSugar}
                unit="mg/dL"
                icon={<WaterDropRounded sx={{ color: 'primary.main' }} />}
                onOpen={push(RoutePaths.bloodSugar)}
              />
              <MeasurementCard
                label="BMI"
                value={data.latestBMI}
                unit="kg/m"
                icon={<MonitorWeightRounded sx={{ color: 'success.main' }} />}
                onOpen={push(RoutePaths.bmiCalculator)}
              />
            </Stack>
          </Stack>
        </Section>
      </LaterPart>
      <LaterPart>
        <Section index={5} title="Quick Actions">
          <Stack direction="row" spacing={1.5}>
            <QuickAction
              label="Reports"
              icon={<BarChartRounded sx={{ color: 'primary.main' }} />}
              onOpen={push(RoutePaths.reports)}
            />
            <QuickAction
              label="Provider"
              icon={<StorefrontRounded sx={{ color: 'warning.main' }} />}
              onOpen={push(RoutePaths.medicineProvider)}
            />
            <QuickAction
              label="Contacts"
              icon={<ContactPhoneRounded sx={{ color: 'success.main' }} />}
              onOpen={push(RoutePaths.emergencyContacts)}
            />
          </Stack>
        </Section>
      </LaterPart>
      <LaterPart>
        <Section index={6}>
          <Button
            fullWidth
            variant="contained"
            color="error"
            startIcon={<SosRounded />}
            onClick={push(RoutePaths.emergencySos)}
            sx={(t) => ({
              py: 2,
              color: 'common.white',
              overflow: 'hidden',
              // Three button widths of the highlight's pattern (one highlight per two widths).
              '&::after': {
                content: '""',
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: 0,
                width: '300%',
                backgroundImage: `linear-gradient(90deg, transparent 0%, ${alpha(t.palette.common.white, 0.25)} 50%, transparent 100%)`,
                backgroundSize: '66.6667% 100%',
                animation: `${shimmer} 1s linear infinite`,
                pointerEvents: 'none',
              },
            })}
          >
            EMERGENCY SOS
          </Button>
        </Section>
      </LaterPart>
    </Stack>
  );
}
