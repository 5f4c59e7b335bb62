import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppColors } from '@/core/theme/app-theme';

export const REASON_MAX_LENGTH = 500;

/**
 * Asks for the reason of a block (required) or an audit note for an unblock (optional). Closes
 * with the trimmed text, or with null when cancelled. Mount one per question: the field starts empty.
 */
export function BlockUserDialog(props: {
  open: boolean;
  name: string;
  blocking: boolean;
  onClose: (result: string | null) => void;
}) {
  const { open, name, blocking, onClose } = props;
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const confirm = () => {
    const reason = text.trim();
    if (blocking && reason === '') {
      setError('Enter a reason');
      return;
    }
    onClose(reason);
  };

  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{blocking ? `Block ${name}?` : `Unblock ${name}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {blocking
            ? 'App/API access will be blocked. Existing medicines and records will not be deleted.'
            : 'The account will be able to use the app again.'}
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={3}
          label={blocking ? 'Reason (required)' : 'Audit note (optional)'}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ color: AppColors.mutedGrey }}>
          Cancel
        </Button>
        <Button onClick={confirm} variant="contained" color={blocking ? 'error' : 'primary'}>
          {blocking ? 'Confirm block' : 'Confirm unblock'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
