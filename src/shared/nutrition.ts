// Nutrition maths and food values: typed numbers and amounts, the nutrients of
// a portion, day totals, goals, food units and outside products as foods.
// Only types come from the record module, which itself imports `safeImg` here.
import type { Day, Entry, Food, Per100 } from './data.js';

/** An image address we are willing to load: only https, as written. */
export function safeImg(v: unknown): string {
  return typeof v === 'string' && v.startsWith('https://') ? v : '';
}

/** Energy per gram of each macronutrient. */
export const KCAL_PER_G = { protein: 4, carbs: 4, fat: 9 } as const;

/** Grams in one of each weight unit, in the order the unit picker lists them. */
export const WEIGHT_UNITS = { g: 1, kg: 1000, oz: 28.3495, lb: 453.592 } as const;
export type WeightUnit = keyof typeof WEIGHT_UNITS;

/** Words a user may type for a weight unit, lower-cased. */
export const WEIGHT_ALIASES: Readonly<Record<string, WeightUnit>> = {
  g: 'g', gr: 'g', gram: 'g', grams: 'g', gramm: 'g',
  kg: 'kg', kilo: 'kg', kilos: 'kg',
  oz: 'oz', ounce: 'oz', ounces: 'oz',
  lb: 'lb', lbs: 'lb', pound: 'lb', pounds: 'lb',
};

/** Volume words, lower-cased, with grams per unit: a millilitre counts as a gram, as values per 100 ml are stored. */
export const VOLUME_ALIASES: Readonly<Record<string, number>> = {
  ml: 1, milliliter: 1, milliliters: 1, millilitre: 1, millilitres: 1,
  cl: 10, centiliter: 10, centiliters: 10, centilitre: 10, centilitres: 10,
  dl: 100, deciliter: 100, deciliters: 100, decilitre: 100, decilitres: 100,
  l: 1000, liter: 1000, liters: 1000, litre: 1000, litres: 1000,
};

/** Words that may name one of a food's own units between an amount and the food ("2 large eggs"). */
export const UNIT_WORDS: readonly string[] = [
  'small', 'medium', 'large', 'jumbo', 'cup', 'cups', 'slice', 'slices', 'piece', 'pieces', 'tbsp', 'tsp',
  'tablespoon', 'tablespoons', 'teaspoon', 'teaspoons', 'scoop', 'scoops', 'can', 'cans', 'serving', 'servings',
  'bar', 'bars', 'fillet', 'fillets',
];

/** Dutch unit words in the forms people type ("2 sneetjes brood"), each to its plain form. */
export const DUTCH_UNIT_WORDS: Readonly<Record<string, string>> = {
  snee: 'snee', sneetje: 'snee', sneetjes: 'snee', snede: 'snee', sneden: 'snee',
  plak: 'plak', plakje: 'plak', plakjes: 'plak', plakken: 'plak',
  stuk: 'stuk', stuks: 'stuk', stukje: 'stuk', stukjes: 'stuk', stukken: 'stuk',
  kop: 'kop', kopje: 'kop', kopjes: 'kop', koppen: 'kop',
  glas: 'glas', glaasje: 'glas', glaasjes: 'glas', glazen: 'glas',
  el: 'el', eetlepel: 'el', eetlepels: 'el',
  tl: 'tl', theelepel: 'tl', theelepels: 'tl',
};

/**
 * The label words a unit word also stands for, tried after the word itself:
 * the table writes "tbsp" where people type "tablespoon", and Dutch words
 * name the English units.
 */
const UNIT_LABELS: Readonly<Record<string, readonly string[]>> = {
  tablespoon: ['tbsp'], tbsp: ['tablespoon'], teaspoon: ['tsp'], tsp: ['teaspoon'],
  snee: ['slice'], plak: ['slice'], stuk: ['piece'], kop: ['cup'], glas: ['glass', 'cup'],
  el: ['tbsp', 'tablespoon'], tl: ['tsp', 'teaspoon'],
};

/** From this many up, a bare number in front of a food means grams: 150 chicken breast is 150 g, not 150 breasts. */
export const BARE_GRAMS_FROM = 10;

/** One unit in which a food can be weighed out. */
export type FoodUnit = { id: string; label: string; g: number; weight: boolean };

/** An amount typed in front of a food search, or just the text when there is none. */
export type TypedAmount = { qty: number; unit: WeightUnit | ''; unitWord: string; text: string } | { text: string };

export type Nutrients = Per100;

/** A finite number above 0 as it is; anything else counts as 0. */
const pos = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Halves toward positive infinity; the decimal noise of binary floats is taken off first. */
export function roundTo(n: number, places: number): number {
  const f = 10 ** places;
  return Math.round(Number((n * f).toPrecision(15))) / f + 0;
}

const NUMBER_START = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i;

/**
 * A number as a person types it: blanks and straight apostrophes ignored, the
 * last of comma and point the decimal mark when both appear, a lone one the
 * decimal mark, several of one kind grouping; the leading number is read and
 * the rest ignored ("12kg" is 12). Null when there is none. Callers clamp.
 */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  let s = v.trim().replace(/[\s']/g, '');
  const comma = s.lastIndexOf(',');
  const dot = s.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    s = comma > dot ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  } else if (comma >= 0) {
    s = s.indexOf(',') === comma ? s.replace(',', '.') : s.replace(/,/g, '');
  } else if (dot >= 0 && s.indexOf('.') !== dot) {
    s = s.replace(/\./g, '');
  }
  const m = NUMBER_START.exec(s);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n + 0 : null;
}

/** A value rounded to one decimal, halves up; missing or non-numeric values give 0. */
export function r1(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? roundTo(n, 1) : 0;
}

/** Whole kcal of the macronutrients at 4, 4 and 9 kcal a gram, each counted only when positive. */
export function kcalFromMacros(protein: unknown, carbs: unknown, fat: unknown): number {
  return roundTo(pos(protein) * KCAL_PER_G.protein + pos(carbs) * KCAL_PER_G.carbs + pos(fat) * KCAL_PER_G.fat, 0);
}

/** The typed kcal when it reads as a number (0 included), else the macronutrients' energy; whole, never below 0. */
export function kcalOrMacros(kcalText: unknown, protein: unknown, carbs: unknown, fat: unknown): number {
  const typed = num(kcalText);
  return Math.max(0, roundTo(typed ?? kcalFromMacros(protein, carbs, fat), 0));
}

/** The nutrients of `grams` of a food: whole kcal, macronutrients to one decimal. */
export function nutrition(per100: Partial<Per100> | null | undefined, grams: unknown): Nutrients {
  const p = per100 ?? {};
  const f = pos(grams) / 100;
  return {
    kcal: roundTo(pos(p.kcal) * f, 0),
    protein: r1(pos(p.protein) * f),
    carbs: r1(pos(p.carbs) * f),
    fat: r1(pos(p.fat) * f),
  };
}

/** The unrounded sums of a day's entries, each value counted only when positive. */
export function totals(day: Pick<Day, 'entries'> | null | undefined): Nutrients {
  const sum: Nutrients = { kcal: 0, protein: 0, carbs: 0, fat: 0 };
  const entries: unknown = day?.entries;
  if (!Array.isArray(entries)) return sum;
  for (const e of entries) {
    if (typeof e !== 'object' || e === null) continue;
    const x = e as Partial<Entry>;
    sum.kcal += pos(x.kcal);
    sum.protein += pos(x.protein);
    sum.carbs += pos(x.carbs);
    sum.fat += pos(x.fat);
  }
  return sum;
}

export type GoalProgress = { left: number | null; over: boolean; fill: number };

/** What is left of a goal in the rounded numbers the screen shows, and how full its ring is. */
export function goalProgress(eaten: unknown, goal: unknown): GoalProgress {
  const g = roundTo(pos(goal), 0);
  const e = typeof eaten === 'number' && Number.isFinite(eaten) ? eaten : 0;
  if (g === 0) return { left: null, over: false, fill: 0 };
  const left = g - roundTo(e, 0);
  return { left, over: left < 0, fill: Math.min(1, e / g) };
}

/** The units a food can be weighed out in: its serving and own units first, then g, kg, oz and lb. */
export function foodUnits(food: Pick<Food, 'serving' | 'servingName' | 'units'> | null | undefined): FoodUnit[] {
  const own: FoodUnit[] = [];
  const add = (label: unknown, g: unknown) => {
    const l = typeof label === 'string' ? label.trim() : '';
    const grams = pos(g);
    if (!l || !grams || Object.hasOwn(WEIGHT_UNITS, l) || own.some((u) => u.label === l)) return;
    own.push({ id: l, label: l, g: grams, weight: false });
  };
  if (food) {
    if (pos(food.serving)) add((food.servingName ?? '').trim() || 'serving', food.serving);
    if (Array.isArray(food.units)) for (const u of food.units) if (u && typeof u === 'object') add(u.label, u.g);
  }
  const weights = (Object.keys(WEIGHT_UNITS) as WeightUnit[]).map((id) => ({ id, label: id, g: WEIGHT_UNITS[id], weight: true }));
  return [...own, ...weights];
}

/** An amount rounded for showing back: whole for grams and from 100 up, else to two decimals. */
export function roundAmount(amount: unknown, unit = 'g'): number {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return unit === 'g' || n >= 100 ? roundTo(n, 0) : roundTo(n, 2);
}

/** How much an entry is, as logged: "150 g", "1.5 lb", "2 large · 100 g"; empty for a quick entry. */
export function amountText(entry: Pick<Entry, 'grams' | 'qty' | 'unit'> | null | undefined): string {
  if (!entry || entry.grams === null || entry.grams === undefined) return '';
  const gramText = `${r1(pos(entry.grams))} g`;
  const unit = typeof entry.unit === 'string' ? entry.unit : '';
  if (!unit || !pos(entry.qty) || unit === 'g') return gramText;
  const amount = `${roundAmount(entry.qty, unit)} ${unit}`;
  return unit === 'kg' || unit === 'oz' || unit === 'lb' ? amount : `${amount} · ${gramText}`;
}

const AMOUNT = /^(?:(\d+)\/(\d+)|(\d+(?:[.,]\d+)?)|([½¼¾]))/;
const CHAR_VALUE: Record<string, number> = { '½': 0.5, '¼': 0.25, '¾': 0.75 };
const WEIGHT_WORD = /^([a-z]+)(?![\p{L}\d_])\.?\s*/iu;
const FILLER = /^(?:x|×|of)\s+/i;
const UNIT_WORD = /^([a-z]+)\s+(?:of\s+)?(?=[\s\S]*[a-z])/i;
const LATIN = /[a-z]/i;

/** Reads "2 eggs", "200g rice", "1/2 cup milk" or "½ avocado" from a search field; other texts come back as text alone. */
export function parseAmount(input: unknown): TypedAmount {
  const whole = typeof input === 'string' ? input.trim() : '';
  const m = AMOUNT.exec(whole);
  if (!m) return { text: whole };
  const after = whole.slice(m[0].length);
  const spaced = /^\s/.test(after);
  let rest = after.trimStart();
  const qty = m[1] !== undefined ? Number(m[1]) / Number(m[2]) : m[4] !== undefined ? CHAR_VALUE[m[4]]! : num(m[3]);

  let unit: WeightUnit | '' = '';
  let perUnit = 1;
  const w = WEIGHT_WORD.exec(rest);
  const word = w ? w[1]!.toLowerCase() : '';
  const alias = w && Object.hasOwn(WEIGHT_ALIASES, word) ? WEIGHT_ALIASES[word] : undefined;
  const volume = w && !alias && Object.hasOwn(VOLUME_ALIASES, word) ? VOLUME_ALIASES[word] : undefined;
  if (w && (alias || volume)) {
    // A volume is read as grams, never as some unit of the food ("250 ml milk" is 250 g, not 250 cups).
    unit = alias ?? 'g';
    perUnit = volume ?? 1;
    rest = rest.slice(w[0].length);
  } else if (!spaced) {
    return { text: whole };
  }
  rest = rest.replace(FILLER, '');

  let unitWord = '';
  if (!unit) {
    const u = UNIT_WORD.exec(rest);
    const typed = u ? u[1]!.toLowerCase() : '';
    if (u && (UNIT_WORDS.includes(typed) || Object.hasOwn(DUTCH_UNIT_WORDS, typed))) {
      unitWord = Object.hasOwn(DUTCH_UNIT_WORDS, typed) ? DUTCH_UNIT_WORDS[typed]! : typed.replace(/s$/, '');
      rest = rest.slice(u[0].length);
    }
  }
  const text = rest.trim();
  if (qty === null || !Number.isFinite(qty) || qty <= 0 || !LATIN.test(text)) return { text: whole };
  return { qty: perUnit === 1 ? qty : roundTo(qty * perUnit, 6), unit, unitWord, text };
}

/**
 * The unit a typed amount means for a food: the typed weight; an own unit
 * named by the unit word (or a label word it stands for: "el" a tbsp); grams
 * for a bare number of 10 or more (`qty`, when given); else the first own unit.
 */
export function unitFor(units: readonly FoodUnit[], unit: string, unitWord: string, qty?: number): FoodUnit | null {
  if (unit) return units.find((u) => u.id === unit) ?? null;
  const own = units.filter((u) => !u.weight);
  const word = (unitWord ?? '').toLowerCase();
  if (word) {
    const labels = [word, ...(Object.hasOwn(UNIT_LABELS, word) ? UNIT_LABELS[word]! : [])];
    for (const l of labels) {
      const named = own.find((u) => u.label.toLowerCase().startsWith(l));
      if (named) return named;
    }
  } else if (qty !== undefined && qty >= BARE_GRAMS_FROM) {
    return units.find((u) => u.id === 'g') ?? null;
  }
  return own[0] ?? null;
}

/**
 * The unit and amount a food opens at for an amount typed with a search:
 * the unit it means, else grams (the typed number from 10 up, else 100).
 */
export function typedPortion(units: readonly FoodUnit[], start: { qty: number; unit: string; unitWord: string }): { unit: FoodUnit; amount: number } | null {
  const u = unitFor(units, start.unit, start.unitWord, start.qty);
  if (u) return { unit: u, amount: start.qty };
  const grams = units.find((x) => x.id === 'g');
  return grams ? { unit: grams, amount: start.qty >= BARE_GRAMS_FROM ? start.qty : 100 } : null;
}

/**
 * A barcode in the one form it is stored and compared in: its digits, as
 * GTIN-13 when it is an 8- or 12-digit code (leading zeros added), so a
 * scanned UPC-A and the EAN-13 that Open Food Facts answers with are one product.
 */
export function normalBarcode(code: unknown): string {
  const digits = str(code).replace(/\D/g, '');
  return digits.length === 8 || digits.length === 12 ? digits.padStart(13, '0') : digits;
}

const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Bounds of a stored food (the record normalizer applies the same ones when
 * it reads one back), applied at conversion so that the entry logged from a
 * product and the food remembered from it agree.
 */
const OFF_BOUNDS = { kcal: 9000, macro: 100, serving: 10_000, name: 120, brand: 120, servingLabel: 60, barcode: 20 } as const;

/** An Open Food Facts product as a food; `barcode` is the code that was looked up, when there was one. */
export function fromOFF(product: unknown, barcode?: unknown): Food {
  const p = rec(product);
  const n = rec(p.nutriments);
  const kcal = num(n['energy-kcal_100g']);
  const kj = num(n['energy-kj_100g']) ?? num(n['energy_100g']);
  // A kcal of 0 or less beside a real kJ value is a missing kcal, not a food without energy.
  const energy = kcal !== null && (kcal > 0 || !(kj !== null && kj > 0)) ? kcal : kj !== null ? kj / 4.184 : null;
  const code = normalBarcode(str(barcode).trim().slice(0, OFF_BOUNDS.barcode) || str(p.code).trim().slice(0, OFF_BOUNDS.barcode));
  const cut = (v: string, max: number) => v.slice(0, max).trim();
  const name = [p.product_name, p.product_name_en, p.generic_name].map((v) => cut(str(v).trim(), OFF_BOUNDS.name)).find((v) => v) ?? 'Unnamed product';
  const brands = Array.isArray(p.brands) ? p.brands[0] : p.brands;
  const brand = cut(str(brands).split(',')[0]!.trim(), OFF_BOUNDS.brand);
  const serving = num(p.serving_quantity);
  const macro = (v: unknown) => {
    const x = num(v);
    return x !== null && x > 0 ? r1(Math.min(x, OFF_BOUNDS.macro)) : 0;
  };
  return {
    id: 'off:' + code,
    name,
    brand,
    barcode: code,
    image: safeImg(str(p.image_front_small_url) || str(p.image_small_url)),
    serving: serving !== null && serving > 0 ? Math.min(serving, OFF_BOUNDS.serving) : null,
    servingLabel: str(p.serving_size).trim().slice(0, OFF_BOUNDS.servingLabel),
    per100: {
      kcal: energy !== null && energy > 0 ? roundTo(Math.min(energy, OFF_BOUNDS.kcal), 0) : 0,
      protein: macro(n.proteins_100g),
      carbs: macro(n.carbohydrates_100g),
      fat: macro(n.fat_100g),
    },
    hasData: energy !== null,
  };
}

export type FoodOrder = { pinned: Food[]; frequent: Food[]; recent: Food[] };

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The Recent pane's lists: pinned foods by name, the most used, then the rest by last use. */
export function orderFoods(
  foods: Record<string, Food> | null | undefined,
  { frequent = 8, minUses = 3, limit = 60 }: { frequent?: number; minUses?: number; limit?: number } = {},
): FoodOrder {
  const all = Object.values(foods ?? {}).filter(
    (f): f is Food => typeof f === 'object' && f !== null && !Array.isArray(f) && typeof f.id === 'string' && f.id !== '',
  );
  const collator = new Intl.Collator();
  const pinned = all.filter((f) => f.pinned === true).sort((a, b) => collator.compare(str(a.name), str(b.name)));
  const rest = all.filter((f) => f.pinned !== true);
  const byLastUse = (a: Food, b: Food) => count(b.lastUsed) - count(a.lastUsed);
  const often = rest
    .filter((f) => count(f.uses) >= minUses)
    .sort((a, b) => count(b.uses) - count(a.uses) || byLastUse(a, b))
    .slice(0, Math.max(0, frequent));
  const chosen = new Set(often);
  const recent = rest
    .filter((f) => !chosen.has(f))
    .sort(byLastUse)
    .slice(0, Math.max(0, limit - pinned.length - often.length));
  return { pinned, frequent: often, recent };
}
