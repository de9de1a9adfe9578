// The embedded Postgres: boots PGlite with the platform bootstrap and the
// project's migrations (from a cached snapshot when those files have not
// changed), and runs every request in its own transaction as its caller.
// An engine that breaks is replaced by a fresh one from the snapshot.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Claims } from './jwt.js';

export type Tx = Transaction;

/**
 * The embedded database as the services use it. Behind it is one PGlite
 * engine, replaced by a fresh one when it breaks (see `openDatabase`).
 */
export type Db = {
  query: PGlite['query'];
  exec: PGlite['exec'];
  transaction: PGlite['transaction'];
  /** Listens on a channel; the listener moves to the new engine when one replaces a broken one. */
  listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
  /** Registers set-up to run on each new engine (it starts from the schema snapshot) before requests reach it. */
  onReopen(fn: (engine: PGlite) => Promise<void> | void): void;
  /** Settles once no re-open is under way. */
  settled(): Promise<void>;
  close(): Promise<void>;
};

/** The database roles a request may run as. */
export type DbRole = 'anon' | 'authenticated' | 'service_role' | 'supabase_auth_admin';

export type Caller = { role: DbRole; claims: Claims };

const HERE = path.dirname(fileURLToPath(import.meta.url));
const EXTENSIONS = { pgcrypto, uuid_ossp };

type SchemaFile = { name: string; sql: string };

/** The SQL files in the order they are applied: bootstrap, the auth service's own tables, migrations. */
export function schemaFiles(schemaDir: string): SchemaFile[] {
  const read = (file: string): SchemaFile => ({ name: path.relative(schemaDir, file) || file, sql: readFileSync(file, 'utf8') });
  const migrationsDir = path.join(schemaDir, 'migrations');
  const migrations = existsSync(migrationsDir)
    ? readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort().map((f) => read(path.join(migrationsDir, f)))
    : [];
  const platform = { name: 'local-backend/platform.sql', sql: readFileSync(path.join(HERE, 'platform.sql'), 'utf8') };
  return [read(path.join(schemaDir, 'bootstrap.sql')), platform, ...migrations];
}

function snapshotKey(files: SchemaFile[]): string {
  const h = createHash('sha256');
  const pkg = JSON.parse(readFileSync(path.join(HERE, '..', 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8')) as { version: string };
  h.update(`pglite ${pkg.version}\0`);
  for (const f of files) h.update(`${f.name}\0${f.sql}\0`);
  return h.digest('hex').slice(0, 24);
}

/**
 * PGlite reads the wall clock through `Date.now`, in whole milliseconds, so
 * every stamp would end in three zeros; the hosted Postgres stamps
 * microseconds. A front end that rounds a version stamp must fail here as it
 * would there, so this process's `Date.now` keeps its fraction of a
 * millisecond. (Date objects made from it still hold whole milliseconds.)
 */
function useMicrosecondClock(): void {
  Date.now = () => performance.timeOrigin + performance.now();
}

/** A new engine holding the migrated schema and no rows: from the snapshot, or built and snapshotted. */
async function boot(files: SchemaFile[], snapshot: string): Promise<{ engine: PGlite; fromCache: boolean }> {
  let engine: PGlite;
  let fromCache = false;
  if (existsSync(snapshot)) {
    engine = await PGlite.create({ loadDataDir: new Blob([readFileSync(snapshot)]), extensions: EXTENSIONS });
    fromCache = true;
  } else {
    engine = await PGlite.create({ extensions: EXTENSIONS });
    for (const f of files) {
      try {
        await engine.exec(f.sql);
      } catch (e) {
        await engine.close();
        throw new Error(`${f.name}: ${(e as Error).message}`);
      }
    }
    const dump = await engine.dumpDataDir('gzip');
    mkdirSync(path.dirname(snapshot), { recursive: true });
    // Written beside and renamed, so a second process starting at the same time never reads half a file.
    const tmp = `${snapshot}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    renameSync(tmp, snapshot);
  }
  // PGlite does not apply `alter database … set`, so the hosted search path is set here.
  await engine.exec('set search_path to public, extensions');
  return { engine, fromCache };
}

/**
 * A trap of the engine's own code: its memory overran, or its stack (which
 * surfaces as a stack overflow thrown from within its compiled code). Nothing
 * in it can be trusted after either.
 */
function isTrap(e: unknown): boolean {
  return e instanceof WebAssembly.RuntimeError || (e instanceof RangeError && (e.stack ?? '').includes('wasm://'));
}

/** Postgres's internal-error class: a healthy engine rarely gives it, a broken one may give nothing else. */
function isInternalError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('XX');
}

async function healthy(engine: PGlite): Promise<boolean> {
  try {
    await engine.query('select count(*) from pg_catalog.pg_class');
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a fresh database holding the migrated schema and no data of earlier
 * runs. The first boot after a schema change applies every file and stores a
 * snapshot; later boots load that snapshot.
 *
 * Hostile input can overrun the engine (JSON nested some hundreds deep does,
 * and the services refuse it first); after that every later query may fail.
 * So a trap, or an internal error after which a probe fails, replaces the
 * engine with a fresh one from the snapshot: the rows written since the start
 * are lost, as at a restart, but the next request is answered. Requests wait
 * while that runs.
 */
export async function openDatabase(opts: { schemaDir: string; cacheDir: string }): Promise<{ db: Db; fromCache: boolean }> {
  useMicrosecondClock();
  const files = schemaFiles(opts.schemaDir);
  const snapshot = path.join(opts.cacheDir, `snapshot-${snapshotKey(files)}.tar.gz`);
  const first = await boot(files, snapshot);
  let engine = first.engine;
  let reopening: Promise<void> | null = null;
  const hooks: Array<(engine: PGlite) => Promise<void> | void> = [];
  const listeners = new Set<{ channel: string; callback: (payload: string) => void; off: () => Promise<void> }>();

  const reopen = (broken: PGlite, cause: unknown): Promise<void> => {
    if (reopening || broken !== engine) return reopening ?? Promise.resolve();
    console.error(`local backend: the embedded database broke (${(cause as Error).message}); starting it again from the schema snapshot, without the rows written so far`);
    reopening = (async () => {
      await broken.close().catch(() => {});
      engine = (await boot(files, snapshot)).engine;
      for (const l of listeners) l.off = await engine.listen(l.channel, l.callback);
      for (const hook of hooks) await hook(engine);
    })().finally(() => {
      reopening = null;
    });
    return reopening;
  };

  const guarded = async <T>(run: (engine: PGlite) => Promise<T>): Promise<T> => {
    if (reopening) await reopening;
    const used = engine;
    try {
      return await run(used);
    } catch (e) {
      if (isTrap(e) || (isInternalError(e) && !(await healthy(used)))) void reopen(used, e).catch((err: unknown) => console.error('local backend: the database could not be started again:', err));
      throw e;
    }
  };

  const db: Db = {
    query: (text, params, options) => guarded((e) => e.query(text, params, options)),
    exec: (text, options) => guarded((e) => e.exec(text, options)),
    transaction: (fn) => guarded((e) => e.transaction(fn)),
    listen: async (channel, callback) => {
      const entry = { channel, callback, off: await guarded((e) => e.listen(channel, callback)) };
      listeners.add(entry);
      return async () => {
        listeners.delete(entry);
        await entry.off();
      };
    },
    onReopen: (fn) => void hooks.push(fn),
    settled: async () => {
      while (reopening) await reopening.catch(() => {});
    },
    close: async () => {
      await db.settled();
      await engine.close();
    },
  };
  return { db, fromCache: first.fromCache };
}

/**
 * Runs `fn` in one transaction under the caller's role and claims, as the
 * hosted REST layer does: `set_config(…, true)` lasts only for this
 * transaction, so the shared connection never keeps a caller's role.
 */
export async function asCaller<T>(db: Db, caller: Caller, fn: (tx: Tx) => Promise<T>, request?: { method: string; path: string }): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('request.method', $4, true), set_config('request.path', $5, true),
              set_config('search_path', 'public, extensions', true)`,
      [caller.role, JSON.stringify(caller.claims), typeof caller.claims.sub === 'string' ? caller.claims.sub : '', request?.method ?? '', request?.path ?? ''],
    );
    return fn(tx);
  });
}
