// The stand-in's settings, read once from the environment. Secrets that are
// not set are generated at start, so no fixed key ever works against it.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export type Settings = {
  host: string;
  port: number;
  /** The key pages carry; public by nature, accepted as the anonymous role. */
  publishableKey: string;
  /** The server-side key, accepted as `service_role`. Never handed to a page. */
  serviceKey: string;
  jwtSecret: string;
  /** Seconds an access token lives. */
  jwtExpiry: number;
  /** Where a return address that is not allowed falls back to. */
  siteUrl: string;
  /** Return addresses allowed besides the site and loopback pages (prefixes; `*` ends a pattern). */
  redirectUrls: string[];
  providers: string[];
  autoconfirm: boolean;
  /** Seconds a confirmation or reset link stays valid. */
  mailLinkSeconds: number;
  testHooks: boolean;
  schemaDir: string;
  cacheDir: string;
};

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_local-development-only';

export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): Settings {
  const list = (v: string | undefined, dflt: string[]): string[] =>
    v === undefined ? dflt : v.split(',').map((s) => s.trim()).filter(Boolean);
  const int = (v: string | undefined, dflt: number): number => {
    const n = Number(v);
    return v !== undefined && Number.isInteger(n) && n >= 0 ? n : dflt;
  };
  return {
    host: '127.0.0.1',
    port: int(env.LOCAL_BACKEND_PORT, 54321),
    publishableKey: env.LOCAL_BACKEND_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY,
    serviceKey: env.LOCAL_BACKEND_SERVICE_KEY || `sb_secret_local_${randomBytes(24).toString('base64url')}`,
    jwtSecret: env.LOCAL_BACKEND_JWT_SECRET || randomBytes(32).toString('base64url'),
    jwtExpiry: int(env.LOCAL_BACKEND_JWT_EXPIRY, 3600) || 3600,
    siteUrl: env.LOCAL_BACKEND_SITE_URL || 'http://127.0.0.1:8080',
    redirectUrls: list(env.LOCAL_BACKEND_REDIRECT_URLS, []),
    providers: list(env.LOCAL_BACKEND_PROVIDERS, ['google', 'facebook']),
    autoconfirm: env.LOCAL_BACKEND_AUTOCONFIRM === '1',
    mailLinkSeconds: int(env.LOCAL_BACKEND_MAIL_LINK_SECONDS, 3600) || 3600,
    testHooks: argv.includes('--test-hooks'),
    schemaDir: path.resolve(REPO_ROOT, env.LOCAL_BACKEND_SCHEMA_DIR || 'supabase'),
    cacheDir: path.resolve(REPO_ROOT, env.LOCAL_BACKEND_CACHE_DIR || '.local-backend-data'),
  };
}
