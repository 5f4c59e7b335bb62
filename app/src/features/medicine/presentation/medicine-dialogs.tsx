import { useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ProviderChoice } from './provider-choices';

/** Yes or no; dismissing counts as no. */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  confirm: string;
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>Cancel</Button>
        <Button color="error" onClick={() => props.onClose(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Which connected providers may see one medicine; gives back a copy of the choice, or none. */
export function ProviderAccessDialog(props: {
  medicineName: string;
  providers: readonly ProviderChoice[];
  initial: ReadonlySet<string>;
  onClose: (chosen: Set<string> | null) => void;
}) {
  const [chosen, setChosen] = useState(() => new Set(props.initial));
  const toggle = (id: string, on: boolean) =>
    setChosen((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  return (
    <Dialog open onClose={() => props.onClose(null)} fullWidth>
      <DialogTitle>{`${props.medicineName} - Provider Access`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Selected Provider ko sirf is medicine ki detail, image aur refill alert milega.
        </DialogContentText>
        {props.providers.map((p) => (
          <Stack
            key={p.userId}
            component="label"
            direction="row"
            sx={{ alignItems: 'center', cursor: 'pointer' }}
          >
            <Checkbox
              checked={chosen.has(p.userId)}
              onChange={(e) => toggle(p.userId, e.target.checked)}
            />
            <Box>
              <Typography>{p.title}</Typography>
              <Typography variant="body2">{`ID: ${p.shortId}`}</Typography>
            </Box>
          </Stack>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button onClick={() => props.onClose(new Set(chosen))}>Save Access</Button>
      </DialogActions>
    </Dialog>
  );
}
