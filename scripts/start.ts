// `npm start`: build the site, then serve it on loopback together with the
// local backend, with a config.js that points both pages at that backend.
// `--offline` serves the plain offline app with its empty configuration;
// `--no-build` serves the dist/ folder as it is; `--test-hooks` turns on the
// backend's hooks that browser tests use (failing a request, dropping sockets).
//
// The backend runs as a child process that makes its own secrets: this
// process only ever learns its address and publishable key, so no secret can
// reach a page or the served configuration.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, DASHBOARD_PAGE, withBackend, withPolicy } from './build.js';
import { argValue, CONTENT_TYPES, serveSite } from './serve.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BACKEND_MAIN = join(ROOT, 'local-backend', 'main.ts');

/** What the pages get in place of the empty config.js. Only public values: an address and the publishable key. */
export function localConfigJs(cfg: { supabaseUrl: string; supabaseKey: string; appUrl: string }): string {
  const value = { supabaseUrl: cfg.supabaseUrl, supabaseKey: cfg.supabaseKey, appUrl: cfg.appUrl };
  return `// Served by npm start in place of config.js: both pages use the local backend.\nwindow.TALLYBROOK_CONFIG = ${JSON.stringify(value, null, 2)};\n`;
}

/** Starts the local backend and resolves with its address and publishable key once it is ready. */
function startBackend(siteUrl: string, testHooks: boolean): Promise<{ child: ChildProcess; url: string; key: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', BACKEND_MAIN, ...(testHooks ? ['--test-hooks'] : [])], {
    cwd: ROOT,
    env: { ...process.env, LOCAL_BACKEND_SITE_URL: siteUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /local backend ready at (\S+) publishable key (\S+)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.pipe(process.stdout);
      resolve({ child, url: m[1]!, key: m[2]! });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the local backend stopped (exit code ${code}) before it was ready`)));
  });
}

/** Serves the site, or ends the process saying which port is taken and how to choose another. */
async function serveOrExplain(opts: Parameters<typeof serveSite>[0] & { port: number }): ReturnType<typeof serveSite> {
  try {
    return await serveSite(opts);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    const next = opts.port + 1;
    console.error(
      `Port ${opts.port} on 127.0.0.1 is ${code === 'EACCES' ? 'not open to this user' : 'taken'}. ` +
        `Choose another with \`PORT=${next} npm start\` or \`npm start -- --port ${next}\`.`,
    );
    process.exit(1);
  }
}

const argv = process.argv.slice(2);
const port = Number(argValue(argv, '--port') ?? process.env.PORT ?? 8080);
const offline = argv.includes('--offline') || !existsSync(BACKEND_MAIN);
const outDir = argv.includes('--no-build') ? join(ROOT, 'dist') : (await build({ quiet: argv.includes('--quiet') })).outDir;

if (offline) {
  const { url } = await serveOrExplain({ root: outDir, port });
  console.log(`tallybrook is running. Open ${url} in your browser.`);
} else {
  // The site listens first, so the backend knows the address its mail links lead back to.
  let configJs: string | null = null;
  let backendUrl: string | null = null;
  const answer = (req: IncomingMessage, res: ServerResponse, type: string, body: string): true => {
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
  // The backend's port is known only once it runs: its configuration, and the
  // dashboard page whose content policy must name its address, are served from here.
  const serveLocal = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (configJs === null || backendUrl === null || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/config.js') return answer(req, res, CONTENT_TYPES['.js']!, configJs);
    if ((path === '/coach/' || path === `/${DASHBOARD_PAGE}`) && existsSync(join(outDir, DASHBOARD_PAGE))) {
      const page = withPolicy(readFileSync(join(outDir, DASHBOARD_PAGE), 'utf8'), (p) => withBackend(p, backendUrl!));
      return answer(req, res, CONTENT_TYPES['.html']!, page);
    }
    return false;
  };
  const { server, url } = await serveOrExplain({ root: outDir, port, before: serveLocal });
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend(url, argv.includes('--test-hooks'));
  } catch (e) {
    console.error(`${(e as Error).message}. Is its port (LOCAL_BACKEND_PORT, 54321 by default) taken? \`npm start -- --offline\` serves the site without it.`);
    server.close();
    process.exit(1);
  }
  configJs = localConfigJs({ supabaseUrl: backend.url, supabaseKey: backend.key, appUrl: url });
  backendUrl = backend.url;
  let stopping = false;
  const stop = () => {
    stopping = true;
    server.close();
    if (backend.child.exitCode === null) backend.child.kill('SIGTERM');
  };
  backend.child.once('exit', (code) => {
    if (!stopping) console.error(`the local backend stopped (exit code ${code})`);
    server.close();
    process.exit(stopping ? 0 : (code ?? 1));
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log([
    'tallybrook is running with the local backend.',
    `  Client app:      ${url}`,
    `  Coach dashboard: ${url}coach/`,
    `  Mailbox:         ${backend.url}/_dev/mailbox`,
  ].join('\n'));
}
