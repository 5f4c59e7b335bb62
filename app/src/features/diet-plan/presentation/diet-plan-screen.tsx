import { useEffect, useRef, useState } from 'react';
import Box from '@/core/widgets/box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { HealthPlanInputError, PersonalizedHealthPlan } from '@/core/models/personalized-health-plan';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { bmiRecorderProvider } from '@/core/providers/diet-bmi-recorder';
import { dietNotifierProvider } from '@/core/providers/diet-provider';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { keyValueSettingsProvider } from '@/platform/settings';
import { AddMealDialog, MealsTab } from './meals-tab';
import { CalculatorTab, NutritionTab, parseReal, parseWhole, stepsToSave, WalkingTab } from './plan-tabs';
import { INITIAL_WATER_VIEW, WaterTab, type WaterViewState } from './water-tab';
import { loadWaterSchedule, WaterSettingKeys } from './water-schedule';

export const TABS = ['Meals 🍽️', 'Water 💧', 'Walking 🏃', 'Nutrition 🥗', 'Calculator 📊'] as const;
export const INVALID_MEASURES_MESSAGE = 'Enter a valid weight and height.';
export const PARTIAL_SYNC_MESSAGE =
  'Plan calculated on this device, but some online data could not sync. Reconnect and calculate again.';
export const STEPS_NOT_SAVED_MESSAGE = 'Walking progress could not be saved.';

function profileText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The plan inputs a profile gives: age only when it is a whole number, gender when present. */
export function profilePlanInputs(profile: Record<string, unknown> | null): { age: number | null; gender: string | null } {
  const age = profile ? parseWhole(profileText(profile.age)) : null;
  const gender = profile && profile.gender !== undefined && profile.gender !== null ? String(profile.gender) : null;
  return { age, gender };
}

function SummaryCard({ target }: { target: number }) {
  const { meals, waterGlasses, walkingSteps } = useNotifierState(dietNotifierProvider);
  const done = meals.filter((m) => m.isDone).length;
  return (
    <Card component="section" aria-label="Today's Progress" sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        Today&apos;s Progress
      </Typography>
      <Typography>{`${done} of ${meals.length} Meals Done`}</Typography>
      <Typography variant="body2">{`Water: ${parseWhole(waterGlasses) ?? 0} / ${target} glasses | Walking: ${walkingSteps} steps`}</Typography>
    </Card>
  );
}

export default function DietPlanScreen() {
  const diet = useRead(dietNotifierProvider);
  const dietState = useNotifierState(dietNotifierProvider);
  const auth = useRead(authNotifierProvider);
  const bmi = useRead(bmiRecorderProvider);
  const settings = useRead(keyValueSettingsProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();

  const [tab, setTab] = useState(0);
  const [weight, setWeight] = useState('');
  const [height, setHeight] = useState('');
  const [calculated, setCalculated] = useState<PersonalizedHealthPlan | null>(null);
  const [busy, setBusy] = useState(false);
  const [water, setWater] = useState<WaterViewState>(INITIAL_WATER_VIEW);
  const calculating = useRef(false);
  const [addingMeal, setAddingMeal] = useState(false);

  useEffect(() => {
    let live = true;
    const load = setTimeout(() => void diet.fetchDietPlan(), 0);
    void loadWaterSchedule(settings).then(
      (s) => {
        if (live) setWater({ ...s, editing: false });
      },
      (e: unknown) => console.warn('water schedule not read', e),
    );
    void (async () => {
      let profile = auth.state.profile;
      if (!profile) {
        await auth.refreshProfile();
        profile = auth.state.profile;
      }
      if (!live || !profile) return;
      setWeight(profileText(profile.weight_kg));
      setHeight(profileText(profile.height_cm));
    })();
    return () => {
      live = false;
      clearTimeout(load);
    };
  }, [diet, auth, settings]);

  const plan = calculated ?? dietState.healthPlan;

  const calculate = async () => {
    if (calculating.current) return;
    const weightKg = parseReal(weight);
    const heightCm = parseReal(height);
    if (weightKg === null || heightCm === null) {
      messages.show(INVALID_MEASURES_MESSAGE, { tone: 'error' });
      return;
    }
    let next: PersonalizedHealthPlan;
    try {
      next = PersonalizedHealthPlan.calculate({ ...profilePlanInputs(auth.state.profile), weightKg, heightCm });
    } catch (e) {
      if (!(e instanceof HealthPlanInputError)) throw e;
      messages.show(e.message, { tone: 'error' });
      return;
    }
    setCalculated(next);
    setWater((w) => ({ ...w, target: next.water_glasses, editing: w.enabled }));
    setBusy(true);
    calculating.current = true;
    try {
      await settings.set({ key: WaterSettingKeys.recommendedTarget, value: String(next.water_glasses) });
    } catch (e) {
      console.warn('recommended water target not stored', e);
    }
    const results = await Promise.all([
      diet.saveHealthPlan(next),
      bmi.saveBMI(weightKg.toFixed(1), heightCm.toFixed(1), next.bmi.toFixed(1), next.bmi_category),
      auth.updateProfile({ weight_kg: weightKg, height_cm: heightCm }),
    ]).finally(() => (calculating.current = false));
    if (!isMounted()) return;
    setBusy(false);
    if (results.every(Boolean)) {
      messages.show(`Personalized plan saved. Open Water to apply the ${next.water_glasses}-glass reminder schedule.`, { tone: 'info' });
    } else {
      messages.show(PARTIAL_SYNC_MESSAGE, { tone: 'hint' });
    }
  };

  const saveSteps = async (field: string) => {
    const steps = stepsToSave(field);
    // The walking tab shows the range message under its field.
    if (steps === null) return;
    const ok = await diet.saveWalkingSteps(String(steps));
    if (!ok && isMounted()) messages.show(diet.state.error ?? STEPS_NOT_SAVED_MESSAGE, { tone: 'error' });
  };

  const loadingOnly = dietState.isLoading && dietState.meals.length === 0;

  return (
    <PageScaffold title="Diet Plan & Fitness">
      {loadingOnly ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading health plan" />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <SummaryCard target={water.target} />
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto" aria-label="Health plan">
            {TABS.map((label) => (
              <Tab key={label} label={label} />
            ))}
          </Tabs>
          <Box role="tabpanel" aria-label={TABS[tab]}>
            {tab === 0 && <MealsTab onAdd={() => setAddingMeal(true)} />}
            {tab === 1 && <WaterTab water={water} setWater={setWater} />}
            {tab === 2 && <WalkingTab plan={plan} walkingSteps={dietState.walkingSteps} onSave={(f) => void saveSteps(f)} />}
            {tab === 3 && <NutritionTab plan={plan} />}
            {tab === 4 && (
              <CalculatorTab
                weight={weight}
                height={height}
                onWeight={setWeight}
                onHeight={setHeight}
                busy={busy}
                plan={plan}
                onCalculate={() => void calculate()}
              />
            )}
          </Box>
        </Box>
      )}
      {addingMeal && <AddMealDialog onClose={() => setAddingMeal(false)} />}
    </PageScaffold>
  );
}
