import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { twoDigits, type TimeOfDay } from './medicine-form-values';

const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/** A 12-hour clock whatever the phone's setting; gives the picked time or none when dismissed. */
export function TimePickerDialog({
  initial,
  onClose,
}: {
  initial: TimeOfDay;
  onClose: (picked: TimeOfDay | null) => void;
}) {
  const [hour12, setHour12] = useState(initial.hour % 12 === 0 ? 12 : initial.hour % 12);
  const [minute, setMinute] = useState(initial.minute);
  const [pm, setPm] = useState(initial.hour >= 12);
  const picked = (): TimeOfDay => ({ hour: (hour12 % 12) + (pm ? 12 : 0), minute });
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Select time</DialogTitle>
      <DialogContent>
        <Stack direction="row" spacing={1} sx={{ pt: 1 }}>
          <TextField
            select
            label="Hour"
            value={hour12}
            onChange={(e) => setHour12(Number(e.target.value))}
          >
            {HOURS.map((h) => (
              <MenuItem key={h} value={h}>
                {h}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Minute"
            value={minute}
            onChange={(e) => setMinute(Number(e.target.value))}
          >
            {MINUTES.map((m) => (
              <MenuItem key={m} value={m}>
                {twoDigits(m)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="AM/PM"
            value={pm ? 'PM' : 'AM'}
            onChange={(e) => setPm(e.target.value === 'PM')}
          >
            <MenuItem value="AM">AM</MenuItem>
            <MenuItem value="PM">PM</MenuItem>
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(picked())}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
