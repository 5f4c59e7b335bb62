import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import {
  formatMedicineQuantity,
  MAX_MEDICINE_PHOTO_BYTES,
  MEDICINE_TYPES,
  medicineNotifierProvider,
  MedicineData,
  medicinesInGroupOf,
  PHOTO_TOO_LARGE_MESSAGE,
  type MedicineSaveInput,
} from '@/core/providers/medicine-data-provider';
import { useAppNavigator, useRouteArgument } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useAlarmPermissions } from '@/core/services/alarm-permission-dialog';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useLeaveGuard } from '@/core/widgets/use-leave-guard';
import { useMounted } from '@/core/widgets/use-mounted';
import { isNativePlatform } from '@/platform/unavailable';
import { imagePickerProvider } from '@/platform/image-picker';
import type { ImageSource, PickedImage } from '@/platform/image-picker/definitions';
import {
  AddSameTimeMedicineDialog,
  draftDosage,
  type _AdditionalMedicineDraft,
} from './add-same-time-medicine-dialog';
import {
  _extractStrength,
  _parseReminderTime,
  courseDays,
  courseQuantity,
  customDaysError,
  DOSE_TEXT_LIMIT,
  doseError,
  doseLine,
  doseUnitsOf,
  durationChoiceOf,
  DURATIONS,
  FREQUENCIES,
  positiveNumber,
  QUANTITY_PATTERN,
  storedTime,
  twelveHourTime,
  type TimeOfDay,
} from './medicine-form-values';
import { providerChoicesProvider, type ProviderChoice } from './provider-choices';
import { TimePickerDialog } from '@/core/widgets/time-picker-dialog';

const MAX_GROUP = 6;

type FormValues = {
  medicineType: string;
  name: string;
  dose: string;
  doseUnit: string;
  strength: string;
  frequency: string;
  times: TimeOfDay[];
  afterMeal: boolean;
  duration: string;
  customDays: string;
  stock: string;
};

function initialValues(medicine: MedicineData | null): FormValues {
  if (!medicine) {
    return {
      medicineType: MEDICINE_TYPES[0],
      name: '',
      dose: '1',
      doseUnit: doseUnitsOf(MEDICINE_TYPES[0])[0],
      strength: '',
      frequency: 'Once Daily',
      times: [{ hour: 9, minute: 0 }],
      afterMeal: true,
      duration: '7 Days',
      customDays: '',
      stock: '30',
    };
  }
  const units = doseUnitsOf(medicine.medicineType);
  const times = medicine.scheduleTimes
    .map(_parseReminderTime)
    .filter((t): t is TimeOfDay => t !== null);
  const { duration, customDays } = durationChoiceOf(medicine.duration);
  return {
    medicineType: medicine.medicineType,
    name: medicine.name,
    dose: formatMedicineQuantity(medicine.doseQuantity),
    doseUnit: units.includes(medicine.doseUnit) ? medicine.doseUnit : units[0],
    strength: _extractStrength(medicine.dosage),
    frequency: medicine.frequency,
    times: times.length > 0 ? times : [{ hour: 9, minute: 0 }],
    afterMeal: medicine.afterMeal,
    duration,
    customDays,
    stock: formatMedicineQuantity(
      medicine.remainingQuantity > 0 ? medicine.remainingQuantity : medicine.totalQuantity,
    ),
  };
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

export const REMINDERS_SILENT_SUFFIX = 'Its reminders cannot ring on this device until notifications are allowed.';

/** Adds a group of same-time medicines, or edits one medicine and its group's timing. */
export function AddMedicineScreen({ medicine = null }: { medicine?: MedicineData | null }) {
  const navigator = useAppNavigator();
  const notifier = useRead(medicineNotifierProvider);
  const medicineState = useNotifierState(medicineNotifierProvider);
  const auth = useRead(authNotifierProvider);
  const picker = useRead(imagePickerProvider);
  const permissions = useAlarmPermissions();
  const choices = useRead(providerChoicesProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const isEditing = medicine !== null;

  const [initial] = useState<FormValues>(() => initialValues(medicine));
  const [values, setValues] = useState<FormValues>(initial);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [pending, setPending] = useState<_AdditionalMedicineDraft[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [providers, setProviders] = useState<ProviderChoice[]>([]);
  const [providersLoading, setProvidersLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [validated, setValidated] = useState(false);
  const [photoSheet, setPhotoSheet] = useState(false);
  const [draftDialog, setDraftDialog] = useState(false);
  const [editingTime, setEditingTime] = useState<number | null>(null);
  const guard = useLeaveGuard(
    photo !== null || pending.length > 0 || JSON.stringify(values) !== JSON.stringify(initial),
  );

  const set = <K extends keyof FormValues>(key: K, value: FormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  useEffect(() => {
    const task = setTimeout(() => {
      void (async () => {
        let loaded: ProviderChoice[] = [];
        try {
          loaded = await choices.load();
        } catch (e) {
          console.warn('provider list failed', e);
        }
        const ids = medicine ? await notifier.fetchMedicineProviderIds(medicine.id) : null;
        if (!isMounted()) return;
        setProviders(loaded);
        if (ids) setSelected(ids);
        setProvidersLoading(false);
      })();
    }, 0);
    return () => clearTimeout(task);
  }, [choices, notifier, medicine, isMounted]);

  const existingGroup = useMemo(() => {
    if (!medicine) return [];
    const group = medicinesInGroupOf(medicineState.medicines, medicine);
    return group.length > 0 ? group : [medicine];
  }, [medicine, medicineState.medicines]);

  const units = doseUnitsOf(values.medicineType);
  const days = courseDays(values.duration, values.customDays);
  const requiresManualStock = values.duration === 'Continuous' || values.frequency === 'As Needed';
  const dose = doseError(values.dose, values.doseUnit) === null ? positiveNumber(values.dose) : null;
  const calculated = requiresManualStock ? null : courseQuantity(dose, values.times.length, days);
  const count = pending.length + (isEditing ? existingGroup.length : 1);

  const errors = {
    name: values.name.trim() === '' ? 'Medicine name is required' : null,
    dose: doseError(values.dose, values.doseUnit),
    customDays: values.duration === 'Custom' ? customDaysError(values.customDays) : null,
    stock:
      !isEditing && requiresManualStock && positiveNumber(values.stock) === null
        ? 'Enter available stock'
        : null,
  };
  const shown = (key: keyof typeof errors) => (validated ? errors[key] : null);

  const pick = async (source: ImageSource): Promise<PickedImage | null> => {
    try {
      const { image } = await picker.pickImage({ source });
      if (image && image.bytes.byteLength > MAX_MEDICINE_PHOTO_BYTES) {
        messages.show(PHOTO_TOO_LARGE_MESSAGE, { tone: 'error' });
        return null;
      }
      return image;
    } catch (e) {
      if (isMounted())
        messages.show(
          e instanceof Error && e.message ? e.message : 'The photo could not be opened.',
          { tone: 'error' },
        );
      return null;
    }
  };

  const pickMain = async (source: ImageSource) => {
    setPhotoSheet(false);
    const picked = await pick(source);
    if (picked && isMounted()) setPhoto(picked);
  };

  const chooseType = (type: string) =>
    setValues((v) => ({ ...v, medicineType: type, doseUnit: doseUnitsOf(type)[0], dose: '1' }));

  const chooseFrequency = (label: string) => {
    const times = FREQUENCIES.find((f) => f.label === label)?.times;
    setValues((v) => ({ ...v, frequency: label, times: times ? [...times] : v.times }));
  };

  const toggleProvider = (id: string, on: boolean) =>
    setSelected((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const _saveMedicine = async () => {
    setValidated(true);
    if (Object.values(errors).some(Boolean) || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const finish = () => {
      savingRef.current = false;
      if (isMounted()) setSaving(false);
    };
    if (!(await auth.refreshAccess())) {
      finish();
      if (isMounted())
        messages.show('Please reconnect to verify account access.', { tone: 'error' });
      return;
    }
    const alarmsCanRing = await permissions.ensureAlarmPermissions({ requireFullScreenIntent: true });
    // A browser without notifications still keeps the medicine (the lists then say its reminders
    // cannot ring here); the installed phone app needs its alarms before it saves.
    if (!alarmsCanRing && isNativePlatform()) {
      finish();
      if (isMounted()) {
        messages.show(
          'Please allow notifications, exact alarms, full-screen alarms, and battery access before saving medicine.',
          {
            tone: 'error',
            durationMs: 4000,
          },
        );
      }
      return;
    }
    const reminderTimes = values.times.map(storedTime);
    const durationLabel =
      values.duration === 'Custom' ? `${Number(values.customDays.trim())} Days` : values.duration;
    const mainDose = dose!;
    const mainDosage = doseLine(mainDose, values.doseUnit, values.strength);
    const additional: MedicineSaveInput[] = pending.map((d) => ({
      name: d.name,
      medicineType: d.medicineType,
      formula: null,
      dosage: draftDosage(d),
      doseQuantity: d.doseQuantity,
      doseUnit: d.doseUnit,
      quantity: requiresManualStock
        ? d.stockQuantity
        : (courseQuantity(d.doseQuantity, reminderTimes.length, days) ?? d.stockQuantity),
      imageBytes: d.photo?.bytes ?? null,
      imageName: d.photo?.name ?? null,
      providerIds: new Set(selected),
    }));
    let ok: boolean;
    if (!medicine) {
      ok = await notifier.addMedicineGroup({
        afterMeal: values.afterMeal,
        duration: durationLabel,
        frequency: values.frequency,
        medicines: [
          {
            name: values.name.trim(),
            medicineType: values.medicineType,
            formula: null,
            dosage: mainDosage,
            doseQuantity: mainDose,
            doseUnit: values.doseUnit,
            quantity: calculated ?? positiveNumber(values.stock) ?? 0,
            imageBytes: photo?.bytes ?? null,
            imageName: photo?.name ?? null,
            providerIds: new Set(selected),
          },
          ...additional,
        ],
        reminderTimes,
      });
    } else {
      ok = await notifier.updateMedicine(medicine, {
        name: values.name.trim(),
        medicineType: values.medicineType,
        dosage: mainDosage,
        doseQuantity: mainDose,
        doseUnit: values.doseUnit,
        frequency: values.frequency,
        reminderTimes,
        duration: durationLabel,
        afterMeal: values.afterMeal,
        imageBytes: photo?.bytes ?? null,
        imageName: photo?.name ?? null,
        providerIds: new Set(selected),
        additionalMedicines: additional,
      });
    }
    finish();
    if (!isMounted()) return;
    if (ok) {
      void auth.refreshAccess();
      const text = !medicine
        ? `${pending.length + 1} medicine(s) saved with shared alarms.`
        : pending.length > 0
          ? `Medicine updated and ${pending.length} same-time medicine(s) added.`
          : 'Medicine updated and alarms rescheduled.';
      if (alarmsCanRing) messages.show(text, { tone: 'info' });
      else messages.show(`${text} ${REMINDERS_SILENT_SUFFIX}`, { tone: 'hint', durationMs: 6000 });
      guard.release();
      navigator.pop();
    } else if (notifier.state.error) {
      messages.show(notifier.state.error, { tone: 'error' });
    }
  };

  const photoUrl = photo?.previewUrl ?? (isEditing ? medicine.imageUrl : null);
  const saveLabel = isEditing
    ? 'Save Changes & Update Alarms'
    : pending.length > 0
      ? `Save ${count} Medicines`
      : 'Save Medicine';

  return (
    <PageScaffold
      title={isEditing ? 'Edit Medicine' : 'Add New Medicine'}
      onBack={() => navigator.pop()}
    >
      <Stack
        component="form"
        noValidate
        spacing={2}
        sx={{ p: 2, maxWidth: 640, width: '100%', mx: 'auto' }}
        onSubmit={(e) => e.preventDefault()}
      >
        <ButtonBase
          aria-label="Medicine photo"
          onClick={() => setPhotoSheet(true)}
          sx={{
            alignSelf: 'center',
            width: 140,
            height: 140,
            borderRadius: 4,
            bgcolor: 'nurvik.darkGrey',
            overflow: 'hidden',
            flexDirection: 'column',
          }}
        >
          {photoUrl ? (
            <Box
              component="img"
              src={photoUrl}
              alt="Medicine photo"
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <>
              <AddPhotoAlternateRounded sx={{ fontSize: 40, color: 'primary.main' }} />
              <Typography variant="body2">Add Photo</Typography>
            </>
          )}
        </ButtonBase>

        <SectionTitle>Medicine Details</SectionTitle>
        <TextField
          select
          label="Medicine Type"
          value={values.medicineType}
          onChange={(e) => chooseType(e.target.value)}
        >
          {MEDICINE_TYPES.map((t) => (
            <MenuItem key={t} value={t}>
              {t}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Medicine Name"
          placeholder="e.g. Amoxil, Panadol"
          value={values.name}
          onChange={(e) => set('name', e.target.value)}
          error={!!shown('name')}
          helperText={shown('name')}
        />
        <Stack direction="row" spacing={1}>
          <TextField
            label="Dose"
            placeholder="e.g. 1 or 0.5"
            value={values.dose}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onChange={(e) => set('dose', e.target.value.slice(0, DOSE_TEXT_LIMIT))}
            error={!!shown('dose')}
            helperText={shown('dose')}
          />
          <TextField
            select
            label="Unit"
            value={values.doseUnit}
            onChange={(e) => set('doseUnit', e.target.value)}
          >
            {units.map((u) => (
              <MenuItem key={u} value={u}>
                {u}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
        <TextField
          label="Strength / Concentration (optional)"
          placeholder="e.g. 500mg or 100mg/5mL"
          value={values.strength}
          onChange={(e) => set('strength', e.target.value)}
        />

        <Card sx={{ p: 2 }}>
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
            <SectionTitle>Same-time medicines</SectionTitle>
            <Typography sx={{ fontWeight: 700 }}>{`${count}/6`}</Typography>
          </Stack>
          <Typography variant="body2">
            {isEditing
              ? 'Nayi medicines isi group ki selected timing aur alarm mein add hongi.'
              : 'In medicines ko neeche selected same times par ek hi alarm mein dikhaya jayega.'}
          </Typography>
          {isEditing && existingGroup.length > 1 && (
            <Typography
              variant="body2"
              sx={{
                mt: 1,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {`Already in this alarm: ${existingGroup.map((m) => m.name).join(', ')}`}
            </Typography>
          )}
          <List dense>
            {pending.map((d, i) => (
              <Stack key={i} direction="row" spacing={1} sx={{ alignItems: 'center', py: 0.5 }}>
                {d.photo ? (
                  <Box
                    component="img"
                    src={d.photo.previewUrl}
                    alt={d.name}
                    sx={{ width: 40, height: 40, borderRadius: 1, objectFit: 'cover' }}
                  />
                ) : (
                  <MedicationRounded sx={{ width: 40, color: 'primary.main' }} />
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{d.name}</Typography>
                  <Typography variant="body2">{`${d.medicineType} • ${draftDosage(d)}`}</Typography>
                </Box>
                <IconButton
                  aria-label="Remove this medicine"
                  title="Remove this medicine"
                  onClick={() => setPending((p) => p.filter((_, j) => j !== i))}
                >
                  <CloseRounded />
                </IconButton>
              </Stack>
            ))}
          </List>
          <Button
            variant="outlined"
            fullWidth
            disabled={count > MAX_GROUP - 1}
            onClick={() => setDraftDialog(true)}
          >
            Add Another Medicine (Same Times)
          </Button>
        </Card>

        <Card sx={{ p: 2 }}>
          <SectionTitle>Provider Access</SectionTitle>
          <Typography variant="body2">
            Sirf selected Provider ko is medicine ki detail, image aur refill alert milega. Nurvik
            missed-dose alerts is setting se alag hain.
          </Typography>
          {providersLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={24} aria-label="Loading providers" />
            </Box>
          ) : providers.length === 0 ? (
            <Typography variant="body2" sx={{ mt: 1 }}>
              Abhi koi active Provider connected nahi. Profile {'>'} Connections se Provider ID add
              karein.
            </Typography>
          ) : (
            <>
              {providers.map((p) => (
                <Stack
                  key={p.userId}
                  component="label"
                  direction="row"
                  sx={{ alignItems: 'center', cursor: 'pointer' }}
                >
                  <Checkbox
                    checked={selected.has(p.userId)}
                    onChange={(e) => toggleProvider(p.userId, e.target.checked)}
                  />
                  <Box>
                    <Typography>{p.title}</Typography>
                    <Typography variant="body2">{`ID: ${p.shortId}`}</Typography>
                  </Box>
                </Stack>
              ))}
              <Typography variant="body2" sx={{ mt: 1 }}>
                {selected.size === 0
                  ? 'Private: kisi Provider ko access nahi.'
                  : `${selected.size} Provider selected.`}
              </Typography>
            </>
          )}
        </Card>

        <SectionTitle>Frequency & Schedule</SectionTitle>
        <Typography variant="body2">How often do you take this medicine?</Typography>
        <Stack
          role="group"
          aria-label="Frequency"
          direction="row"
          sx={{ flexWrap: 'wrap', gap: 1 }}
        >
          {FREQUENCIES.map((f) => (
            <Chip
              key={f.label}
              label={f.label}
              color={values.frequency === f.label ? 'primary' : 'default'}
              aria-pressed={values.frequency === f.label}
              onClick={() => chooseFrequency(f.label)}
            />
          ))}
        </Stack>

        <Stack direction="row" spacing={1}>
          {[
            { label: 'Before Meal', after: false },
            { label: 'After Meal', after: true },
          ].map((m) => (
            <Button
              key={m.label}
              fullWidth
              variant={values.afterMeal === m.after ? 'contained' : 'outlined'}
              aria-pressed={values.afterMeal === m.after}
              onClick={() => set('afterMeal', m.after)}
            >
              {m.label}
            </Button>
          ))}
        </Stack>

        <SectionTitle>Reminder Times</SectionTitle>
        {values.times.map((t, i) => (
          <Card key={i}>
            <ButtonBase
              onClick={() => setEditingTime(i)}
              sx={{ width: '100%', p: 2, justifyContent: 'space-between' }}
            >
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <AccessTimeRounded sx={{ color: 'primary.main' }} />
                <Typography>{`Dose ${i + 1} Time`}</Typography>
              </Stack>
              <Typography sx={{ fontWeight: 700 }}>{twelveHourTime(t)}</Typography>
            </ButtonBase>
          </Card>
        ))}

        <SectionTitle>Course Duration</SectionTitle>
        <Stack
          role="group"
          aria-label="Course Duration"
          direction="row"
          sx={{ flexWrap: 'wrap', gap: 1 }}
        >
          {DURATIONS.map((d) => (
            <Chip
              key={d.value}
              label={d.chip}
              color={values.duration === d.value ? 'primary' : 'default'}
              aria-pressed={values.duration === d.value}
              onClick={() => set('duration', d.value)}
            />
          ))}
        </Stack>
        {values.duration === 'Custom' && (
          <TextField
            label="Custom Course Days"
            placeholder="e.g. 2, 4 or 5"
            value={values.customDays}
            slotProps={{
              htmlInput: { inputMode: 'numeric' },
              input: { endAdornment: <InputAdornment position="end">days</InputAdornment> },
            }}
            onChange={(e) => /^\d*$/.test(e.target.value) && set('customDays', e.target.value)}
            error={!!shown('customDays')}
            helperText={shown('customDays')}
          />
        )}

        {isEditing ? (
          <Typography variant="body2">{`Current stock remains unchanged: ${formatMedicineQuantity(medicine.remainingQuantity)} ${medicine.doseUnit}`}</Typography>
        ) : requiresManualStock ? (
          <TextField
            label="Starting Stock"
            placeholder="e.g. 30"
            value={values.stock}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: {
                endAdornment: <InputAdornment position="end">{values.doseUnit}</InputAdornment>,
              },
            }}
            onChange={(e) => QUANTITY_PATTERN.test(e.target.value) && set('stock', e.target.value)}
            error={!!shown('stock')}
            helperText={shown('stock')}
          />
        ) : calculated !== null ? (
          <Card sx={{ p: 2 }}>
            <Typography
              sx={{ fontWeight: 700 }}
            >{`Course stock: ${formatMedicineQuantity(calculated)} ${values.doseUnit}`}</Typography>
            <Typography variant="body2">
              {`${formatMedicineQuantity(dose!)} × ${values.times.length} dose time(s) × ${days} day(s)`}
            </Typography>
          </Card>
        ) : null}

        <Button
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void _saveMedicine()}
        >
          {saving ? <CircularProgress size={22} aria-label="Saving" /> : saveLabel}
        </Button>
      </Stack>

      <Drawer anchor="bottom" open={photoSheet} onClose={() => setPhotoSheet(false)}>
        <List>
          <ListItemButton onClick={() => void pickMain('camera')}>
            <ListItemIcon>
              <PhotoCameraRounded />
            </ListItemIcon>
            <ListItemText primary="Take a Photo" />
          </ListItemButton>
          <ListItemButton onClick={() => void pickMain('gallery')}>
            <ListItemIcon>
              <PhotoLibraryRounded />
            </ListItemIcon>
            <ListItemText primary="Choose from Gallery" />
          </ListItemButton>
        </List>
      </Drawer>

      {draftDialog && (
        <AddSameTimeMedicineDialog
          manualStock={requiresManualStock}
          pick={pick}
          onClose={(draft) => {
            setDraftDialog(false);
            if (draft) setPending((p) => [...p, draft]);
          }}
        />
      )}

      {permissions.dialog}
      {guard.dialog}

      {editingTime !== null && (
        <TimePickerDialog
          initial={values.times[editingTime]}
          onClose={(picked) => {
            const index = editingTime;
            setEditingTime(null);
            if (picked)
              setValues((v) => ({
                ...v,
                times: v.times.map((t, i) => (i === index ? picked : t)),
              }));
          }}
        />
      )}
    </PageScaffold>
  );
}

/** The route's screen: with a medicine it edits that medicine. */
export default function AddMedicineRoute() {
  const argument = useRouteArgument();
  const medicine = argument instanceof MedicineData ? argument : null;
  return <AddMedicineScreen key={medicine?.id ?? 'new'} medicine={medicine} />;
}
