// Builds the deployable site into dist/: our modules transpiled one to one
// (the browser sees the module graph the code shows), the plain scripts as
// classic scripts, public/ copied as it is, each library a page loads bundled
// once into vendor/, and the version texts and the offline shell list stamped in.
import { build as esbuild } from 'esbuild';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';

/** A library bundled into vendor/ as one ES module. `shell` puts it in the offline shell. */
export type VendorLib = { entry: string; out: string; shell?: boolean };
/** A file shipped as it is under vendor/ (a wasm file, say). */
export type VendorAsset = { from: string; out: string; shell?: boolean };

/** The libraries the pages load. */
export const VENDOR: VendorLib[] = [
  // The backend's client library: in the shell, so that a signed-in app still starts offline.
  { entry: './src/vendor/supabase.ts', out: 'vendor/supabase.js', shell: true },
  // The barcode reader for platforms without a native one: fetched on first
  // need (and then kept by the offline cache), so not in the shell.
  { entry: './src/vendor/barcode-detector.ts', out: 'vendor/barcode-detector.js' },
];
export const VENDOR_ASSETS: VendorAsset[] = [
  // The reader's WebAssembly, of the version the reader is built for.
  { from: 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', out: 'vendor/zxing_reader.wasm' },
];

/** Sources built as classic scripts, which import nothing: the data move runs before any module, and a classic service worker runs in every browser that has one. */
export const CLASSIC = ['shared/move.ts', 'sw.ts'];

export type BuildOptions = {
  root?: string;
  outDir?: string;
  env?: Record<string, string | undefined>;
  vendor?: VendorLib[];
  vendorAssets?: VendorAsset[];
  now?: Date;
  quiet?: boolean;
};

export type BuildResult = {
  outDir: string;
  files: string[];
  shell: string[];
  stamps: Record<string, string>;
};

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

const posix = (p: string) => p.split(sep).join('/');

function gitCommit(root: string): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return null;
  }
}

/** The deployment's settings: environment first, then an optional deploy.json. */
function deploySettings(root: string, env: Record<string, string | undefined>): { app?: string; former?: string; contact?: string; chatShare?: string } {
  let file: { appOrigin?: unknown; formerOrigin?: unknown; contactEmail?: unknown; chatShareUrl?: unknown } = {};
  const path = join(root, 'deploy.json');
  if (existsSync(path)) file = JSON.parse(readFileSync(path, 'utf8')) as typeof file;
  const pick = (e: string | undefined, f: unknown) => e || (typeof f === 'string' && f ? f : undefined);
  const contact = pick(env.TALLYBROOK_CONTACT_EMAIL, file.contactEmail);
  const chatShare = pick(env.TALLYBROOK_CHAT_SHARE_URL, file.chatShareUrl);
  return {
    app: pick(env.TALLYBROOK_APP_ORIGIN, file.appOrigin),
    former: pick(env.TALLYBROOK_FORMER_ORIGIN, file.formerOrigin),
    // Only a plain address goes into the "get in touch" mail link.
    contact: contact && /^[^\s@?&#"'<>]+@[^\s@?&#"'<>]+\.[^\s@?&#"'<>]+$/.test(contact) ? contact : undefined,
    // The invite dialog's chat-share link: only an https address without a fragment.
    chatShare: chatShare && webOrigin(chatShare)?.protocol === 'https:' && !chatShare.includes('#') ? chatShare : undefined,
  };
}

/** The origin of an http(s) address, or null. */
function webOrigin(address: string | undefined): URL | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

/** Sets one directive of a content policy to the given sources, adding it at the end when missing. */
export function setDirective(policy: string, name: string, sources: string[]): string {
  const parts = policy.split(';').map((p) => p.trim()).filter(Boolean);
  const value = `${name} ${sources.join(' ')}`;
  const at = parts.findIndex((p) => p.split(/\s+/)[0] === name);
  if (at < 0) parts.push(value);
  else parts[at] = value;
  return parts.join('; ');
}

/**
 * A content policy that allows the backend's address for connections and
 * media: its web address, and the web-socket address of the same host for
 * realtime. Without a backend, only the page's own site.
 */
export function withBackend(policy: string, backendUrl: string | undefined): string {
  const backend = webOrigin(backendUrl);
  const socket = backend ? `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}` : null;
  const p = setDirective(policy, 'connect-src', ["'self'", ...(backend && socket ? [backend.origin, socket] : [])]);
  return setDirective(p, 'media-src', ["'self'", ...(backend ? [backend.origin] : [])]);
}

/** A content policy whose frames may come only from the data move's former address (none without one). */
export function withFormer(policy: string, formerOrigin: string | undefined): string {
  const former = webOrigin(formerOrigin);
  return setDirective(policy, 'frame-src', former ? [former.origin] : ["'none'"]);
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** A page with its content policy rewritten; a page without one is left as it is. */
export function withPolicy(html: string, change: (policy: string) => string): string {
  return html.replace(POLICY_META, (_all, head: string, policy: string, tail: string) => head + change(policy).replace(/&/g, '&amp;').replace(/"/g, '&quot;') + tail);
}

/** The content policy of a page, or null. */
export function policyOf(html: string): string | null {
  return POLICY_META.exec(html)?.[2] ?? null;
}

/** The backend address the built configuration script names, read by running it aside. */
export function configuredBackend(configJs: string): string {
  const sandbox: Record<string, unknown> = {};
  sandbox.window = sandbox;
  sandbox.self = sandbox;
  runInNewContext(configJs, sandbox, { timeout: 1000 });
  const cfg = sandbox.TALLYBROOK_CONFIG as { supabaseUrl?: unknown } | undefined;
  return typeof cfg?.supabaseUrl === 'string' ? cfg.supabaseUrl.trim() : '';
}

export const DASHBOARD_PAGE = 'coach/index.html';

/**
 * The paths the service worker precaches, relative to its scope: the two page
 * folders, then every file the build wrote except the worker itself and
 * vendored files kept out of the shell.
 */
export function shellList(files: string[], exclude: Set<string>): string[] {
  const list = files.filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !exclude.has(f));
  return ['./', ...(files.includes('coach/index.html') ? ['coach/'] : []), ...list.sort()];
}

/** Replaces each `"__NAME__"` literal with the JSON text of its value. */
export function stampText(code: string, stamps: Record<string, unknown>): string {
  return code.replace(/"__([A-Z_]+)__"/g, (whole, name: string) =>
    Object.hasOwn(stamps, name) ? JSON.stringify(stamps[name]) : whole,
  );
}

export async function build(opts: BuildOptions = {}): Promise<BuildResult> {
  const root = resolve(opts.root ?? ROOT);
  const outDir = resolve(root, opts.outDir ?? 'dist');
  const env = opts.env ?? process.env;
  const vendor = opts.vendor ?? VENDOR;
  // The assets go with the libraries: a build given its own libraries ships only the assets it names.
  const vendorAssets = opts.vendorAssets ?? (opts.vendor ? [] : VENDOR_ASSETS);
  const srcDir = join(root, 'src');

  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  if (existsSync(join(root, 'public'))) cpSync(join(root, 'public'), outDir, { recursive: true });

  // src/vendor/ holds entries of vendored bundles, built below rather than one to one.
  const sources = walk(srcDir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts') && !posix(relative(srcDir, f)).startsWith('vendor/'),
  );
  const isClassic = (f: string) => CLASSIC.includes(posix(relative(srcDir, f)));
  const common = { outdir: outDir, outbase: srcDir, bundle: false, target: 'es2022', platform: 'browser', logLevel: 'silent', absWorkingDir: root } as const;
  const modules = sources.filter((f) => !isClassic(f));
  const classic = sources.filter(isClassic);
  if (modules.length) await esbuild({ ...common, entryPoints: modules, format: 'esm' });
  if (classic.length) await esbuild({ ...common, entryPoints: classic, format: 'iife' });
  for (const lib of vendor) {
    await esbuild({
      entryPoints: [lib.entry],
      outfile: join(outDir, lib.out),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
      absWorkingDir: root,
    });
  }
  for (const asset of vendorAssets) {
    mkdirSync(dirname(join(outDir, asset.out)), { recursive: true });
    cpSync(resolve(root, asset.from), join(outDir, asset.out));
  }

  const settings = deploySettings(root, env);
  // The dashboard may talk only to the backend the configuration names.
  const page = join(outDir, DASHBOARD_PAGE);
  if (existsSync(page)) {
    const configPath = join(outDir, 'config.js');
    const backendUrl = existsSync(configPath) ? configuredBackend(readFileSync(configPath, 'utf8')) : '';
    writeFileSync(page, withPolicy(readFileSync(page, 'utf8'), (p) => withFormer(withBackend(p, backendUrl), settings.former)));
  }
  const files = walk(outDir).map((f) => posix(relative(outDir, f)));
  const outOfShell = new Set([...vendor, ...vendorAssets].filter((v) => !v.shell).map((v) => v.out));
  const shell = shellList(files, outOfShell);

  const stamps: Record<string, string> = {};
  if (settings.app) stamps.APP_ORIGIN = settings.app;
  if (settings.former) stamps.FORMER_ORIGIN = settings.former;
  if (settings.contact) stamps.CONTACT_EMAIL = settings.contact;
  if (settings.chatShare) stamps.CHAT_SHARE_URL = settings.chatShare;
  const commit = gitCommit(root);
  const now = opts.now ?? new Date();
  if (commit) {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
    const when = now.toISOString().slice(0, 16).replace('T', ' ');
    stamps.BUILD = `${pkg.version ?? '0.0.0'} · ${when} UTC · ${commit}`;
    // The part after the commit only has to be new for every deploy: it names the cache.
    const h = createHash('sha256').update(now.toISOString());
    for (const f of files) h.update(f).update(readFileSync(join(outDir, f)));
    stamps.VERSION = `${commit}-${h.digest('hex').slice(0, 8)}`;
  }
  const values: Record<string, unknown> = { ...stamps };
  if (commit) values.SHELL = shell;
  for (const f of files) {
    if (!f.endsWith('.js') || f.startsWith('vendor/')) continue;
    const path = join(outDir, f);
    const code = readFileSync(path, 'utf8');
    const stamped = stampText(code, values);
    if (stamped !== code) writeFileSync(path, stamped);
  }
  if (!opts.quiet) console.log(`Built ${files.length} files into ${posix(relative(root, outDir)) || '.'}${commit ? '' : ' (unstamped: not a git checkout)'}`);
  return { outDir, files, shell, stamps };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
}
