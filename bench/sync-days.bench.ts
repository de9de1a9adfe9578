// The backend's sync_days on the migrated schema (PGlite, or the server that
// TEST_DATABASE_URL names): a first upload of N days, and a second device's
// upload of the same days over the versions it saw, at 100 and 1,000 days and
// at the call's cap. Time per day should stay flat as N grows. The floor is one
// plain set-based insert of the same rows. Every run is rolled back.
import { openDb, type Db } from '../supabase/test/db.js';
import { medianAsync, printTable, type BenchRow } from './lib.js';

const SIZES = [100, 1000, 2000];
const RUNS = 7;
const FRESH = '00000000-0000-4000-8000-0000000000b1'; // has no days yet
const SYNCED = '00000000-0000-4000-8000-0000000000b2'; // holds every day already

/** About 1 kB of JSON, the size of an ordinary logged day. */
function day(i: number): Record<string, unknown> {
  const entries = Array.from({ length: 6 }, (_, k) => ({
    id: `e${i}-${k}`, foodId: `usda:${10000 + k}`, name: 'Chicken breast, roasted', meal: ['breakfast', 'lunch', 'dinner'][k % 3],
    grams: 100 + k * 10, kcal: 165 + k, protein: 31, carbs: 0, fat: 3.6, at: 1_700_000_000_000 + i * 86_400_000 + k,
  }));
  return { entries, water: 2000, steps: 8000 + i, weight: 80.5, edited: 1_700_000_000_000 + i * 86_400_000, deleted: {} };
}

function dayKey(i: number): string {
  return new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
}

/** Runs `sql` as the signed-in user in a transaction that is rolled back. */
async function asUser(db: Db, uid: string, sql: string, params: unknown[]): Promise<void> {
  await db.exec('begin');
  try {
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: uid, role: 'authenticated' })]);
    await db.exec('set local role authenticated');
    await db.query(sql, params);
  } finally {
    await db.exec('rollback');
  }
}

async function rolledBack(db: Db, sql: string, params: unknown[]): Promise<void> {
  await db.exec('begin');
  try {
    await db.query(sql, params);
  } finally {
    await db.exec('rollback');
  }
}

export default async function run(): Promise<void> {
  const db = await openDb();
  try {
    await db.exec(`insert into auth.users (id, email) values ('${FRESH}', 'fresh@example.test'), ('${SYNCED}', 'synced@example.test')`);
    const max = Math.max(...SIZES);
    const all = Array.from({ length: max }, (_, i) => ({ day: dayKey(i), data: day(i), base: null }));
    await db.query(
      `insert into public.day_logs (client_id, day, data)
       select $1::uuid, (e ->> 'day')::date, e -> 'data' from jsonb_array_elements($2::jsonb) e`,
      [SYNCED, JSON.stringify(all)]);

    const rows: BenchRow[] = [];
    for (const n of SIZES) {
      const first = JSON.stringify(all.slice(0, n));
      const seen = (await db.query(
        `select jsonb_agg(jsonb_build_object('day', day, 'data', data, 'base', to_jsonb(updated_at)) order by day)::text as rows
           from (select * from public.day_logs where client_id = $1 order by day limit $2) d`, [SYNCED, n])).rows[0]!.rows as string;
      const floor = await medianAsync(() => rolledBack(db,
        `insert into public.day_logs (client_id, day, data)
         select $1::uuid, (e ->> 'day')::date, e -> 'data' from jsonb_array_elements($2::jsonb) e`, [FRESH, first]), RUNS, 1);
      const upload = await medianAsync(() => asUser(db, FRESH, 'select public.sync_days($1::jsonb)', [first]), RUNS, 1);
      const update = await medianAsync(() => asUser(db, SYNCED, 'select public.sync_days($1::jsonb)', [seen]), RUNS, 1);
      const perDay = (ms: number) => `${((ms / n) * 1000).toFixed(0)} µs a day`;
      rows.push({ name: `first upload, ${n} days`, ms: upload, floorMs: floor, note: perDay(upload) });
      rows.push({ name: `upload over seen versions, ${n} days`, ms: update, floorMs: floor, note: perDay(update) });
    }
    printTable(`sync_days on ${db.kind} (median of ${RUNS}; floor: one set-based insert of the same days)`, rows);
  } finally {
    await db.close();
  }
}
