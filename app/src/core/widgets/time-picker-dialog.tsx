import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { enUS } from 'date-fns/locale/en-US';

/** A wall-clock time of day, 0–23 and 0–59. */
export type PickedTime = { readonly hour: number; readonly minute: number };

// Only hour and minute are read back; a day without clock changes keeps every time reachable.
const onFixedDay = (t: PickedTime) => new Date(2000, 0, 1, t.hour, t.minute);

/**
 * A clock face in a dialog, on a 12-hour dial whatever the phone's setting: drag or tap on
 * touch, arrow keys on the dial for the keyboard. Gives the picked time, or null when dismissed.
 */
export function TimePickerDialog({
  initial,
  onClose,
}: {
  initial: PickedTime;
  onClose: (picked: PickedTime | null) => void;
}) {
  const [value, setValue] = useState<Date>(() => onFixedDay(initial));
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'aria-label': 'Select time',
          // The clock is 320 px wide; the dialog's usual 32 px margins would cut it on a 360 px phone.
          sx: { mx: 2, maxWidth: 'calc(100% - 32px)' },
        },
      }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <StaticTimePicker
          ampm
          ampmInClock
          displayStaticWrapperAs="mobile"
          value={value}
          onChange={(next) => {
            if (next && !Number.isNaN(next.getTime())) setValue(next);
          }}
          // The dialog's own buttons close it; the picker's bar would duplicate them.
          slots={{ actionBar: () => null }}
          // A finger-sized AM / PM (the clock's own are 36 px).
          sx={{ '& .MuiClock-amButton, & .MuiClock-pmButton': { width: 40, height: 40 } }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose({ hour: value.getHours(), minute: value.getMinutes() })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
