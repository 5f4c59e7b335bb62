import { useEffect, useRef, useState, type ComponentType, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import GoogleIcon from '@mui/icons-material/Google';
import HealthAndSafetyRounded from '@mui/icons-material/HealthAndSafetyRounded';
import LocalPharmacyRounded from '@mui/icons-material/LocalPharmacyRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { ProviderProfileDetails, validatePhoneNumber } from '@/core/models/provider-profile';
import {
  authNotifierProvider,
  authRoleNotifierProvider,
  isUserRole,
  PENDING_GOOGLE_ROLE_KEY,
  UserRole,
} from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors, markGradient } from '@/core/theme/app-theme';
import { LaterPart } from '@/core/widgets/later-part';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';
import { googleSignInProvider } from '@/platform/google-sign-in';
import { keyValueSettingsProvider } from '@/platform/settings';
import { authFormDraftsProvider, type LoginDraft } from './auth-form-drafts';

type _RoleData = { icon: ComponentType<SvgIconProps>; label: string; color: string; description: string; role: UserRole };

const ROLE_CARDS: readonly _RoleData[] = [
  { icon: PersonRounded, label: 'Patient', color: AppColors.accent, description: 'Medicine reminders & health tracking', role: UserRole.patient },
  { icon: FavoriteRounded, label: 'Nurvik', color: AppColors.nurvikGreen, description: 'Care for your loved ones', role: UserRole.nurvik },
  {
    icon: LocalPharmacyRounded,
    label: 'Provider',
    color: AppColors.providerAmber,
    description: 'Medicine supply & refill management',
    role: UserRole.provider,
  },
];

const LABELS = {
  fullName: 'Full Name',
  email: 'Email Address',
  password: 'Password',
  phone: 'Phone Number',
  companyName: 'Pharmacy / Company Name',
  whatsappNumber: 'WhatsApp Number (with country code)',
  serviceArea: 'Service Area / City',
  businessAddress: 'Business Address',
} as const;

type FieldName = keyof typeof LABELS;
type FieldErrors = Partial<Record<FieldName, string>>;

const EMPTY_FORM: LoginDraft = {
  signUp: false,
  roleIndex: 0,
  email: '',
  password: '',
  fullName: '',
  phone: '',
  companyName: '',
  whatsappNumber: '',
  serviceArea: '',
  businessAddress: '',
};

function required(value: string, label: string): string | undefined {
  return value.trim() === '' ? `${label} is required` : undefined;
}

/** Only the fields shown in the current mode and role are checked. */
function validate(form: LoginDraft): FieldErrors {
  const errors: FieldErrors = {
    email: form.email.includes('@') ? undefined : 'Enter a valid email',
    password: form.password.length >= 6 ? undefined : 'Password must be 6+ characters',
  };
  if (form.signUp) {
    errors.fullName = form.fullName === '' ? 'Name is required' : undefined;
    errors.phone = validatePhoneNumber(form.phone) ?? undefined;
    if (ROLE_CARDS[form.roleIndex].role === UserRole.provider) {
      errors.companyName = required(form.companyName, LABELS.companyName);
      errors.whatsappNumber = validatePhoneNumber(form.whatsappNumber) ?? undefined;
      errors.serviceArea = required(form.serviceArea, LABELS.serviceArea);
      errors.businessAddress = required(form.businessAddress, LABELS.businessAddress);
    }
  }
  for (const key of Object.keys(errors) as FieldName[]) if (errors[key] === undefined) delete errors[key];
  return errors;
}

function homeForRole(role: unknown): string {
  if (role === UserRole.provider) return RoutePaths.providerDashboard;
  if (role === UserRole.nurvik) return RoutePaths.nurvikDashboard;
  return RoutePaths.dashboard;
}

/** One form for signing in and signing up with a role; Google sign-in with the chosen role. */
const MODES = ['Sign In', 'Sign Up'] as const;

/**
 * The Sign In / Sign Up switch as a tab list drawn in CSS alone: a measured indicator would make
 * the first frame lay the whole page out twice on a slow phone.
 */
function ModeTabs({ signUp, onChange }: { signUp: boolean; onChange: (signUp: boolean) => void }) {
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const selected = signUp ? 1 : 0;
  const onKeyDown = (e: KeyboardEvent) => {
    const next = { ArrowLeft: 0, ArrowRight: 1, Home: 0, End: 1 }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    refs.current[next]?.focus();
    onChange(next === 1);
  };
  return (
    <Box role="tablist" onKeyDown={onKeyDown} sx={{ display: 'flex', borderBottom: 1, borderColor: 'divider' }}>
      {MODES.map((label, i) => (
        <ButtonBase
          key={label}
          ref={(el: HTMLButtonElement | null) => {
            refs.current[i] = el;
          }}
          role="tab"
          aria-selected={i === selected}
          tabIndex={i === selected ? 0 : -1}
          onClick={() => onChange(i === 1)}
          sx={{
            flex: 1,
            minHeight: 48,
            typography: 'button',
            color: i === selected ? 'primary.main' : 'text.secondary',
            borderBottom: 2,
            borderColor: i === selected ? 'primary.main' : 'transparent',
            mb: '-1px',
            transition: 'color 200ms, border-color 200ms',
          }}
        >
          {label}
        </ButtonBase>
      ))}
    </Box>
  );
}

export default function LoginScreen() {
  const auth = useRead(authNotifierProvider);
  const roleNotifier = useRead(authRoleNotifierProvider);
  const google = useRead(googleSignInProvider);
  const settings = useRead(keyValueSettingsProvider);
  const drafts = useRead(authFormDraftsProvider);
  const { isLoading } = useNotifierState(authNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [form, setForm] = useState<LoginDraft>(() => drafts.login ?? EMPTY_FORM);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [obscure, setObscure] = useState(true);
  const resumedGoogle = useRef(false);

  const card = ROLE_CARDS[form.roleIndex];
  const isProvider = card.role === UserRole.provider;
  const set = (patch: Partial<LoginDraft>) => setForm((f) => ({ ...f, ...patch }));

  /**
   * The router covers this screen with the loading page while the request runs, so the outcome is
   * told on the page the user lands on; after a failure the form comes back as it was typed.
   */
  const finish = (ok: boolean, fallback: string) => {
    if (ok) {
      drafts.login = null;
      return;
    }
    messages.show(auth.state.error ?? fallback, { tone: 'error' });
    if (!isMounted()) navigator.go(RoutePaths.login);
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A second tap while the first request runs sends nothing.
    if (auth.state.isLoading) return;
    const found = validate(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const role = card.role;
    roleNotifier.setRole(role);
    drafts.login = form;
    let ok: boolean;
    if (form.signUp) {
      const phone = form.phone.trim();
      const providerDetails =
        role === UserRole.provider
          ? new ProviderProfileDetails(
              form.companyName.trim(),
              phone,
              form.whatsappNumber.trim(),
              form.serviceArea.trim(),
              form.businessAddress.trim(),
            )
          : null;
      ok = await auth.signUp({
        email: form.email.trim(),
        fullName: form.fullName.trim(),
        password: form.password,
        phone,
        providerDetails,
        role,
      });
    } else {
      ok = await auth.signIn(form.email.trim(), form.password);
    }
    finish(ok, 'Authentication failed');
  };

  const continueWithGoogle = async (role: UserRole) => {
    if (auth.state.isLoading) return;
    roleNotifier.setRole(role);
    drafts.login = { ...form, roleIndex: ROLE_CARDS.findIndex((c) => c.role === role) };
    const ok = await auth.signInWithGoogle(role);
    finish(ok, 'Google Sign-In could not be started.');
  };

  // Back from the Google sign-in page: finish with the role chosen before leaving.
  useEffect(() => {
    if (resumedGoogle.current || !google.hasRedirectResult()) return;
    resumedGoogle.current = true;
    void (async () => {
      const { value } = await settings.get({ key: PENDING_GOOGLE_ROLE_KEY }).catch(() => ({ value: null }));
      const role = isUserRole(value) ? value : ROLE_CARDS[form.roleIndex].role;
      await continueWithGoogle(role);
    })();
    // Once, when the screen opens.
  }, []);

  // Leaves for the role's home once an account with a profile is signed in while this screen shows.
  useEffect(
    () =>
      auth.subscribe((next, previous) => {
        if (!next.user || !next.profile) return;
        if (previous.user?.id === next.user.id && previous.profile) return;
        const target = homeForRole(next.profile.role);
        requestAnimationFrame(() => {
          if (isMounted()) navigator.go(target);
        });
      }),
    [auth, navigator, isMounted],
  );

  const field = (name: Exclude<FieldName, 'password'>, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      label={LABELS[name]}
      value={form[name]}
      onChange={(e) => set({ [name]: e.target.value })}
      error={Boolean(errors[name])}
      helperText={errors[name]}
      {...extra}
    />
  );

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Stack
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ width: '100%', maxWidth: 440, mx: 'auto', px: 3, py: 4, gap: 2 }}
      >
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 48, height: 48, borderRadius: 3, background: markGradient, display: 'grid', placeItems: 'center' }}>
            <HealthAndSafetyRounded sx={{ color: AppColors.white }} />
          </Box>
          <Typography variant="h5" component="span" sx={{ fontWeight: 700 }}>
            Nurvik
          </Typography>
        </Stack>
        <Box>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            {form.signUp ? 'Create your account' : 'Welcome back!'}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {form.signUp ? 'Join Nurvik for smart health management' : 'Sign in to continue managing your health'}
          </Typography>
        </Box>

        <Box>
          <Typography variant="body2" id="role-caption" sx={{ fontWeight: 600, mb: 1 }}>
            {form.signUp ? 'Register as:' : 'Sign in as:'}
          </Typography>
          <Stack direction="row" role="group" aria-labelledby="role-caption" sx={{ gap: 1 }}>
            {ROLE_CARDS.map((c, index) => {
              const selected = index === form.roleIndex;
              const Icon = c.icon;
              return (
                <ButtonBase
                  key={c.label}
                  aria-pressed={selected}
                  onClick={() => set({ roleIndex: index })}
                  sx={{
                    flex: 1,
                    flexDirection: 'column',
                    gap: 0.5,
                    py: 1.5,
                    borderRadius: 3,
                    border: 1,
                    borderColor: selected ? alpha(c.color, 0.6) : AppColors.darkGrey,
                    bgcolor: selected ? alpha(c.color, 0.15) : AppColors.surface,
                    color: selected ? c.color : AppColors.mutedGrey,
                  }}
                >
                  <Icon />
                  <Typography component="span" variant="body2" sx={{ color: 'inherit', fontWeight: 600 }}>
                    {c.label}
                  </Typography>
                </ButtonBase>
              );
            })}
          </Stack>
          <Typography variant="body2" sx={{ color: card.color, mt: 1 }}>
            {card.description}
          </Typography>
        </Box>

        <ModeTabs signUp={form.signUp} onChange={(signUp) => set({ signUp })} />

        {form.signUp && field('fullName', { autoComplete: 'name' })}
        {field('email', { type: 'email', autoComplete: 'email', slotProps: { htmlInput: { inputMode: 'email' } } })}
        <TextField
          label={LABELS.password}
          type={obscure ? 'password' : 'text'}
          autoComplete={form.signUp ? 'new-password' : 'current-password'}
          value={form.password}
          onChange={(e) => set({ password: e.target.value })}
          error={Boolean(errors.password)}
          helperText={errors.password}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={obscure ? 'Show password' : 'Hide password'} onClick={() => setObscure((o) => !o)} edge="end">
                    {obscure ? <VisibilityRounded /> : <VisibilityOffRounded />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {form.signUp && field('phone', { type: 'tel', autoComplete: 'tel', slotProps: { htmlInput: { inputMode: 'tel' } } })}
        {form.signUp && isProvider && (
          <>
            <Typography variant="h6" component="h2" sx={{ color: AppColors.providerAmber, fontWeight: 700, mt: 1 }}>
              Provider Business Profile
            </Typography>
            {field('companyName', { autoComplete: 'organization' })}
            {field('whatsappNumber', { type: 'tel', slotProps: { htmlInput: { inputMode: 'tel' } } })}
            {field('serviceArea')}
            {field('businessAddress', { multiline: true, minRows: 2, autoComplete: 'street-address' })}
          </>
        )}

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={isLoading}
          sx={{ bgcolor: card.color, color: AppColors.black, '&:hover': { bgcolor: alpha(card.color, 0.85) } }}
        >
          {isLoading ? <CircularProgress size={24} color="inherit" aria-label="Loading" /> : form.signUp ? 'Create Account' : 'Sign In'}
        </Button>

        {/* Below the form: drawn a task later, so the first frame is a shorter piece of work. */}
        <LaterPart>
          <Divider>
            <Typography variant="body2" component="span">
              or
            </Typography>
          </Divider>

          <Button
            variant="outlined"
            fullWidth
            disabled={isLoading}
            startIcon={<GoogleIcon />}
            onClick={() => void continueWithGoogle(card.role)}
            sx={{ color: card.color, borderColor: alpha(card.color, 0.65), '&:hover': { borderColor: card.color } }}
          >
            Continue with Google
          </Button>

          <Stack sx={{ alignItems: 'center', gap: 1 }}>
            {!form.signUp && (
              <Link component="button" type="button" onClick={() => navigator.push(RoutePaths.forgotPassword)} underline="hover">
                Forgot Password?
              </Link>
            )}
            <Typography variant="body2">
              {form.signUp ? 'Already have an account? ' : "Don't have an account? "}
              <Link component="button" type="button" onClick={() => set({ signUp: !form.signUp })} underline="hover" sx={{ fontWeight: 700 }}>
                {form.signUp ? 'Sign In' : 'Sign Up'}
              </Link>
            </Typography>
          </Stack>
        </LaterPart>
      </Stack>
    </Box>
  );
}
