import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import {
  connectionNotifierProvider,
  ConnectionStatus,
  type Connection,
} from '@/core/providers/connection-provider';
import type { EmergencyContact } from '@/core/providers/emergency-provider';
import { patientCareSourceProvider } from '@/core/providers/patient-care-provider';
import { caregiverSosSourceProvider, type OpenSos } from '@/core/providers/sos-care-provider';
import type { ReminderHealthVerdict } from '@/core/models/reminder-health';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { runtimeTimeZone, zonedParts } from '@/core/time/zoned-time';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';
import { clockProvider } from '@/platform/clock';
import { urlOpenerProvider } from '@/platform/url-opener';
import { phoneCallUrl, whatsAppUrl } from '@/platform/url-opener/definitions';

/** What the care panel reads again every minute, so "checked 5 minutes ago" stays true. */
const REFRESH_MS = 60_000;

export function clockTime(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}

function PendingRequests() {
  const connections = useRead(connectionNotifierProvider);
  const { pendingRequests, isLoading } = useNotifierState(connectionNotifierProvider);
  const incoming = pendingRequests.filter(
    (c) => c.isIncoming && c.status === ConnectionStatus.pending,
  );
  if (incoming.length === 0) return null;
  return (
    <Stack component="section" aria-label="Connection requests" sx={{ gap: 1 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        Connection Requests
      </Typography>
      {incoming.map((c) => (
        <Card
          key={c.connectionId}
          component="article"
          aria-label={`Request from ${c.fullName}`}
          sx={{ p: 2 }}
        >
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                {c.fullName}
              </Typography>
              <Typography variant="body2">{`wants to connect | ${c.shortId}`}</Typography>
            </Box>
            <Button
              variant="contained"
              disabled={isLoading}
              onClick={() =>
                void connections.updateConnectionStatus(c.connectionId, ConnectionStatus.active)
              }
            >
              Accept
            </Button>
            <Button
              color="error"
              variant="outlined"
              disabled={isLoading}
              onClick={() =>
                void connections.updateConnectionStatus(c.connectionId, ConnectionStatus.rejected)
              }
            >
              Reject
            </Button>
          </Stack>
        </Card>
      ))}
    </Stack>
  );
}

function ContactActions({ contact }: { contact: EmergencyContact }) {
  const opener = useRead(urlOpenerProvider);
  const open = (url: string | null) => {
    if (url) opener.open({ url }).catch((e: unknown) => console.warn('address not opened', e));
  };
  return (
    <Stack sx={{ gap: 0.5 }}>
      <Typography variant="body2" sx={{ color: 'inherit', overflowWrap: 'anywhere' }}>
        {`${contact.name} (${contact.relation}) · ${contact.phone}`}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        <Button
          size="small"
          variant="outlined"
          color="inherit"
          aria-label={`Call ${contact.name}`}
          onClick={() => open(phoneCallUrl(contact.phone))}
        >
          Call
        </Button>
        {contact.has_whatsapp && (
          <Button
            size="small"
            variant="outlined"
            color="inherit"
            onClick={() => open(whatsAppUrl(contact.phone))}
          >
            WhatsApp
          </Button>
        )}
      </Stack>
    </Stack>
  );
}

function SosBanner({
  sos,
  patient,
  onSeen,
}: {
  sos: OpenSos;
  patient: string;
  onSeen: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const isMounted = useMounted();
  return (
    <Alert
      severity="error"
      variant="filled"
      role="alert"
      aria-label={`SOS from ${patient}`}
      sx={{
        bgcolor: AppColors.alertRed,
        color: AppColors.white,
        '& .MuiAlert-message': { width: '100%', minWidth: 0 },
      }}
    >
      <Stack sx={{ gap: 1 }}>
        <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          {`${patient} triggered an SOS at ${clockTime(sos.createdAt, runtimeTimeZone())}`}
        </Typography>
        {sos.contacts.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            No phone contacts saved.
          </Typography>
        ) : (
          sos.contacts.map((c) => <ContactActions key={c.id} contact={c} />)
        )}
        <Box>
          <Button
            variant="contained"
            sx={{
              bgcolor: AppColors.white,
              color: AppColors.black,
              '&:hover': { bgcolor: AppColors.white },
            }}
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              await onSeen();
              if (isMounted()) setBusy(false);
            }}
          >
            Mark as seen
          </Button>
        </Box>
      </Stack>
    </Alert>
  );
}

function PatientRow({
  patient,
  health,
}: {
  patient: Connection;
  health: ReminderHealthVerdict | undefined;
}) {
  const navigator = useAppNavigator();
  const ok = health?.tone === 'ok';
  return (
    <Card component="li" sx={{ listStyle: 'none' }}>
      <ButtonBase
        aria-label={`Open ${patient.fullName}`}
        onClick={() =>
          navigator.push(RoutePaths.nurvikPatient, {
            patientId: patient.userId,
            name: patient.fullName,
          })
        }
        sx={{ width: '100%', p: 2, justifyContent: 'flex-start', textAlign: 'left', gap: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {patient.fullName}
          </Typography>
          {health && (
            <Stack
              direction="row"
              sx={{ alignItems: 'center', gap: 0.75 }}
              aria-label="Reminder health"
              data-tone={health.tone}
            >
              {ok ? (
                <CheckCircleRounded fontSize="small" sx={{ color: AppColors.nurvikGreen }} />
              ) : (
                <ErrorRounded fontSize="small" sx={{ color: AppColors.alertRed }} />
              )}
              <Typography
                variant="body2"
                sx={{ color: ok ? AppColors.nurvikGreen : AppColors.alertRed }}
              >
                {health.message}
              </Typography>
            </Stack>
          )}
        </Box>
        <ChevronRightRounded />
      </ButtonBase>
    </Card>
  );
}

/**
 * What a caregiver acts on, above the day's figures: requests to answer, open SOS alerts of
 * linked patients, and whether each patient's reminders can ring. Live over its own channel.
 */
export function CarePanel({ patients }: { patients: readonly Connection[] }) {
  const sos = useRead(caregiverSosSourceProvider);
  const care = useRead(patientCareSourceProvider);
  const clock = useRead(clockProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [open, setOpen] = useState<readonly OpenSos[]>([]);
  const [health, setHealth] = useState<ReadonlyMap<string, ReminderHealthVerdict>>(new Map());
  const seq = useRef(0);
  const ids = patients.map((p) => p.userId).join(',');

  const load = useCallback(async () => {
    const mine = ++seq.current;
    const patientIds = ids === '' ? [] : ids.split(',');
    const now = clock.now();
    const [sosAnswer, healthAnswer] = await Promise.allSettled([
      sos.readOpen(patientIds, now),
      care.readReminderHealth(patientIds, now, runtimeTimeZone()),
    ]);
    if (!isMounted() || mine !== seq.current) return;
    if (sosAnswer.status === 'fulfilled') setOpen(sosAnswer.value);
    else console.warn('SOS alerts not loaded', sosAnswer.reason);
    if (healthAnswer.status === 'fulfilled') setHealth(healthAnswer.value);
    else console.warn('reminder health not loaded', healthAnswer.reason);
  }, [ids, sos, care, clock, isMounted]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const stopTimer = clock.every(REFRESH_MS, () => void load());
    const userId = care.currentUserId();
    const stopWatching = userId ? sos.watch(`nurvik-care:${userId}`, () => void load()) : () => {};
    return () => {
      clearTimeout(first);
      stopTimer();
      stopWatching();
    };
  }, [load, clock, care, sos]);

  const names = new Map(patients.map((p) => [p.userId, p.fullName]));
  return (
    <>
      <PendingRequests />
      {open.map((alert) => (
        <SosBanner
          key={alert.sosId}
          sos={alert}
          patient={names.get(alert.patientId) ?? 'A patient'}
          onSeen={async () => {
            try {
              await sos.markSeen(alert.sosId);
              if (isMounted()) setOpen((list) => list.filter((a) => a.sosId !== alert.sosId));
            } catch (e) {
              console.warn('SOS not marked seen', e);
              if (isMounted())
                messages.show('The SOS could not be marked as seen. Try again.', { tone: 'error' });
            }
          }}
        />
      ))}
      {patients.length > 0 && (
        <Stack component="section" aria-label="My Patients" sx={{ gap: 1 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            My Patients
          </Typography>
          <Stack component="ul" sx={{ gap: 1, p: 0, m: 0 }}>
            {patients.map((p) => (
              <PatientRow key={p.userId} patient={p} health={health.get(p.userId)} />
            ))}
          </Stack>
        </Stack>
      )}
    </>
  );
}
