import { lazy, Suspense, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import {
  forecastRunOut,
  quantityForDays,
  runOutText,
  runsOutWithin,
  AS_NEEDED_WINDOW_DAYS,
  type ForecastDose,
  type ForecastMedicine,
  type RunOutForecast,
} from '@/core/models/run-out-forecast';
import { medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import type { MedicineFields } from '@/core/providers/medicine-records';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useRead, useScope } from '@/core/scope/scope-hooks';
import { backendClientProvider } from '@/core/services/backend-client';
import { addDaysToDateText, localDateText, runtimeTimeZone } from '@/core/time/zoned-time';
import { clockProvider } from '@/platform/clock';

const ProviderChoiceMenu = lazy(() => import('./provider-choice-menu'));

/** Days ahead within which a medicine is worth reordering. */
export const REORDER_WITHIN_DAYS = 7;
/** A reorder asks for this many days of doses. */
export const REORDER_DAYS = 30;

export interface RunOutProps {
  readonly medicine: ForecastMedicine;
  /** The zone the patient's days are counted in; the device's when not given. */
  readonly timeZone?: string;
  readonly doses?: readonly ForecastDose[];
}

export function useRunOutForecast({ medicine, timeZone, doses }: RunOutProps): RunOutForecast {
  const clock = useRead(clockProvider);
  return forecastRunOut({
    medicine,
    now: clock.now(),
    timeZone: timeZone ?? runtimeTimeZone(),
    doses,
  });
}

/** "Runs out in 5 days, on 26 Dec", red when within a week; nothing when there is nothing to say. */
export function RunOutLine(props: RunOutProps & { readonly variant?: TypographyProps['variant'] }) {
  const forecast = useRunOutForecast(props);
  const text = runOutText(forecast);
  if (text === null) return null;
  const soon = runsOutWithin(forecast, REORDER_WITHIN_DAYS);
  return (
    <Typography
      variant={props.variant ?? 'body2'}
      sx={{ color: soon ? 'error.main' : 'text.secondary' }}
      data-run-out={forecast.kind}
    >
      {text.charAt(0).toUpperCase() + text.slice(1)}
    </Typography>
  );
}

/**
 * The taken doses of the last 30 days of the "As Needed" medicines among `medicines`, in one
 * read; scheduled medicines are forecast from today's log, which the screens already hold.
 */
export function useRecentAsNeededDoses(
  medicines: readonly Pick<MedicineFields, 'id' | 'frequency'>[],
  timeZone?: string,
): readonly ForecastDose[] {
  const scope = useScope();
  const clock = useRead(clockProvider);
  const ids = medicines
    .filter((m) => m.frequency === 'As Needed')
    .map((m) => m.id)
    .sort()
    .join(',');
  const [doses, setDoses] = useState<readonly ForecastDose[]>([]);
  useEffect(() => {
    if (ids === '') return;
    let current = true;
    const since = addDaysToDateText(
      localDateText(clock.now(), timeZone ?? runtimeTimeZone()),
      -AS_NEEDED_WINDOW_DAYS,
    );
    void (async () => {
      try {
        // Read only when there is something to ask: most lists hold no "As Needed" medicine.
        const { data, error } = await scope
          .read(backendClientProvider)
          .supabase
          .from('medicine_progress')
          .select('medicine_id,scheduled_time,status,log_date')
          .in('medicine_id', ids.split(','))
          .eq('status', 'taken')
          .gt('log_date', since);
        if (error) throw error;
        if (current) {
          setDoses(
            ((data ?? []) as Array<Record<string, unknown>>).map((r) => ({
              medicineId: String(r['medicine_id']),
              scheduledTime: String(r['scheduled_time'] ?? ''),
              status: String(r['status']),
              logDate: String(r['log_date']),
            })),
          );
        }
      } catch (e) {
        // Without the history the forecast says nothing for these medicines; it never guesses.
        console.warn('recent doses not read', e);
      }
    })();
    return () => {
      current = false;
    };
  }, [scope, clock, ids, timeZone]);
  return doses;
}

type ReorderMedicine = ForecastMedicine &
  Pick<MedicineFields, 'name' | 'doseUnit' | 'refillThreshold'>;

/** What a reorder starts from: 30 days of doses, in the medicine's own unit. */
function reorderQuantity(
  medicine: ReorderMedicine,
  now: Date,
  timeZone: string,
  doses?: readonly ForecastDose[],
): number {
  return Math.max(1, quantityForDays({ medicine, now, timeZone, doses }, REORDER_DAYS));
}

/** The order and connection stores, loaded on the first reorder rather than with every home. */
const orderModules = () =>
  Promise.all([import('@/core/providers/medicine-order-provider'), import('@/core/providers/connection-provider')]);

/**
 * "Reorder" for a medicine that runs out within a week or is at its refill level: opens the
 * order screen for the pharmacy it is shared with, offering the choice when there are several.
 */
export function ReorderButton(
  props: RunOutProps & { readonly medicine: ReorderMedicine; readonly fullWidth?: boolean },
) {
  const { medicine } = props;
  const scope = useScope();
  const clock = useRead(clockProvider);
  const navigator = useAppNavigator();
  const forecast = useRunOutForecast(props);
  const [busy, setBusy] = useState(false);
  const [choices, setChoices] = useState<{
    anchor: HTMLElement;
    providers: Array<{ id: string; name: string }>;
  } | null>(null);
  const [menuShown, setMenuShown] = useState(false);
  const due =
    medicine.isActive &&
    (runsOutWithin(forecast, REORDER_WITHIN_DAYS) ||
      medicine.remainingQuantity <= medicine.refillThreshold);
  if (!due) return null;

  const open = async (providerIds: readonly string[]) => {
    const [{ MedicineOrderItemDraft, OrderPrefill }] = await orderModules();
    const quantity = reorderQuantity(medicine, clock.now(), props.timeZone ?? runtimeTimeZone(), props.doses);
    const line = new MedicineOrderItemDraft(medicine.name, quantity, medicine.doseUnit, medicine.id);
    navigator.push(RoutePaths.medicineOrder, new OrderPrefill([line], providerIds));
  };

  const start = async (anchor: HTMLElement) => {
    if (busy) return;
    setBusy(true);
    try {
      const [shared, [, { connectionNotifierProvider }]] = await Promise.all([
        scope.read(medicineNotifierProvider).fetchMedicineProviderIds(medicine.id),
        orderModules(),
      ]);
      const connections = scope.read(connectionNotifierProvider);
      if (shared.size > 1 && connections.state.activeConnections.length === 0)
        await connections.fetchConnections();
      const linked = connections.state.activeConnections
        .filter((c) => c.role === 'provider' && shared.has(c.userId))
        .map((c) => ({ id: c.userId, name: (c.companyName ?? '').trim() || c.fullName }));
      if (linked.length > 1) {
        setMenuShown(true);
        setChoices({ anchor, providers: linked });
      } else await open(linked.length === 1 ? [linked[0].id] : [...shared]);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Button
        size="small"
        variant="outlined"
        color="warning"
        fullWidth={props.fullWidth}
        aria-label={`Reorder ${medicine.name}`}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={14} color="inherit" /> : <ShoppingCartRounded />}
        onClick={(e) => void start(e.currentTarget)}
        sx={{ py: 0.75, px: 2 }}
      >
        Reorder
      </Button>
      {/* Its code loads when first needed: most patients have one pharmacy, and the homes draw sooner without it. */}
      {menuShown && (
        <Suspense fallback={null}>
          <ProviderChoiceMenu
            anchor={choices?.anchor ?? null}
            providers={choices?.providers ?? null}
            onClose={() => setChoices(null)}
            onChoose={(id) => {
              setChoices(null);
              void open([id]);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
