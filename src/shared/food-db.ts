// The built-in food table: its rows as foods, and a search over their English
// and Dutch names. Pure: the page fetches the file and keeps the table.
import type { Food, FoodUnitDef } from './data.js';

/** One row of data/foods.json: id, English, Dutch, kcal, protein, carbs, fat (per 100 g), rank, units. */
export type FoodDbRow = [string, string, string, number, number, number, number, number, [string, number][]];

/** The search words of one row, worked out once when the table is loaded. */
export type FoodDbEntry = {
  en: string[];
  nl: string[];
  enHead: string[];
  nlHead: string[];
  dutch: string;
  rank: number;
  /** Every word of both names joined by blanks: a quick first test before scoring. */
  text: string;
};

/** The loaded table: `foods[i]` and `index[i]` belong to the same row. */
export type FoodDb = { foods: Food[]; index: FoodDbEntry[] };

/** A search hit; `dutch` is the Dutch name when that is what matched best, else empty text. */
export type FoodHit = { food: Food; dutch: string };

const MARKS = /[\u0300-\u036f]/g;
const SPLIT = /[^a-z0-9%]+/;

/** Search words: lower case, accents folded, split at everything but a-z, 0-9 and "%". */
export function words(t: string): string[] {
  return String(t ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .split(SPLIT)
    .filter((w) => w !== '');
}

const head = (name: string): string => {
  const i = name.indexOf(',');
  return i < 0 ? name : name.slice(0, i);
};

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function rowUnits(v: unknown): FoodUnitDef[] {
  if (!Array.isArray(v)) return [];
  const out: FoodUnitDef[] = [];
  for (const u of v) if (Array.isArray(u) && typeof u[0] === 'string') out.push({ label: u[0], g: num(u[1]) });
  return out;
}

/** Turns the parsed file into foods and their search index; anything without a `foods` list gives an empty table. */
export function foodDb(data: unknown): FoodDb {
  const db: FoodDb = { foods: [], index: [] };
  const rows = data !== null && typeof data === 'object' ? (data as { foods?: unknown }).foods : undefined;
  if (!Array.isArray(rows)) return db;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const id = str(row[0]);
    const en = str(row[1]);
    if (!id || !en.trim()) continue;
    const nl = str(row[2]);
    db.foods.push({
      id: 'usda:' + id,
      name: en,
      brand: '',
      barcode: '',
      image: '',
      serving: null,
      servingLabel: '',
      per100: { kcal: num(row[3]), protein: num(row[4]), carbs: num(row[5]), fat: num(row[6]) },
      hasData: true,
      units: rowUnits(row[8]),
    });
    const enWords = words(en);
    const nlWords = words(nl);
    db.index.push({
      en: enWords,
      nl: nlWords,
      enHead: words(head(en)),
      nlHead: words(head(nl)),
      dutch: nl,
      rank: num(row[7]),
      text: enWords.join(' ') + ' ' + nlWords.join(' '),
    });
  }
  return db;
}

const DOUBLED = /([bdfgklmnprst])\1$/;
const CVC = /([^aeiou])([aeiou])([^aeiou])$/;

/** The words a typed word could be the English or Dutch plural of ("berries" gives berry, "kippen" kipp and kip). */
export function singulars(w: string): string[] {
  const out: string[] = [];
  const add = (s: string) => {
    if (s.length >= 2 && s !== w && !out.includes(s)) out.push(s);
  };
  if (w.endsWith('ies')) add(w.slice(0, -3) + 'y');
  if (w.endsWith('es')) add(w.slice(0, -2));
  if (w.endsWith('s')) add(w.slice(0, -1));
  if (w.endsWith('eren')) add(w.slice(0, -4));
  if (w.endsWith('en')) {
    const stem = w.slice(0, -2);
    add(stem);
    if (DOUBLED.test(stem)) add(stem.slice(0, -1));
    const m = CVC.exec(stem);
    if (m) add(stem.slice(0, -2) + m[2] + m[2] + m[3]);
  }
  return out;
}

type Typed = { w: string; sing: string[] };

// Every match has the typed word, or one of its singulars, inside a word of
// the name, so a name text lacking all of them cannot match.
const mayMatch = (t: Typed, text: string): boolean => text.includes(t.w) || t.sing.some((s) => text.includes(s));

function wordScore(t: Typed, word: string): number {
  if (word === t.w) return 3;
  if (word.startsWith(t.w)) return 2;
  if (t.sing.includes(word)) return 2;
  if (t.w.length >= 4 && word.includes(t.w)) return 1;
  return 0;
}

/** The score of the query against one name, or null when some typed word matches none of its words. */
function nameScore(q: Typed[], name: string[], nameHead: string[]): number | null {
  if (!name.length) return null;
  let sum = 0;
  for (const t of q) {
    let best = 0;
    for (const word of name) {
      const s = wordScore(t, word);
      if (s > best) best = s;
      if (best === 3) break;
    }
    if (best === 0) return null;
    sum += best;
  }
  if (wordScore(q[0]!, name[0]!) >= 2) sum += 3;
  if (nameHead.length === q.length && q.every((t, i) => wordScore(t, nameHead[i]!) >= 2)) sum += 2.5;
  return sum - 0.25 * name.length;
}

/**
 * At most `limit` foods whose English or Dutch name holds every typed word,
 * best first: named by the query before merely containing it, plain foods before
 * their variants, everyday foods up and baby foods down, then shorter names.
 */
export function searchFoodDb(db: FoodDb | null | undefined, query: string, limit = 12): FoodHit[] {
  if (!db) return [];
  const q: Typed[] = words(query).map((w) => ({ w, sing: singulars(w) }));
  if (!q.length) return [];
  const hits: { i: number; score: number; dutch: string }[] = [];
  const { index } = db;
  for (let i = 0; i < index.length; i++) {
    const e = index[i]!;
    if (!q.every((t) => mayMatch(t, e.text))) continue;
    const en = nameScore(q, e.en, e.enHead);
    const nl = nameScore(q, e.nl, e.nlHead);
    if (en === null && nl === null) continue;
    const dutchWins = nl !== null && (en === null || en < nl);
    const best = en === null ? nl! : nl === null ? en : Math.max(en, nl);
    hits.push({ i, score: best + 4 * e.rank, dutch: dutchWins ? e.dutch : '' });
  }
  const len = (i: number) => db.foods[i]!.name.length;
  // Array sort is stable, so hits still equal keep the table's order.
  hits.sort((a, b) => b.score - a.score || len(a.i) - len(b.i));
  return hits.slice(0, Math.max(0, limit)).map((h) => ({ food: db.foods[h.i]!, dutch: h.dutch }));
}
