/*
 * Checks the rules that turn typed text, food data and product records into the amounts, nutrient
 * values and labels the app works with. Text first becomes a number or an amount with a unit;
 * units are then chosen from the food's list, and grams scale values given per 100 g. Product
 * records go through the same number reading and are bounded so that they match stored foods. Most
 * groups are tables of input and expected result, run against pure calls with no shared mutable
 * state, so the cases can run in any order. Rows with odd input fix what happens on blank,
 * negative, overflowing or wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import type { Food } from './data.js';
import { normalizeFoods } from './data.js';
import {
  amountText,
  foodUnits,
  fromOFF,
  goalProgress,
  kcalFromMacros,
  kcalOrMacros,
  normalBarcode,
  num,
  nutrition,
  orderFoods,
  parseAmount,
  r1,
  roundAmount,
  totals,
  typedPortion,
  unitFor,
  type FoodUnit,
} from './nutrition.js';

describe('num', () => {
  // A single dot or comma is a decimal mark, even before three digits, so "1.000" is 1. The same
  // mark repeated groups thousands, and when both occur the last one is the decimal mark:
  // "1.000,5" is 1000.5. Text after the number is ignored, text before it makes the result null.
  // Null also stands for overflow ("1e999") and for booleans, so a caller can tell "no number"
  // from a real 0.
  it.each<[unknown, number | null]>([
    ['1,5', 1.5],
    ['1.000', 1],
    ['1,000', 1],
    ['1.000.000', 1000000],
    ['1,000,000', 1000000],
    ['1 000', 1000],
    ['1\u00a0000', 1000],
    ['1\u202f000,5', 1000.5],
    ["1'000", 1000],
    ['1,000.5', 1000.5],
    ['1.000,5', 1000.5],
    ['  72,5 kg', 72.5],
    ['12kg', 12],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['2e3', 2000],
    ['1e999', null],
    ['abc', null],
    ['kg 12', null],
    ['', null],
    ['   ', null],
    ['-', null],
    [',', null],
    [null, null],
    [undefined, null],
    [42, 42],
    [-0.5, -0.5],
    [Infinity, null],
    [NaN, null],
    [true, null],
  ])('%j gives %j', (v, expected) => expect(num(v)).toBe(expected));
});

describe('r1 and roundAmount take halves upward', () => {
  // Halves go towards positive infinity, not away from zero, so -0.25 gives -0.2 while 0.25 gives
  // 0.3. Numeric strings are read as numbers; anything without a number becomes 0 instead of NaN.
  it.each<[unknown, number]>([
    [0.25, 0.3],
    [-0.25, -0.2],
    [0.15, 0.2],
    [1.45, 1.5],
    [2.449, 2.4],
    ['3.35', 3.4],
    [null, 0],
    [undefined, 0],
    ['x', 0],
    ['', 0],
    [{}, 0],
  ])('r1(%j) is %j', (v, expected) => expect(r1(v)).toBe(expected));

  // The unit sets the precision: grams, or no unit, round to whole numbers, others keep two
  // decimals below 100 and none from there on. So 99.995 oz becomes 100 and 100.5 oz becomes 101.
  // The 1.005 row guards against binary fractions: 1.005 * 100 falls just under 100.5, so
  // multiplying and rounding alone would give 1 instead of 1.01.
  it.each<[number, string | undefined, number]>([
    [12.5, 'g', 13],
    [12.345, undefined, 12],
    [1.005, 'kg', 1.01],
    [0.675, 'lb', 0.68],
    [2.5, 'large', 2.5],
    [99.995, 'oz', 100],
    [100.5, 'oz', 101],
    [250.4, 'large', 250],
  ])('roundAmount(%j, %s) is %j', (v, unit, expected) => expect(roundAmount(v, unit)).toBe(expected));
});

describe('energy', () => {
  // The arguments are protein, carbs and fat, at 4, 4 and 9 kcal per gram: 10 * 4 + 20 * 4 + 5 * 9
  // = 165. A negative, NaN or string value adds nothing, which leaves 85 and 45 in the next two
  // rows. Only the sum is rounded: 0.4 + 0.4 + 0.9 = 1.7 gives 2.
  it.each<[unknown[], number]>([
    [[10, 20, 5], 165],
    [[10, -20, 5], 85],
    [[NaN, '20', 5], 45],
    [[0.1, 0.1, 0.1], 2],
  ])('kcalFromMacros%j is %j', (args, expected) => expect(kcalFromMacros(args[0], args[1], args[2])).toBe(expected));

  // Macros fill in only when the typed energy is blank or unreadable. A typed "0" is an answer and
  // must stay 0, so a plain truthiness test on the parsed number would break that row. Negative
  // input is raised to 0 and fractions are rounded to whole kcal.
  it.each<[unknown, number]>([
    ['', 165],
    ['  ', 165],
    ['abc', 165],
    [null, 165],
    ['0', 0],
    ['-50', 0],
    ['250,6', 251],
    ['1.000', 1],
  ])('kcalOrMacros(%j, 10, 20, 5) is %j', (typed, expected) => expect(kcalOrMacros(typed, 10, 20, 5)).toBe(expected));
});

describe('portions and totals', () => {
  const apple = { kcal: 52, protein: 0.26, carbs: 13.81, fat: 0.17 };
  // Values are per 100 g, so 150 g gives 52 * 1.5 = 78 kcal and 0.26 * 1.5 = 0.39, shown as 0.4 g
  // protein. Energy is rounded to a whole number, the macros to one decimal. Grams must be a
  // positive number: the string "150" counts as nothing here, unlike in the functions that parse
  // text.
  it.each<[unknown, object]>([
    [150, { kcal: 78, protein: 0.4, carbs: 20.7, fat: 0.3 }],
    [100, { kcal: 52, protein: 0.3, carbs: 13.8, fat: 0.2 }],
    [0, { kcal: 0, protein: 0, carbs: 0, fat: 0 }],
    [-100, { kcal: 0, protein: 0, carbs: 0, fat: 0 }],
    ['150', { kcal: 0, protein: 0, carbs: 0, fat: 0 }],
    [NaN, { kcal: 0, protein: 0, carbs: 0, fat: 0 }],
  ])('nutrition of an apple at %j g', (grams, expected) => expect(nutrition(apple, grams)).toEqual(expected));

  it('counts only positive nutrient values and survives a missing record', () => {
    expect(nutrition({ kcal: -10, protein: NaN, carbs: 10, fat: 5 }, 50)).toEqual({ kcal: 0, protein: 0, carbs: 5, fat: 2.5 });
    expect(nutrition(null, 100)).toEqual({ kcal: 0, protein: 0, carbs: 0, fat: 0 });
  });

  it('sums a day without rounding, skipping values that are not positive', () => {
    const entry = (kcal: unknown, protein: unknown, carbs: unknown, fat: unknown) => ({ kcal, protein, carbs, fat });
    // Each value is judged by itself, not the entry as a whole: the entry with the string "40"
    // loses its kcal but still adds 1 to each macro. Protein shows that nothing is rounded on the
    // way: 0.15 + 0.15 + 1 is 1.3, while rounding each entry first would give 1.4.
    const day = { entries: [entry(100, 0.15, 10, 1), entry(50.5, 0.15, -3, NaN), entry('40', 1, 1, 1), null, entry(0, 0, 0, 0)] };
    expect(totals(day as never)).toEqual({ kcal: 150.5, protein: 1.3, carbs: 11, fat: 2 });
    expect(totals({ entries: 'x' } as never)).toEqual({ kcal: 0, protein: 0, carbs: 0, fat: 0 });
    expect(totals(null)).toEqual({ kcal: 0, protein: 0, carbs: 0, fat: 0 });
  });
});

describe('goalProgress', () => {
  // What is left comes from rounded numbers, so 140.4 against 140 is not over. The fill uses the
  // unrounded amount eaten: 0.5 of 140 leaves 139, since 0.5 rounds to 1, yet fills 0.5 / 140. The
  // goal is rounded first, so 139.5 acts as 140 and 0.4 as no goal. Without a goal, left is null
  // rather than 0, and the fill stops at 1 when the goal is passed.
  it.each<[unknown, unknown, object]>([
    [140.4, 140, { left: 0, over: false, fill: 1 }],
    [150, 140, { left: -10, over: true, fill: 1 }],
    [70, 140, { left: 70, over: false, fill: 0.5 }],
    [0.5, 140, { left: 139, over: false, fill: 0.5 / 140 }],
    [70, 139.5, { left: 70, over: false, fill: 0.5 }],
    [50, 0, { left: null, over: false, fill: 0 }],
    [50, 0.4, { left: null, over: false, fill: 0 }],
    [50, -100, { left: null, over: false, fill: 0 }],
    [50, null, { left: null, over: false, fill: 0 }],
  ])('%j eaten against %j', (eaten, goal, expected) => expect(goalProgress(eaten, goal)).toEqual(expected));
});

/**
 * Builds an own unit of a food, where the id equals the label and g is the weight of one unit in
 * grams.
 */
const unit = (label: string, g: number): FoodUnit => ({ id: label, label, g, weight: false });
/**
 * The order matters: the lists below are compared with toEqual, which checks array positions, and
 * these weights are expected last.
 */
const WEIGHTS: FoodUnit[] = [
  { id: 'g', label: 'g', g: 1, weight: true },
  { id: 'kg', label: 'kg', g: 1000, weight: true },
  { id: 'oz', label: 'oz', g: 28.3495, weight: true },
  { id: 'lb', label: 'lb', g: 453.592, weight: true },
];

describe('foodUnits', () => {
  it('lists the serving, then own units (first label wins, weights and unusable ones dropped), then weights', () => {
    // The serving takes its label before the own units are read, so the 40 g "serving" is dropped.
    // Labels are trimmed before they are compared, which makes " large " and "large" duplicates
    // and keeps the 50 g one. "toString" must survive: looking up taken labels in a plain object
    // would find the inherited method and wrongly treat the label as used.
    const food = {
      serving: 30,
      units: [
        { label: 'serving', g: 40 },
        { label: ' large ', g: 50 },
        { label: 'g', g: 1 },
        { label: 'large', g: 60 },
        { label: '', g: 10 },
        { label: 'slice', g: 0 },
        { label: 'toString', g: 5 },
      ],
    };
    expect(foodUnits(food)).toEqual([unit('serving', 30), unit('large', 50), unit('toString', 5), ...WEIGHTS]);
  });

  it.each([
    [{ serving: 25, servingName: 'scoop' }, [unit('scoop', 25), ...WEIGHTS]],
    [{ serving: 0, servingName: 'scoop' }, WEIGHTS],
    [{ serving: null }, WEIGHTS],
    [null, WEIGHTS],
  ])('%j', (food, expected) => expect(foodUnits(food as never)).toEqual(expected));
});

describe('amountText', () => {
  // A counted unit shows its grams as well, because "2 large" says nothing about weight; a weight
  // unit stands alone. Without a positive quantity and a unit name the text falls back to grams,
  // and missing grams give an empty text, while 0 grams is still shown.
  it.each<[object, string]>([
    [{ grams: null }, ''],
    [{ grams: undefined }, ''],
    [{ grams: 150 }, '150 g'],
    [{ grams: 12.54 }, '12.5 g'],
    [{ grams: 0 }, '0 g'],
    [{ grams: 100, qty: 2, unit: 'large' }, '2 large · 100 g'],
    [{ grams: 680, qty: 0.68, unit: 'kg' }, '0.68 kg'],
    [{ grams: 680.4, qty: 1.5, unit: 'lb' }, '1.5 lb'],
    [{ grams: 150, qty: 150, unit: 'g' }, '150 g'],
    [{ grams: 60, qty: 0, unit: 'large' }, '60 g'],
    [{ grams: 60, qty: 1, unit: '' }, '60 g'],
    [{ grams: 33.3, qty: 1 / 3, unit: 'cup, sliced' }, '0.33 cup, sliced · 33.3 g'],
  ])('%j gives %j', (entry, expected) => expect(amountText(entry as never)).toBe(expected));
});

describe('parseAmount', () => {
  // Weights and volumes come back in unit, while words that may name one of the food's own units
  // come back in unitWord for unitFor to match. A unit word counts only when a food name follows
  // it: "2 slices" searches for slices, but "2 Slices bread" has the unit slice. Volumes are
  // converted right away, so 33 cl becomes 330 g.
  it.each<[string, object]>([
    ['2 eggs', { qty: 2, unit: '', unitWord: '', text: 'eggs' }],
    ['3 large eggs', { qty: 3, unit: '', unitWord: 'large', text: 'eggs' }],
    ['200g rice', { qty: 200, unit: 'g', unitWord: '', text: 'rice' }],
    ['200 grams of rice', { qty: 200, unit: 'g', unitWord: '', text: 'rice' }],
    ['1,5 kg potatoes', { qty: 1.5, unit: 'kg', unitWord: '', text: 'potatoes' }],
    ['2 lbs. beef', { qty: 2, unit: 'lb', unitWord: '', text: 'beef' }],
    ['2 Pounds beef', { qty: 2, unit: 'lb', unitWord: '', text: 'beef' }],
    ['½ avocado', { qty: 0.5, unit: '', unitWord: '', text: 'avocado' }],
    ['1/2 cup milk', { qty: 0.5, unit: '', unitWord: 'cup', text: 'milk' }],
    ['2 cups of rice', { qty: 2, unit: '', unitWord: 'cup', text: 'rice' }],
    ['2 x eggs', { qty: 2, unit: '', unitWord: '', text: 'eggs' }],
    ['2 × eggs', { qty: 2, unit: '', unitWord: '', text: 'eggs' }],
    ['2 slices', { qty: 2, unit: '', unitWord: '', text: 'slices' }],
    ['2 Slices bread', { qty: 2, unit: '', unitWord: 'slice', text: 'bread' }],
    ['  3 eieren  ', { qty: 3, unit: '', unitWord: '', text: 'eieren' }],
    ['2 gala apples', { qty: 2, unit: '', unitWord: '', text: 'gala apples' }],
    // A volume is an amount in grams (1 ml as 1 g), never a count of some unit of the food.
    ['250 ml melk', { qty: 250, unit: 'g', unitWord: '', text: 'melk' }],
    ['500ml water', { qty: 500, unit: 'g', unitWord: '', text: 'water' }],
    ['1,5 l melk', { qty: 1500, unit: 'g', unitWord: '', text: 'melk' }],
    ['0.7 L wine', { qty: 700, unit: 'g', unitWord: '', text: 'wine' }],
    ['33 cl cola', { qty: 330, unit: 'g', unitWord: '', text: 'cola' }],
    ['2 dl slagroom', { qty: 200, unit: 'g', unitWord: '', text: 'slagroom' }],
    ['1 liter of milk', { qty: 1000, unit: 'g', unitWord: '', text: 'milk' }],
    ['½ litre juice', { qty: 500, unit: 'g', unitWord: '', text: 'juice' }],
    // Dutch unit words, in the forms people type, come back in their plain form.
    ['2 sneetjes brood', { qty: 2, unit: '', unitWord: 'snee', text: 'brood' }],
    ['3 plakjes kaas', { qty: 3, unit: '', unitWord: 'plak', text: 'kaas' }],
    ['2 stuks appel', { qty: 2, unit: '', unitWord: 'stuk', text: 'appel' }],
    ['1 kopje koffie', { qty: 1, unit: '', unitWord: 'kop', text: 'koffie' }],
    ['1 glas melk', { qty: 1, unit: '', unitWord: 'glas', text: 'melk' }],
    ['2 el olijfolie', { qty: 2, unit: '', unitWord: 'el', text: 'olijfolie' }],
    ['1 TL suiker', { qty: 1, unit: '', unitWord: 'tl', text: 'suiker' }],
    ['2 glazen', { qty: 2, unit: '', unitWord: '', text: 'glazen' }],
    // A word that only starts like a volume is part of the food.
    ['2 large eggs', { qty: 2, unit: '', unitWord: 'large', text: 'eggs' }],
    ['2 limes', { qty: 2, unit: '', unitWord: '', text: 'limes' }],
  ])('%j', (input, expected) => expect(parseAmount(input)).toEqual(expected));

  // These fall back to a plain search on the trimmed input, with no qty. The reasons differ: no
  // food after the amount ("200g", "12"), an amount that is zero or divides by zero, or letters
  // glued to the number that are not a complete unit ("7up", "5lmilk").
  it.each([
    ['7up'],
    ['200g'],
    ['2 kg'],
    ['0 eggs'],
    ['1/0 cup rice'],
    ['eggs'],
    ['2x eggs'],
    ['3gala'],
    ['12'],
    [''],
    ['250 ml'],
    ['500ml'],
    ['0 ml milk'],
    ['5lmilk'],
  ])('%j is text alone', (input) => expect(parseAmount(input)).toEqual({ text: input.trim() }));

  // Every plain object inherits "constructor", so a unit table read without an own-property check
  // would return a function for that word.
  it('never takes a word that only looks up a built-in property as a unit', () => {
    expect(parseAmount('2constructor rice')).toEqual({ text: '2constructor rice' });
    expect(parseAmount('2 constructor rice')).toEqual({ qty: 2, unit: '', unitWord: '', text: 'constructor rice' });
  });

  it('gives empty text for a value that is not text', () => {
    expect(parseAmount(undefined)).toEqual({ text: '' });
  });
});

describe('unitFor', () => {
  const units = [unit('cup, sliced', 109), unit('medium', 182), ...WEIGHTS];
  // A named weight wins over a word, as "kg" with "cup" shows. A word matches the start of a
  // longer label, so "cup" finds "cup, sliced", and an unmatched word falls back to the first own
  // unit. The result is null when the list holds only weights and none was named, or when the
  // named weight is not in the list.
  it.each<[readonly FoodUnit[], string, string, string | null]>([
    [units, '', 'cup', 'cup, sliced'],
    [units, '', 'medium', 'medium'],
    [units, '', 'large', 'cup, sliced'],
    [units, '', '', 'cup, sliced'],
    [units, 'oz', '', 'oz'],
    [units, 'kg', 'cup', 'kg'],
    [WEIGHTS, '', '', null],
    [WEIGHTS, '', 'cup', null],
    [[unit('cup', 100)], 'g', '', null],
  ])('%#: unit %j word %j gives %j', (list, u, word, expected) => expect(unitFor(list, u, word)?.id ?? null).toBe(expected));

  // The cup comes first, so it is also the fallback: "tl" gives cup because the table has no
  // teaspoon. The tablespoon and slice sit further down, so getting them back proves that a word
  // was matched.
  const table = [unit('cup', 244), unit('tbsp', 15), unit('slice', 28), ...WEIGHTS];
  it.each<[string, string, number | undefined, string | null]>([
    // A bare number of 10 or more means grams; fewer, a count of the first own unit.
    ['', '', 250, 'g'],
    ['', '', 10, 'g'],
    ['', '', 9.5, 'cup'],
    ['', '', undefined, 'cup'],
    // A named unit is always that unit, however many.
    ['', 'slice', 12, 'slice'],
    ['kg', '', 12, 'kg'],
    // The table writes "tbsp"; Dutch words name the English units.
    ['', 'tablespoon', 2, 'tbsp'],
    ['', 'el', 2, 'tbsp'],
    ['', 'tl', 2, 'cup'],
    ['', 'snee', 2, 'slice'],
    ['', 'plak', 2, 'slice'],
    ['', 'glas', 1, 'cup'],
    ['', 'kop', 1, 'cup'],
  ])('unit %j word %j qty %j gives %j', (u, word, qty, expected) => {
    expect(unitFor(table, u, word, qty)?.id ?? null).toBe(expected);
  });
});

describe('typedPortion', () => {
  // Turns the parsed start into a unit and the amount to fill in. For a food with weights only, a
  // bare 2 cannot mean 2 g in practice and becomes 100 g, whereas 150 is kept as grams even after
  // a word that matches nothing.
  it.each<[readonly FoodUnit[], { qty: number; unit: string; unitWord: string }, [string, number]]>([
    [[unit('cup', 244), ...WEIGHTS], { qty: 250, unit: '', unitWord: '' }, ['g', 250]],
    [[unit('cup', 244), ...WEIGHTS], { qty: 2, unit: '', unitWord: '' }, ['cup', 2]],
    [[unit('cup', 244), ...WEIGHTS], { qty: 250, unit: 'g', unitWord: '' }, ['g', 250]],
    [WEIGHTS, { qty: 2, unit: '', unitWord: '' }, ['g', 100]],
    [WEIGHTS, { qty: 150, unit: '', unitWord: 'slice' }, ['g', 150]],
  ])('%#', (units, start, [id, amount]) => {
    const p = typedPortion(units, start);
    expect([p?.unit.id, p?.amount]).toEqual([id, amount]);
  });
});

describe('normalBarcode', () => {
  // Everything but digits is removed before the length is looked at, so spaces and dashes do not
  // matter. Twelve digits get one leading zero and eight get five. A 14-digit code keeps both of
  // its leading zeros, and input without digits gives an empty string.
  it.each<[unknown, string]>([
    // UPC-A and EAN-8 become GTIN-13, so a scanned code and the answer's code are one.
    ['737628064502', '0737628064502'],
    ['0737628064502', '0737628064502'],
    ['12345670', '0000012345670'],
    [' 7376-2806 4502 ', '0737628064502'],
    [737628064502, '0737628064502'],
    // Other lengths stay as they are.
    ['5449000000996', '5449000000996'],
    ['00737628064502', '00737628064502'],
    ['1234567', '1234567'],
    ['42', '42'],
    ['', ''],
    [null, ''],
    ['no digits', ''],
  ])('%j gives %j', (code, expected) => expect(normalBarcode(code)).toBe(expected));
});

describe('fromOFF', () => {
  it('turns a full product into a food', () => {
    // Each field exercises a fallback or a clean-up: the blank product_name gives way to the
    // English one, only the first brand is kept, and the front image goes before the general one.
    // Numbers may arrive as strings, with a decimal comma too, and the negative fat becomes 0.
    const product = {
      code: '8710400000000',
      product_name: '  ',
      product_name_en: ' Peanut butter ',
      brands: 'Calvé, Unilever',
      image_front_small_url: 'https://images.example/front.jpg',
      image_small_url: 'https://images.example/small.jpg',
      serving_quantity: '15',
      serving_size: ' 1 tbsp (15 g) ',
      nutriments: { 'energy-kcal_100g': '612.6', proteins_100g: 25.04, carbohydrates_100g: '13,46', fat_100g: -1 },
    };
    expect(fromOFF(product, '')).toEqual({
      id: 'off:8710400000000',
      name: 'Peanut butter',
      brand: 'Calvé',
      barcode: '8710400000000',
      image: 'https://images.example/front.jpg',
      serving: 15,
      servingLabel: '1 tbsp (15 g)',
      per100: { kcal: 613, protein: 25, carbs: 13.5, fat: 0 },
      hasData: true,
    });
  });

  // Kilojoules are divided by 4.184: 1046 gives 250, and the explicit kJ field goes before
  // energy_100g. The flag tells a known zero from a missing value: a readable 0 or -5 gives 0 kcal
  // with data, while "n/a", "Infinity" or no field gives 0 without.
  it.each<[object, number, boolean]>([
    [{ energy_100g: 418 }, 100, true],
    [{ 'energy-kj_100g': '1046', energy_100g: 9999 }, 250, true],
    // A kcal of 0 or less beside a positive kJ value takes the kJ value.
    [{ 'energy-kcal_100g': 0, energy_100g: 418 }, 100, true],
    [{ 'energy-kcal_100g': -5, 'energy-kj_100g': '1046' }, 250, true],
    [{ 'energy-kcal_100g': 0, energy_100g: 0 }, 0, true],
    [{ 'energy-kcal_100g': -5 }, 0, true],
    [{ 'energy-kcal_100g': 1e9 }, 9000, true],
    [{ energy_100g: 'Infinity' }, 0, false],
    [{ 'energy-kcal_100g': 'n/a' }, 0, false],
    [{}, 0, false],
  ])('energy from %j', (nutriments, kcal, hasData) => {
    const f = fromOFF({ nutriments }, '123');
    expect([f.per100.kcal, f.hasData]).toEqual([kcal, hasData]);
  });

  it('reads the looked-up barcode first, brands as a list, and drops insecure images', () => {
    const f = fromOFF({ code: 42, brands: ['Brand A, Brand B', 'C'], image_front_small_url: 'http://x/y.jpg', serving_quantity: 0 }, '5449000000996');
    expect([f.id, f.barcode, f.brand, f.image, f.serving, f.name]).toEqual(['off:5449000000996', '5449000000996', 'Brand A', '', null, 'Unnamed product']);
    expect(fromOFF({ code: 42 }).barcode).toBe('42');
    expect(fromOFF({ image_small_url: 'https://x/small.jpg' }).image).toBe('https://x/small.jpg');
  });

  it('stores the barcode in its 13-digit form, looked up or answered', () => {
    expect([fromOFF({ code: '0737628064502' }, '737628064502').id, fromOFF({ code: '737628064502' }).id]).toEqual([
      'off:0737628064502',
      'off:0737628064502',
    ]);
  });

  it('bounds every value as the stored food does, so the entry logged from it and the food agree', () => {
    const f = fromOFF(
      {
        code: '1'.repeat(30),
        product_name: ' ' + 'N'.repeat(200),
        brands: 'B'.repeat(200),
        serving_quantity: 1e6,
        serving_size: 'S'.repeat(100),
        nutriments: { 'energy-kcal_100g': 1e9, proteins_100g: 500, carbohydrates_100g: '1e6', fat_100g: 100.04 },
      },
      '',
    );
    expect(f.per100).toEqual({ kcal: 9000, protein: 100, carbs: 100, fat: 100 });
    expect([f.serving, f.name.length, f.brand.length, f.servingLabel.length, f.barcode.length]).toEqual([10000, 120, 120, 60, 20]);
    // Passing the food through the storage clean-up must change nothing. If a limit were altered
    // on one side only, a food would differ after being stored from the one an entry was logged
    // from.
    expect(normalizeFoods({ [f.id]: f })[f.id]).toEqual(f);
  });

  it('never fails on something that is not a product', () => {
    for (const v of [null, undefined, 'text', [1], { nutriments: 'x', brands: 7 }]) {
      const f = fromOFF(v);
      expect(f).toMatchObject({ id: 'off:', name: 'Unnamed product', hasData: false, per100: { kcal: 0, protein: 0, carbs: 0, fat: 0 } });
    }
  });
});

describe('orderFoods', () => {
  // The extra fields are spread last, so a case can override any default; pinned, uses and
  // lastUsed stay unset unless given.
  const food = (id: string, extra: Partial<Food> = {}): Food => ({
    id,
    name: id,
    brand: '',
    barcode: '',
    image: '',
    serving: null,
    servingLabel: '',
    per100: { kcal: 0, protein: 0, carbs: 0, fat: 0 },
    hasData: true,
    ...extra,
  });
  const ids = (list: Food[]) => list.map((f) => f.id);

  it('keeps every pinned food, cuts the frequent ones and fills the rest with recent ones', () => {
    const foods: Record<string, Food> = {};
    for (const n of ['Zucchini', 'appel', 'Banaan']) foods[n] = food(n, { pinned: true, uses: 50 });
    for (let i = 0; i < 10; i++) foods[`f${i}`] = food(`f${i}`, { uses: 3 + i, lastUsed: 1000 + i });
    for (let i = 0; i < 40; i++) foods[`r${i}`] = food(`r${i}`, { uses: 1, lastUsed: i });
    // The limit covers all three groups: 3 pinned and 8 frequent leave 29 of the 40 places for
    // recent foods. The cut frequent foods f1 and f0 are not lost; they move to recent and lead
    // it, as their last use is later than that of r39. Pinned foods sort by name regardless of
    // case and stay out of frequent despite their 50 uses.
    const order = orderFoods(foods, { limit: 40 });
    expect(ids(order.pinned)).toEqual(['appel', 'Banaan', 'Zucchini']);
    expect(ids(order.frequent)).toEqual(['f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
    expect(order.recent).toHaveLength(29);
    expect(ids(order.recent).slice(0, 3)).toEqual(['f1', 'f0', 'r39']);
  });

  it('breaks ties by last use, then keeps the map order, and never goes below zero', () => {
    const foods = {
      a: food('a', { uses: 5, lastUsed: 1 }),
      b: food('b', { uses: 5, lastUsed: 2 }),
      c: food('c', { uses: 5 }),
      d: food('d'),
      e: food('e'),
      x: { name: 'no id' } as unknown as Food,
      y: null as unknown as Food,
    };
    expect(orderFoods(foods)).toEqual({ pinned: [], frequent: [foods.b, foods.a, foods.c], recent: [foods.d, foods.e] });
    // With one frequent food and a limit of 0, the room left is -1. It has to be raised to 0,
    // since slice(0, -1) would return all recent foods but the last.
    expect(orderFoods(foods, { frequent: 1, limit: 0 })).toEqual({ pinned: [], frequent: [foods.b], recent: [] });
    // Raising minUses above 5 empties the frequent group, so a, b and c fall through to recent,
    // ordered by last use. Foods never used keep their map order at the end.
    expect(orderFoods(foods, { minUses: 6 }).recent.map((f) => f.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(orderFoods(null)).toEqual({ pinned: [], frequent: [], recent: [] });
  });
});
