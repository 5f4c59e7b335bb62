import { useEffect, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  AGE_RANGE_MESSAGE,
  HEIGHT_RANGE_MESSAGE,
  WEIGHT_RANGE_MESSAGE,
} from '@/core/models/personalized-health-plan';
import { bloodGroups, genders } from '@/core/models/profile';
import { validatePhoneNumber } from '@/core/models/provider-profile';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useLeaveGuard } from '@/core/widgets/use-leave-guard';
import { useMounted } from '@/core/widgets/use-mounted';
import { formFromProfile, numberOrNone, profileChanges, type ProfileForm } from './profile-values';

export const PROFILE_UPDATED_MESSAGE = 'Profile updated successfully.';
export const PROFILE_UPDATE_FAILED_MESSAGE = 'Profile update failed.';

type TextKey = {
  [K in keyof ProfileForm]: ProfileForm[K] extends string ? K : never;
}[keyof ProfileForm];

const required = (label: string) => (value: string) =>
  value.trim() === '' ? `${label} is required` : null;

/**
 * A number field within the bounds the health plan calculates with. Text that is no number is
 * saved as none, as before; a number the plan would refuse is refused here already.
 */
const withinPlan =
  (min: number, max: number, message: string, wholeOnly = false) =>
  (value: string) => {
    const n = numberOrNone(value);
    if (n === null) return null;
    if (wholeOnly && !Number.isInteger(n)) return 'Age must be a whole number of years.';
    return n < min || n > max ? message : null;
  };

/** The phone is optional here; when given it must pass the check sign-up uses. */
const optionalPhone = (value: string) => (value.trim() === '' ? null : validatePhoneNumber(value));

/** The message of the first rule a field breaks, by field. */
export function validateProfileForm(form: ProfileForm): Partial<Record<TextKey, string>> {
  const rules: Array<[TextKey, (value: string) => string | null]> = [
    ['fullName', required('Full Name')],
    ['phone', optionalPhone],
    ['age', withinPlan(2, 130, AGE_RANGE_MESSAGE, true)],
  ];
  if (form.isProvider) {
    rules.push(
      ['companyName', required('Pharmacy / Company Name')],
      ['businessPhone', validatePhoneNumber],
      ['whatsappNumber', validatePhoneNumber],
      ['serviceArea', required('Service Area / City')],
      ['businessAddress', required('Business Address')],
    );
  } else {
    rules.push(
      ['weight', withinPlan(10, 500, WEIGHT_RANGE_MESSAGE)],
      ['height', withinPlan(80, 250, HEIGHT_RANGE_MESSAGE)],
    );
  }
  const errors: Partial<Record<TextKey, string>> = {};
  for (const [key, rule] of rules) {
    const message = rule(form[key]);
    if (message) errors[key] = message;
  }
  return errors;
}

/** The options of a choice, with a stored value that is not one of them kept at the end. */
function optionsWith(options: readonly string[], current: string | null): string[] {
  return current !== null && !options.includes(current) ? [...options, current] : [...options];
}

/** Edits the signed-in account's profile row. */
export default function EditProfileScreen() {
  const auth = useRead(authNotifierProvider);
  const authState = useNotifierState(authNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [loaded, setLoaded] = useState<ProfileForm | null>(null);
  const [tried, setTried] = useState(false);
  const guard = useLeaveGuard(form !== null && JSON.stringify(form) !== JSON.stringify(loaded));

  useEffect(() => {
    let live = true;
    void (async () => {
      await auth.refreshProfile();
      if (!live) return;
      const initial = formFromProfile(auth.state.profile);
      setForm(initial);
      setLoaded(initial);
    })();
    return () => {
      live = false;
    };
  }, [auth]);

  if (!form) {
    return (
      <PageScaffold title="Edit Profile" onBack={() => navigator.pop()}>
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}
        >
          <CircularProgress aria-label="Loading profile" />
        </Box>
      </PageScaffold>
    );
  }

  const errors = tried ? validateProfileForm(form) : {};
  const set = (key: TextKey) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });
  const field = (
    key: TextKey,
    label: string,
    extra: Partial<Parameters<typeof TextField>[0]> = {},
  ) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={set(key)}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      {...extra}
    />
  );

  const save = async () => {
    setTried(true);
    if (Object.keys(validateProfileForm(form)).length > 0) return;
    const ok = await auth.updateProfile(profileChanges(form));
    // The account state passes through loading while the row is written, so the router may have
    // left this page; the message bar lives above the router and still reaches the user.
    if (ok) {
      guard.release();
      messages.show(PROFILE_UPDATED_MESSAGE, { tone: 'success', durationMs: 4000 });
      if (isMounted()) navigator.pop();
    } else {
      messages.show(auth.state.error || PROFILE_UPDATE_FAILED_MESSAGE, { tone: 'error' });
    }
  };

  return (
    <PageScaffold title="Edit Profile" onBack={() => navigator.pop()}>
      <Stack
        component="form"
        noValidate
        spacing={2}
        sx={{ p: 2, pb: 4 }}
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        {field('fullName', 'Full Name')}
        {field('phone', 'Phone Number', { type: 'tel', inputMode: 'tel' })}
        <Stack direction="row" spacing={2}>
          {field('age', 'Age', { inputMode: 'numeric' })}
          <TextField
            select
            label="Gender"
            value={form.gender ?? ''}
            onChange={(e) =>
              setForm({ ...form, gender: e.target.value === '' ? null : e.target.value })
            }
          >
            {optionsWith(genders, form.gender).map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
        {field('city', 'City / Location')}
        {form.isProvider ? (
          <>
            <Typography
              component="h2"
              variant="h6"
              sx={{ fontWeight: 700, color: 'warning.main', pt: 1 }}
            >
              Provider Business Information
            </Typography>
            {field('companyName', 'Pharmacy / Company Name')}
            {field('businessPhone', 'Business Contact Phone', { type: 'tel', inputMode: 'tel' })}
            {field('whatsappNumber', 'WhatsApp Number (with country code)', {
              type: 'tel',
              inputMode: 'tel',
            })}
            {field('serviceArea', 'Service Area / City')}
            {field('businessAddress', 'Business Address', { multiline: true, minRows: 2 })}
          </>
        ) : (
          <>
            <Stack direction="row" spacing={2}>
              {field('weight', 'Weight (kg)', { inputMode: 'decimal' })}
              {field('height', 'Height (cm)', { inputMode: 'decimal' })}
            </Stack>
            <TextField
              select
              label="Blood Group"
              value={form.bloodGroup ?? ''}
              onChange={(e) =>
                setForm({ ...form, bloodGroup: e.target.value === '' ? null : e.target.value })
              }
            >
              {optionsWith(bloodGroups, form.bloodGroup).map((g) => (
                <MenuItem key={g} value={g}>
                  {g}
                </MenuItem>
              ))}
            </TextField>
            {field('allergies', 'Allergies', { multiline: true, minRows: 2 })}
            {field('medicalConditions', 'Medical Conditions', { multiline: true, minRows: 2 })}
          </>
        )}
        <Button type="submit" variant="contained" disabled={authState.isLoading}>
          {authState.isLoading ? (
            <CircularProgress size={24} aria-label="Saving profile" />
          ) : (
            'Save Changes'
          )}
        </Button>
      </Stack>
      {guard.dialog}
    </PageScaffold>
  );
}
