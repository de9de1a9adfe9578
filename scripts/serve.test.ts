/*
 * Starts one static server on a free port over a temporary site, then sends it raw requests to
 * check content types, folder handling, refused paths and methods. The secret lies beside the
 * served folder, with symlinks leading out to it, so an escape would show in the response body.
 */
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSite } from './serve.js';

// A raw request, so that paths reach the server exactly as written.
function get(url: string, path: string, method = 'GET'): Promise<{ status: number; type: string; body: string; location: string }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    // The path is passed apart from the URL because the URL parser would resolve dot segments,
    // even encoded ones, before sending.
    const req = request({ host: u.hostname, port: u.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, location: String(res.headers.location ?? '') }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

let url = '';
/**
 * Does nothing until the server is up, so the clean-up can still run when the set-up fails.
 */
let close = () => {};
beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'serve-'));
  const site = join(base, 'site');
  mkdirSync(join(site, 'coach'), { recursive: true });
  mkdirSync(join(site, 'empty'));
  writeFileSync(join(site, 'index.html'), '<p>home</p>');
  writeFileSync(join(site, 'coach', 'index.html'), '<p>coach</p>');
  for (const f of ['manifest.webmanifest', 'x.wasm', 'm.mjs', 'app.js', 'style.css', 'data.json']) writeFileSync(join(site, f), 'x');
  writeFileSync(join(base, 'secret.txt'), 'TOP SECRET');
  symlinkSync(join(base, 'secret.txt'), join(site, 'link.txt'));
  symlinkSync(base, join(site, 'up'));
  const s = await serveSite({ root: site, port: 0 });
  url = s.url;
  close = () => s.server.close();
});
afterAll(() => close());

describe('static site server', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/coach/', 200, 'text/html'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/x.wasm', 200, 'application/wasm'],
    ['/m.mjs', 200, 'text/javascript'],
    ['/app.js?v=1', 200, 'text/javascript'],
    ['/style.css', 200, 'text/css'],
    ['/data.json', 200, 'application/json'],
  ])('serves %s with its type', async (path, status, type) => {
    const r = await get(url, path);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
  });

  it('sends a folder without its slash to the slash, and lists no folder', async () => {
    expect(await get(url, '/coach')).toMatchObject({ status: 301, location: '/coach/' });
    // The folder exists but has no index.html, so looking up that file's real path fails and gives
    // 404.
    expect((await get(url, '/empty/')).status).toBe(404);
    expect((await get(url, '/nope.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/coach/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/up/secret.txt',
    '//etc/passwd',
    '/etc/passwd',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves anything outside the folder: %s', async (path) => {
    // The paths fail at different steps: `/..%2fsecret.txt` decodes to a `..` segment and is
    // refused, `%5c` becomes a backslash, and `%E0%A4%A` cannot be decoded. `/link.txt` passes
    // those text checks and is stopped only once its symlink is followed.
    const r = await get(url, path);
    expect(r.status).not.toBe(200);
    expect(r.body).not.toContain('TOP SECRET');
    // A passwd file normally has an entry starting with this, so it would reveal the system's own
    // file.
    expect(r.body).not.toContain('root:');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get(url, '/', 'POST')).status).toBe(405);
    expect((await get(url, '/', 'HEAD')).status).toBe(200);
  });
});
