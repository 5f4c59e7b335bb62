/*
 * Turns a typed height and weight into a plan with BMI, walking and water targets, shows it in a
 * card and stores it. On opening, the two fields are filled from the signed-in profile where it
 * has values. Pressing the button parses the text, adds age and gender from the profile and
 * calculates. The plan is displayed before the first save starts, so a save that reports failure
 * changes only the closing message, not the result on screen. Parsing and range checks sit in
 * plain functions outside the component and hold no state.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  HealthPlanInputError,
  PersonalizedHealthPlan,
} from '@/core/models/personalized-health-plan';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { dietNotifierProvider } from '@/core/providers/diet-provider';
import { healthVitalsNotifierProvider } from '@/core/providers/health-trackers-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { keyValueSettingsProvider } from '@/platform/settings';

/** The Water tab's default goal when no schedule goal was saved. */
export const RECOMMENDED_WATER_TARGET_KEY = 'health_recommended_water_target';
export const INVALID_MEASURES_MESSAGE = 'Enter a valid height and weight.';
export const SAVED_MESSAGE = 'BMI and personalized health targets saved.';
export const PARTIAL_SYNC_MESSAGE = 'Plan calculated, but some online data could not sync.';
export const BMI_SCALE_TEXT =
  'Adult BMI scale: Underweight <18.5 | Healthy 18.5-24.9 | Overweight 25-29.9 | Obesity 30+. BMI is a screening measure, not a diagnosis; under age 20 needs BMI-for-age review.';

/**
 * Only null and undefined count as absent: 0 becomes '0' and an empty string stays empty. A number
 * such as 162.5 becomes '162.5', ready for a text field.
 */
function profileText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** A finite decimal number, or null; never NaN or Infinity. */
function parseReal(text: string): number | null {
  const trimmed = text.trim();
  // The pattern has to run before Number, which reads '' as 0 and '0x10' as 16. It lets through
  // '5.', '.5' and '1e2', and refuses '1,5' and '170 cm'.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  // Well-formed text can still overflow: '1e999' passes the pattern but converts to Infinity.
  return Number.isFinite(n) ? n : null;
}

/** Height and weight within what the calculator accepts, bounds included; null otherwise. */
export function measuresToCalculate(
  heightText: string,
  weightText: string,
): { heightCm: number; weightKg: number } | null {
  const heightCm = parseReal(heightText);
  const weightKg = parseReal(weightText);
  if (heightCm === null || weightKg === null) return null;
  // The unrounded numbers are compared, so 79.99 cm is refused although it would print as 80.0.
  if (heightCm < 80 || heightCm > 250 || weightKg < 10 || weightKg > 500) return null;
  return { heightCm, weightKg };
}

/** Age only when the profile's value reads as a whole number; gender when present. */
export function profilePlanInputs(profile: Readonly<Record<string, unknown>> | null): {
  age: number | null;
  gender: string | null;
} {
  // Optional chaining turns a null age into undefined, so the single check below covers both a
  // missing profile and a missing age.
  const ageText = profile ? profileText(profile.age)?.trim() : undefined;
  // The whole text must be digits, because parseInt alone would read '40.5' or '40 years' as 40.
  // Both 15 and '15' give 15.
  const age =
    ageText !== undefined && /^[+-]?\d+$/.test(ageText) ? Number.parseInt(ageText, 10) : null;
  return { age, gender: profile ? profileText(profile.gender) : null };
}

/**
 * Displays the plan's own values; the BMI is rounded to one decimal here, as it is when saved.
 */
function PlanCard({ plan }: { plan: PersonalizedHealthPlan }) {
  return (
    <Card component="section" aria-label="Your BMI" sx={{ p: 2, textAlign: 'center' }}>
      <Typography variant="body2">Your BMI</Typography>
      <Typography sx={{ fontSize: 48, fontWeight: 700, color: 'primary.main' }}>
        {plan.bmi.toFixed(1)}
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{plan.bmi_category}</Typography>
      <Stack spacing={0.5} sx={{ mt: 1.5 }}>
        <Typography variant="body2">{`Healthy weight: ${plan.healthyWeightRangeLabel}`}</Typography>
        <Typography variant="body2">
          {`Walk: ${plan.walking_minutes} min, ${plan.walking_days_per_week} days/week | ${plan.daily_step_target} steps/day`}
        </Typography>
        <Typography variant="body2">{`Water target: ${plan.water_glasses} x 250 mL glasses/day`}</Typography>
      </Stack>
    </Card>
  );
}

/** Computes the BMI and main targets from height and weight, and saves them for the patient. */
export default function BmiCalculatorScreen() {
  const auth = useRead(authNotifierProvider);
  const diet = useRead(dietNotifierProvider);
  const vitals = useRead(healthVitalsNotifierProvider);
  const settings = useRead(keyValueSettingsProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  // Both measures are kept as text, so a half-typed or empty field can be held as it is; they
  // become numbers only when calculating.
  const [height, setHeight] = useState('170');
  const [weight, setWeight] = useState('75');
  const [plan, setPlan] = useState<PersonalizedHealthPlan | null>(null);

  // The zero-delay timer lets a cleanup that comes at once cancel the work before the profile is
  // read. Once it has started, only the live flag can stop it.
  useEffect(() => {
    let live = true;
    const task = setTimeout(() => {
      void (async () => {
        let profile = auth.state.profile;
        if (!profile) {
          await auth.refreshProfile();
          // Has to be read from the notifier again, since the local variable still holds the empty
          // value from before the refresh.
          profile = auth.state.profile;
        }
        // Checked after the await, so a screen closed during the refresh sets no state.
        if (!live || !profile) return;
        const heightText = profileText(profile.height_cm);
        const weightText = profileText(profile.weight_kg);
        // The fields are filled independently: a profile with a height but no weight keeps 75 kg.
        if (heightText !== null) setHeight(heightText);
        if (weightText !== null) setWeight(weightText);
      })().catch((e: unknown) => console.warn('profile defaults not read', e));
    }, 0);
    return () => {
      live = false;
      clearTimeout(task);
    };
  }, [auth]);

  const calculate = async () => {
    const measures = measuresToCalculate(height, weight);
    if (!measures) {
      messages.show(INVALID_MEASURES_MESSAGE, { tone: 'error' });
      return;
    }
    let next: PersonalizedHealthPlan;
    try {
      next = PersonalizedHealthPlan.calculate({
        ...profilePlanInputs(auth.state.profile),
        ...measures,
      });
    } catch (e) {
      // Only the model's input error becomes a message, such as for an age of 131; other errors
      // are passed on. Since each path out of the catch leaves the function, next is assigned
      // below.
      if (!(e instanceof HealthPlanInputError)) throw e;
      messages.show(e.message, { tone: 'error' });
      return;
    }
    setPlan(next);
    try {
      // This has its own try, so a failing settings store is only logged: the three saves below
      // still run and the closing message ignores it.
      await settings.set({ key: RECOMMENDED_WATER_TARGET_KEY, value: String(next.water_glasses) });
    } catch (e) {
      console.warn('recommended water target not stored', e);
    }
    // The saves start together and each answers with a success value. The vitals record gets
    // one-decimal text ('75.0', '170.0', '26.0' for the starting values), while the profile gets
    // the unrounded numbers.
    const results = await Promise.all([
      vitals.saveBMI(
        measures.weightKg.toFixed(1),
        measures.heightCm.toFixed(1),
        next.bmi.toFixed(1),
        next.bmi_category,
      ),
      diet.saveHealthPlan(next),
      auth.updateProfile({ weight_kg: measures.weightKg, height_cm: measures.heightCm }),
    ]);
    // The screen may have been left while the saves ran; then no message is shown.
    if (!isMounted()) return;
    if (results.every(Boolean)) messages.show(SAVED_MESSAGE, { tone: 'success' });
    else messages.show(PARTIAL_SYNC_MESSAGE, { tone: 'hint' });
  };

  // Asks touch devices for a decimal keyboard but doesn't restrict what can be entered, so
  // parseReal still has to check the text.
  const numeric = { htmlInput: { inputMode: 'decimal' } } as const;

  return (
    <PageScaffold title="BMI Calculator" onBack={() => navigator.pop()}>
      <Stack spacing={2} sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
        <Stack direction="row" spacing={2}>
          <TextField
            label="Height (cm)"
            value={height}
            slotProps={numeric}
            onChange={(e) => setHeight(e.target.value)}
          />
          <TextField
            label="Weight (kg)"
            value={weight}
            slotProps={numeric}
            onChange={(e) => setWeight(e.target.value)}
          />
        </Stack>
        <Button variant="contained" onClick={() => void calculate()}>
          Calculate and Save BMI
        </Button>
        {plan && <PlanCard plan={plan} />}
        <Typography variant="body2">{BMI_SCALE_TEXT}</Typography>
      </Stack>
    </PageScaffold>
  );
}
