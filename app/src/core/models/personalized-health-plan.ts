/**
 * A patient's personal targets, computed on the phone from weight, height, age and gender. Pure:
 * no clock, no settings, no network. The record mirrors the stored map field for field, so its
 * fields carry the map keys' names.
 */

/** An input out of range; the message is shown to the user as it is. */
export class HealthPlanInputError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the name it inherits, "Error".
    this.name = 'HealthPlanInputError';
  }
}

/**
 * Water targets are rounded to whole glasses of this size, so changing it alters the millilitres
 * as well as the glass count.
 */
export const GLASS_ML = 250;

/**
 * The limits in these three texts are written out again in the checks of calculate; change both
 * together.
 */
export const WEIGHT_RANGE_MESSAGE = 'Weight must be between 10 and 500 kg.';
export const HEIGHT_RANGE_MESSAGE = 'Height must be between 80 and 250 cm.';
export const AGE_RANGE_MESSAGE = 'Age must be between 2 and 130 years.';
export const GROWTH_CHART_LABEL = 'Age- and sex-specific growth chart needed';

export interface HealthPlanInput {
  /** Whole years; absent when not known. */
  readonly age?: number | null;
  /**
   * Free text: calculate trims and lowercases it. Only "male" and "female" change the figures;
   * another value is kept but gets the general water minimum and no calorie estimate.
   */
  readonly gender?: string | null;
  readonly heightCm: number;
  readonly weightKg: number;
}

/**
 * Shared by the constructor, which needs all of these fields, and by copyWith, which takes some of
 * them.
 */
export interface PersonalizedHealthPlanFields {
  readonly weight_kg: number;
  readonly height_cm: number;
  readonly age: number | null;
  readonly gender: string | null;
  readonly bmi: number;
  readonly bmi_category: string;
  readonly is_adult_plan: boolean;
  /**
   * Both ends of the range are null in a plan for someone under 20, where adult BMI limits are not
   * applied.
   */
  readonly healthy_weight_min_kg: number | null;
  readonly healthy_weight_max_kg: number | null;
  /**
   * 0 for a child under 6, meaning that no step target is set.
   */
  readonly daily_step_target: number;
  readonly walking_minutes: number;
  readonly walking_days_per_week: number;
  readonly walking_distance_km: number;
  readonly walking_calories: number;
  readonly water_ml: number;
  readonly water_glasses: number;
  readonly estimated_daily_calories: number | null;
  readonly running_guidance: string;
  readonly weight_guidance: string;
  readonly nutrition_guidance: readonly string[];
  readonly meal_suggestions: readonly string[];
}

/**
 * One row of the adult table: the BMI limit and everything in the plan that depends on the BMI
 * category, apart from the nutrition text and the calorie adjustment.
 */
interface AdultBand {
  /**
   * Exclusive upper limit. The rows must stay in ascending order, because the search stops at the
   * first match.
   */
  readonly below: number;
  readonly category: string;
  readonly steps: number;
  readonly minutes: number;
  /**
   * Intensity of the walking, used only to estimate the calories it burns.
   */
  readonly met: number;
  readonly running: string;
  readonly weight: string;
}

// First band whose upper bound the BMI is below; a BMI on a bound belongs to the higher band.
const ADULT_BANDS: readonly AdultBand[] = [
  {
    below: 18.5,
    category: 'Underweight',
    steps: 6500,
    minutes: 30,
    met: 3.3,
    running:
      'Running is optional. Prefer 2 strength sessions and easy walking; avoid using extra cardio to lose more weight.',
    weight:
      'Aim toward the healthy range gradually with regular meals, protein and nutrient-dense snacks.',
  },
  {
    below: 25,
    category: 'Healthy weight',
    steps: 8000,
    minutes: 30,
    met: 3.8,
    running:
      'If joints and fitness are comfortable, add 20-25 minutes of easy running or walk-jog on 2 days each week.',
    weight:
      'Your weight is within the adult healthy-BMI range. Focus on maintenance, strength and consistency.',
  },
  {
    below: 30,
    category: 'Overweight',
    steps: 9000,
    minutes: 45,
    met: 4.3,
    running:
      'Start with brisk walking. After 2-4 comfortable weeks, try short walk-jog intervals if there is no joint pain.',
    weight:
      'A gradual move toward the healthy range is preferable; avoid crash diets or sudden high-impact training.',
  },
  {
    below: 35,
    category: 'Obesity class 1',
    steps: 8000,
    minutes: 45,
    met: 3.8,
    running:
      'Use low-impact walking, cycling or swimming first. Begin running only after medical/joint clearance and a pain-free base.',
    weight:
      'Start with achievable food and activity changes. Even modest, sustained weight reduction can support health.',
  },
  {
    below: 40,
    category: 'Obesity class 2',
    steps: 7000,
    minutes: 40,
    met: 3.3,
    running:
      'Running is not the starting recommendation. Choose low-impact activity and discuss progression with a clinician.',
    weight:
      'Use a clinician-supported gradual plan, especially with diabetes, high blood pressure, pain or breathing symptoms.',
  },
  {
    below: Number.POSITIVE_INFINITY,
    category: 'Obesity class 3',
    steps: 6000,
    minutes: 30,
    met: 3.0,
    running:
      'Avoid starting with running. Begin with short low-impact sessions and seek clinical guidance before increasing intensity.',
    weight:
      'Professional support is recommended for a safe, sustainable weight-management plan and risk screening.',
  },
];

/**
 * Takes the place of the plate advice as the first nutrition line when the BMI is below 18.5; the
 * common lines follow in either case.
 */
const UNDERWEIGHT_NUTRITION =
  'Use 3 balanced meals plus 1-2 nutrient-dense snacks; include protein and healthy fat at each main meal.';
const PLATE_NUTRITION =
  'At main meals, make about half the plate vegetables/salad, one quarter protein and one quarter whole grains or roti/rice.';
const ADULT_NUTRITION_COMMON = [
  'Aim for at least 400 g of fruit and vegetables daily and choose whole grains, pulses and lean protein often.',
  'Keep free sugars below 10% of daily energy and salt below 5 g per day; limit sugary drinks, fried snacks and highly processed foods.',
];
const ADULT_MEALS = [
  'Breakfast: oats/whole-grain roti + egg or unsweetened yogurt + fruit',
  'Lunch: salad/vegetables + daal, beans, chicken or fish + controlled roti/rice portion',
  'Dinner: vegetables + lean protein; keep fried food and oversized starch portions occasional',
  'Snack: whole fruit, unsweetened yogurt or a small handful of unsalted nuts',
];

/**
 * The texts from here on replace the band texts below age 20, whatever the BMI is.
 */
const YOUNG_RUNNING =
  'For under-20 users, activity should be age-appropriate play or sport. Use a clinician-approved plan for limitations or chronic conditions.';
const YOUNG_WEIGHT =
  'Adult BMI cut-offs do not define a healthy weight below age 20. A clinician should review BMI-for-age and sex percentiles.';
const YOUNG_NUTRITION = [
  'Use a varied family diet with vegetables, fruit, whole grains, pulses and age-appropriate protein.',
  'Do not start a calorie-restriction diet for a child or teenager without professional advice.',
];
const YOUNG_MEALS = [
  'Breakfast: whole grain + egg, milk or yogurt + fruit',
  'Lunch/dinner: vegetables + daal, beans, chicken, fish or egg + roti/rice',
  'Snack: fruit, unsweetened yogurt or a small portion of nuts when age-safe',
];

/** Nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round sends halves upward, so -2.5 would give -2; rounding the positive value and
  // negating it gives -3.
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * Both ends are included. An infinite value fails as well, since the limits passed in are finite.
 */
function inRange(value: number, min: number, max: number): boolean {
  // Written so that a value that is not a number fails too.
  return value >= min && value <= max;
}

/**
 * Takes 30 ml per kg, raises it to the minimum for the gender, caps it and rounds it to whole
 * glasses. A woman of 85 kg gets 2550 ml, which is 10.2 glasses, so 2500.
 */
function _roundedWaterTarget(gender: string | null, weightKg: number): number {
  let ml = weightKg * 30;
  const minimum = gender === 'male' ? 3000 : gender === 'female' ? 2200 : 2000;
  if (ml < minimum) ml = minimum;
  // The cap is applied after the minimum, so a heavy person stops at 3500 ml: 120 kg would
  // otherwise give 3600.
  ml = Math.min(Math.max(ml, 1500), 3500);
  // Rounding can move the result a little past the minimum: 2200 ml is 8.8 glasses and becomes
  // 2250.
  return roundHalfAway(ml / GLASS_ML) * GLASS_ML;
}

/** Mifflin-St Jeor resting energy with a light-activity factor, to the nearest 50 kcal. */
function _estimateCalories(
  age: number | null,
  gender: string | null,
  bmi: number,
  heightCm: number,
  weightKg: number,
): number | null {
  // The formula needs an age and one of the two sex terms; without them the plan says nothing
  // about calories instead of guessing.
  if (age === null || age < 18 || (gender !== 'male' && gender !== 'female')) return null;
  const sexTerm = gender === 'male' ? 5 : -161;
  // For a man of 30, 175 cm and 70 kg: (700 + 1093.75 - 150 + 5) x 1.375 = 2267, which ends as
  // 2250.
  let energy = (10 * weightKg + 6.25 * heightCm - 5 * age + sexTerm) * 1.375;
  // The two limits match the Underweight and Overweight bounds of the adult table, so a BMI of
  // exactly 18.5 gets no change and one of exactly 25 already gets the deduction.
  if (bmi < 18.5) energy += 250;
  if (bmi >= 25) energy -= 400;
  // Applied after the deduction, so that it cannot push the estimate under the floor. Both floors
  // are multiples of 50, so the rounding below leaves them as they are.
  energy = Math.max(energy, gender === 'male' ? 1500 : 1200);
  return roundHalfAway(energy / 50) * 50;
}

/**
 * Values are unknown because the map may come from parsed JSON; the helpers below check each type
 * before it is used.
 */
type StoredMap = Readonly<Record<string, unknown>>;

/**
 * Numeric text such as '22.8' is refused, not converted, and so are NaN and infinity.
 */
function requireNumber(map: StoredMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  return value;
}

/**
 * Cuts the fraction off toward zero, so a stored 2999.9 reads as 2999.
 */
function requireWhole(map: StoredMap, key: string): number {
  return Math.trunc(requireNumber(map, key));
}

/**
 * A missing key and an explicit null both mean "no value". A value of the wrong type still throws,
 * so damaged data is not mistaken for absent data.
 */
function optionalNumber(map: StoredMap, key: string): number | null {
  return map[key] === undefined || map[key] === null ? null : requireNumber(map, key);
}

function requireString(map: StoredMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/**
 * Follows the same rule as optionalNumber, for text.
 */
function optionalString(map: StoredMap, key: string): string | null {
  return map[key] === undefined || map[key] === null ? null : requireString(map, key);
}

/**
 * A missing list reads as empty, but any other value that is not an array throws. Entries are
 * converted one by one, so a stored 2 becomes '2'.
 */
function textList(map: StoredMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.map((line) => (typeof line === 'string' ? line : String(line)));
}

/**
 * An immutable record of one plan. calculate derives it from measurements, fromMap restores it
 * from storage and copyWith makes a changed copy; all three end in the constructor, which takes
 * the values as they are. Range checks exist only in calculate, and type checks only in fromMap.
 */
export class PersonalizedHealthPlan implements PersonalizedHealthPlanFields {
  readonly weight_kg: number;
  readonly height_cm: number;
  readonly age: number | null;
  readonly gender: string | null;
  readonly bmi: number;
  readonly bmi_category: string;
  readonly is_adult_plan: boolean;
  readonly healthy_weight_min_kg: number | null;
  readonly healthy_weight_max_kg: number | null;
  readonly daily_step_target: number;
  readonly walking_minutes: number;
  readonly walking_days_per_week: number;
  readonly walking_distance_km: number;
  readonly walking_calories: number;
  readonly water_ml: number;
  readonly water_glasses: number;
  readonly estimated_daily_calories: number | null;
  readonly running_guidance: string;
  readonly weight_guidance: string;
  readonly nutrition_guidance: readonly string[];
  readonly meal_suggestions: readonly string[];

  constructor(fields: PersonalizedHealthPlanFields) {
    this.weight_kg = fields.weight_kg;
    this.height_cm = fields.height_cm;
    this.age = fields.age;
    this.gender = fields.gender;
    this.bmi = fields.bmi;
    this.bmi_category = fields.bmi_category;
    this.is_adult_plan = fields.is_adult_plan;
    this.healthy_weight_min_kg = fields.healthy_weight_min_kg;
    this.healthy_weight_max_kg = fields.healthy_weight_max_kg;
    this.daily_step_target = fields.daily_step_target;
    this.walking_minutes = fields.walking_minutes;
    this.walking_days_per_week = fields.walking_days_per_week;
    this.walking_distance_km = fields.walking_distance_km;
    this.walking_calories = fields.walking_calories;
    this.water_ml = fields.water_ml;
    this.water_glasses = fields.water_glasses;
    this.estimated_daily_calories = fields.estimated_daily_calories;
    this.running_guidance = fields.running_guidance;
    this.weight_guidance = fields.weight_guidance;
    // Copies before freezing. The lists passed in may be the shared constants of this module or
    // belong to the caller, so freezing them directly would affect others, and keeping them would
    // let later changes reach the plan.
    this.nutrition_guidance = Object.freeze([...fields.nutrition_guidance]);
    this.meal_suggestions = Object.freeze([...fields.meal_suggestions]);
    // Must stay last: assigning to a field after the freeze throws. It is shallow, which is why
    // the two lists are frozen on their own above.
    Object.freeze(this);
  }

  /** Throws `HealthPlanInputError` with the message to show when an input is out of range. */
  static calculate(input: HealthPlanInput): PersonalizedHealthPlan {
    const { heightCm, weightKg } = input;
    // Makes undefined and null the same, so the checks below have one "unknown" case to handle.
    const age = input.age ?? null;
    // The first failing check decides the message shown, in the order weight, height, age. These
    // checks must come before the BMI is computed, as they rule out a zero height and NaN.
    if (!inRange(weightKg, 10, 500)) throw new HealthPlanInputError(WEIGHT_RANGE_MESSAGE);
    if (!inRange(heightCm, 80, 250)) throw new HealthPlanInputError(HEIGHT_RANGE_MESSAGE);
    // An unknown age is accepted, but a given one must be whole: 25.5 is refused although it lies
    // within the range.
    if (age !== null && (!Number.isInteger(age) || !inRange(age, 2, 130))) {
      throw new HealthPlanInputError(AGE_RANGE_MESSAGE);
    }
    // Normalised once here, because the water and calorie helpers compare the exact words; "  Male
    // " becomes "male", and that form is also what gets stored.
    const gender =
      input.gender === undefined || input.gender === null
        ? null
        : input.gender.trim().toLowerCase();
    const heightM = heightCm / 100;
    // Kept unrounded, so a BMI of 24.99 stays in the healthy band instead of being rounded up to
    // 25.
    const bmi = weightKg / (heightM * heightM);
    // Computed before the branch because it does not depend on age and goes into both kinds of
    // plan.
    const water_ml = _roundedWaterTarget(gender, weightKg);
    // The target is already a multiple of the glass size, so the division is exact: 2750 ml is 11
    // glasses.
    const water_glasses = Math.ceil(water_ml / GLASS_ML);

    // Only a known age below 20 leads here; an unknown age falls through to the adult plan. The
    // adult bands are not used, so the distance and walking calories are set to 0 and the range
    // and calorie estimate to null.
    if (age !== null && age < 20) {
      return new PersonalizedHealthPlan({
        weight_kg: weightKg,
        height_cm: heightCm,
        age,
        gender,
        bmi,
        bmi_category: 'BMI-for-age review needed',
        is_adult_plan: false,
        healthy_weight_min_kg: null,
        healthy_weight_max_kg: null,
        daily_step_target: age >= 6 ? 6000 : 0,
        walking_minutes: 60,
        walking_days_per_week: 7,
        walking_distance_km: 0,
        walking_calories: 0,
        water_ml,
        water_glasses,
        estimated_daily_calories: null,
        running_guidance: YOUNG_RUNNING,
        weight_guidance: YOUNG_WEIGHT,
        nutrition_guidance: YOUNG_NUTRITION,
        meal_suggestions: YOUNG_MEALS,
      });
    }

    // The assertion holds because the last band has no upper limit and the checked inputs give a
    // finite BMI.
    const band = ADULT_BANDS.find((candidate) => bmi < candidate.below)!;
    // Traced for 175 cm and 70 kg: the squared height 3.0625 gives a range of 56.7 to 76.3 kg,
    // 8000 steps of 0.72625 m give 5.81 km, and 3.8 x 3.5 x 70 / 200 is 4.655 kcal a minute, or
    // 140 for 30 minutes.
    return new PersonalizedHealthPlan({
      weight_kg: weightKg,
      height_cm: heightCm,
      age,
      gender,
      bmi,
      bmi_category: band.category,
      is_adult_plan: true,
      healthy_weight_min_kg: heightM * heightM * 18.5,
      healthy_weight_max_kg: heightM * heightM * 24.9,
      daily_step_target: band.steps,
      walking_minutes: band.minutes,
      walking_days_per_week: 5,
      walking_distance_km: (band.steps * (heightM * 0.415)) / 1000,
      walking_calories: roundHalfAway(((band.met * 3.5 * weightKg) / 200) * band.minutes),
      water_ml,
      water_glasses,
      estimated_daily_calories: _estimateCalories(age, gender, bmi, heightCm, weightKg),
      running_guidance: band.running,
      weight_guidance: band.weight,
      nutrition_guidance: [
        bmi < 18.5 ? UNDERWEIGHT_NUTRITION : PLATE_NUTRITION,
        ...ADULT_NUTRITION_COMMON,
      ],
      meal_suggestions: ADULT_MEALS,
    });
  }

  /** "56.7-76.3 kg", or the growth-chart note when the plan has no adult range. */
  get healthyWeightRangeLabel(): string {
    // One missing end is enough for the note, which can happen in a stored plan since fromMap
    // reads each end separately.
    if (this.healthy_weight_min_kg === null || this.healthy_weight_max_kg === null)
      return GROWTH_CHART_LABEL;
    return `${this.healthy_weight_min_kg.toFixed(1)}-${this.healthy_weight_max_kg.toFixed(1)} kg`;
  }

  /** All 21 fields in their fixed order; absent values as null. */
  toMap(): Record<string, unknown> {
    // The order of these lines is the order of the stored keys, and a test pins it. The lists are
    // copied, so the caller gets arrays it may change, not the plan's frozen ones.
    return {
      weight_kg: this.weight_kg,
      height_cm: this.height_cm,
      age: this.age,
      gender: this.gender,
      bmi: this.bmi,
      bmi_category: this.bmi_category,
      is_adult_plan: this.is_adult_plan,
      healthy_weight_min_kg: this.healthy_weight_min_kg,
      healthy_weight_max_kg: this.healthy_weight_max_kg,
      daily_step_target: this.daily_step_target,
      walking_minutes: this.walking_minutes,
      walking_days_per_week: this.walking_days_per_week,
      walking_distance_km: this.walking_distance_km,
      walking_calories: this.walking_calories,
      water_ml: this.water_ml,
      water_glasses: this.water_glasses,
      estimated_daily_calories: this.estimated_daily_calories,
      running_guidance: this.running_guidance,
      weight_guidance: this.weight_guidance,
      nutrition_guidance: [...this.nutrition_guidance],
      meal_suggestions: [...this.meal_suggestions],
    };
  }

  /** Reads a stored plan leniently; throws when a value the plan cannot do without is missing. */
  static fromMap(map: StoredMap): PersonalizedHealthPlan {
    const age = optionalNumber(map, 'age');
    const calories = optionalNumber(map, 'estimated_daily_calories');
    // Read by hand because a missing flag means an adult plan, while a value such as 'yes' must
    // throw instead of counting as true.
    const isAdult = map.is_adult_plan;
    if (isAdult !== undefined && isAdult !== null && typeof isAdult !== 'boolean') {
      throw new TypeError('"is_adult_plan" must be a boolean');
    }
    // The stored figures are taken over without recalculation or range checks, so a plan keeps the
    // targets it was saved with even if the formulas change. Failures here are TypeErrors naming
    // the key, not the user-facing HealthPlanInputError.
    return new PersonalizedHealthPlan({
      weight_kg: requireNumber(map, 'weight_kg'),
      height_cm: requireNumber(map, 'height_cm'),
      age: age === null ? null : Math.trunc(age),
      gender: optionalString(map, 'gender'),
      bmi: requireNumber(map, 'bmi'),
      bmi_category: requireString(map, 'bmi_category'),
      is_adult_plan: isAdult ?? true,
      healthy_weight_min_kg: optionalNumber(map, 'healthy_weight_min_kg'),
      healthy_weight_max_kg: optionalNumber(map, 'healthy_weight_max_kg'),
      daily_step_target: requireWhole(map, 'daily_step_target'),
      walking_minutes: requireWhole(map, 'walking_minutes'),
      walking_days_per_week: requireWhole(map, 'walking_days_per_week'),
      walking_distance_km: requireNumber(map, 'walking_distance_km'),
      walking_calories: requireWhole(map, 'walking_calories'),
      water_ml: requireWhole(map, 'water_ml'),
      water_glasses: requireWhole(map, 'water_glasses'),
      estimated_daily_calories: calories === null ? null : Math.trunc(calories),
      running_guidance: optionalString(map, 'running_guidance') ?? '',
      weight_guidance: optionalString(map, 'weight_guidance') ?? '',
      nutrition_guidance: textList(map, 'nutrition_guidance'),
      meal_suggestions: textList(map, 'meal_suggestions'),
    });
  }

  /**
   * Replaces the given fields and nothing else: a new weight_kg leaves the BMI, category and
   * targets as they were, so use calculate when the measurements change. The original stays
   * untouched. The label is a getter on the prototype, so the spread does not copy it and the new
   * plan derives its own. A key present with the value undefined still overrides the old value.
   */
  copyWith(changes: Partial<PersonalizedHealthPlanFields>): PersonalizedHealthPlan {
    return new PersonalizedHealthPlan({ ...this, ...changes });
  }
}
