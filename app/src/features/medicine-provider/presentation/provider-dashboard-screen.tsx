import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import { connectionNotifierProvider, type Connection } from '@/core/providers/connection-provider';
import { medicineNotifierProvider, type RefillAlertEntry } from '@/core/providers/medicine-data-provider';
import { forecastMedicineFromRow } from '@/core/models/run-out-forecast';
import { RunOutLine } from '@/core/widgets/run-out';
import { formatMedicineQuantity, readNumeric } from '@/core/providers/medicine-records';
import { medicineOrderServiceProvider, type MedicineOrderRecord } from '@/core/providers/medicine-order-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { orderFeedsProvider } from './order-feeds';
import {
  initialsOf,
  itemLines,
  orderPatientName,
  orderStatus,
  prescriptionUrl,
  PROVIDER_ORDER_ACTIONS,
  statusColor,
  textOf,
} from './order-view';
import { Heading, PageSpinner, PrescriptionDialog, StatusBadge } from './order-widgets';
import { INITIAL_PROVIDER_DASHBOARD, ProviderDashboardController, type ProviderDashboardState } from './provider-dashboard-controller';

/** One controller per visit: made when the screen opens, disposed (channel removed) when it closes. */
function useProviderDashboard(): { controller: ProviderDashboardController | null; state: ProviderDashboardState } {
  const connections = useRead(connectionNotifierProvider);
  const medicines = useRead(medicineNotifierProvider);
  const newService = useRead(medicineOrderServiceProvider);
  const feeds = useRead(orderFeedsProvider);
  const [controller, setController] = useState<ProviderDashboardController | null>(null);
  useEffect(() => {
    const c = new ProviderDashboardController({ connections, medicines, orders: newService(), feeds });
    setController(c);
    const first = setTimeout(() => void c.start(), 0);
    return () => {
      clearTimeout(first);
      c.dispose();
    };
  }, [connections, medicines, newService, feeds]);
  const state = useSyncExternalStore(
    useCallback((onChange: () => void) => (controller ? controller.subscribe(onChange) : () => {}), [controller]),
    () => controller?.state ?? INITIAL_PROVIDER_DASHBOARD,
  );
  return { controller, state };
}

function EmptyCard({ text }: { text: string }) {
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography variant="body2">{text}</Typography>
      </CardContent>
    </Card>
  );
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

function BusinessProfileCard({ state, onEdit }: { state: ProviderDashboardState; onEdit: () => void }) {
  const profile = state.businessProfile;
  const complete = profile.isComplete;
  const color = complete ? AppColors.nurvikGreen : AppColors.providerAmber;
  return (
    <Card sx={{ border: `1px solid ${alpha(color, 0.5)}` }} aria-label="Business profile">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          {complete ? <CheckCircleRounded sx={{ color }} /> : <ErrorRounded sx={{ color }} />}
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{complete ? 'Business profile complete' : 'Business profile incomplete'}</Typography>
          <Button size="small" variant="outlined" onClick={onEdit} sx={{ py: 0.5, px: 2, color, borderColor: color }}>
            {complete ? 'Edit' : 'Complete'}
          </Button>
        </Stack>
        {complete ? (
          [profile.businessPhone, profile.whatsappNumber, profile.serviceArea, profile.businessAddress].map((line, i) => (
            <Typography key={i} variant="body2">
              {line}
            </Typography>
          ))
        ) : (
          <Typography variant="body2">Add company, contact, WhatsApp, service area and address so patients can identify your pharmacy.</Typography>
        )}
      </CardContent>
    </Card>
  );
}

function OrderCard(props: {
  order: MedicineOrderRecord;
  busy: boolean;
  onStatus: (order: MedicineOrderRecord, status: string) => void;
  onPrescription: (url: string) => void;
}) {
  const { order, busy, onStatus, onPrescription } = props;
  const status = orderStatus(order);
  const color = statusColor(status);
  const lines = itemLines(order);
  const notes = textOf(order['notes']).trim();
  const url = prescriptionUrl(order);
  const patient = orderPatientName(order);
  const actions = PROVIDER_ORDER_ACTIONS[status] ?? [];
  return (
    <Card component="li" aria-label={`Order from ${patient}`} sx={{ listStyle: 'none', border: `1px solid ${alpha(color, 0.45)}` }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{patient}</Typography>
          <StatusBadge status={status} />
        </Stack>
        {lines.length === 0 ? (
          <Typography variant="body2">Medicines listed in prescription image.</Typography>
        ) : (
          lines.map((line, i) => <Typography key={i}>{line}</Typography>)
        )}
        {notes !== '' && <Typography variant="body2">{`Note: ${notes}`}</Typography>}
        {(url || actions.length > 0) && (
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
            {url && (
              <Button size="small" variant="outlined" onClick={() => onPrescription(url)} sx={{ py: 0.75, px: 2 }}>
                View prescription
              </Button>
            )}
            {actions.map((action) => (
              <Button
                key={action.status}
                size="small"
                variant={action.status === 'rejected' ? 'outlined' : 'contained'}
                color={action.status === 'rejected' ? 'error' : 'primary'}
                disabled={busy}
                onClick={() => onStatus(order, action.status)}
                sx={{ py: 0.75, px: 2 }}
              >
                {action.label}
              </Button>
            ))}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

function MedicineThumb({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  const box = { width: 56, height: 56, borderRadius: 2, flexShrink: 0 };
  if (!url || failed) {
    return (
      <Box aria-hidden sx={{ ...box, bgcolor: AppColors.darkGrey, display: 'grid', placeItems: 'center' }}>
        <MedicationRounded sx={{ color: AppColors.mutedGrey }} />
      </Box>
    );
  }
  return <Box component="img" src={url} alt="" onError={() => setFailed(true)} sx={{ ...box, objectFit: 'cover' }} />;
}

/** Low when at or below the refill level; a medicine without both figures counts as low. */
export function sharedMedicineIsLow(row: Record<string, unknown>): boolean {
  return (readNumeric(row['remaining_quantity']) ?? 0) <= (readNumeric(row['refill_threshold']) ?? 0);
}

function SharedMedicineCard({ row }: { row: Record<string, unknown> }) {
  const low = sharedMedicineIsLow(row);
  const name = textOf(row['name']) || 'Medicine';
  const patient = row['patient'] as Record<string, unknown> | null | undefined;
  const patientName = textOf(patient?.['full_name']) || 'Patient';
  const remaining = formatMedicineQuantity(readNumeric(row['remaining_quantity']) ?? 0);
  const unit = textOf(row['dose_unit']) || 'dose(s)';
  const url = textOf(row['image_url']) || null;
  return (
    <Card component="li" aria-label={name} sx={{ listStyle: 'none', border: low ? `1px solid ${AppColors.providerAmber}` : undefined }}>
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center', '&:last-child': { pb: 2 } }}>
        <MedicineThumb url={url} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {`${patientName} | ${textOf(row['dosage'])}`}
          </Typography>
          <Typography
            variant="body2"
            data-low={low}
            sx={{ fontWeight: 700, color: low ? AppColors.providerAmber : AppColors.nurvikGreen }}
          >{`${remaining} ${unit} left`}</Typography>
          <RunOutLine medicine={forecastMedicineFromRow(row)} />
        </Box>
      </CardContent>
    </Card>
  );
}

function RefillCard({ alert }: { alert: RefillAlertEntry }) {
  const patientName = alert.patientName || 'Unknown Patient';
  const remaining = formatMedicineQuantity(Number.isFinite(alert.remaining) ? alert.remaining : 0);
  return (
    <Card component="li" aria-label={`${patientName}: ${alert.medicineName}`} sx={{ listStyle: 'none' }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{patientName}</Typography>
          <Typography variant="body2">{`${alert.medicineName} (${alert.dosage})`}</Typography>
        </Box>
        <Chip
          size="small"
          label={`${remaining} ${alert.doseUnit || 'dose(s)'} left`}
          sx={{ color: AppColors.providerAmber, bgcolor: alpha(AppColors.providerAmber, 0.15), fontWeight: 700 }}
        />
      </CardContent>
    </Card>
  );
}

function PatientRow({ patient }: { patient: Connection }) {
  return (
    <Box component="li" sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 2, py: 1.25, borderBottom: `1px solid ${AppColors.darkGrey}` }}>
      <Avatar sx={{ bgcolor: alpha(AppColors.providerAmber, 0.2), color: AppColors.providerAmber, fontWeight: 700 }}>{initialsOf(patient.fullName)}</Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{patient.fullName}</Typography>
        <Typography variant="body2">{`ID: ${patient.shortId}`}</Typography>
      </Box>
    </Box>
  );
}

/** The pharmacy's home: its orders, the medicines shared with it, refill alerts and patients, kept live. */
export default function ProviderDashboardScreen() {
  const { controller, state } = useProviderDashboard();
  const messages = useMessageBar();
  const navigator = useAppNavigator();
  const shown = useRef(0);
  const [prescription, setPrescription] = useState<string | null>(null);

  useEffect(() => {
    if (!state.message || state.message.id === shown.current) return;
    shown.current = state.message.id;
    messages.show(state.message.text, { tone: state.message.tone });
  }, [state.message, messages]);

  if (state.isLoading || !controller) return <PageSpinner />;

  // The editor replaces this page in the shell; coming back opens it afresh, so it loads again.
  const editProfile = () => navigator.push(RoutePaths.editProfile);

  return (
    <PullToRefresh onRefresh={() => controller._loadProviderData()}>
      <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Box>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 800 }}>
            Provider Dashboard
          </Typography>
          <Typography
            aria-label="Pharmacy name"
            sx={{ color: AppColors.providerAmber, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {state.displayName}
          </Typography>
        </Box>
        <BusinessProfileCard state={state} onEdit={editProfile} />
        <Stack direction="row" sx={{ gap: 1.5 }}>
          <FigureTile label="Total Patients" value={state.patients.length} color={AppColors.accent} />
          <FigureTile label="Refill Alerts" value={state.refillAlerts.length} color={AppColors.providerAmber} />
        </Stack>

        <Heading>Patient Medicine Orders</Heading>
        {state.orders.length === 0 ? (
          <EmptyCard text="No patient medicine orders yet." />
        ) : (
          <Stack component="ul" aria-label="Patient Medicine Orders" sx={{ gap: 1.5, p: 0, m: 0 }}>
            {state.orders.map((order, i) => (
              <OrderCard
                key={textOf(order['id']) || i}
                order={order}
                busy={state.changingOrders.has(textOf(order['id']))}
                onStatus={(o, status) => void controller._changeOrderStatus(o, status)}
                onPrescription={setPrescription}
              />
            ))}
          </Stack>
        )}

        <Heading>Medicines Shared With You</Heading>
        {state.sharedMedicines.length === 0 ? (
          <EmptyCard text="Connected patients ne abhi kisi medicine ka access nahi diya." />
        ) : (
          <Stack component="ul" aria-label="Medicines Shared With You" sx={{ gap: 1.5, p: 0, m: 0 }}>
            {state.sharedMedicines.map((row, i) => (
              <SharedMedicineCard key={textOf(row['id']) || i} row={row} />
            ))}
          </Stack>
        )}

        <Heading>Pending Refill Requests</Heading>
        {state.refillAlerts.length === 0 ? (
          <EmptyCard text="No refill requests from connected patients." />
        ) : (
          <Stack component="ul" aria-label="Pending Refill Requests" sx={{ gap: 1.5, p: 0, m: 0 }}>
            {state.refillAlerts.map((alert, i) => (
              <RefillCard key={`${alert.medicineId}-${i}`} alert={alert} />
            ))}
          </Stack>
        )}

        <Heading>Your Patients</Heading>
        {state.patients.length === 0 ? (
          <EmptyCard text="No connected patients yet. Ask patients to add you using your ID." />
        ) : (
          <Box component="ul" aria-label="Your Patients" sx={{ p: 0, m: 0 }}>
            {state.patients.map((p) => (
              <PatientRow key={p.userId} patient={p} />
            ))}
          </Box>
        )}
      </Stack>
      {prescription && <PrescriptionDialog url={prescription} onClose={() => setPrescription(null)} />}
    </PullToRefresh>
  );
}
