// Builds public/data/foods.json, the built-in food table, from the USDA
// Standard Reference (release 24) foods as an archive of one XML file per food
// (the public-domain `usda_sr24.jar` that one of Debian's packages ships;
// `apt-file search usda_sr24.jar` names it; `apt-get download` it, unpack it
// with `dpkg-deb -x`, then):
//
//   npx tsx scripts/build-foods.ts path/to/usda_sr24.jar
//
// Only that archive is read. Everyday foods, Dutch names and the first units
// that the rules below miss come from the three hand-kept lists beside this
// script. The output depends on nothing but these
// inputs: rows sorted by id, fixed number formats, no dates.
import { readFileSync, writeFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FoodDbRow } from '../src/shared/food-db.js';
import { WEIGHT_UNITS } from '../src/shared/nutrition.js';

export const SOURCE =
  'USDA National Nutrient Database for Standard Reference, Release 24 (U.S. Department of Agriculture, ' +
  'Agricultural Research Service). USDA food composition data is in the public domain and there is no copyright. ' +
  'Dutch names, everyday-food ranks and unit labels are this project’s own additions.';

/** Limits a stored food's units must keep (label length, grams, count). */
export const UNIT_LABEL_MAX = 40;
export const UNIT_G_MAX = 10_000;
export const UNITS_MAX = 12;

/** One row of the table, in the form the app's loader reads. */
export type Row = FoodDbRow;

export type SrFood = {
  id: string;
  name: string;
  nutrients: Map<string, number>;
  measures: { amount: number; name: string; grams: number }[];
};

/** Halves up, toward positive infinity, to `places` decimals; -0 becomes 0. */
export function roundTo(n: number, places: number): number {
  const f = 10 ** places;
  // The tiny nudge keeps 0.15-style values, stored just below the half, rounding up.
  return Math.round(n * f + 1e-9) / f + 0;
}

const ENTITY: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" };

function unescapeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : m;
    }
    return ENTITY[e] ?? m;
  });
}

function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w-]+)="([^"]*)"/g)) out[m[1]!] = unescapeXml(m[2]!);
  return out;
}

/** Reads one food file: `<food uid name ...><measure .../><nutrient .../></food>`. */
export function parseFoodXml(xml: string): SrFood | null {
  const head = /<food\s([^>]*)>/.exec(xml);
  if (!head) return null;
  const a = attrs(head[1]!);
  const id = (a.uid ?? '').trim();
  const name = (a.name ?? '').replace(/\s+/g, ' ').trim();
  if (!/^\d+$/.test(id) || !name) return null;
  const nutrients = new Map<string, number>();
  for (const m of xml.matchAll(/<nutrient\s([^>]*?)\/?>/g)) {
    const n = attrs(m[1]!);
    const v = Number(n.amount);
    if (n.name && Number.isFinite(v) && !nutrients.has(n.name)) nutrients.set(n.name, v);
  }
  const measures: SrFood['measures'] = [];
  for (const m of xml.matchAll(/<measure\s([^>]*?)\/?>/g)) {
    const n = attrs(m[1]!);
    measures.push({ amount: Number(n.amount), name: n.name ?? '', grams: Number(n.grams) });
  }
  return { id, name, nutrients, measures };
}

// ---------------------------------------------------------------------------
// Units: USDA's household measures, relabelled and ordered so that a food's
// first unit is its natural single serving ("2 eggs" means two of the first).

/** Kinds of measure; `order` below says which come first for a food. */
type Kind = 'item' | 'serving' | 'cup' | 'container' | 'spoon' | 'packet' | 'other';

/** The order of kinds for most foods, and for spreads, fats and condiments, whose serving is a spoonful. */
const ORDER: Kind[] = ['item', 'serving', 'cup', 'container', 'spoon', 'packet', 'other'];
const SPREAD_ORDER: Kind[] = ['spoon', 'packet', 'item', 'serving', 'cup', 'container', 'other'];

/** Things a person counts one by one, as the first word of a unit's label. */
const ITEMS = new Set(
  ('slice piece fillet breast thigh drumstick wing leg chop steak patty link frankfurter sausage bar cookie muffin roll ' +
    'bun bagel biscuit pancake waffle tortilla pita croissant doughnut egg fruit apricot avocado date cherry sprout beet ' +
    'carrot potato sweetpotato tomato onion leek clove spear stalk ear floweret cake cracker item each sandwich burrito ' +
    'taco wedge fig plum peach pear apple banana orange kiwi lemon lime cucumber pepper nugget stick strip kernel nut ' +
    'almond peanut berry grape raisin olive pickle shrimp scallop oyster clam mussel cutlet tender meatball burger ' +
    'hamburger cheeseburger tart brownie donut pretzel chip ring leaf dumpling mint chew candy truffle wafer sprig ' +
    'floret mushroom radish pod bulb loaf half medium large small extra jumbo mini miniature regular').split(' '),
);
/** Sizes, most everyday first: medium, then no size, large, small, the rest. */
const SIZES: [RegExp, number][] = [
  [/\b(medium|regular)\b/, 0],
  [/\b(extra large|extra small|jumbo|mini|miniature|bite size|snack-size|very thin|big)\b/, 4],
  [/\blarge\b/, 2],
  [/\b(small|thin)\b/, 3],
];
const SPOONS = ['tbsp', 'tablespoon', 'tsp', 'teaspoon', 'pat'];
const KINDS: [RegExp, Kind][] = [
  [/^cups?$/, 'cup'],
  [/^(serving|servings|portion|jigger)$/, 'serving'],
  [/^(packet|individual)$/, 'packet'],
  [/^(can|bottle|container|box|pouch|carton|drink|jar|bag)$/, 'container'],
];
/** A weight under another name ("oz, boneless", "lb rump"): the weight units already stand for it. */
const WEIGHT_NAME = /^(oz|ounces?|lbs?|pounds?|grams?|g|kg)\b/i;
/** Volumes: a half measure of one is still counted per whole one. */
const VOLUMES = /^(cups?|tbsp|tablespoons?|tsp|teaspoons?|fl|fluid|quarts?|pints?|liters?|gallons?|jigger|ml)$/;
/** Spreads, fats and condiments, by the head of their name. */
const SPREADS =
  /\b(butter|margarine|oil|oils|shortening|lard|mayonnaise|dressing|spread|sauce|catsup|ketchup|mustard|jams?|jelly|preserves|honey|syrups?|hummus|dip|relish|salsa|vinegar|sugars?|frosting|topping|pesto)\b/i;
/** Energy-dense foods take a spoonful first too, where they have one. */
const DENSE_KCAL = 400;
const DENSE_CUP_KCAL = 350;

/** A first unit must be a portion: no heavier than this, and no more energy than this. */
const FIRST_G_MAX = 500;
const FIRST_KCAL_MAX = 800;
/** One berry or grape is no serving: lighter items come first only for dense foods (one almond) or when nothing else fits. */
const FIRST_ITEM_G_MIN = 5;

const IRREGULAR: Record<string, string> = { halves: 'half', leaves: 'leaf', loaves: 'loaf', pcs: 'piece' };

/** An English noun in the singular: berries berry, tomatoes tomato, slices slice. */
export function singular(w: string): string {
  const lower = w.toLowerCase();
  if (Object.hasOwn(IRREGULAR, lower)) return IRREGULAR[lower]!;
  if (lower.length <= 3 || !lower.endsWith('s') || /(ss|us|is)$/.test(lower)) return w;
  if (lower.endsWith('ies')) return w.slice(0, -3) + 'y';
  if (/(oes|ches|shes|xes)$/.test(lower)) return w.slice(0, -2);
  return w.slice(0, -1);
}

/** A label with its head's last word in the singular: "grapes" grape, "gummy bears" gummy bear. */
function singularHead(label: string): string {
  const m = /^([^,(]*?)(\s*[,(].*)?$/.exec(label)!;
  return m[1]!.replace(/(\S+)$/, (w) => singular(w)) + (m[2] ?? '');
}

/** A label cut to the stored length where it still reads: bracketed notes go first, then the text after a comma or word. */
export function fitLabel(label: string, max = UNIT_LABEL_MAX): string {
  let s = label;
  for (let guard = 0; s.length > max && /\([^()]*\)?/.test(s) && guard < 10; guard++) {
    s = s.replace(/\s*\([^()]*\)?(?![\s\S]*\()/, '');
  }
  if (s.length > max) {
    const cut = s.slice(0, max + 1);
    const comma = cut.lastIndexOf(',');
    const space = cut.lastIndexOf(' ');
    s = cut.slice(0, comma > 0 ? comma : space > 0 ? space : max);
  }
  // A cut never ends on a joining word ("in packages of 6 and").
  return s.replace(/(?:[\s,;:(-]+|\s+(?:and|or|of|in|with|the|a|per|to|for))+$/i, '').trim();
}

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();

export type UnitCandidate = { label: string; g: number; yields: boolean };

/**
 * One measure as a unit of one thing, or null when it is no portion: a weight
 * under another name, or the yield of a pound of raw meat. A measure of
 * several things ("50 berries", "serving 2 TBSP", "oz (23 whole kernels)")
 * becomes one of them; half of a countable thing ("0.5 breast") stays a half,
 * since that is the piece people eat.
 */
export function unitOf(m: SrFood['measures'][number]): UnitCandidate | null {
  let name = clean(m.name);
  let amount = m.amount;
  let grams = m.grams;
  if (!name || !(amount > 0) || !(grams > 0) || /yield from 1 lb/i.test(name)) return null;
  name = clean(name.replace(/\(\s*1?\s*NLEA serving\s*\)/gi, '').replace(/^NLEA serving$/i, 'serving'));
  const count = /^(?:oz|serving)\s*,?\s*(?:fun size\s*)?\(?\s*(?:approx\.?\s*)?(\d+)\s+([a-z][a-z -]*?)\s*\)?$/i.exec(name);
  const weighed = /^(?:grams?|g)\s+1\s+([a-z].*)$/i.exec(name);
  if (count && Number(count[1]) >= 2 && !/^(fl|oz|g|grams?|ml|lbs?|servings?)\b/i.test(count[2]!)) {
    grams = grams / amount / Number(count[1]);
    amount = 1;
    const thing = count[2]!;
    name = singularHead(thing === thing.toUpperCase() ? thing.toLowerCase() : thing);
  } else if (weighed) {
    // "56 grams 1 serving": the amount is the serving's weight.
    amount = 1;
    name = weighed[1]!;
  } else if (WEIGHT_NAME.test(name)) {
    return null;
  }
  const yields = /\byields?\b/i.test(name);
  name = clean(name.replace(/,?\s*\byields?\s*$/i, ''));
  const first = (name.split(/[\s,(]/)[0] ?? '').toLowerCase();
  if (amount === 0.5 && !VOLUMES.test(first)) {
    name = `half ${name}`;
    amount = 1;
  } else if (amount !== 1) {
    // Notes in brackets describe the measured amount, not one unit of it.
    name = singularHead(clean(name.replace(/\s*\([^()]*\)/g, '')));
  }
  const label = fitLabel(name);
  const g = roundTo(grams / amount, 1);
  if (!label || Object.hasOwn(WEIGHT_UNITS, label) || !(g > 0) || g > UNIT_G_MAX) return null;
  return { label, g, yields };
}

/** The kind of measure a label names, and how everyday its size is (0 best). */
function kindOf(label: string, foodWords: Set<string>): { kind: Kind; size: number } {
  const lower = label.toLowerCase();
  const ws = lower.split(/[\s,()]+/).filter(Boolean);
  const w = ws[0] === 'half' && ws.length > 1 ? ws[1]! : (ws[0] ?? '');
  const size = SIZES.find(([re]) => re.test(lower))?.[1] ?? 1;
  if (ITEMS.has(w) || ITEMS.has(singular(w))) return { kind: 'item', size };
  if (SPOONS.includes(w)) return { kind: 'spoon', size: SPOONS.indexOf(w) };
  const k = KINDS.find(([re]) => re.test(w));
  if (k) return { kind: k[1], size: k[1] === 'cup' && /^cups?( \(|$)/.test(lower) ? 0 : 1 };
  // "almond" for almonds, "apricot" for apricots: one of the food itself.
  if (foodWords.has(singular(w))) return { kind: 'item', size };
  return { kind: 'other', size: 1 };
}

/**
 * A food's own units, best first: the natural single serving (one of the
 * thing, medium before other sizes; a spoonful of a spread, fat or dense
 * food; a serving; a cup), then the rest by kind, each in USDA's order. The
 * first must be a portion (at most 500 g and 800 kcal) when any unit is.
 * Weights, duplicates and unusable measures are left out; at most 12 stay.
 */
export function unitsOf(measures: SrFood['measures'], food: { name: string; kcal: number } = { name: '', kcal: 0 }): [string, number][] {
  const foodWords = new Set(food.name.toLowerCase().split(/[^a-z]+/).filter((w) => w.length > 2).map(singular));
  const seen = new Set<string>();
  const units: (UnitCandidate & { kind: Kind; size: number; at: number })[] = [];
  for (const m of measures) {
    const u = unitOf(m);
    if (!u || seen.has(u.label)) continue;
    seen.add(u.label);
    const k = u.yields ? { kind: 'other' as const, size: 1 } : kindOf(u.label, foodWords);
    units.push({ ...u, ...k, at: units.length });
  }
  const kcal = (g: number) => (g * food.kcal) / 100;
  const head = food.name.split(',')[0] ?? '';
  const dense = food.kcal >= DENSE_KCAL || units.some((u) => u.kind === 'cup' && kcal(u.g) > DENSE_CUP_KCAL);
  const order = SPREADS.test(head) || dense ? SPREAD_ORDER : ORDER;
  units.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || a.size - b.size || a.at - b.at);
  const portion = (u: (typeof units)[number], light: boolean) =>
    u.g <= FIRST_G_MAX && kcal(u.g) <= FIRST_KCAL_MAX && (light || u.kind !== 'item' || u.g >= FIRST_ITEM_G_MIN);
  let first = units.findIndex((u) => portion(u, order === SPREAD_ORDER));
  if (first < 0) first = units.findIndex((u) => portion(u, true));
  if (first > 0) units.unshift(...units.splice(first, 1));
  return units.slice(0, UNITS_MAX).map((u): [string, number] => [u.label, u.g]);
}

const BABY_NAME = /^(baby ?food|infant formula|child formula|toddler formula)\b/i;

/** Foods to list last: USDA's baby-food group (ids 03xxx) and every baby food or formula elsewhere. */
export function isBabyFood(id: string, name: string): boolean {
  return (id.length === 5 && id.startsWith('03')) || BABY_NAME.test(name);
}

function per100(v: number | undefined, hi: number, places: number): number {
  const n = v !== undefined && Number.isFinite(v) ? v : 0;
  return roundTo(Math.min(Math.max(n, 0), hi), places);
}

/** A unit a hand-kept list puts first: one of the food's own by its label, or one of its own with grams. */
export type FirstUnit = { label: string; g: number | null };

/**
 * The hand-kept lists: everyday foods, with a finer rank (above 1) for the
 * everyday default among foods named alike; Dutch names; and first units
 * where the rules above do not find the food's natural serving.
 */
export type Lists = { everyday: Set<string>; dutch: Map<string, string>; ranks?: Map<string, number>; firstUnits?: Map<string, FirstUnit> };

/** Ranks an everyday food may carry: 1, or up to 2 for the default of its kind. */
export const RANK_MAX = 2;

/** The food's units with the listed unit first; throws when the list names a unit the food lacks. */
function withFirst(units: [string, number][], first: FirstUnit | undefined, id: string): [string, number][] {
  if (!first) return units;
  const at = units.findIndex(([label]) => label === first.label);
  if (first.g === null) {
    if (at < 0) throw new Error(`first unit "${first.label}" of ${id} is not one of its units: ${units.map((u) => u[0]).join(' | ')}`);
    return [units[at]!, ...units.filter((_, i) => i !== at)];
  }
  const own: [string, number] = [first.label, first.g];
  return [own, ...units.filter((_, i) => i !== at)].slice(0, UNITS_MAX);
}

/** Turns parsed foods into table rows, sorted by id. Throws on a hand-kept list that names an unknown food. */
export function buildRows(foods: SrFood[], lists: Lists): Row[] {
  const byId = new Map<string, SrFood>();
  for (const f of foods) if (!byId.has(f.id)) byId.set(f.id, f);
  const problems: string[] = [];
  for (const id of lists.everyday) {
    if (!byId.has(id)) problems.push(`everyday food ${id} is not in the data`);
    else if (!lists.dutch.has(id)) problems.push(`everyday food ${id} has no Dutch name`);
    else if (isBabyFood(id, byId.get(id)!.name)) problems.push(`everyday food ${id} is a baby food`);
  }
  for (const id of lists.dutch.keys()) if (!byId.has(id)) problems.push(`Dutch name for ${id}, which is not in the data`);
  for (const id of lists.ranks?.keys() ?? []) if (!lists.everyday.has(id)) problems.push(`rank for ${id}, which is not an everyday food`);
  for (const id of lists.firstUnits?.keys() ?? []) if (!byId.has(id)) problems.push(`first unit for ${id}, which is not in the data`);
  if (problems.length) throw new Error(problems.join('\n'));
  const ids = [...byId.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ids.map((id): Row => {
    const f = byId.get(id)!;
    const rank = isBabyFood(id, f.name) ? -1 : lists.everyday.has(id) ? (lists.ranks?.get(id) ?? 1) : 0;
    const kcal = per100(f.nutrients.get('Energy'), 9000, 0);
    return [
      id,
      f.name,
      lists.dutch.get(id) ?? '',
      kcal,
      per100(f.nutrients.get('Protein'), 100, 1),
      per100(f.nutrients.get('Carbs'), 100, 1),
      per100(f.nutrients.get('Fat'), 100, 1),
      rank,
      withFirst(unitsOf(f.measures, { name: f.name, kcal }), lists.firstUnits?.get(id), id),
    ];
  });
}

/** The file's text: one row a line, so a change to the lists reads as a small diff. */
export function tableJson(rows: Row[]): string {
  return `{"source":${JSON.stringify(SOURCE)},"foods":[\n${rows.map((r) => JSON.stringify(r)).join(',\n')}\n]}\n`;
}

/** Hand-kept list lines: blank lines and lines starting with `#` are skipped; fields are tab-separated. */
export function listLines(textIn: string): string[][] {
  return textIn
    .split(/\r?\n/)
    .filter((l) => l.trim() && !l.trimStart().startsWith('#'))
    .map((l) => l.split('\t').map((f) => f.trim()));
}

/**
 * Reads the hand-kept lists. The Dutch file's rows are `id, Dutch name, USDA name`,
 * the everyday list's `id, USDA name` and optionally a rank, and the units list's
 * `id, unit label, grams (empty for one of the food's own units), USDA name`; the
 * USDA name is checked so that a mistyped id cannot quietly change the wrong food.
 */
export function readLists(everydayText: string, dutchText: string, foods: SrFood[], unitsText = ''): Lists {
  const names = new Map(foods.map((f) => [f.id, f.name]));
  const problems: string[] = [];
  const check = (id: string, en: string | undefined, file: string) => {
    if (!/^\d+$/.test(id)) problems.push(`${file}: bad id "${id}"`);
    else if (en && names.has(id) && names.get(id) !== en) problems.push(`${file}: ${id} is "${names.get(id)}", not "${en}"`);
  };
  const everyday = new Set<string>();
  const ranks = new Map<string, number>();
  for (const [id = '', en, rank] of listLines(everydayText)) {
    check(id, en, 'everyday');
    if (everyday.has(id)) problems.push(`everyday: ${id} listed twice`);
    everyday.add(id);
    if (rank === undefined || rank === '') continue;
    const r = Number(rank);
    if (!(r >= 1 && r <= RANK_MAX)) problems.push(`everyday: ${id} has rank "${rank}", not 1 to ${RANK_MAX}`);
    else ranks.set(id, r);
  }
  const dutch = new Map<string, string>();
  for (const [id = '', nl = '', en] of listLines(dutchText)) {
    check(id, en, 'dutch');
    if (!nl) problems.push(`dutch: ${id} has no name`);
    if (dutch.has(id)) problems.push(`dutch: ${id} listed twice`);
    dutch.set(id, nl);
  }
  const firstUnits = new Map<string, FirstUnit>();
  for (const [id = '', label = '', grams = '', en] of listLines(unitsText)) {
    check(id, en, 'units');
    const g = grams === '' ? null : Number(grams);
    if (!label || label.length > UNIT_LABEL_MAX || Object.hasOwn(WEIGHT_UNITS, label)) problems.push(`units: ${id} has an unusable label "${label}"`);
    if (g !== null && !(g > 0 && g <= UNIT_G_MAX)) problems.push(`units: ${id} has unusable grams "${grams}"`);
    if (firstUnits.has(id)) problems.push(`units: ${id} listed twice`);
    firstUnits.set(id, { label, g });
  }
  if (problems.length) throw new Error(problems.join('\n'));
  return { everyday, dutch, ranks, firstUnits };
}

/** The files of a zip archive (stored or deflated), by name. */
export function unzip(buf: Buffer): Map<string, Buffer> {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error('damaged zip directory');
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    p += 46 + nameLen + extraLen + commentLen;
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`damaged zip entry ${name}`);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + size);
    if (method === 0) out.set(name, raw);
    else if (method === 8) out.set(name, inflateRawSync(raw));
    else throw new Error(`zip entry ${name}: unsupported compression ${method}`);
  }
  return out;
}

/** The current foods of the archive: those its `foods.index` lists (deprecated ones are left out). */
export function readArchive(buf: Buffer): SrFood[] {
  const files = unzip(buf);
  const indexName = [...files.keys()].find((k) => k.endsWith('/foods.index'));
  if (!indexName) throw new Error('no foods.index in the archive');
  const dir = indexName.slice(0, -'foods.index'.length);
  const foods: SrFood[] = [];
  for (const line of files.get(indexName)!.toString('utf8').split(/\r?\n/)) {
    const id = line.split('|')[0]?.trim() ?? '';
    if (!id) continue;
    const file = files.get(`${dir}${id}.xml`);
    if (!file) throw new Error(`foods.index lists ${id}, which has no file`);
    const food = parseFoodXml(file.toString('utf8'));
    if (!food || food.id !== id) throw new Error(`unreadable food file ${id}.xml`);
    foods.push(food);
  }
  return foods;
}

function main(): void {
  const src = process.argv[2];
  if (!src) {
    console.error('usage: tsx scripts/build-foods.ts PATH/usda_sr24.jar [OUT]');
    process.exit(2);
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const out = process.argv[3] ?? join(here, '..', 'public', 'data', 'foods.json');
  const foods = readArchive(readFileSync(src));
  const lists = readLists(
    readFileSync(join(here, 'foods-everyday.tsv'), 'utf8'),
    readFileSync(join(here, 'foods-nl.tsv'), 'utf8'),
    foods,
    readFileSync(join(here, 'foods-units.tsv'), 'utf8'),
  );
  const rows = buildRows(foods, lists);
  writeFileSync(out, tableJson(rows));
  const dutch = rows.filter((r) => r[2]).length;
  const everyday = rows.filter((r) => r[7] >= 1).length;
  const last = rows.filter((r) => r[7] === -1).length;
  console.log(`${rows.length} foods (${everyday} everyday, ${last} listed last, ${dutch} with a Dutch name) → ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
