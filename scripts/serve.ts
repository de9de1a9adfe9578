// A small static server for the built site on loopback. It serves files under
// one folder only: no directory listings, and no path (dot segments, encoded
// or not, absolute paths, symlinks) can reach anything outside that folder.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.y4m': 'video/x-yuv4mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export type SiteOptions = {
  /** The folder to serve. */
  root: string;
  /** Handles a request first; returns true when it answered. */
  before?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
};

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/**
 * Maps a request path to a file inside root, or null when it would leave it.
 * The path is decoded once; dot segments and backslashes are refused rather
 * than resolved, so `%2e%2e` or `..%2f` cannot climb out.
 */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = resolve(root, '.' + decoded);
  return within(root, full) ? full : null;
}

/** True when the real location of path (symlinks followed) is inside realRoot. */
function realInside(realRoot: string, path: string): boolean {
  try {
    return within(realRoot, realpathSync(path));
  } catch {
    return false;
  }
}

export function createSiteServer(opts: SiteOptions): Server {
  const root = resolve(opts.root);
  return createServer(async (req, res) => {
    try {
      if (opts.before && (await opts.before(req, res))) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      const url = new URL(req.url ?? '/', 'http://localhost');
      let file = resolveInside(root, url.pathname);
      if (!file) return send(res, 404, 'Not found');
      let realRoot: string;
      try {
        realRoot = realpathSync(root);
      } catch {
        return send(res, 404, 'Not found');
      }
      if (!realInside(realRoot, file)) return send(res, 404, 'Not found');
      let st = statSync(file);
      if (st.isDirectory()) {
        if (!url.pathname.endsWith('/')) return send(res, 301, '', { Location: url.pathname + '/' + url.search });
        file = join(file, 'index.html');
        if (!realInside(realRoot, file)) return send(res, 404, 'Not found');
        st = statSync(file);
      }
      if (!st.isFile()) return send(res, 404, 'Not found');
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(st.size),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).pipe(res);
    } catch {
      if (!res.headersSent) send(res, 404, 'Not found');
      else res.destroy();
    }
  });
}

/** Serves root on 127.0.0.1 at port (0 for a free one) and resolves with its address. */
export async function serveSite(opts: SiteOptions & { port?: number; host?: string }): Promise<{ server: Server; url: string }> {
  const server = createSiteServer(opts);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://${host}:${port}/` };
}

/** Reads `--name value` from argv. */
export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const dir = resolve(argValue(argv, '--dir') ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist'));
  const port = Number(argValue(argv, '--port') ?? process.env.PORT ?? 8080);
  const { url } = await serveSite({ root: dir, port });
  console.log(`Serving ${relative(process.cwd(), dir) || '.'} at ${url}`);
}
