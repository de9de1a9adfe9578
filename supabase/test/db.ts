// A tiny query adapter, so that the same SQL cases run on PGlite (the default)
// and on a real Postgres server when TEST_DATABASE_URL names one.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type QueryResult = { rows: Record<string, unknown>[]; count: number };

export type Db = {
  kind: 'pglite' | 'postgres';
  /** One statement, with $1… parameters. `count` is rows returned or affected. */
  query: (text: string, params?: unknown[]) => Promise<QueryResult>;
  /** Several statements, no parameters. */
  exec: (text: string) => Promise<void>;
  close: () => Promise<void>;
  /** A second connection to the same database (real servers only), for races. */
  fork?: () => Promise<Db>;
};

const SUPABASE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** bootstrap.sql, then every migration in file-name order. */
function schemaFiles(): { name: string; sql: string }[] {
  const dir = join(SUPABASE_DIR, 'migrations');
  const migrations = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  return [
    { name: 'bootstrap.sql', sql: readFileSync(join(SUPABASE_DIR, 'bootstrap.sql'), 'utf8') },
    ...migrations.map((f) => ({ name: `migrations/${f}`, sql: readFileSync(join(dir, f), 'utf8') })),
  ];
}

async function openPglite(): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = new PGlite();
  await pg.waitReady;
  return {
    kind: 'pglite',
    async query(text, params) {
      const r = await pg.query<Record<string, unknown>>(text, params);
      return { rows: r.rows, count: Math.max(r.rows.length, r.affectedRows ?? 0) };
    },
    async exec(text) {
      await pg.exec(text);
    },
    async close() {
      await pg.close();
    },
  };
}

// On a real server each run gets a throw-away database, dropped at close.
async function openPostgres(url: string): Promise<Db> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const name = `tallybrook_test_${process.pid}_${Date.now()}`;
  await admin.query(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return connect(target.toString(), async () => {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });
}

async function connect(url: string, dispose: () => Promise<void>): Promise<Db> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`set timezone = 'UTC'`);
  return {
    kind: 'postgres',
    fork: () => connect(url, async () => {}),
    async query(text, params) {
      const r = await client.query(text, params as unknown[] | undefined);
      return { rows: r.rows as Record<string, unknown>[], count: Math.max(r.rows.length, r.rowCount ?? 0) };
    },
    async exec(text) {
      await client.query(text);
    },
    async close() {
      await client.end();
      await dispose();
    },
  };
}

/** A fresh database with the platform stand-in and our migrations applied. */
export async function openDb(): Promise<Db> {
  const url = process.env.TEST_DATABASE_URL;
  const db = url ? await openPostgres(url) : await openPglite();
  await db.exec(`set timezone = 'UTC'`);
  for (const file of schemaFiles()) {
    try {
      await db.exec(file.sql);
    } catch (e) {
      throw new Error(`${file.name}: ${(e as Error).message}`);
    }
  }
  return db;
}
