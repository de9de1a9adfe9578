// The backend's SQL, run as its users would run it. One database for the whole
// file (PGlite by default, a real server when TEST_DATABASE_URL is set).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './test/db.js';
import { ACTORS, asActor, fixtureSql, outcome, rolledBack } from './test/actors.js';
import { actorName, matrixCases, type MatrixCase } from './test/matrix.js';
import { procedureTests } from './test/procedures.js';

let db: Db;

beforeAll(async () => {
  db = await openDb();
  await db.exec(fixtureSql());
}, 120_000);

afterAll(async () => {
  await db?.close();
});

async function runCase(c: MatrixCase): Promise<string | number> {
  return asActor(db, ACTORS[c.actor], () => outcome(db, c.sql));
}

describe('access matrix', () => {
  it.each(matrixCases().map((c) => [`${c.table} ${c.op} as ${actorName(c.actor)} → ${c.expect}`, c] as const))(
    '%s',
    async (_title, c) => {
      expect(await runCase(c)).toBe(c.expect);
    },
  );
});

describe('the matrix catches a loosened rule', () => {
  it('fails when one policy is opened to everyone', { timeout: 120_000 }, async () => {
    const wrong = await rolledBack(db, async () => {
      await db.exec('alter policy day_logs_select on public.day_logs using (true)');
      const failed: string[] = [];
      for (const c of matrixCases()) {
        const got = await runCase(c);
        if (got !== c.expect) failed.push(`${c.table} ${c.op} as ${actorName(c.actor)}: ${got}`);
      }
      return failed;
    });
    expect(wrong.length).toBeGreaterThan(0);
    expect(wrong.every((w) => w.startsWith('day_logs select'))).toBe(true);
    // The policy is back as it was once the throw-away transaction is gone.
    expect(await runCase(matrixCases().find((c) => c.table === 'day_logs' && c.actor === 'pendingCoach')!)).toBe(0);
  });
});

procedureTests(() => db);
