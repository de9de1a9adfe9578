/*
 * Tests the food table loader and its bilingual search in two ways. A small fixture, with some
 * deliberately broken rows, fixes the expected word splitting, row shapes and result orders by
 * hand. Then scanSearch, a slow and direct statement of the scoring rules, acts as the reference
 * for searches over the real table, where the two must agree on ids, order and Dutch notes. A
 * change to the ranking therefore has to be made in scanSearch as well as in the search itself.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foodDb, searchFoodDb, singulars, words } from './food-db.js';
import type { FoodDb } from './food-db.js';

// Rows as the table writes them: id, English, Dutch, kcal, protein, carbs, fat, rank, units.
const FIXTURE = {
  source: 'test',
  foods: [
    ['171688', 'Apple juice, canned or bottled, unsweetened, with added vitamin C', 'Appelsap', 46, 0.1, 11.3, 0.1, 1, []],
    ['168204', 'Dutch apple pie', '', 290, 2.3, 42.5, 12.5, 0, []],
    ['171689', 'Applesauce, canned, unsweetened, with added vitamin C', 'Appelmoes', 42, 0.2, 11.3, 0.1, 1, []],
    ['168203', 'Apple, raw, Fuji, with skin', 'Appel, rauw, Fuji, met schil', 63, 0.2, 15.2, 0.2, 1, [['medium', 182], ['cup, sliced', 109]]],
    ['170273', 'White chocolate', 'Witte chocolade', 539, 5.9, 59.2, 32.1, 1, []],
    ['170272', 'Milk chocolate', 'Melkchocolade', 535, 7.7, 59.4, 29.7, 1, []],
    ['172686', 'White wheat bread', 'Wit tarwebrood', 266, 8.9, 49.4, 3.3, 1, [['slice', 25]]],
    ['169662', 'Pancake table syrup blend, with butter', 'Pannenkoekensiroop, mengsel, met boter', 296, 0, 73.9, 1.5, 0, []],
    ['167515', 'Éclair, custard or cream filled, iced', '', 262, 6.4, 24.2, 15.7, 0, []],
    ['172013', 'Tostadas, corn', "Tostada's, maïs", 480, 6.1, 62.3, 23.4, 0, []],
    ['171287', 'Egg, whole, raw, fresh', 'Ei, heel, rauw', 143, 12.6, 0.7, 9.5, 1, [['large', 50]]],
    ['172185', 'Eggs, scrambled', '', 149, 10, 1.6, 11, 0, []],
    ['100001', 'Babyfood, apple juice', '', 47, 0, 11.7, 0.1, -1, []],
    ['', 'Row without an id', '', 1, 1, 1, 1, 0, []],
    ['100002', '', 'Zonder Engelse naam', 1, 1, 1, 1, 0, []],
    ['100003', 'Bread, wheat', 'Tarwebrood', 260, 10.7, 43.3, 3.6, 0, []],
    ['100004', 'Cheese, gouda', '', 356, 25, 2.2, 27.4, 0, []],
    ['100005', 'Hummus, commercial', 'Hummus, kant-en-klaar', 166, 7.9, 14.3, 9.6, 0, []],
    'not a row',
  ],
};

/**
 * Loaded once and shared by the fixture tests, so these count on a search leaving the table as it
 * was.
 */
const db = foodDb(FIXTURE);
const names = (q: string, limit?: number) => searchFoodDb(db, q, limit).map((h) => h.food.name);

describe('words', () => {
  // Accents and case are folded, and an apostrophe or dash ends a word, so "Tostada's" leaves a
  // lone "s"; a percent sign stays with its number.
  it.each([
    ['Éclair, custard or cream filled, iced', ['eclair', 'custard', 'or', 'cream', 'filled', 'iced']],
    ["Tostada's, maïs", ['tostada', 's', 'mais']],
    ['Milk, 5% fat', ['milk', '5%', 'fat']],
    ['  ,;.!  ', []],
    ['KNÄCKEBRÖD—rogge', ['knackebrod', 'rogge']],
  ])('%s', (t, expected) => expect(words(t)).toEqual(expected));
});

describe('singulars', () => {
  // The results are candidate stems, not checked words: "berrie" and "kipp" are harmless extras
  // beside "berry" and "kip". Dutch stems may need a doubled vowel, as in "bananen" to "banaan".
  // Words as short as "es" yield nothing.
  it.each([
    ['berries', ['berry', 'berri', 'berrie']],
    ['tomatoes', ['tomato', 'tomatoe']],
    ['eggs', ['egg']],
    ['eieren', ['ei', 'eier']],
    ['kippen', ['kipp', 'kip']],
    ['bananen', ['banan', 'banaan']],
    ['peren', ['per', 'peer']],
    ['es', []],
    ['as', []],
    ['rice', []],
  ])('%s', (w, expected) => expect(singulars(w)).toEqual(expected));
});

describe('loading the table', () => {
  it('skips rows without an id or English name and keeps both lists aligned', () => {
    expect(db.foods).toHaveLength(db.index.length);
    expect(db.foods.map((f) => f.name)).not.toContain('Row without an id');
    expect(db.index.map((e) => e.dutch)).not.toContain('Zonder Engelse naam');
    // The two lists are paired by position, so a skipped row must be missing from both; otherwise
    // a food would get its neighbour's Dutch name.
    const i = db.foods.findIndex((f) => f.id === 'usda:168203');
    expect(db.index[i]?.dutch).toBe('Appel, rauw, Fuji, met schil');
    expect(db.index[i]?.nlHead).toEqual(['appel']);
  });

  it('shapes each row as a saved food', () => {
    expect(db.foods.find((f) => f.id === 'usda:168203')).toEqual({
      id: 'usda:168203',
      name: 'Apple, raw, Fuji, with skin',
      brand: '',
      barcode: '',
      image: '',
      serving: null,
      servingLabel: '',
      per100: { kcal: 63, protein: 0.2, carbs: 15.2, fat: 0.2 },
      hasData: true,
      units: [
        { label: 'medium', g: 182 },
        { label: 'cup, sliced', g: 109 },
      ],
    });
  });

  // Each row is a list of arguments, hence the extra brackets: [[1, 2]] passes the one array [1,
  // 2].
  it.each([[null], [{}], [{ foods: 'x' }], [[1, 2]], ['text']])('gives an empty table for %j', (v) => {
    expect(foodDb(v)).toEqual({ foods: [], index: [] });
  });
});

describe('searching', () => {
  // By the rules in scanSearch, the plain apple scores 3 + 3 + 2.5 - 1.25 + 4 = 11.25, applesauce
  // 9.75, the juice 7.5, the pie 2.25 and the baby food, with its rank of -1, -1.75.
  it('ranks the plain everyday food above its variants and mere mentions', () => {
    expect(names('apple')).toEqual([
      'Apple, raw, Fuji, with skin',
      'Applesauce, canned, unsweetened, with added vitamin C',
      'Apple juice, canned or bottled, unsweetened, with added vitamin C',
      'Dutch apple pie',
      'Babyfood, apple juice',
    ]);
  });

  // Both score 3 - 0.5 + 4 = 6.5. The fixture lists the white one first, so the name length has to
  // decide.
  it('puts the shorter name first among equal scores', () => {
    expect(names('chocolate')).toEqual(['Milk chocolate', 'White chocolate']);
  });

  it('shows the Dutch name only when it matched better than the English one', () => {
    // Both match inside "tarwebrood" for 1 point; rank 1 lifts the first to 4.5 against 0.75.
    const hits = searchFoodDb(db, 'brood');
    expect(hits.map((h) => [h.food.name, h.dutch])).toEqual([
      ['White wheat bread', 'Wit tarwebrood'],
      ['Bread, wheat', 'Tarwebrood'],
    ]);
    expect(searchFoodDb(db, 'appel')[0]).toMatchObject({ food: { name: 'Apple, raw, Fuji, with skin' }, dutch: 'Appel, rauw, Fuji, met schil' });
    // Both names score the same, or there is no Dutch name: no Dutch note.
    expect(searchFoodDb(db, 'hummus').map((h) => h.dutch)).toEqual(['']);
    expect(searchFoodDb(db, 'gouda').map((h) => h.dutch)).toEqual(['']);
  });

  it('keeps a Dutch match whose score comes to exactly 0', () => {
    // One point for the match inside the compound, less 0.25 for each of four words, is 0. A
    // search that took a score of 0 for no match would lose this food.
    expect(searchFoodDb(db, 'siroop').map((h) => [h.food.name, h.dutch])).toEqual([
      ['Pancake table syrup blend, with butter', 'Pannenkoekensiroop, mengsel, met boter'],
    ]);
  });

  it('matches within compounds from 4 letters only', () => {
    expect(names('ood')).toEqual([]);
    // "Rood" lies inside "tarwebrood" and has the four letters needed, unlike "ood".
    expect(names('rood')).toEqual(['White wheat bread', 'Bread, wheat']);
    expect(names('brod')).toEqual([]);
    // A prefix of the compound is worth more, and here names the food.
    expect(names('tarwe')).toEqual(['Bread, wheat', 'White wheat bread']);
  });

  it('finds plurals and singulars both ways', () => {
    // "Eggs" reaches the first food through its singular for 2 points instead of 3, but rank 1
    // still puts it ahead, 10.5 to 8.
    expect(names('eggs')).toEqual(['Egg, whole, raw, fresh', 'Eggs, scrambled']);
    expect(names('egg')).toEqual(['Egg, whole, raw, fresh', 'Eggs, scrambled']);
    expect(searchFoodDb(db, 'eieren').map((h) => h.dutch)).toEqual(['Ei, heel, rauw']);
  });

  it('ignores accents in query and names', () => {
    expect(names('eclair')).toEqual(['Éclair, custard or cream filled, iced']);
    expect(names('ÉCLAIR')).toEqual(['Éclair, custard or cream filled, iced']);
    // Accents are dropped for matching alone; the Dutch name comes back as it was written.
    expect(searchFoodDb(db, 'maïs').map((h) => h.dutch)).toEqual(["Tostada's, maïs"]);
    expect(searchFoodDb(db, 'mais').map((h) => h.dutch)).toEqual(["Tostada's, maïs"]);
  });

  it('needs every typed word to match within one language', () => {
    expect(names('apple pie')).toEqual(['Dutch apple pie']);
    expect(names('apple zebra')).toEqual([]);
    // "white" is in the English name and "tarwebrood" only in the Dutch one.
    expect(names('white tarwebrood')).toEqual([]);
    expect(names('wit tarwebrood')).toEqual(['White wheat bread']);
  });

  it('gives nothing for no table or a query without words', () => {
    expect(searchFoodDb(null, 'apple')).toEqual([]);
    expect(searchFoodDb(undefined, 'apple')).toEqual([]);
    expect(searchFoodDb(db, ' ,.-! ')).toEqual([]);
    expect(searchFoodDb(db, '')).toEqual([]);
  });

  it('returns at most 12 hits by default, or the limit given', () => {
    // All 30 names score the same. Those with a one-digit number are shorter and come first, and
    // table order settles the rest, which gives ids 1, 2 and 3.
    const many = foodDb({ foods: Array.from({ length: 30 }, (_, i) => [String(i + 1), `Rice ${i}`, '', 1, 0, 0, 0, 0, []]) });
    expect(searchFoodDb(many, 'rice')).toHaveLength(12);
    expect(searchFoodDb(many, 'rice', 3).map((h) => h.food.id)).toEqual(['usda:1', 'usda:2', 'usda:3']);
    expect(names('apple', 2)).toHaveLength(2);
  });
});

/** The ranking as the plain rules read, over every row: the model the indexed search must match exactly. */
function scanSearch(db: FoodDb, query: string, limit = 12): [string, string][] {
  const q = words(query).map((w) => ({ w, sing: singulars(w) }));
  if (!q.length) return [];
  // A whole word is worth 3, a prefix or singular 2, and a match inside a word 1, the last from
  // four typed letters.
  const wordScore = (t: { w: string; sing: string[] }, word: string) =>
    word === t.w ? 3 : word.startsWith(t.w) || t.sing.includes(word) ? 2 : t.w.length >= 4 && word.includes(t.w) ? 1 : 0;
  const nameScore = (name: string[], nameHead: string[]): number | null => {
    // Null means no match and must stay apart from a score of 0. The guard also covers foods
    // without a Dutch name, which have no first word to test below.
    if (!name.length) return null;
    let sum = 0;
    for (const t of q) {
      const best = Math.max(...name.map((word) => wordScore(t, word)));
      // One unmatched query word rules out the whole name, so a query cannot be met half in
      // English and half in Dutch.
      if (best === 0) return null;
      sum += best;
    }
    // Rewards a name that opens with the first typed word, by at least a prefix or singular.
    if (wordScore(q[0]!, name[0]!) >= 2) sum += 3;
    // The second bonus needs the head to match the query word for word: "apple" earns it on
    // "Apple, raw", whose head is one word, but not on "Apple juice, canned".
    if (nameHead.length === q.length && q.every((t, i) => wordScore(t, nameHead[i]!) >= 2)) sum += 2.5;
    return sum - 0.25 * name.length;
  };
  const hits: { i: number; score: number; dutch: string }[] = [];
  db.index.forEach((e, i) => {
    const en = nameScore(e.en, e.enHead);
    const nl = nameScore(e.nl, e.nlHead);
    if (en === null && nl === null) return;
    // The comparison is strict, so on equal scores the English name stands and no Dutch note is
    // given.
    const dutchWins = nl !== null && (en === null || en < nl);
    // Rank is added after the language is chosen, so it moves the food in the list without
    // affecting the note. At least one score is a number here, so the maximum is finite.
    hits.push({ i, score: Math.max(en ?? -Infinity, nl ?? -Infinity) + 4 * e.rank, dutch: dutchWins ? e.dutch : '' });
  });
  const len = (i: number) => db.foods[i]!.name.length;
  // Array sorting is stable, so foods equal in score and name length keep their table order; the
  // indexed search must do the same.
  hits.sort((a, b) => b.score - a.score || len(a.i) - len(b.i));
  return hits.slice(0, limit).map((h) => [db.foods[h.i]!.id, h.dutch]);
}

describe('the indexed search over the real table', () => {
  // The path is resolved from this module, not from the working directory. The file is read while
  // the tests are being collected, so a missing or malformed one fails before any of them runs.
  const table = foodDb(JSON.parse(readFileSync(fileURLToPath(new URL('../../public/data/foods.json', import.meta.url)), 'utf8')));
  const indexed = (q: string, limit?: number) => searchFoodDb(table, q, limit).map((h): [string, string] => [h.food.id, h.dutch]);

  it('answers every prefix of everyday queries exactly as a full scan of the rules would', () => {
    const queries = [
      'apple', 'chicken breast', 'kipfilet', 'volle melk', 'aardappelen', 'brood', 'cheese cheddar', 'eieren', 'banana',
      'rijst gekookt', 'peanut butter', 'boterham', 'yoghurt', 'olive oil', 'ch', 'kaas', 'melk', 'rice', 'bread white',
      'salmon', 'appelsap', 'broccoli', 'tomatoes', 'pindakaas', 'beef ground', 'ei', 'a', 'zzzz', 'wine red', 'bier',
    ];
    let compared = 0;
    for (const query of queries) {
      // Goes through the query as if it were being typed, including one-letter prefixes and those
      // that end in a space.
      for (let n = 1; n <= query.length; n++) {
        const q = query.slice(0, n);
        expect(indexed(q), q).toEqual(scanSearch(table, q));
        compared++;
      }
    }
    // Guards against the loops passing because they compared next to nothing.
    expect(compared).toBeGreaterThan(200);
  });

  it('agrees with the scan on random words, prefixes, inner parts, pairs and limits', () => {
    const vocab = [...new Set(table.index.flatMap((e) => [...e.en, ...e.nl]))].sort();
    // A fixed seed and a sorted vocabulary give the same queries on every run over the same table,
    // so a failure can be repeated.
    let seed = 20240611;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pick = () => vocab[rand(vocab.length)]!;
    for (let i = 0; i < 300; i++) {
      const w = pick();
      // Skips the first letter and takes at least four, the least that may match inside a word:
      // "tarwebrood" gives anything from "arwe" to "arwebrood". Words of up to five letters are
      // used whole.
      const inner = w.length > 5 ? w.slice(1, 1 + 4 + rand(w.length - 4)) : w;
      const prefix = w.slice(0, 1 + rand(w.length));
      // Five query forms and three limits share no common factor, so i runs through all 15
      // pairings, 20 times each in 300 rounds.
      const query = [w, inner, prefix, `${prefix} ${pick().slice(0, 3)}`, `${pick()} ${w}`][i % 5]!;
      const limit = [1, 12, 40][i % 3]!;
      expect(indexed(query, limit), `${query} / ${limit}`).toEqual(scanSearch(table, query, limit));
    }
  });
});
