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
    });
  }
  SEARCH.set(db, searchIndex(db));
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

// ---------------------------------------------------------------------------
// The search index. The search runs at every keystroke, so it never scores
// every row: the words of all names form one sorted vocabulary, a typed word
// finds the vocabulary words it matches (and their scores) by binary search
// and one scan of the joined vocabulary, those words' rows are the only
// candidates, and candidates are taken in the order of the best score they
// could still reach, so the search stops once nothing left can enter the hits.

type SearchIndex = {
  /** Every word of every name, sorted, once. */
  vocab: string[];
  ids: Map<string, number>;
  /** The vocabulary as one text, each word between line breaks, for words found inside longer ones. */
  joined: string;
  /** Where each vocabulary word starts in `joined`. */
  starts: Int32Array;
  /** Per row: the vocabulary ids of its English and Dutch names' words. */
  en: Int32Array[];
  nl: Int32Array[];
  /** Rows in the order of the most their score can reach, and that most, less what the query adds. */
  order: Int32Array;
  reach: Float64Array;
  /** Per vocabulary id: the positions in `order` of the rows whose names hold the word, ascending. */
  postings: Int32Array[];
};

const SEARCH = new WeakMap<FoodDb, SearchIndex>();

function searchIndex(db: FoodDb): SearchIndex {
  const all = new Set<string>();
  for (const e of db.index) {
    for (const w of e.en) all.add(w);
    for (const w of e.nl) all.add(w);
  }
  const vocab = [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ids = new Map(vocab.map((w, i) => [w, i]));
  const starts = new Int32Array(vocab.length);
  let at = 1;
  vocab.forEach((w, i) => {
    starts[i] = at;
    at += w.length + 1;
  });
  const toIds = (ws: string[]) => Int32Array.from(ws, (w) => ids.get(w)!);
  const n = db.index.length;
  // The most a row can score, less what the query adds: rank, less a quarter for each word of its shorter name.
  const most = new Float64Array(n);
  db.index.forEach((e, i) => {
    const words = Math.min(e.en.length || Infinity, e.nl.length || Infinity);
    most[i] = 4 * e.rank - 0.25 * words;
  });
  const order = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => most[b]! - most[a]! || a - b);
  const reach = Float64Array.from(order, (i) => most[i]!);
  const lists: number[][] = vocab.map(() => []);
  order.forEach((i, p) => {
    const e = db.index[i]!;
    for (const w of new Set([...e.en, ...e.nl])) lists[ids.get(w)!]!.push(p);
  });
  return {
    vocab,
    ids,
    joined: '\n' + vocab.join('\n') + '\n',
    starts,
    en: db.index.map((e) => toIds(e.en)),
    nl: db.index.map((e) => toIds(e.nl)),
    order,
    reach,
    postings: lists.map((l) => Int32Array.from(l)),
  };
}

/** One typed word's score against every vocabulary word (0: no match), the words it matches, and its best score. */
type Typed = { scores: Uint8Array; matched: number[]; best: number };

/**
 * Scores one typed word against the vocabulary: 3 equal, 2 a prefix or one of
 * its singulars, 1 inside a longer word from 4 letters; the first rule that
 * applies wins, and the rules score in falling order, so the highest is it.
 */
function typedWord(ix: SearchIndex, w: string): Typed {
  const scores = new Uint8Array(ix.vocab.length);
  const matched: number[] = [];
  const set = (id: number, s: number) => {
    if (scores[id] === 0) matched.push(id);
    if (s > scores[id]!) scores[id] = s;
  };
  let lo = 0;
  let hi = ix.vocab.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ix.vocab[mid]! < w) lo = mid + 1;
    else hi = mid;
  }
  for (let id = lo; id < ix.vocab.length && ix.vocab[id]!.startsWith(w); id++) set(id, ix.vocab[id] === w ? 3 : 2);
  for (const s of singulars(w)) {
    const id = ix.ids.get(s);
    if (id !== undefined) set(id, 2);
  }
  if (w.length >= 4) {
    for (let at = ix.joined.indexOf(w); at >= 0; at = ix.joined.indexOf(w, at + 1)) {
      // The vocabulary word this place lies in: the last one starting at or before it.
      let a = 0;
      let b = ix.starts.length - 1;
      while (a < b) {
        const mid = (a + b + 1) >> 1;
        if (ix.starts[mid]! <= at) a = mid;
        else b = mid - 1;
      }
      set(a, 1);
    }
  }
  let best = 0;
  for (const id of matched) if (scores[id]! > best) best = scores[id]!;
  return { scores, matched, best };
}

/** The score of the query against one name, or null when some typed word matches none of its words. */
function nameScore(q: Typed[], name: Int32Array, headLength: number): number | null {
  if (!name.length) return null;
  let sum = 0;
  for (const t of q) {
    let best = 0;
    for (let k = 0; k < name.length && best < 3; k++) {
      const s = t.scores[name[k]!]!;
      if (s > best) best = s;
    }
    if (best === 0) return null;
    sum += best;
  }
  // A food named by the typed word ranks above foods that merely contain it.
  if (q[0]!.scores[name[0]!]! >= 2) sum += 3;
  // The plain food ranks above its variants: its head is the typed words, in order.
  if (headLength === q.length && q.every((t, k) => t.scores[name[k]!]! >= 2)) sum += 2.5;
  return sum - 0.25 * name.length;
}

type Hit = { i: number; score: number; dutch: string };

/**
 * At most `limit` foods whose English or Dutch name holds every typed word,
 * best first: named by the query before merely containing it, plain foods before
 * their variants, everyday foods up and baby foods down, then shorter names.
 */
export function searchFoodDb(db: FoodDb | null | undefined, query: string, limit = 12): FoodHit[] {
  if (!db) return [];
  const typed = words(query);
  const k = Math.max(0, Math.floor(limit));
  if (!typed.length || !k) return [];
  let ix = SEARCH.get(db);
  if (!ix) SEARCH.set(db, (ix = searchIndex(db)));
  const q = typed.map((w) => typedWord(ix, w));
  if (q.some((t) => !t.matched.length)) return [];

  // Candidates: the rows holding a word that the rarest typed word matches.
  const rare = q.reduce((a, b) => (count(ix, b) < count(ix, a) ? b : a));
  const seen = new Uint8Array(ix.order.length);
  const found: number[] = [];
  for (const id of rare.matched) {
    for (const p of ix.postings[id]!) {
      if (seen[p]) continue;
      seen[p] = 1;
      found.push(p);
    }
  }
  const positions = Int32Array.from(found).sort();

  const most = q.reduce((sum, t) => sum + t.best, 0) + 3 + 2.5;
  const len = (i: number) => db.foods[i]!.name.length;
  // Best first: score, then the shorter English name, then the table's order.
  const before = (a: Hit, b: Hit) => a.score > b.score || (a.score === b.score && (len(a.i) < len(b.i) || (len(a.i) === len(b.i) && a.i < b.i)));
  const hits: Hit[] = [];
  for (const p of positions) {
    // Rows are taken by the most they can still score: once that is below the last hit kept, none left can enter.
    if (hits.length === k && ix.reach[p]! + most < hits[k - 1]!.score - 1e-9) break;
    const i = ix.order[p]!;
    const e = db.index[i]!;
    const en = nameScore(q, ix.en[i]!, e.enHead.length);
    const nl = nameScore(q, ix.nl[i]!, e.nlHead.length);
    if (en === null && nl === null) continue;
    const dutchWins = nl !== null && (en === null || en < nl);
    const best = en === null ? nl! : nl === null ? en : Math.max(en, nl);
    const hit: Hit = { i, score: best + 4 * e.rank, dutch: dutchWins ? e.dutch : '' };
    if (hits.length === k && !before(hit, hits[k - 1]!)) continue;
    let at = hits.length;
    while (at > 0 && before(hit, hits[at - 1]!)) at--;
    hits.splice(at, 0, hit);
    if (hits.length > k) hits.pop();
  }
  return hits.map((h) => ({ food: db.foods[h.i]!, dutch: h.dutch }));
}

/** How many rows a typed word's matched words lead to, counted with repeats. */
function count(ix: SearchIndex, t: Typed): number {
  let n = 0;
  for (const id of t.matched) n += ix.postings[id]!.length;
  return n;
}
