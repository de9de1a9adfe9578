// The built-in food search over the full table: loading it once (words and
// index), then one search per keystroke as a user types, next to a plain
// substring scan of the names, at the median prefix and at the slowest.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foodDb, searchFoodDb } from '../src/shared/food-db.js';
import { median, printTable, type BenchRow } from './lib.js';

// What people type in the add-food search, English and Dutch; each is searched
// at every prefix of 2 or more characters, as the sheet does.
const QUERIES = ['apple', 'chicken breast', 'kipfilet', 'volle melk', 'aardappelen', 'brood', 'cheese cheddar', 'eieren', 'banana', 'rijst gekookt'];

export default async function run(): Promise<void> {
  const path = fileURLToPath(new URL('../public/data/foods.json', import.meta.url));
  const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const db = foodDb(data);
  const lower = db.foods.map((f) => f.name.toLowerCase());

  const prefixes = QUERIES.flatMap((q) => Array.from({ length: q.length - 1 }, (_, i) => q.slice(0, i + 2)));
  const each = prefixes.map((p) => ({
    p,
    search: median(() => searchFoodDb(db, p), 25, 5),
    scan: median(() => lower.filter((n) => n.includes(p)).length, 25, 5),
  }));
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const worst = each.reduce((a, b) => (b.search > a.search ? b : a));
  const worstScan = Math.max(...each.map((e) => e.scan));

  const rows: BenchRow[] = [
    { name: 'load table (foodDb, full file)', ms: median(() => foodDb(data), 9, 2), note: `${db.foods.length} foods` },
    {
      name: 'search per keystroke, median',
      ms: mid(each.map((e) => e.search)),
      floorMs: mid(each.map((e) => e.scan)),
      note: `${prefixes.length} prefixes; floor: substring scan of names`,
    },
    {
      name: 'search per keystroke, worst',
      ms: worst.search,
      floorMs: worstScan,
      note: `worst prefix "${worst.p}" (${lower.filter((n) => n.includes(worst.p)).length} names hold it); floor: slowest scan`,
    },
  ];
  printTable('Built-in food search', rows);
}
