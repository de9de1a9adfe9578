import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  UNITS_MAX,
  UNIT_G_MAX,
  UNIT_LABEL_MAX,
  buildRows,
  isBabyFood,
  listLines,
  parseFoodXml,
  readArchive,
  readLists,
  tableJson,
  unitsOf,
  type SrFood,
} from './build-foods.js';

const root = new URL('..', import.meta.url);
const read = (p: string) => readFileSync(fileURLToPath(new URL(p, root)), 'utf8');

describe('the committed food table', () => {
  const table = JSON.parse(read('public/data/foods.json')) as { source: unknown; foods: unknown[] };
  const everyday = listLines(read('scripts/foods-everyday.tsv')).map((l) => l[0]);
  const dutch = new Map(listLines(read('scripts/foods-nl.tsv')).map((l) => [l[0], l[1]]));

  it('names the data origin and its licence', () => {
    expect(table.source).toMatch(/USDA/);
    expect(table.source).toMatch(/public domain/);
  });

  it('holds the full USDA table in rows of nine valid fields, ids unique and sorted', () => {
    expect(table.foods.length).toBeGreaterThan(7000);
    const bad: unknown[] = [];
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
        [1, 0, -1].includes(row[7]) &&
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
      if (Array.isArray(row)) last = String(row[0]);
    }
    expect(bad.slice(0, 5)).toEqual([]);
  });

  it('gives every everyday food rank 1 and a Dutch name, and lists baby foods last', () => {
    const rows = new Map((table.foods as unknown[][]).map((r) => [r[0] as string, r]));
    expect(everyday.length).toBeGreaterThanOrEqual(200);
    expect(dutch.size).toBeGreaterThanOrEqual(400);
    for (const id of everyday) {
      expect(rows.get(id!)?.[7], id).toBe(1);
      expect(rows.get(id!)?.[2], id).toBe(dutch.get(id!));
    }
    const ranked = (table.foods as unknown[][]).filter((r) => r[7] === 1).length;
    expect(ranked).toBe(everyday.length);
    const babies = (table.foods as unknown[][]).filter((r) => /^(babyfood|infant formula)/i.test(r[1] as string));
    expect(babies.length).toBeGreaterThan(100);
    expect(babies.every((r) => r[7] === -1)).toBe(true);
  });
});

const xml = (body: string, attrs = 'uid="09003" name="Apples, raw, with skin"') => `<food ${attrs}>${body}</food>`;

describe('reading USDA food files', () => {
  it('reads names with entities, nutrients and measures', () => {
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

  it.each([['<foo/>'], [xml('', 'uid="" name="x"')], [xml('', 'uid="123" name="  "')]])('rejects %s', (s) => {
    expect(parseFoodXml(s)).toBeNull();
  });
});

describe('units from household measures', () => {
  const m = (name: string, grams: number, amount = 1) => ({ amount, name, grams });
  it('gives grams per one unit, rounded to 0.1 g', () => {
    expect(unitsOf([m('cup', 60, 0.5), m('chips', 28.35, 10), m('slice', 1 / 3)])).toEqual([
      ['cup', 120],
      ['chips', 2.8],
      ['slice', 0.3],
    ]);
  });
  it('drops weights, blanks, duplicates and unusable amounts, and cuts long labels', () => {
    const long = 'cup, chopped or diced, loosely packed, with lots of words';
    expect(
      unitsOf([m('oz', 28.35), m('  ', 5), m('large', 50), m('large', 60), m('zero', 0), m('bad', 5, 0), m('tiny', 0.01), m(long, 100)]),
    ).toEqual([
      ['large', 50],
      [long.slice(0, UNIT_LABEL_MAX).trim(), 100],
    ]);
  });
  it('keeps at most as many units as a food may carry', () => {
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
  const foods = [
    food('09003', 'Apples, raw, with skin', { Energy: 52, Protein: 0.26, Carbs: 13.81, Fat: 0.15 }),
    food('03000', 'Zwieback'),
    food('42119', 'Babyfood, banana juice with low fat yogurt'),
    food('01001', 'Butter, salted', { Energy: 717.4, Protein: -1, Fat: 120 }),
  ];

  it('rounds, bounds, ranks and sorts', () => {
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

  it.each([
    [{ everyday: new Set(['99999']), dutch: new Map([['99999', 'x']]) }, /not in the data/],
    [{ everyday: new Set(['09003']), dutch: new Map() }, /no Dutch name/],
    [{ everyday: new Set(['42119']), dutch: new Map([['42119', 'x']]) }, /baby food/],
  ])('refuses hand-kept lists that do not fit the data', (lists, msg) => {
    expect(() => buildRows(foods, lists)).toThrow(msg);
  });

  it('checks the USDA name beside each listed id', () => {
    expect(() => readLists('09003\tApples, raw\n', '', foods)).toThrow(/is "Apples, raw, with skin"/);
    expect(() => readLists('', '09003\t\n', foods)).toThrow(/no name/);
    const lists = readLists('# comment\n09003\tApples, raw, with skin\n', '09003\tAppel, rauw #1\tApples, raw, with skin\n', foods);
    expect(lists.dutch.get('09003')).toBe('Appel, rauw #1');
  });

  it('writes the same bytes for the same input', () => {
    const lists = { everyday: new Set<string>(), dutch: new Map<string, string>() };
    expect(tableJson(buildRows([...foods].reverse(), lists))).toBe(tableJson(buildRows(foods, lists)));
  });
});

/** A zip archive of the given files, deflated, as the packaged data comes. */
function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, body] of Object.entries(files)) {
    const data = deflateRawSync(Buffer.from(body));
    const n = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(n.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(body.length, 24);
    dir.writeUInt16LE(n.length, 28);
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
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}

describe('reading the archive', () => {
  it('reads the foods its index lists and leaves the others out', () => {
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
    expect(() => readArchive(zip({ 'sr/foods.index': '12345|x\n' }))).toThrow(/12345/);
    expect(() => readArchive(Buffer.from('not a zip at all, just text'))).toThrow(/not a zip/);
  });
});
