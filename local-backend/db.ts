// The embedded Postgres: boots PGlite with the platform bootstrap and the
// project's migrations (from a cached snapshot when those files have not
// changed), and runs every request in its own transaction as its caller.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Claims } from './jwt.js';

export type Db = PGlite;
export type Tx = Transaction;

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
 * Opens a fresh database holding the migrated schema and no data of earlier
 * runs. The first boot after a schema change applies every file and stores a
 * snapshot; later boots load that snapshot.
 */
export async function openDatabase(opts: { schemaDir: string; cacheDir: string }): Promise<{ db: Db; fromCache: boolean }> {
  const files = schemaFiles(opts.schemaDir);
  const snapshot = path.join(opts.cacheDir, `snapshot-${snapshotKey(files)}.tar.gz`);
  let db: Db;
  let fromCache = false;
  if (existsSync(snapshot)) {
    db = await PGlite.create({ loadDataDir: new Blob([readFileSync(snapshot)]), extensions: EXTENSIONS });
    fromCache = true;
  } else {
    db = await PGlite.create({ extensions: EXTENSIONS });
    for (const f of files) {
      try {
        await db.exec(f.sql);
      } catch (e) {
        await db.close();
        throw new Error(`${f.name}: ${(e as Error).message}`);
      }
    }
    const dump = await db.dumpDataDir('gzip');
    mkdirSync(opts.cacheDir, { recursive: true });
    // Written beside and renamed, so a second process starting at the same time never reads half a file.
    const tmp = `${snapshot}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    renameSync(tmp, snapshot);
  }
  // PGlite does not apply `alter database … set`, so the hosted search path is set here.
  await db.exec('set search_path to public, extensions');
  return { db, fromCache };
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
