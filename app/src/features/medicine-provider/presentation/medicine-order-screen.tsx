import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import { connectionNotifierProvider } from '@/core/providers/connection-provider';
import { medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import {
  MAX_ORDER_ITEMS,
  MedicineOrderItemDraft,
  medicineOrderServiceProvider,
  OrderPrefill,
  OrderStatus,
  type MedicineOrderRecord,
} from '@/core/providers/medicine-order-provider';
import { formatMedicineQuantity } from '@/core/providers/medicine-records';
import { useAppNavigator, useRouteArgument } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead, useScope } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { imagePickerProvider } from '@/platform/image-picker';
import type { PickedImage } from '@/platform/image-picker/definitions';
import { orderFeedsProvider } from './order-feeds';
import { failureReason, itemLines, orderProviderName, orderStatus, prescriptionUrl, providerTitle, statusColor, textOf } from './order-view';
import { Heading, PageSpinner, PrescriptionDialog, StatusBadge } from './order-widgets';

export const ORDER_UNITS = ['tablet(s)', 'capsule(s)', 'box(es)', 'bottle(s)', 'injection(s)', 'tube(s)', 'unit(s)'] as const;
const MAX_QUANTITY = 10000;
/** The field's "Invalid", and what it takes instead. */
export const QUANTITY_INVALID_MESSAGE = `Invalid: enter a number above 0, at most ${MAX_QUANTITY}`;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One medicine line as typed; a reordered line keeps its medicine while its name stays. */
type ItemRow = { key: number; name: string; quantity: string; unit: string; medicineId?: string | null; medicineName?: string };

/** The quantity as a number, or null when the text is not one. */
export function readQuantity(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** A row with a blank name is never flagged; otherwise the quantity must be more than 0 and at most 10000. */
export function quantityInvalid(row: Pick<ItemRow, 'name' | 'quantity'>): boolean {
  if (row.name.trim() === '') return false;
  const quantity = readQuantity(row.quantity);
  return quantity === null || !(quantity > 0 && quantity <= MAX_QUANTITY);
}

type ItemRowProps = {
  row: ItemRow;
  index: number;
  removable: boolean;
  invalid: boolean;
  onChange: (key: number, changes: Partial<ItemRow>) => void;
  onRemove: (key: number) => void;
};

/** One medicine line; drawn again only when its own values change. */
const ItemRowCard = memo(function ItemRowCard({ row, index, removable, invalid, onChange, onRemove }: ItemRowProps) {
  return (
    <Card variant="outlined" role="group" aria-label={`Medicine ${index + 1}`} sx={{ bgcolor: 'transparent', boxShadow: 'none', borderColor: AppColors.darkGrey }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>{`Medicine ${index + 1}`}</Typography>
          {removable && (
            <Tooltip title="Remove medicine">
              <IconButton aria-label="Remove medicine" onClick={() => onRemove(row.key)} sx={{ color: AppColors.alertRed }}>
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
        <TextField
          label="Medicine name"
          placeholder="e.g. Panadol, Moxil, Augmentin"
          value={row.name}
          onChange={(e) => onChange(row.key, { name: e.target.value })}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
        <Stack direction="row" sx={{ gap: 1.5 }}>
          <TextField
            label="Quantity"
            value={row.quantity}
            onChange={(e) => onChange(row.key, { quantity: e.target.value })}
            error={invalid}
            helperText={invalid ? QUANTITY_INVALID_MESSAGE : undefined}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 1 }}
          />
          <TextField select label="Unit" value={row.unit} onChange={(e) => onChange(row.key, { unit: e.target.value })} sx={{ flex: 1 }}>
            {(ORDER_UNITS.includes(row.unit as (typeof ORDER_UNITS)[number]) ? ORDER_UNITS : [row.unit, ...ORDER_UNITS]).map((unit) => (
              <MenuItem key={unit} value={unit}>
                {unit}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </CardContent>
    </Card>
  );
});

function PatientOrderCard(props: {
  order: MedicineOrderRecord;
  busy: boolean;
  onCancel: (order: MedicineOrderRecord) => void;
  onReceived: (order: MedicineOrderRecord) => void;
  onPrescription: (url: string) => void;
}) {
  const { order, busy, onCancel, onReceived, onPrescription } = props;
  const status = orderStatus(order);
  const receivedAt = textOf(order['received_at']);
  const awaitingReceipt = status === OrderStatus.fulfilled && receivedAt === '';
  const color = statusColor(status);
  const url = prescriptionUrl(order);
  const provider = orderProviderName(order);
  return (
    <Card component="li" aria-label={`Order to ${provider}`} sx={{ listStyle: 'none', border: `1px solid ${alpha(color, 0.45)}` }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{provider}</Typography>
          <StatusBadge status={status} />
        </Stack>
        {itemLines(order).map((line, i) => (
          <Typography key={i}>{line}</Typography>
        ))}
        {receivedAt !== '' && (
          <Typography variant="body2" sx={{ color: AppColors.nurvikGreen }}>
            {`Received on ${new Date(receivedAt).toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}`}
          </Typography>
        )}
        {(url || status === OrderStatus.pending || awaitingReceipt) && (
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
            {url && (
              <Button size="small" variant="outlined" onClick={() => onPrescription(url)} sx={{ py: 0.75, px: 2 }}>
                View prescription
              </Button>
            )}
            {status === OrderStatus.pending && (
              <Button size="small" variant="outlined" color="error" disabled={busy} onClick={() => onCancel(order)} sx={{ py: 0.75, px: 2 }}>
                Cancel order
              </Button>
            )}
            {awaitingReceipt && (
              <Button
                size="small"
                variant="contained"
                disabled={busy}
                onClick={() => onReceived(order)}
                startIcon={busy ? <CircularProgress size={14} color="inherit" aria-label="Confirming" /> : undefined}
                sx={{ py: 0.75, px: 2 }}
              >
                Confirm delivery received
              </Button>
            )}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/** The patient's orders to a linked pharmacy: the form to send one and the list of those sent, kept live. */
export default function MedicineOrderScreen() {
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const connections = useRead(connectionNotifierProvider);
  const connectionState = useNotifierState(connectionNotifierProvider);
  const newService = useRead(medicineOrderServiceProvider);
  const service = useMemo(() => newService(), [newService]);
  const feeds = useRead(orderFeedsProvider);
  const picker = useRead(imagePickerProvider);
  const scope = useScope();
  const argument = useRouteArgument();
  const prefill = argument instanceof OrderPrefill ? argument : null;

  const nextKey = useRef(1);
  const newRow = useCallback((): ItemRow => ({ key: nextKey.current++, name: '', quantity: '1', unit: ORDER_UNITS[0] }), []);
  const [rows, setRows] = useState<ItemRow[]>(() =>
    prefill && prefill.items.length > 0
      ? prefill.items.map((item) => ({
          key: nextKey.current++,
          name: item.name,
          quantity: formatMedicineQuantity(item.quantity),
          unit: item.unit,
          medicineId: item.medicineId,
          medicineName: item.name,
        }))
      : [newRow()],
  );
  const [notes, setNotes] = useState('');
  const [image, setImage] = useState<PickedImage | null>(null);
  const [selectedProviderId, setSelectedProviderId] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [orders, setOrders] = useState<readonly MedicineOrderRecord[]>([]);
  const [showErrors, setShowErrors] = useState(false);
  const [cancelling, setCancelling] = useState<ReadonlySet<string>>(new Set());
  const [prescription, setPrescription] = useState<string | null>(null);
  const submitting = useRef(false);
  const loadSeq = useRef(0);

  const providers = useMemo(() => connectionState.activeConnections.filter((c) => c.role === 'provider'), [connectionState.activeConnections]);
  // A reorder offers the pharmacy the medicine is shared with before any other linked one.
  const preferredProvider = useCallback(
    (list: readonly { userId: string }[]) => prefill?.providerIds.find((id) => list.some((p) => p.userId === id)) ?? list[0]?.userId ?? null,
    [prefill],
  );
  const shownProviderId = providers.some((p) => p.userId === selectedProviderId) ? selectedProviderId : (providers[0]?.userId ?? null);

  const message = useCallback(
    (text: string, error: boolean) => {
      if (isMounted()) messages.show(text, { tone: error ? 'error' : 'success' });
    },
    [isMounted, messages],
  );

  /** Only the newest read may replace the list; a failed one leaves it as it was. */
  const loadOrders = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const list = await service.fetchPatientOrders();
      if (isMounted() && seq === loadSeq.current) setOrders(list);
    } catch (e) {
      console.warn('orders not reloaded', e);
    }
  }, [service, isMounted]);

  const load = useCallback(async () => {
    await connections.fetchConnections();
    const first = preferredProvider(connections.state.activeConnections.filter((c) => c.role === 'provider'));
    if (first && isMounted()) setSelectedProviderId((current) => current ?? first);
    await loadOrders();
    if (isMounted()) setIsLoading(false);
  }, [connections, loadOrders, isMounted, preferredProvider]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const userId = feeds.currentUserId();
    const stop = userId ? feeds.watchPatientOrders(userId, () => void loadOrders()) : null;
    return () => {
      clearTimeout(first);
      stop?.();
    };
  }, [feeds, load, loadOrders]);

  // A provider linked while the screen is open becomes the choice when there was none.
  useEffect(() => {
    if (!isLoading && selectedProviderId === null && providers.length > 0) setSelectedProviderId(providers[0].userId);
  }, [isLoading, selectedProviderId, providers]);

  const updateRow = useCallback(
    (key: number, changes: Partial<ItemRow>) =>
      setRows((list) =>
        list.map((r) => {
          if (r.key !== key) return r;
          const next = { ...r, ...changes };
          // Renamed, the line is another medicine: its delivery no longer adds to the reordered one.
          return next.medicineName !== undefined && next.name.trim() !== next.medicineName.trim() ? { ...next, medicineId: null } : next;
        }),
      ),
    [],
  );
  const removeRow = useCallback((key: number) => setRows((list) => list.filter((r) => r.key !== key)), []);

  const pickPrescription = async () => {
    try {
      const { image: picked } = await picker.pickImage({ source: 'gallery', quality: 85, maxWidth: 1800 });
      if (picked && isMounted()) setImage(picked);
    } catch (e) {
      message(failureReason(e), true);
    }
  };

  const submit = async () => {
    if (submitting.current) return;
    if (!selectedProviderId) {
      message('Please connect and select a Provider first.', true);
      return;
    }
    if (!providers.some((p) => p.userId === selectedProviderId)) {
      // The chosen pharmacy's link is gone; the order goes nowhere the patient did not pick.
      setSelectedProviderId(providers[0]?.userId ?? null);
      message('Please connect and select a Provider first.', true);
      return;
    }
    const filled = rows.filter((r) => r.name.trim() !== '');
    if (filled.length === 0 && !image) {
      message('Add a medicine name or upload a prescription image.', true);
      return;
    }
    setShowErrors(true);
    if (filled.some(quantityInvalid)) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await service.submitOrder({
        items: filled.map((r) => new MedicineOrderItemDraft(r.name, readQuantity(r.quantity)!, r.unit, r.medicineId ?? null)),
        notes,
        prescriptionBytes: image?.bytes ?? null,
        prescriptionFileName: image?.name ?? null,
        providerId: selectedProviderId,
      });
      if (isMounted()) {
        setRows([newRow()]);
        setNotes('');
        setImage(null);
        setShowErrors(false);
      }
      await loadOrders();
      message('Medicine order Provider ko send ho gaya.', false);
    } catch (e) {
      message(`Order submit nahi hua: ${failureReason(e)}`, true);
    } finally {
      submitting.current = false;
      if (isMounted()) setIsSubmitting(false);
    }
  };

  const cancelOrder = async (order: MedicineOrderRecord) => {
    const id = textOf(order['id']);
    if (cancelling.has(id)) return;
    setCancelling((s) => new Set([...s, id]));
    try {
      await service.updateOrderStatus(id, OrderStatus.cancelled);
      await loadOrders();
    } catch (e) {
      message(`Cancel nahi hua: ${failureReason(e)}`, true);
      // Most likely the pharmacy answered first; show where the order stands.
      await loadOrders();
    } finally {
      if (isMounted()) {
        setCancelling((s) => {
          const rest = new Set(s);
          rest.delete(id);
          return rest;
        });
      }
    }
  };

  const confirmReceived = async (order: MedicineOrderRecord) => {
    const id = textOf(order['id']);
    if (cancelling.has(id)) return;
    setCancelling((s) => new Set([...s, id]));
    try {
      const receipt = await service.confirmReceipt(id);
      const added = receipt.lines.filter((l) => l.remainingQuantity !== null).length;
      message(added > 0 ? `Delivery confirmed. Stock updated for ${added} medicine${added === 1 ? '' : 's'}.` : 'Delivery confirmed.', false);
      // The stock (and its forecast) moved; the medicine store is read only now, when it matters.
      void scope.read(medicineNotifierProvider).fetchMedicines();
    } catch (e) {
      message(`Delivery not confirmed: ${failureReason(e)}`, true);
    } finally {
      await loadOrders();
      if (isMounted()) {
        setCancelling((s) => {
          const rest = new Set(s);
          rest.delete(id);
          return rest;
        });
      }
    }
  };

  return (
    <PageScaffold title="Order Medicines" onBack={() => navigator.pop()}>
      {isLoading ? (
        <PageSpinner />
      ) : (
        <PullToRefresh onRefresh={load}>
          <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
            {providers.length > 0 ? (
              <Card component="form" aria-label="Send an order request" noValidate onSubmit={(e) => e.preventDefault()}>
                <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, '&:last-child': { pb: 2 } }}>
                  <Box>
                    <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                      Send an order request
                    </Typography>
                    <Typography variant="body2">Medicine names aur quantities likhein, prescription upload karein, ya dono add karein.</Typography>
                  </Box>
                  <TextField
                    select
                    label="Send to Provider"
                    value={shownProviderId ?? ''}
                    onChange={(e) => setSelectedProviderId(e.target.value)}
                    slotProps={{ select: { renderValue: (v) => <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{providerTitle(providers.find((p) => p.userId === v) ?? { companyName: null, fullName: '' })}</Box> } }}
                  >
                    {providers.map((p) => (
                      <MenuItem key={p.userId} value={p.userId} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                        {providerTitle(p)}
                      </MenuItem>
                    ))}
                  </TextField>
                  {rows.map((row, i) => (
                    <ItemRowCard
                      key={row.key}
                      row={row}
                      index={i}
                      removable={rows.length > 1}
                      invalid={showErrors && quantityInvalid(row)}
                      onChange={updateRow}
                      onRemove={removeRow}
                    />
                  ))}
                  {rows.length < MAX_ORDER_ITEMS && (
                    <Button variant="outlined" startIcon={<AddRounded />} onClick={() => setRows((list) => [...list, newRow()])} sx={{ py: 1 }}>
                      Add another medicine
                    </Button>
                  )}
                  <Box sx={{ border: `1px dashed ${AppColors.darkGrey}`, borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                    <Typography sx={{ fontWeight: 700 }}>Doctor Prescription (optional)</Typography>
                    {image ? (
                      <>
                        <Box component="img" src={image.previewUrl} alt="Prescription" sx={{ width: '100%', height: 180, objectFit: 'cover', borderRadius: 2 }} />
                        <Button variant="outlined" color="error" onClick={() => setImage(null)} sx={{ py: 1 }}>
                          Remove image
                        </Button>
                      </>
                    ) : (
                      <Button variant="outlined" startIcon={<UploadFileRounded />} onClick={() => void pickPrescription()} sx={{ py: 1 }}>
                        Upload prescription image
                      </Button>
                    )}
                  </Box>
                  <TextField
                    label="Notes (optional)"
                    placeholder="Delivery address details or special instructions"
                    value={notes}
                    onChange={(e) => setNotes(e.target.value)}
                    multiline
                    maxRows={3}
                    slotProps={{ htmlInput: { maxLength: 1000 } }}
                  />
                  <Button
                    variant="contained"
                    fullWidth
                    disabled={isSubmitting}
                    onClick={() => void submit()}
                    startIcon={isSubmitting ? <CircularProgress size={18} color="inherit" aria-label="Sending" /> : undefined}
                  >
                    {isSubmitting ? 'Sending...' : 'Submit Order'}
                  </Button>
                </CardContent>
              </Card>
            ) : (
              <Card sx={{ border: `1px solid ${alpha(AppColors.providerAmber, 0.5)}` }}>
                <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, '&:last-child': { pb: 2 } }}>
                  <Typography>Order bhejne ke liye pehle Provider connect karein.</Typography>
                  <Button variant="contained" onClick={() => navigator.push(RoutePaths.connections)}>
                    Connect Provider
                  </Button>
                </CardContent>
              </Card>
            )}
            <Heading>My Orders</Heading>
            {orders.length === 0 ? (
              <Typography variant="body2">No medicine orders sent yet.</Typography>
            ) : (
              <Stack component="ul" aria-label="My Orders" sx={{ gap: 1.5, p: 0, m: 0 }}>
                {orders.map((order, i) => (
                  <PatientOrderCard
                    key={textOf(order['id']) || i}
                    order={order}
                    busy={cancelling.has(textOf(order['id']))}
                    onCancel={(o) => void cancelOrder(o)}
                    onReceived={(o) => void confirmReceived(o)}
                    onPrescription={setPrescription}
                  />
                ))}
              </Stack>
            )}
          </Stack>
          {prescription && <PrescriptionDialog url={prescription} onClose={() => setPrescription(null)} />}
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}
