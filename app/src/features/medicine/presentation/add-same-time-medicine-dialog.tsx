import { useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import { MEDICINE_TYPES } from '@/core/providers/medicine-records';
import type { ImageSource, PickedImage } from '@/platform/image-picker/definitions';
import {
  DOSE_TEXT_LIMIT,
  doseError as doseErrorOf,
  doseLine,
  doseUnitsOf,
  positiveNumber,
  QUANTITY_PATTERN,
} from './medicine-form-values';

/** A same-time medicine not saved yet. */
export interface _AdditionalMedicineDraft {
  readonly name: string;
  readonly medicineType: string;
  readonly doseQuantity: number;
  readonly doseUnit: string;
  readonly strength: string;
  readonly stockQuantity: number;
  readonly photo: PickedImage | null;
}

export function draftDosage(draft: _AdditionalMedicineDraft): string {
  return doseLine(draft.doseQuantity, draft.doseUnit, draft.strength);
}

export function AddSameTimeMedicineDialog(props: {
  manualStock: boolean;
  pick: (source: ImageSource) => Promise<PickedImage | null>;
  onClose: (draft: _AdditionalMedicineDraft | null) => void;
}) {
  const [type, setType] = useState<string>(MEDICINE_TYPES[0]);
  const [name, setName] = useState('');
  const [dose, setDose] = useState('1');
  const [unit, setUnit] = useState(doseUnitsOf(MEDICINE_TYPES[0])[0]);
  const [strength, setStrength] = useState('');
  const [stock, setStock] = useState('30');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [validated, setValidated] = useState(false);

  const nameError = name.trim() === '' ? 'Medicine name is required' : null;
  const doseError = doseErrorOf(dose, unit);
  const stockError =
    props.manualStock && positiveNumber(stock) === null ? 'Enter available stock' : null;

  const pickFrom = async (source: ImageSource) => {
    const picked = await props.pick(source);
    if (picked) setPhoto(picked);
  };

  const add = () => {
    setValidated(true);
    if (nameError || doseError || stockError) return;
    props.onClose({
      name: name.trim(),
      medicineType: type,
      doseQuantity: positiveNumber(dose)!,
      doseUnit: unit,
      strength: strength.trim(),
      stockQuantity: positiveNumber(stock) ?? 30,
      photo,
    });
  };

  return (
    <Dialog open onClose={() => props.onClose(null)} fullWidth>
      <DialogTitle>Add Same-time Medicine</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Box
            role="button"
            aria-label="Medicine photo"
            onClick={() => void pickFrom('gallery')}
            sx={{
              height: 120,
              borderRadius: 2,
              bgcolor: 'nurvik.darkGrey',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
              cursor: 'pointer',
            }}
          >
            {photo ? (
              <Box
                component="img"
                src={photo.previewUrl}
                alt="Picked photo"
                sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <AddPhotoAlternateRounded sx={{ color: 'text.secondary', fontSize: 40 }} />
            )}
          </Box>
          <Stack direction="row" spacing={1}>
            <Button variant="outlined" fullWidth onClick={() => void pickFrom('camera')}>
              Camera
            </Button>
            <Button variant="outlined" fullWidth onClick={() => void pickFrom('gallery')}>
              Gallery
            </Button>
          </Stack>
          <TextField
            select
            label="Medicine Type"
            value={type}
            onChange={(e) => {
              setType(e.target.value);
              setUnit(doseUnitsOf(e.target.value)[0]);
            }}
          >
            {MEDICINE_TYPES.map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Medicine Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={validated && !!nameError}
            helperText={validated ? nameError : undefined}
          />
          <Stack direction="row" spacing={1}>
            <TextField
              label="Dose"
              value={dose}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              onChange={(e) => setDose(e.target.value.slice(0, DOSE_TEXT_LIMIT))}
              error={validated && !!doseError}
              helperText={validated ? doseError : undefined}
            />
            <TextField select label="Unit" value={unit} onChange={(e) => setUnit(e.target.value)}>
              {doseUnitsOf(type).map((u) => (
                <MenuItem key={u} value={u}>
                  {u}
                </MenuItem>
              ))}
            </TextField>
          </Stack>
          <TextField
            label="Strength / Concentration (optional)"
            placeholder="e.g. 500mg or 100mg/5mL"
            value={strength}
            onChange={(e) => setStrength(e.target.value)}
          />
          {props.manualStock && (
            <TextField
              label="Starting Stock"
              value={stock}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
              }}
              onChange={(e) => QUANTITY_PATTERN.test(e.target.value) && setStock(e.target.value)}
              error={validated && !!stockError}
              helperText={validated ? stockError : undefined}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button onClick={add}>Add Medicine</Button>
      </DialogActions>
    </Dialog>
  );
}
