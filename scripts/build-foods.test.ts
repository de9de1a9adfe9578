/*
 * Checks the food table builder in two ways: the committed table is read from disk and tested
 * against the hand-kept lists it should agree with, and the builder's functions are run on small
 * made-up foods. The made-up cases follow the path the data takes, from food XML to units with
 * fitted and ordered labels, then to rows merged with the lists, and last the archive that holds
 * the XML. The first group needs the table and list files in the repository, while the others
 * build their input in memory. Limits such as the longest label are imported from the builder, so
 * a changed limit moves the checks with it.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  RANK_MAX,
  UNITS_MAX,
  UNIT_G_MAX,
  UNIT_LABEL_MAX,
  buildRows,
  fitLabel,
  isBabyFood,
  listLines,
  parseFoodXml,
  readArchive,
  readLists,
  tableJson,
  unitOf,
  unitsOf,
  type SrFood,
} from './build-foods.js';

/**
 * Paths are resolved from this module's own place, one folder up, so the tests do not depend on
 * the working directory.
 */
const root = new URL('..', import.meta.url);
const read = (p: string) => readFileSync(fileURLToPath(new URL(p, root)), 'utf8');

describe('the committed food table', () => {
  const table = JSON.parse(read('public/data/foods.json')) as { source: unknown; foods: unknown[] };
  // Both lists keep the food id in the first column, and the second column of the Dutch list is
  // the name. The everyday ids stay an array, not a set, so a repeated id still counts in the
  // length compared below.
  const everyday = listLines(read('scripts/foods-everyday.tsv')).map((l) => l[0]);
  const dutch = new Map(listLines(read('scripts/foods-nl.tsv')).map((l) => [l[0], l[1]]));

  it('names the data origin and its licence', () => {
    expect(table.source).toMatch(/USDA/);
    expect(table.source).toMatch(/public domain/);
  });

  it('holds the full USDA table in rows of nine valid fields, ids unique and sorted', () => {
    expect(table.foods.length).toBeGreaterThan(7000);
    const bad: unknown[] = [];
    // Starting from an empty string lets the first id pass. After that each id must be strictly
    // greater than the one before as text, which proves order and uniqueness in one pass.
    let last = '';
    for (const row of table.foods) {
      const ok =
        Array.isArray(row) &&
        row.length === 9 &&
        typeof row[0] === 'string' && /^\d+$/.test(row[0]) && row[0] > last &&
        typeof row[1] === 'string' && row[1].trim() === row[1] && row[1] !== '' &&
        typeof row[2] === 'string' &&
        Number.isInteger(row[3]) && row[3] >= 0 && row[3] <= 9000 &&
        [row[4], row[5], row[6]].every((n) => typeof n === 'number' && n >= 0 && n <= 100 && Math.round(n * 10) / 10 === n) &&
        typeof row[7] === 'number' && (row[7] === 0 || row[7] === -1 || (row[7] >= 1 && row[7] <= RANK_MAX)) &&
        Array.isArray(row[8]) && row[8].length <= UNITS_MAX &&
        new Set(row[8].map((u: unknown[]) => u[0])).size === row[8].length &&
        row[8].every(
          (u: unknown) =>
            Array.isArray(u) && u.length === 2 &&
            typeof u[0] === 'string' && u[0] !== '' && u[0] === u[0].trim() && u[0].length <= UNIT_LABEL_MAX &&
            !['g', 'kg', 'oz', 'lb'].includes(u[0]) &&
            typeof u[1] === 'number' && u[1] > 0 && u[1] <= UNIT_G_MAX,
        );
      if (!ok) bad.push(row);
      // Moves on even after a bad row, so that one faulty field does not also make the rows after
      // it fail.
      if (Array.isArray(row)) last = String(row[0]);
    }
    // Five rows are enough to show what is wrong without printing thousands when a whole column is
    // off.
    expect(bad.slice(0, 5)).toEqual([]);
  });

  it('gives every everyday food rank 1 and a Dutch name, and lists baby foods last', () => {
    const rows = new Map((table.foods as unknown[][]).map((r) => [r[0] as string, r]));
    expect(everyday.length).toBeGreaterThanOrEqual(200);
    expect(dutch.size).toBeGreaterThanOrEqual(400);
    for (const id of everyday) {
      // Any rank from 1 up passes, since the everyday list may give a finer one such as 1.5. An id
      // missing from the table gives undefined here and fails, with the id as the message.
      expect(rows.get(id!)?.[7], id).toBeGreaterThanOrEqual(1);
      expect(rows.get(id!)?.[2], id).toBe(dutch.get(id!));
    }
    // The loop has shown that each everyday id is ranked, so equal counts mean no other food is.
    // An id listed twice would also break the equality.
    const ranked = (table.foods as unknown[][]).filter((r) => (r[7] as number) >= 1).length;
    expect(ranked).toBe(everyday.length);
    const babies = (table.foods as unknown[][]).filter((r) => /^(babyfood|infant formula)/i.test(r[1] as string));
    expect(babies.length).toBeGreaterThan(100);
    expect(babies.every((r) => r[7] === -1)).toBe(true);
  });

  it('starts each food at a portion where it has one, with labels that read whole', () => {
    const bad: unknown[] = [];
    for (const row of table.foods as [string, string, string, number, number, number, number, number, [string, number][]][]) {
      const units = row[8];
      // A portion is at most 500 g and at most 800 kcal, with row[3] as the energy per 100 g. A
      // 227 g bag at 536 kcal holds about 1217 kcal and is no portion.
      const portion = ([, g]: [string, number]) => g <= 500 && (g * row[3]) / 100 <= 800;
      // A food whose units are all too big may start with any of them. The some() test is also
      // false for an empty list, so units[0] is read only when it exists.
      if (units.some(portion) && !portion(units[0]!)) bad.push([row[1], units[0]]);
      for (const [label] of units) {
        // Splitting on a bracket gives one piece more than there are brackets. More closing than
        // opening ones means the label lost its beginning, and the end pattern below finds labels
        // cut just after a separator or a joining word.
        const open = label.split('(').length - 1;
        const close = label.split(')').length - 1;
        if (open < close || /(?:[\s,;:(-]|\b(?:and|or|of|in|with|per))$/.test(label) || /yield from 1 lb/i.test(label)) bad.push([row[1], label]);
      }
    }
    expect(bad.slice(0, 5)).toEqual([]);
  });
});

const xml = (body: string, attrs = 'uid="09003" name="Apples, raw, with skin"') => `<food ${attrs}>${body}</food>`;

describe('reading USDA food files', () => {
  it('reads names with entities, nutrients and measures', () => {
    // The name has a double space, entities and a space at its end, so the expected result needs
    // decoding, collapsing and trimming together.
    const f = parseFoodXml(
      xml(
        '<measure amount="0.5" name="cup, &quot;sliced&quot;" grams="60.0"/><nutrient amount="52.0" name="Energy"/><nutrient amount="0.26" name="Protein"/>',
        'uid="01001" name="Pat  (1&quot; sq) &amp; more "',
      ),
    );
    expect(f?.name).toBe('Pat (1" sq) & more');
    expect(f?.nutrients.get('Energy')).toBe(52);
    expect(f?.measures).toEqual([{ amount: 0.5, name: 'cup, "sliced"', grams: 60 }]);
  });

  // In turn: no food element at all, an empty id, and a name of nothing but blanks. Each gives
  // null, not an exception.
  it.each([['<foo/>'], [xml('', 'uid="" name="x"')], [xml('', 'uid="123" name="  "')]])('rejects %s', (s) => {
    expect(parseFoodXml(s)).toBeNull();
  });
});

describe('units from household measures', () => {
  // The amount comes last and defaults to 1, because most cases below measure a single thing.
  const m = (name: string, grams: number, amount = 1) => ({ amount, name, grams });
  const labels = (ms: ReturnType<typeof m>[], food = { name: '', kcal: 100 }) => unitsOf(ms, food);

  // The expected grams are for one unit, rounded to 0.1 g: 60 g for half a cup is 120, and 28.35 g
  // for 23 kernels is 1.2. Half a breast is the exception, keeping its 118 g and saying "half" in
  // the label. A null means the measure gives no unit.
  it.each<[string, ReturnType<typeof m>, [string, number] | null]>([
    ['grams per one unit, to 0.1 g', m('cup', 60, 0.5), ['cup', 120]],
    ['several things become one of them', m('chips', 28.35, 10), ['chip', 2.8]],
    ['a bracketed note of the whole measure goes', m('tbsp (1 NLEA serving)', 30, 2), ['tbsp', 15]],
    ['a serving of two spoonfuls is a spoonful', m('serving 2 TBSP', 37), ['tbsp', 18.5]],
    ['a weight counted in things is one thing', m('oz (23 whole kernels)', 28.35), ['whole kernel', 1.2]],
    ['a serving weighed in grams is the serving', m('grams 1 serving', 56, 56), ['serving', 56]],
    ['half of a countable thing stays a half', m('breast, bone and skin removed', 118, 0.5), ['half breast, bone and skin removed', 118]],
    ['half a cup is counted per cup', m('cup, chopped', 44, 0.5), ['cup, chopped', 88]],
    ['a yield is named by what it yields', m('lemon yields', 48), ['lemon', 48]],
    ['the USDA serving is a serving', m('NLEA serving', 242), ['serving', 242]],
    ['the yield of a pound of raw meat is no portion', m('unit (yield from 1 lb ready-to-cook chicken)', 71), null],
    ['a weight in other words is no unit', m('oz, boneless', 28.35), null],
    ['a weight is no unit', m('oz', 28.35), null],
    ['nor are blanks', m('  ', 5), null],
    ['nor zero grams', m('zero', 0), null],
    ['nor a zero amount', m('bad', 5, 0), null],
    ['nor a unit that rounds to 0 g', m('tiny', 0.01), null],
  ])('%s', (_name, measure, want) => {
    const u = unitOf(measure);
    expect(u ? [u.label, u.g] : null).toEqual(want);
  });

  it('cuts long labels where they still read: notes in brackets first, then after a comma or word', () => {
    expect(fitLabel('cup, chopped or diced, loosely packed, with lots of words')).toBe('cup, chopped or diced, loosely packed');
    expect(fitLabel('chop without refuse (Yield from 1 raw chop, with refuse, weighing 259g)')).toBe('chop without refuse');
    expect(fitLabel('bottle 16.9 fl oz in packages of 6 and 12 and 24 of them')).toBe('bottle 16.9 fl oz in packages of 6');
    expect(fitLabel('medium (3" dia)')).toBe('medium (3" dia)');
    // For these only the length is checked, not where the cut falls: one word with no place to
    // break, a long run of words, and a bracket that never closes.
    for (const l of ['x'.repeat(60), 'word '.repeat(20), '(a very long note that never ends and never closes']) {
      expect(fitLabel(l).length).toBeLessThanOrEqual(UNIT_LABEL_MAX);
    }
  });

  // The measures are given in another order than the expected one wherever there is more than one.
  // Size limits explain several results: a 113 g stick of butter at 717 kcal holds about 810 kcal,
  // just over the 800 of a portion, so it comes after the tablespoon and the pat. One blueberry is
  // 68 / 50, about 1.4 g, and yields to the cup.
  it.each<[string, ReturnType<typeof m>[], { name: string; kcal: number }, string[]]>([
    [
      'a medium one before other sizes and cups',
      [m('cup, quartered or chopped', 125), m('large (3-1/4" dia)', 223), m('medium (3" dia)', 182), m('small', 149)],
      { name: 'Apples, raw, with skin', kcal: 52 },
      ['medium (3" dia)', 'large (3-1/4" dia)', 'small', 'cup, quartered or chopped'],
    ],
    [
      'a spoonful of a fat, never a cup or a stick',
      [m('cup', 227), m('tbsp', 14.2), m('pat (1" sq, 1/3" high)', 5), m('stick', 113)],
      { name: 'Butter, salted', kcal: 717 },
      ['tbsp', 'pat (1" sq, 1/3" high)', 'stick', 'cup'],
    ],
    [
      'a spoonful of a dense food with a cup',
      [m('cup', 258), m('tbsp', 32, 2)],
      { name: 'Peanut butter, smooth style, with salt', kcal: 588 },
      ['tbsp', 'cup'],
    ],
    [
      'one of the food itself counts as an item',
      [m('cup, halves', 155), m('apricot', 35)],
      { name: 'Apricots, raw', kcal: 48 },
      ['apricot', 'cup, halves'],
    ],
    [
      'a single berry is no serving while a cup is',
      [m('cup', 148), m('berries', 68, 50)],
      { name: 'Blueberries, raw', kcal: 57 },
      ['cup', 'berry'],
    ],
    [
      'a thing too big to be a portion does not come first',
      [m('fruit', 905), m('slice (3-1/2" dia x 3/4" thick)', 84), m('cup, chunks', 165)],
      { name: 'Pineapple, raw', kcal: 50 },
      ['slice (3-1/2" dia x 3/4" thick)', 'fruit', 'cup, chunks'],
    ],
    [
      'nor one with too much energy, unless nothing else is left',
      [m('bag (8 oz)', 227)],
      { name: 'Snacks, potato chips', kcal: 536 },
      ['bag (8 oz)'],
    ],
    [
      'a drink by the cup, a volume last',
      [m('fl oz', 30.5), m('quart', 976), m('cup', 244)],
      { name: 'Milk, whole', kcal: 61 },
      ['cup', 'fl oz', 'quart'],
    ],
  ])('orders %s', (_name, ms, food, want) => {
    expect(labels(ms, food).map((u) => u[0])).toEqual(want);
  });

  it('drops duplicates (the first wins) and keeps at most as many units as a food may carry', () => {
    expect(labels([m('large', 50), m('large', 60)])).toEqual([['large', 50]]);
    // Twenty different labels, so that only the limit and not the removal of duplicates can
    // shorten the list.
    expect(unitsOf(Array.from({ length: 20 }, (_, i) => m(`u${i}`, i + 1)))).toHaveLength(UNITS_MAX);
  });
});

describe('building rows', () => {
  const food = (id: string, name: string, n: Record<string, number> = {}): SrFood => ({
    id,
    name,
    nutrients: new Map(Object.entries(n)),
    measures: [],
  });
  // The ids are out of order on purpose, and the butter carries a negative protein and a fat above
  // 100, to give sorting and bounding something to do.
  const foods = [
    food('09003', 'Apples, raw, with skin', { Energy: 52, Protein: 0.26, Carbs: 13.81, Fat: 0.15 }),
    food('03000', 'Zwieback'),
    food('42119', 'Babyfood, banana juice with low fat yogurt'),
    food('01001', 'Butter, salted', { Energy: 717.4, Protein: -1, Fat: 120 }),
  ];

  it('rounds, bounds, ranks and sorts', () => {
    // Fat 120 is held to 100, protein -1 becomes 0, and missing nutrients count as 0. Zwieback is
    // ranked -1 although its name says nothing of babies, so the id matters as well as the name.
    const rows = buildRows(foods, { everyday: new Set(['09003']), dutch: new Map([['09003', 'Appel']]) });
    expect(rows).toEqual([
      ['01001', 'Butter, salted', '', 717, 0, 0, 100, 0, []],
      ['03000', 'Zwieback', '', 0, 0, 0, 0, -1, []],
      ['09003', 'Apples, raw, with skin', 'Appel', 52, 0.3, 13.8, 0.2, 1, []],
      ['42119', 'Babyfood, banana juice with low fat yogurt', '', 0, 0, 0, 0, -1, []],
    ]);
    expect(isBabyFood('21000', 'Infant formula, soy')).toBe(true);
    expect(isBabyFood('09000', 'Baby carrots')).toBe(false);
  });

  it('takes finer ranks and first units from the lists', () => {
    const withUnits: SrFood[] = [
      { ...foods[0]!, measures: [{ amount: 1, name: 'cup, sliced', grams: 109 }, { amount: 1, name: 'medium', grams: 182 }] },
      ...foods.slice(1),
    ];
    // A first unit with null grams picks one of the food's own units by label and moves it to the
    // front. One with grams brings its own weight, so butter gets a pat of 5 g without having any
    // measures, and without being an everyday food.
    const lists = {
      everyday: new Set(['09003']),
      dutch: new Map([['09003', 'Appel']]),
      ranks: new Map([['09003', 1.5]]),
      firstUnits: new Map([['09003', { label: 'cup, sliced', g: null }], ['01001', { label: 'pat', g: 5 }]]),
    };
    const rows = new Map(buildRows(withUnits, lists).map((r) => [r[0], r]));
    expect(rows.get('09003')?.[7]).toBe(1.5);
    expect(rows.get('09003')?.[8]).toEqual([['cup, sliced', 109], ['medium', 182]]);
    expect(rows.get('01001')?.[8]).toEqual([['pat', 5]]);
    expect(() => buildRows(withUnits, { ...lists, firstUnits: new Map([['09003', { label: 'slice', g: null }]]) })).toThrow(
      /first unit "slice" of 09003 is not one of its units/,
    );
  });

  // Each case breaks a single rule and keeps the others. The unknown id and the baby food have
  // Dutch names, for instance, so that the missing name cannot be what stops them.
  it.each([
    [{ everyday: new Set(['99999']), dutch: new Map([['99999', 'x']]) }, /not in the data/],
    [{ everyday: new Set<string>(), dutch: new Map(), ranks: new Map([['09003', 1.5]]) }, /not an everyday food/],
    [{ everyday: new Set<string>(), dutch: new Map(), firstUnits: new Map([['99999', { label: 'x', g: 1 }]]) }, /not in the data/],
    [{ everyday: new Set(['09003']), dutch: new Map() }, /no Dutch name/],
    [{ everyday: new Set(['42119']), dutch: new Map([['42119', 'x']]) }, /baby food/],
  ])('refuses hand-kept lists that do not fit the data', (lists, msg) => {
    expect(() => buildRows(foods, lists)).toThrow(msg);
  });

  it('checks the USDA name beside each listed id', () => {
    expect(() => readLists('09003\tApples, raw\n', '', foods)).toThrow(/is "Apples, raw, with skin"/);
    expect(() => readLists('', '09003\t\n', foods)).toThrow(/no name/);
    // The "#1" inside the Dutch name must survive, while the line that starts with "#" is skipped.
    // The pat line leaves out the USDA name, which shows that this column may be absent in the
    // first-unit list.
    const lists = readLists(
      '# comment\n09003\tApples, raw, with skin\t1.5\n',
      '09003\tAppel, rauw #1\tApples, raw, with skin\n',
      foods,
      '09003\tmedium\t\tApples, raw, with skin\n01001\tpat\t5\n',
    );
    expect(lists.dutch.get('09003')).toBe('Appel, rauw #1');
    expect(lists.ranks?.get('09003')).toBe(1.5);
    expect([...(lists.firstUnits ?? [])]).toEqual([['09003', { label: 'medium', g: null }], ['01001', { label: 'pat', g: 5 }]]);
    expect(() => readLists('09003\t\t3\n', '', foods)).toThrow(/rank "3"/);
    // One message must name both faults, so the reader has to gather problems over all lines
    // before it throws.
    expect(() => readLists('', '', foods, '09003\tg\t\n01001\tpat\t-1\n')).toThrow(/unusable label "g"[\s\S]*unusable grams "-1"/);
    expect(() => readLists('', '', foods, '09003\tmedium\t\tApples, raw\n')).toThrow(/is "Apples, raw, with skin"/);
  });

  it('writes the same bytes for the same input', () => {
    const lists = { everyday: new Set<string>(), dutch: new Map<string, string>() };
    // Reversing the input must not change the text, so the output may not depend on the order in
    // which foods were read.
    expect(tableJson(buildRows([...foods].reverse(), lists))).toBe(tableJson(buildRows(foods, lists)));
  });
});

/** A zip archive of the given files, deflated, as the packaged data comes. */
function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, body] of Object.entries(files)) {
    // Zip method 8 holds a bare deflate stream, so the zlib header that deflateSync adds would be
    // wrong here.
    const data = deflateRawSync(Buffer.from(body));
    const n = Buffer.from(name);
    // Fields not written stay zero, the checksum among them, so these archives suit only a reader
    // that does not verify it.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    // This is the length in characters, which equals the byte count only for ASCII text, so the
    // bodies given to this helper must be ASCII.
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(n.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(body.length, 24);
    dir.writeUInt16LE(n.length, 28);
    // The directory entry points back to its local header, so this must be written before the
    // offset moves past the file.
    dir.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    central.push(dir, n);
    offset += 30 + n.length + data.length;
  }
  const size = central.reduce((s, b) => s + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(size, 12);
  // After the loop the offset is the total length of the local parts, which is where the directory
  // begins because the locals are joined first.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}

describe('reading the archive', () => {
  it('reads the foods its index lists and leaves the others out', () => {
    // The 01001 file is present but not in the index, so it must not be returned. The index calls
    // the other food just "Apples", and the longer name expected below shows that names come from
    // the XML.
    const buf = zip({
      'META-INF/MANIFEST.MF': 'x',
      'sr/foods.index': '09003|Apples\n',
      'sr/09003.xml': xml('<nutrient amount="52.0" name="Energy"/>'),
      'sr/01001.xml': xml('', 'uid="01001" name="Old food"'),
    });
    const foods = readArchive(buf);
    expect(foods.map((f) => [f.id, f.name, f.nutrients.get('Energy')])).toEqual([['09003', 'Apples, raw, with skin', 52]]);
  });

  it('fails on an index entry without a file, and on something that is not an archive', () => {
    // The error must carry the id, so that a gap in the data can be traced to its food.
    expect(() => readArchive(zip({ 'sr/foods.index': '12345|x\n' }))).toThrow(/12345/);
    expect(() => readArchive(Buffer.from('not a zip at all, just text'))).toThrow(/not a zip/);
  });
});
