// The stand-in's HTTP server: one process on loopback that routes each
// hosted service prefix to its handler. Storage and realtime plug in here
// through `services` and `upgrades`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { handleAuth } from './auth.js';
import { loadCatalog, type Catalog } from './catalog.js';
import { openDatabase, type Db } from './db.js';
import { handleDev, newTestHooks, takeFailure, type TestHooks } from './dev.js';
import { corsHeaders, resolveCaller, send, sendJson } from './http.js';
import { handleRealtimeDev, handleRealtimeUpgrade, realtimeOf, startRealtime } from './realtime.js';
import { handleRest } from './rest.js';
import { handleStorage, prepareFiles, removeFiles } from './storage.js';
import type { Settings } from './settings.js';

export type Backend = { url: string; settings: Settings; db: Db; catalog: Catalog; hooks: TestHooks; server: Server; close(): Promise<void> };

/** A service under a path prefix; `rest` is the path after the prefix and its slash. */
export type Service = (backend: Backend, req: IncomingMessage, res: ServerResponse, rest: string, url: URL) => Promise<void>;
/** A websocket service: takes over the upgraded connection. */
export type UpgradeService = (backend: Backend, req: IncomingMessage, socket: Duplex, head: Buffer, rest: string, url: URL) => void;

const auth: Service = (b, req, res, rest, url) => handleAuth({ db: b.db, settings: b.settings, url: b.url }, req, res, rest, url);

const rest: Service = async (b, req, res, path, url) => {
  const who = resolveCaller(b.settings, req);
  if (!who.ok) return sendJson(res, who.status, who.body);
  return handleRest({ db: b.db, catalog: b.catalog }, who.caller, req, res, path, url);
};

const dev: Service = (b, req, res, path, url) => handleDev({ db: b.db, settings: b.settings, url: b.url, hooks: b.hooks }, req, res, path, url);

const storage: Service = (b, req, res, path, url) => handleStorage({ db: b.db, settings: b.settings }, req, res, path, url);

const realtimeDev: Service = async (b, req, res, path) => handleRealtimeDev(realtimeOf(b), b.settings, req, res, path);

/** The hosted prefixes this stand-in serves. */
export const services: Map<string, Service> = new Map([
  ['/auth/v1', auth],
  ['/rest/v1', rest],
  ['/storage/v1', storage],
  ['/_dev/realtime', realtimeDev],
  ['/_dev', dev],
]);

const realtime: UpgradeService = (b, req, socket, head, path, url) => {
  const rt = realtimeOf(b);
  if (!rt) return void socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\n\r\n');
  handleRealtimeUpgrade(rt, { db: b.db, settings: b.settings, catalog: b.catalog }, req, socket, head, path, url);
};

export const upgrades: Map<string, UpgradeService> = new Map([['/realtime/v1', realtime]]);

function route<T>(table: Map<string, T>, pathname: string): { handler: T; rest: string } | null {
  for (const [prefix, handler] of table) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) return { handler, rest: pathname.slice(prefix.length + 1) };
  }
  return null;
}

/** The request's address, or null when its target does not read as one. */
function requestUrl(backend: Backend, req: { url?: string }): URL | null {
  try {
    return new URL(req.url ?? '/', backend.url);
  } catch {
    return null;
  }
}

/**
 * Whether a request names this machine by its loopback address. A page that
 * points a name of its own at 127.0.0.1 reaches this server with that name as
 * the Host, and must not get at the mailbox's sign-in links.
 */
function loopbackHost(host: string | undefined): boolean {
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.test(host ?? '');
}

async function serve(backend: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(backend, req);
  if (!url) {
    req.resume();
    return sendJson(res, 400, { message: 'The request target is not a valid address' });
  }
  const isDev = url.pathname === '/_dev' || url.pathname.startsWith('/_dev/');
  if (isDev && !loopbackHost(req.headers.host)) {
    req.resume();
    return sendJson(res, 403, { message: 'The development helpers answer only to requests for this machine\'s loopback address' });
  }
  if (!isDev) for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
  if (req.method === 'OPTIONS' && !isDev) return send(res, 204, null);
  const failure = backend.settings.testHooks && !isDev ? takeFailure(backend.hooks, url.pathname + url.search) : null;
  if (failure) {
    req.resume();
    return sendJson(res, failure.status, { code: `${failure.status}`, message: 'Failure injected by a test', details: null, hint: null });
  }
  const found = route(services, url.pathname);
  if (!found) return sendJson(res, 404, { message: 'no Route matched with those values' });
  await found.handler(backend, req, res, found.rest, url);
}

/** Boots the database and listens; resolves once the server accepts requests. */
export async function startBackend(settings: Settings): Promise<Backend> {
  const { db } = await openDatabase({ schemaDir: settings.schemaDir, cacheDir: settings.cacheDir });
  const catalog = await loadCatalog(db);
  prepareFiles(settings);
  // A database started again from the snapshot holds no file rows: the stored files go too.
  db.onReopen(() => prepareFiles(settings));
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const backend: Backend = {
    url: `http://${settings.host}:${port}`, settings, db, catalog, hooks: newTestHooks(), server,
    close: async () => {
      await realtimeOf(backend)?.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await db.close();
      removeFiles(settings);
    },
  };
  await startRealtime(backend, { db, settings, catalog });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serve(backend, req, res).catch((e: unknown) => {
      console.error('local backend:', e);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal error of the local backend' });
      else res.end();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(backend, req);
    const found = url ? route(upgrades, url.pathname) : null;
    if (!url || !found) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    found.handler(backend, req, socket, head, found.rest, url);
  });
  return backend;
}
