import { useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { PersonalizedHealthPlan } from '@/core/models/personalized-health-plan';

export const NO_PLAN_HINT = 'Enter weight and height. Profile age and gender are used automatically when available.';
export const MISSING_AGE_WARNING =
  'Profile age is missing, so adult BMI cut-offs were assumed. Add age in Profile for age-aware safety.';
export const WHO_BASELINE =
  'WHO baseline: adults should build toward at least 150 minutes of moderate activity weekly. BMI, calories and water are planning estimates, not a diagnosis. Heart/kidney disease, pregnancy, medicines, heat or symptoms need clinician-specific advice.';
export const DEFAULT_NUTRITION_TIPS: readonly string[] = [
  'Use vegetables, fruit, whole grains, pulses and lean protein regularly.',
  'Limit free sugar, salty foods, fried snacks and highly processed foods.',
  'Calculate your plan to receive weight-aware portions and meal ideas.',
];
export const STEPS_RANGE_MESSAGE = 'Enter steps between 0 and 100,000.';

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** 8000 → "8,000". */
export function withThousands(n: number): string {
  return thousands.format(n);
}

/** A whole number in decimal, or null. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** A finite decimal number ("70", "70.5", ".5"), or null; never NaN or Infinity. */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** The steps to store from the field, or null when outside 0 to 100,000. */
export function stepsToSave(text: string): number | null {
  const n = parseWhole(text);
  return n !== null && n >= 0 && n <= 100_000 ? n : null;
}

function clampedRatio(value: number, target: number): number {
  if (!(target > 0)) return 0;
  return Math.min(1, Math.max(0, value / target));
}

export function progressPercent(value: number, target: number): number {
  return clampedRatio(value, target) * 100;
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ p: 1.5, borderRadius: 3, bgcolor: 'background.default', minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

export function planTiles(plan: PersonalizedHealthPlan): Array<[string, string]> {
  const tiles: Array<[string, string]> = [
    ['Healthy range', plan.healthyWeightRangeLabel],
    ['Walking', `${plan.walking_minutes} min/day`],
    ['Distance', `${plan.walking_distance_km.toFixed(1)} km`],
    ['Step goal', withThousands(plan.daily_step_target)],
    ['Walk burn', `~${plan.walking_calories} kcal`],
    ['Water', `${plan.water_glasses} glasses (${(plan.water_ml / 1000).toFixed(1)} L)`],
  ];
  if (plan.estimated_daily_calories !== null) tiles.push(['Daily calories', `~${plan.estimated_daily_calories} kcal`]);
  return tiles;
}

export function PlanCard({ plan }: { plan: PersonalizedHealthPlan }) {
  return (
    <Card component="section" aria-label="Personalized plan" sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        {`BMI ${plan.bmi.toFixed(1)} - ${plan.bmi_category}`}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1 }}>
        {planTiles(plan).map(([label, value]) => (
          <Tile key={label} label={label} value={value} />
        ))}
      </Box>
      <Typography sx={{ mt: 1.5 }}>{plan.weight_guidance}</Typography>
      {plan.age === null && <Typography sx={{ mt: 1, color: 'warning.main' }}>{MISSING_AGE_WARNING}</Typography>}
      <Typography variant="caption" sx={{ mt: 1.5, display: 'block', color: 'text.secondary' }}>
        {WHO_BASELINE}
      </Typography>
    </Card>
  );
}

export function CalculatorTab(props: {
  weight: string;
  height: string;
  onWeight: (v: string) => void;
  onHeight: (v: string) => void;
  busy: boolean;
  plan: PersonalizedHealthPlan | null;
  onCalculate: () => void;
}) {
  return (
    <Stack spacing={2}>
      <Card sx={{ p: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
          Calorie & Walking Plan Calculator
        </Typography>
        <Stack spacing={1.5}>
          <TextField
            label="Weight (kg)"
            value={props.weight}
            onChange={(e) => props.onWeight(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Height (cm)"
            value={props.height}
            onChange={(e) => props.onHeight(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Button variant="contained" disabled={props.busy} onClick={props.onCalculate} aria-label="Calculate & Apply Plan">
            {props.busy ? <CircularProgress size={20} aria-label="Saving plan" /> : 'Calculate & Apply Plan'}
          </Button>
        </Stack>
      </Card>
      {props.plan ? <PlanCard plan={props.plan} /> : <Typography sx={{ color: 'text.secondary' }}>{NO_PLAN_HINT}</Typography>}
    </Stack>
  );
}

export function NutritionTab({ plan }: { plan: PersonalizedHealthPlan | null }) {
  const tips = plan ? plan.nutrition_guidance : DEFAULT_NUTRITION_TIPS;
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Nutrition Tips
      </Typography>
      {tips.map((tip, i) => (
        <Typography key={i} sx={{ mb: 0.5 }}>{`${i + 1}. ${tip}`}</Typography>
      ))}
      {plan && plan.meal_suggestions.length > 0 && (
        <>
          <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
            Suggested meal pattern
          </Typography>
          {plan.meal_suggestions.map((s, i) => (
            <Typography key={i}>{`- ${s}`}</Typography>
          ))}
        </>
      )}
    </Card>
  );
}

export function WalkingTab(props: {
  plan: PersonalizedHealthPlan | null;
  walkingSteps: string;
  onSave: (steps: string) => void;
}) {
  const { plan, walkingSteps } = props;
  const target = plan ? plan.daily_step_target : 8000;
  const steps = parseWhole(walkingSteps) ?? 0;
  const [field, setField] = useState(walkingSteps);
  const [shownSteps, setShownSteps] = useState(walkingSteps);
  const [tried, setTried] = useState(false);
  // The field follows the stored count whenever it changes.
  if (shownSteps !== walkingSteps) {
    setShownSteps(walkingSteps);
    setField(walkingSteps);
    setTried(false);
  }
  // Shown after a refused press, and gone as soon as the field holds a count that can be saved.
  const fieldError = tried && stepsToSave(field) === null ? STEPS_RANGE_MESSAGE : undefined;
  return (
    <Stack spacing={2}>
      <Card sx={{ p: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
          Daily Step Tracker
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{`${walkingSteps} / ${withThousands(target)} steps`}</Typography>
        <LinearProgress
          variant="determinate"
          aria-label="Steps today"
          value={progressPercent(steps, target)}
          sx={{ my: 1.5, height: 8, borderRadius: 4 }}
        />
        {plan && (
          <Typography variant="body2">
            {`${plan.walking_minutes} min x ${plan.walking_days_per_week} days/week | about ${plan.walking_distance_km.toFixed(1)} km | ~${plan.walking_calories} kcal/session`}
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
          <TextField
            label="Log Steps"
            placeholder="e.g. 5200"
            value={field}
            onChange={(e) => setField(e.target.value)}
            error={fieldError !== undefined}
            helperText={fieldError}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="contained"
            onClick={() => {
              setTried(stepsToSave(field) === null);
              props.onSave(field);
            }}
          >
            Update Steps
          </Button>
        </Stack>
      </Card>
      {plan && (
        <Card sx={{ p: 2 }}>
          <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
            Running / higher intensity
          </Typography>
          <Typography>{plan.running_guidance}</Typography>
        </Card>
      )}
    </Stack>
  );
}
