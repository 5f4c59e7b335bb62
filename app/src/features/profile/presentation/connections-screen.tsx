import { useEffect, useState, type ReactNode } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import LocalPharmacyRounded from '@mui/icons-material/LocalPharmacyRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import VolunteerActivismRounded from '@mui/icons-material/VolunteerActivismRounded';
import { ProfileColumns } from '@/core/models/profile';
import { authNotifierProvider, roleOfProfile, UserRole } from '@/core/providers/auth-provider';
import { connectionNotifierProvider, type Connection } from '@/core/providers/connection-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { clipboardProvider } from '@/platform/clipboard';
import { VitalsSharingSwitch } from './vitals-sharing-switch';

/** "Patient", "Nurvik", "Provider"; "User" when the role is unknown. */
export function roleLabel(role: string): string {
  return role === '' ? 'User' : role.charAt(0).toUpperCase() + role.slice(1);
}

function roleColor(role: string): string {
  if (role === 'nurvik') return AppColors.nurvikGreen;
  if (role === 'provider') return AppColors.providerAmber;
  return AppColors.accent;
}

function RoleIcon({ role }: { role: string }) {
  if (role === 'nurvik') return <VolunteerActivismRounded />;
  if (role === 'provider') return <LocalPharmacyRounded />;
  return <PersonRounded />;
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

function Badge({ label, color }: { label: string; color: string }) {
  return <Chip size="small" label={label} sx={{ color, bgcolor: alpha(color, 0.15), fontWeight: 700 }} />;
}

function ConnectionCard(props: {
  connection: Connection;
  onRemove: (c: Connection) => void;
  onAnswer: (c: Connection, status: 'active' | 'rejected') => void;
  /** Shown under the card's row (the patient's vitals-sharing switch). */
  footer?: ReactNode;
}) {
  const { connection: c, onRemove, onAnswer } = props;
  const color = roleColor(c.role);
  let controls;
  if (c.status === 'active') {
    controls = (
      <>
        <Badge label="Linked" color={AppColors.nurvikGreen} />
        <Tooltip title="Remove connection">
          <IconButton aria-label="Remove connection" onClick={() => onRemove(c)} sx={{ color: AppColors.alertRed }}>
            <LinkOffRounded />
          </IconButton>
        </Tooltip>
      </>
    );
  } else if (c.isIncoming) {
    controls = (
      <>
        <Tooltip title="Accept">
          <IconButton aria-label="Accept" onClick={() => onAnswer(c, 'active')} sx={{ color: AppColors.nurvikGreen }}>
            <CheckRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title="Reject">
          <IconButton aria-label="Reject" onClick={() => onAnswer(c, 'rejected')} sx={{ color: AppColors.alertRed }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </>
    );
  } else {
    controls = (
      <>
        <Badge label="Sent" color={AppColors.providerAmber} />
        <Tooltip title="Cancel request">
          <IconButton aria-label="Cancel request" onClick={() => onRemove(c)} sx={{ color: AppColors.mutedGrey }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </>
    );
  }
  return (
    <Card component="li" aria-label={c.fullName} sx={{ listStyle: 'none', animation: `${enter} 400ms ease-out` }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Box
          aria-hidden
          sx={{ width: 48, height: 48, borderRadius: 3, display: 'grid', placeItems: 'center', flexShrink: 0, color, bgcolor: alpha(color, 0.15) }}
        >
          <RoleIcon role={c.role} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Wrapped, not cut: beside the controls a 360 px row would hide the NVK-ID. */}
          <Typography sx={{ fontWeight: 700 }}>{c.fullName}</Typography>
          {/* Balanced lines break at the bar, which keeps the NVK-ID whole on its line. */}
          <Typography variant="body2" sx={{ textWrap: 'balance' }}>{`${roleLabel(c.role)} | ${c.shortId}`}</Typography>
        </Box>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
          {controls}
        </Stack>
      </CardContent>
      {props.footer}
    </Card>
  );
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The account's own short id, which the other party types to link with it. */
function OwnShortId({ shortId }: { shortId: string }) {
  const clipboard = useRead(clipboardProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const copy = async () => {
    try {
      await clipboard.write({ string: shortId });
      if (isMounted()) messages.show('Your NVK-ID was copied.', { tone: 'success' });
    } catch {
      if (isMounted()) messages.show('Your NVK-ID could not be copied. Select it and copy it by hand.', { tone: 'error' });
    }
  };
  return (
    <Card>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2">Your NVK-ID</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 22, letterSpacing: 1, color: AppColors.accent, userSelect: 'all' }}>{shortId}</Typography>
        </Box>
        <Tooltip title="Copy your NVK-ID">
          <IconButton aria-label="Copy your NVK-ID" onClick={() => void copy()} sx={{ color: AppColors.accent }}>
            <ContentCopyRounded />
          </IconButton>
        </Tooltip>
      </CardContent>
    </Card>
  );
}

/** Links this account to others by short id, answers requests, withdraws sent ones and removes links. */
export default function ConnectionsScreen() {
  const store = useRead(connectionNotifierProvider);
  const state = useNotifierState(connectionNotifierProvider);
  const auth = useNotifierState(authNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [shortId, setShortId] = useState('');
  // Kept after closing, so the dialog's text stays while it fades out.
  const [confirming, setConfirming] = useState<{ connection: Connection; answer: (yes: boolean) => void; open: boolean } | null>(null);
  const profileShortId = auth.profile?.[ProfileColumns.shortId];
  const ownShortId = typeof profileShortId === 'string' ? profileShortId : '';

  useEffect(() => {
    const id = setTimeout(() => void store.fetchConnections(), 0);
    return () => clearTimeout(id);
  }, [store]);

  const linkAccount = async () => {
    const text = shortId.trim();
    if (!text) return;
    const ok = await store.sendConnectionRequest(text);
    const after = store.state;
    if (!isMounted()) return;
    if (ok) {
      messages.show(after.successMessage ?? 'Connected successfully!', { tone: 'success' });
      setShortId('');
    } else if (after.error) {
      messages.show(after.error, { tone: 'error' });
    }
  };

  const ask = (connection: Connection) => new Promise<boolean>((answer) => setConfirming({ connection, answer, open: true }));
  const closeDialog = (yes: boolean) => {
    if (!confirming?.open) return;
    confirming.answer(yes);
    setConfirming({ ...confirming, open: false });
  };

  const removeConnection = async (connection: Connection) => {
    const yes = await ask(connection);
    if (!yes || !isMounted()) return;
    const ok = await store.removeConnection(connection.connectionId);
    if (!isMounted()) return;
    const after = store.state;
    if (ok) messages.show(after.successMessage ?? 'Connection removed', { tone: 'success' });
    else messages.show(after.error ?? 'Connection could not be removed', { tone: 'error' });
  };

  const answer = (connection: Connection, status: 'active' | 'rejected') => {
    void store.updateConnectionStatus(connection.connectionId, status);
  };

  const empty = state.activeConnections.length === 0 && state.pendingRequests.length === 0;
  const isPatient = roleOfProfile(auth.profile) === UserRole.patient;
  const card = (c: Connection) => (
    <ConnectionCard
      key={c.connectionId}
      connection={c}
      onRemove={(x) => void removeConnection(x)}
      onAnswer={answer}
      footer={
        isPatient && c.status === 'active' && c.role === UserRole.nurvik ? (
          <VitalsSharingSwitch connectionId={c.connectionId} name={c.fullName} />
        ) : undefined
      }
    />
  );

  return (
    <PageScaffold title="My Connections" onBack={() => navigator.pop()}>
      {state.isLoading && empty ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
          {ownShortId && <OwnShortId shortId={ownShortId} />}
          <Card>
            <CardContent component="form" noValidate onSubmit={(e) => { e.preventDefault(); if (!state.isLoading) void linkAccount(); }}>
              <Stack sx={{ gap: 2 }}>
                <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                  Link New Account
                </Typography>
                <Typography variant="body2">Enter the unique NVK-ID of the patient, nurvik, or provider you want to connect with.</Typography>
                <TextField
                  value={shortId}
                  onChange={(e) => setShortId(e.target.value.toUpperCase())}
                  placeholder="e.g. NVK-123456"
                  slotProps={{ htmlInput: { 'aria-label': 'NVK-ID', autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false } }}
                />
                <Button type="submit" variant="contained" aria-label="Connect" disabled={state.isLoading}>
                  {state.isLoading ? <CircularProgress size={22} aria-hidden /> : 'Connect'}
                </Button>
              </Stack>
            </CardContent>
          </Card>
          {state.pendingRequests.length > 0 && (
            <>
              <SectionHeading>Pending Requests</SectionHeading>
              <Stack component="ul" aria-label="Pending Requests" sx={{ gap: 1.5, p: 0, m: 0 }}>
                {state.pendingRequests.map(card)}
              </Stack>
            </>
          )}
          <SectionHeading>Active Connections</SectionHeading>
          {state.activeConnections.length === 0 ? (
            <Typography variant="body2">No active connections yet.</Typography>
          ) : (
            <Stack component="ul" aria-label="Active Connections" sx={{ gap: 1.5, p: 0, m: 0 }}>
              {state.activeConnections.map(card)}
            </Stack>
          )}
        </Stack>
      )}
      <Dialog open={confirming?.open ?? false} onClose={() => closeDialog(false)} aria-labelledby="remove-connection-title">
        <DialogTitle id="remove-connection-title">Remove connection?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`Remove ${confirming?.connection.fullName ?? ''} from your connections? You can send a new request later.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(false)}>Cancel</Button>
          <Button onClick={() => closeDialog(true)} sx={{ color: AppColors.alertRed }}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
