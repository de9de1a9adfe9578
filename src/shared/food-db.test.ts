import { describe, expect, it } from 'vitest';
import { foodDb, searchFoodDb, singulars, words } from './food-db.js';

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

const db = foodDb(FIXTURE);
const names = (q: string, limit?: number) => searchFoodDb(db, q, limit).map((h) => h.food.name);

describe('words', () => {
  it.each([
    ['Éclair, custard or cream filled, iced', ['eclair', 'custard', 'or', 'cream', 'filled', 'iced']],
    ["Tostada's, maïs", ['tostada', 's', 'mais']],
    ['Milk, 5% fat', ['milk', '5%', 'fat']],
    ['  ,;.!  ', []],
    ['KNÄCKEBRÖD—rogge', ['knackebrod', 'rogge']],
  ])('%s', (t, expected) => expect(words(t)).toEqual(expected));
});

describe('singulars', () => {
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

  it.each([[null], [{}], [{ foods: 'x' }], [[1, 2]], ['text']])('gives an empty table for %j', (v) => {
    expect(foodDb(v)).toEqual({ foods: [], index: [] });
  });
});

describe('searching', () => {
  it('ranks the plain everyday food above its variants and mere mentions', () => {
    expect(names('apple')).toEqual([
      'Apple, raw, Fuji, with skin',
      'Applesauce, canned, unsweetened, with added vitamin C',
      'Apple juice, canned or bottled, unsweetened, with added vitamin C',
      'Dutch apple pie',
      'Babyfood, apple juice',
    ]);
  });

  it('puts the shorter name first among equal scores', () => {
    expect(names('chocolate')).toEqual(['Milk chocolate', 'White chocolate']);
  });

  it('shows the Dutch name only when it matched better than the English one', () => {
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
    expect(searchFoodDb(db, 'siroop').map((h) => [h.food.name, h.dutch])).toEqual([
      ['Pancake table syrup blend, with butter', 'Pannenkoekensiroop, mengsel, met boter'],
    ]);
  });

  it('matches within compounds from 4 letters only', () => {
    expect(names('ood')).toEqual([]);
    expect(names('rood')).toEqual(['White wheat bread', 'Bread, wheat']);
    expect(names('brod')).toEqual([]);
    // A prefix of the compound is worth more, and here names the food.
    expect(names('tarwe')).toEqual(['Bread, wheat', 'White wheat bread']);
  });

  it('finds plurals and singulars both ways', () => {
    expect(names('eggs')).toEqual(['Egg, whole, raw, fresh', 'Eggs, scrambled']);
    expect(names('egg')).toEqual(['Egg, whole, raw, fresh', 'Eggs, scrambled']);
    expect(searchFoodDb(db, 'eieren').map((h) => h.dutch)).toEqual(['Ei, heel, rauw']);
  });

  it('ignores accents in query and names', () => {
    expect(names('eclair')).toEqual(['Éclair, custard or cream filled, iced']);
    expect(names('ÉCLAIR')).toEqual(['Éclair, custard or cream filled, iced']);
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
    const many = foodDb({ foods: Array.from({ length: 30 }, (_, i) => [String(i + 1), `Rice ${i}`, '', 1, 0, 0, 0, 0, []]) });
    expect(searchFoodDb(many, 'rice')).toHaveLength(12);
    expect(searchFoodDb(many, 'rice', 3).map((h) => h.food.id)).toEqual(['usda:1', 'usda:2', 'usda:3']);
    expect(names('apple', 2)).toHaveLength(2);
  });
});
