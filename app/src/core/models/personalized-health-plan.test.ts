/*
 * Pins down the health plan's numbers, texts and stored form. One group feeds inputs to calculate
 * and checks the results at the edges where a category, target or error changes; the other sends
 * plans through toMap and fromMap and checks defaults, truncation and refusals. Most expectations
 * are literal values, so a changed coefficient or guidance text in the plan shows up here. The
 * tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AGE_RANGE_MESSAGE,
  GROWTH_CHART_LABEL,
  HEIGHT_RANGE_MESSAGE,
  HealthPlanInputError,
  PersonalizedHealthPlan,
  WEIGHT_RANGE_MESSAGE,
  type HealthPlanInput,
} from './personalized-health-plan';

const calc = (input: HealthPlanInput) => PersonalizedHealthPlan.calculate(input);

describe('PersonalizedHealthPlan.calculate', () => {
  it('plans a healthy adult man in full', () => {
    // The figures follow from the formulas. Water: 70 x 30 = 2100 ml is under the male minimum, so
    // 3000. Calories: (700 + 1093.75 - 150 + 5) x 1.375 = 2267, to the nearest 50 is 2250.
    // Walking: 3.8 x 3.5 x 70 / 200 x 30 = 139.65, so 140.
    const plan = calc({ age: 30, gender: 'male', heightCm: 175, weightKg: 70 });
    // The BMI is kept unrounded, so it is compared with a tolerance instead of exactly.
    expect(plan.bmi).toBeCloseTo(22.857142857, 8);
    expect(plan).toMatchObject({
      bmi_category: 'Healthy weight',
      is_adult_plan: true,
      daily_step_target: 8000,
      walking_minutes: 30,
      walking_days_per_week: 5,
      walking_calories: 140,
      water_ml: 3000,
      water_glasses: 12,
      estimated_daily_calories: 2250,
      running_guidance:
        'If joints and fitness are comfortable, add 20-25 minutes of easy running or walk-jog on 2 days each week.',
      weight_guidance:
        'Your weight is within the adult healthy-BMI range. Focus on maintenance, strength and consistency.',
    });
    // 8000 steps of 1.75 x 0.415 m make 5.81 km.
    expect(plan.walking_distance_km).toBeCloseTo(5.81, 10);
    // The range is the squared height, 3.0625, times 18.5 and 24.9; only the label rounds it to
    // one decimal.
    expect(plan.healthy_weight_min_kg).toBeCloseTo(56.65625, 10);
    expect(plan.healthy_weight_max_kg).toBeCloseTo(76.25625, 10);
    expect(plan.healthyWeightRangeLabel).toBe('56.7-76.3 kg');
    expect(plan.nutrition_guidance).toEqual([
      'At main meals, make about half the plate vegetables/salad, one quarter protein and one quarter whole grains or roti/rice.',
      'Aim for at least 400 g of fruit and vegetables daily and choose whole grains, pulses and lean protein often.',
      'Keep free sugars below 10% of daily energy and salt below 5 g per day; limit sugary drinks, fried snacks and highly processed foods.',
    ]);
    expect(plan.meal_suggestions).toHaveLength(4);
    expect(plan.meal_suggestions[0]).toBe(
      'Breakfast: oats/whole-grain roti + egg or unsweetened yogurt + fruit',
    );
  });

  // Each row lists just the fields that its case is about. For the first woman, 85 x 30 = 2550 ml
  // rounds to 10 glasses, and her calories are 2116 less the 400 deducted from a BMI of 25 up,
  // 1716, which rounds to 1700. In the class 3 row 120 x 30 = 3600 ml is cut to the 3500 cap. The
  // half-way row gives 2625 ml, or 10.5 glasses, which must round up to 11.
  it.each([
    [
      'a woman with obesity class 1',
      { age: 30, gender: 'female', heightCm: 160, weightKg: 85 },
      {
        bmi_category: 'Obesity class 1',
        daily_step_target: 8000,
        walking_minutes: 45,
        walking_calories: 254,
        water_ml: 2500,
        water_glasses: 10,
        estimated_daily_calories: 1700,
      },
    ],
    [
      'an underweight adult of unknown age and gender',
      { heightCm: 170, weightKg: 50 },
      {
        age: null,
        gender: null,
        is_adult_plan: true,
        bmi_category: 'Underweight',
        daily_step_target: 6500,
        water_ml: 2000,
        water_glasses: 8,
        estimated_daily_calories: null,
      },
    ],
    [
      'an adult of another gender just above the underweight line',
      { age: 25, gender: 'other', heightCm: 180, weightKg: 60 },
      { bmi_category: 'Healthy weight', water_ml: 2000, estimated_daily_calories: null },
    ],
    [
      'a woman with obesity class 3',
      { age: 45, gender: 'female', heightCm: 165, weightKg: 120 },
      {
        bmi_category: 'Obesity class 3',
        daily_step_target: 6000,
        walking_minutes: 30,
        walking_calories: 189,
        water_ml: 3500,
        water_glasses: 14,
        estimated_daily_calories: 2150,
      },
    ],
    [
      'a woman whose water target is exactly half-way between glasses',
      { age: 30, gender: 'female', heightCm: 170, weightKg: 87.5 },
      { water_ml: 2750, water_glasses: 11 },
    ],
    [
      'a padded, capitalised gender',
      { age: 30, gender: '  Male ', heightCm: 175, weightKg: 70 },
      { gender: 'male', water_ml: 3000, estimated_daily_calories: 2250 },
    ],
  ])('plans %s', (_case, input, expected) => {
    // toMatchObject ignores fields that the row does not name, so a row can stay short.
    expect(calc(input)).toMatchObject(expected);
  });

  // The rows sit on both sides of a bound where it matters: 73.96 kg is a BMI of 18.49 and 74 kg
  // is exactly 18.5, which already belongs to the higher band.
  it.each([
    // height 200 cm makes the BMI a quarter of the weight, so the bounds are exact
    [73.96, 'Underweight', 6500, 30, 3.3],
    [74, 'Healthy weight', 8000, 30, 3.8],
    [99.96, 'Healthy weight', 8000, 30, 3.8],
    [100, 'Overweight', 9000, 45, 4.3],
    [120, 'Obesity class 1', 8000, 45, 3.8],
    [140, 'Obesity class 2', 7000, 40, 3.3],
    [159.96, 'Obesity class 2', 7000, 40, 3.3],
    [160, 'Obesity class 3', 6000, 30, 3.0],
  ])(
    'puts %d kg at 200 cm in %s with its walking targets',
    (weightKg, category, steps, minutes, met) => {
      // No age is given, which selects the adult plan, so the weight alone decides the band.
      const plan = calc({ heightCm: 200, weightKg });
      expect(plan).toMatchObject({
        bmi_category: category,
        daily_step_target: steps,
        walking_minutes: minutes,
      });
      // The plan does not expose the MET value, so it is checked through the calories it produces.
      expect(plan.walking_calories).toBe(Math.round(((met * 3.5 * weightKg) / 200) * minutes));
      expect(plan.walking_distance_km).toBeCloseTo((steps * 2 * 0.415) / 1000, 10);
    },
  );

  // The first row shows the deduction: (1000 + 1250 - 150 + 5) x 1.375 = 2894, less 400 is 2494,
  // rounded to 2500. At 74 kg the sum is 2537 and rounds to 2550; at 73.96 kg the 250 added gives
  // 2786, rounded to 2800.
  it.each([
    ['a BMI of exactly 25 loses 400 kcal', 100, 2500],
    ['a BMI of exactly 18.5 gains nothing', 74, 2550],
    ['a BMI just below 18.5 gains 250 kcal', 73.96, 2800],
  ])('%s', (_case, weightKg, calories) => {
    expect(
      calc({ age: 30, gender: 'male', heightCm: 200, weightKg }).estimated_daily_calories,
    ).toBe(calories);
  });

  // Greatest age with least height and weight drives the formula far down: the woman's sum is -211
  // before the activity factor, and even with the 250 for a low BMI it stays below zero, so only
  // the floor can give these results.
  it('raises the calorie estimate to the floor of each sex', () => {
    expect(
      calc({ age: 130, gender: 'female', heightCm: 80, weightKg: 10 }).estimated_daily_calories,
    ).toBe(1200);
    expect(
      calc({ age: 130, gender: 'male', heightCm: 80, weightKg: 10 }).estimated_daily_calories,
    ).toBe(1500);
  });

  it('plans a girl with the young-person plan', () => {
    // Her water shows the female minimum at work: 40 x 30 = 1200 ml is raised to 2200, which is
    // 8.8 glasses and rounds to 9, or 2250 ml.
    const plan = calc({ age: 12, gender: 'female', heightCm: 150, weightKg: 40 });
    expect(plan).toMatchObject({
      bmi_category: 'BMI-for-age review needed',
      is_adult_plan: false,
      daily_step_target: 6000,
      walking_minutes: 60,
      walking_days_per_week: 7,
      walking_distance_km: 0,
      walking_calories: 0,
      water_ml: 2250,
      water_glasses: 9,
      healthy_weight_min_kg: null,
      healthy_weight_max_kg: null,
      estimated_daily_calories: null,
      running_guidance:
        'For under-20 users, activity should be age-appropriate play or sport. Use a clinician-approved plan for limitations or chronic conditions.',
      weight_guidance:
        'Adult BMI cut-offs do not define a healthy weight below age 20. A clinician should review BMI-for-age and sex percentiles.',
    });
    // The BMI itself is still reported for a young person; only the adult category and weight
    // range are withheld.
    expect(plan.bmi).toBeCloseTo(17.7778, 4);
    expect(plan.healthyWeightRangeLabel).toBe(GROWTH_CHART_LABEL);
    expect(plan.nutrition_guidance).toHaveLength(2);
    expect(plan.meal_suggestions).toEqual([
      'Breakfast: whole grain + egg, milk or yogurt + fruit',
      'Lunch/dinner: vegetables + daal, beans, chicken, fish or egg + roti/rice',
      'Snack: fruit, unsweetened yogurt or a small portion of nuts when age-safe',
    ]);
  });

  // Two age limits are tested from both sides: steps start at 6 and the adult plan at 20. Water
  // stays at 3000 in each row because it depends on gender and weight, not age.
  it.each([
    [5, false, 0],
    [6, false, 6000],
    [19, false, 6000],
    [20, true, 8000],
  ])('at age %i makes an adult plan: %s, with %i steps', (age, adult, steps) => {
    const plan = calc({ age, gender: 'male', heightCm: 175, weightKg: 70 });
    expect([plan.is_adult_plan, plan.daily_step_target, plan.water_ml]).toEqual([
      adult,
      steps,
      3000,
    ]);
  });

  // Both ends of each range are allowed, so these values must pass while those just outside, in
  // the next table, must not.
  it.each([
    [{ weightKg: 10, heightCm: 170 }],
    [{ weightKg: 500, heightCm: 170 }],
    [{ weightKg: 70, heightCm: 80 }],
    [{ weightKg: 70, heightCm: 250 }],
    [{ weightKg: 70, heightCm: 170, age: 2 }],
    [{ weightKg: 70, heightCm: 170, age: 130 }],
  ])('accepts the boundary input %j', (input) => {
    expect(() => calc(input)).not.toThrow();
  });

  // The row with three bad inputs fixes the order of the checks: weight is reported before height
  // and age. The NaN row matters because any comparison with NaN is false, so a check written as
  // "below minimum or above maximum" would let it through.
  it.each([
    ['9.9 kg', { weightKg: 9.9, heightCm: 170 }, WEIGHT_RANGE_MESSAGE],
    ['500.1 kg', { weightKg: 500.1, heightCm: 170 }, WEIGHT_RANGE_MESSAGE],
    ['79 cm', { weightKg: 70, heightCm: 79 }, HEIGHT_RANGE_MESSAGE],
    ['251 cm', { weightKg: 70, heightCm: 251 }, HEIGHT_RANGE_MESSAGE],
    ['age 1', { weightKg: 70, heightCm: 170, age: 1 }, AGE_RANGE_MESSAGE],
    ['age 131', { weightKg: 70, heightCm: 170, age: 131 }, AGE_RANGE_MESSAGE],
    [
      'every input out of range, naming the weight',
      { weightKg: 5, heightCm: 20, age: 200 },
      WEIGHT_RANGE_MESSAGE,
    ],
    [
      'a weight that is not a number',
      { weightKg: Number.NaN, heightCm: 170 },
      WEIGHT_RANGE_MESSAGE,
    ],
    [
      'an infinite height',
      { weightKg: 70, heightCm: Number.POSITIVE_INFINITY },
      HEIGHT_RANGE_MESSAGE,
    ],
    ['a fractional age', { weightKg: 70, heightCm: 170, age: 25.5 }, AGE_RANGE_MESSAGE],
  ])('refuses %s with its message', (_case, input, message) => {
    expect(() => calc(input)).toThrow(new HealthPlanInputError(message));
  });
});

describe('stored plans', () => {
  it.each([
    ['an adult plan', { age: 30, gender: 'male', heightCm: 175, weightKg: 70 }],
    ['a plan without age or gender', { heightCm: 170, weightKg: 50 }],
    ['a young-person plan', { age: 12, gender: 'female', heightCm: 150, weightKg: 40 }],
  ])('reads back %s written as JSON unchanged', (_case, input) => {
    const plan = calc(input);
    // Goes through real JSON text, which would turn a NaN into null and drop an undefined value,
    // so such a field could not slip by unnoticed.
    const stored = JSON.parse(JSON.stringify(plan.toMap())) as Record<string, unknown>;
    expect(PersonalizedHealthPlan.fromMap(stored)).toEqual(plan);
  });

  it('writes all 21 keys in their fixed order, absent values as null', () => {
    // Age 12 with no gender leaves the gender, the weight range and the calories without a value,
    // which the last check needs.
    const map = calc({ age: 12, heightCm: 150, weightKg: 40 }).toMap();
    // Object.keys returns these keys in insertion order and arrays compare by position, so moving
    // a line in toMap fails here.
    expect(Object.keys(map)).toEqual([
      'weight_kg',
      'height_cm',
      'age',
      'gender',
      'bmi',
      'bmi_category',
      'is_adult_plan',
      'healthy_weight_min_kg',
      'healthy_weight_max_kg',
      'daily_step_target',
      'walking_minutes',
      'walking_days_per_week',
      'walking_distance_km',
      'walking_calories',
      'water_ml',
      'water_glasses',
      'estimated_daily_calories',
      'running_guidance',
      'weight_guidance',
      'nutrition_guidance',
      'meal_suggestions',
    ]);
    expect([map.gender, map.healthy_weight_min_kg, map.estimated_daily_calories]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Exactly the keys fromMap insists on; the other ten have a default or may be null.
  const minimal = {
    weight_kg: 70,
    height_cm: 175,
    bmi: 22.86,
    bmi_category: 'Healthy weight',
    daily_step_target: 8000,
    walking_minutes: 30,
    walking_days_per_week: 5,
    walking_distance_km: 5.81,
    walking_calories: 140,
    water_ml: 3000,
    water_glasses: 12,
  };

  it('reads a sparse stored plan with its defaults', () => {
    const plan = PersonalizedHealthPlan.fromMap(minimal);
    expect(plan).toMatchObject({
      age: null,
      gender: null,
      is_adult_plan: true,
      healthy_weight_min_kg: null,
      estimated_daily_calories: null,
      running_guidance: '',
      weight_guidance: '',
      nutrition_guidance: [],
      meal_suggestions: [],
    });
  });

  // Truncating differs from rounding here: 2999.9 must become 2999, not 3000.
  it('truncates reals stored in whole-number fields and turns list entries into text', () => {
    const plan = PersonalizedHealthPlan.fromMap({
      ...minimal,
      water_ml: 2999.9,
      age: 30.7,
      estimated_daily_calories: 2250.5,
      nutrition_guidance: ['a', 2],
    });
    expect([
      plan.water_ml,
      plan.age,
      plan.estimated_daily_calories,
      plan.nutrition_guidance,
    ]).toEqual([2999, 30, 2250, ['a', '2']]);
  });

  // A key set to undefined in the spread overrides the valid one and reads as missing. The last
  // two rows show that optional fields are refused too when they are present with the wrong type.
  it.each([
    ['weight_kg', undefined],
    ['bmi', '22.8'],
    ['bmi_category', null],
    ['water_glasses', undefined],
    ['is_adult_plan', 'yes'],
    ['nutrition_guidance', 'eat well'],
  ])('refuses a stored plan whose %s is %j', (key, value) => {
    expect(() => PersonalizedHealthPlan.fromMap({ ...minimal, [key]: value })).toThrow(TypeError);
  });
});
