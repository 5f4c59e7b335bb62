import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { formatAccessDate, parseAccessDate } from '@/core/models/account-access';
import { AppColors } from '@/core/theme/app-theme';

/** Confirms granting or revoking administration. */
export function AdminRoleDialog(props: {
  open: boolean;
  name: string;
  granting: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  const { open, name, granting, onClose } = props;
  return (
    <Dialog open={open} onClose={() => onClose(false)} fullWidth maxWidth="xs">
      <DialogTitle>{granting ? `Make ${name} an admin?` : `Remove ${name} as admin?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {granting
            ? `${name} will be able to block accounts and appoint other administrators. Grant this only to a trusted person. Their login e-mail must already be confirmed.`
            : 'Administrator permissions will be removed. The account otherwise stays unchanged.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: AppColors.mutedGrey }}>
          Cancel
        </Button>
        <Button
          onClick={() => onClose(true)}
          variant="contained"
          color={granting ? 'primary' : 'error'}
        >
          {granting ? 'Grant admin' : 'Remove admin'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type Entry = Record<string, unknown>;

const present = (value: unknown) => value !== undefined && value !== null;

/** "Before: admin=true, blocked=unchanged"; an entry without the map reads as all unchanged. */
export function accessStateLine(label: 'Before' | 'After', state: unknown): string {
  const map = typeof state === 'object' && state !== null ? (state as Entry) : {};
  const text = (key: string) => (present(map[key]) ? String(map[key]) : 'unchanged');
  return `${label}: admin=${text('is_admin')}, blocked=${text('is_blocked')}`;
}

/** "{action} · {time}", the time in the device's zone. */
export function auditEntryTitle(entry: Entry): string {
  return `${String(entry['action'] ?? '')} · ${formatAccessDate(parseAccessDate(entry['created_at']))}`;
}

/** The actor, then the note when there is one. */
export function auditEntrySubtitle(entry: Entry): string {
  const actor = present(entry['actor_name']) ? String(entry['actor_name']) : 'Administrator';
  const note = entry['note'];
  return present(note) && String(note) !== '' ? `${actor} · ${String(note)}` : actor;
}

/** One account's access changes, in the order the server gave them. */
export function AccessHistoryDialog(props: {
  open: boolean;
  name: string;
  entries: readonly Entry[];
  onClose: () => void;
}) {
  const { open, name, entries, onClose } = props;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle>{`${name} · Access history`}</DialogTitle>
      <DialogContent>
        {entries.length === 0 ? (
          <Typography>No changes recorded.</Typography>
        ) : (
          <Stack>
            {entries.map((entry, i) => (
              <Accordion key={present(entry['id']) ? String(entry['id']) : i} disableGutters>
                <AccordionSummary expandIcon={<ExpandMoreRounded />}>
                  <Stack>
                    <Typography sx={{ fontWeight: 700 }}>{auditEntryTitle(entry)}</Typography>
                    <Typography variant="body2">{auditEntrySubtitle(entry)}</Typography>
                  </Stack>
                </AccordionSummary>
                <AccordionDetails>
                  <Typography variant="body2">
                    {accessStateLine('Before', entry['before_state'])}
                  </Typography>
                  <Typography variant="body2">
                    {accessStateLine('After', entry['after_state'])}
                  </Typography>
                </AccordionDetails>
              </Accordion>
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
