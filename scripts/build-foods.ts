// Builds public/data/foods.json, the built-in food table, from the USDA
// Standard Reference (release 24) foods as an archive of one XML file per food
// (the public-domain `usda_sr24.jar` that one of Debian's packages ships;
// `apt-file search usda_sr24.jar` names it; `apt-get download` it, unpack it
// with `dpkg-deb -x`, then):
//
//   npx tsx scripts/build-foods.ts path/to/usda_sr24.jar
//
// Only that archive is read. Everyday foods and Dutch names come from the two
// hand-kept lists beside this script. The output depends on nothing but these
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

/** A food's own units: grams per one unit, labels cut to the stored limit, weights left out. */
export function unitsOf(measures: SrFood['measures']): [string, number][] {
  const out: [string, number][] = [];
  const seen = new Set<string>();
  for (const m of measures) {
    if (out.length >= UNITS_MAX) break;
    const label = m.name.replace(/\s+/g, ' ').trim().slice(0, UNIT_LABEL_MAX).trim();
    if (!label || Object.hasOwn(WEIGHT_UNITS, label) || seen.has(label)) continue;
    if (!(m.amount > 0) || !(m.grams > 0)) continue;
    const g = roundTo(m.grams / m.amount, 1);
    if (!(g > 0) || g > UNIT_G_MAX) continue;
    seen.add(label);
    out.push([label, g]);
  }
  return out;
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

export type Lists = { everyday: Set<string>; dutch: Map<string, string> };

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
  if (problems.length) throw new Error(problems.join('\n'));
  const ids = [...byId.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ids.map((id): Row => {
    const f = byId.get(id)!;
    const rank = isBabyFood(id, f.name) ? -1 : lists.everyday.has(id) ? 1 : 0;
    return [
      id,
      f.name,
      lists.dutch.get(id) ?? '',
      per100(f.nutrients.get('Energy'), 9000, 0),
      per100(f.nutrients.get('Protein'), 100, 1),
      per100(f.nutrients.get('Carbs'), 100, 1),
      per100(f.nutrients.get('Fat'), 100, 1),
      rank,
      unitsOf(f.measures),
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
 * Reads the hand-kept lists. The Dutch file's rows are `id, Dutch name, USDA name` and
 * the everyday list's `id, USDA name`; the USDA name is checked so that a mistyped
 * id cannot quietly give a Dutch name to the wrong food.
 */
export function readLists(everydayText: string, dutchText: string, foods: SrFood[]): Lists {
  const names = new Map(foods.map((f) => [f.id, f.name]));
  const problems: string[] = [];
  const check = (id: string, en: string | undefined, file: string) => {
    if (!/^\d+$/.test(id)) problems.push(`${file}: bad id "${id}"`);
    else if (en && names.has(id) && names.get(id) !== en) problems.push(`${file}: ${id} is "${names.get(id)}", not "${en}"`);
  };
  const everyday = new Set<string>();
  for (const [id = '', en] of listLines(everydayText)) {
    check(id, en, 'everyday');
    if (everyday.has(id)) problems.push(`everyday: ${id} listed twice`);
    everyday.add(id);
  }
  const dutch = new Map<string, string>();
  for (const [id = '', nl = '', en] of listLines(dutchText)) {
    check(id, en, 'dutch');
    if (!nl) problems.push(`dutch: ${id} has no name`);
    if (dutch.has(id)) problems.push(`dutch: ${id} listed twice`);
    dutch.set(id, nl);
  }
  if (problems.length) throw new Error(problems.join('\n'));
  return { everyday, dutch };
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
  );
  const rows = buildRows(foods, lists);
  writeFileSync(out, tableJson(rows));
  const dutch = rows.filter((r) => r[2]).length;
  const everyday = rows.filter((r) => r[7] === 1).length;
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
