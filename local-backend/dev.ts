// Development helpers under `/_dev/`, a prefix no hosted path uses: the test
// mailbox (a page and JSON), making a user an administrator, taking a coach's
// approval away or giving it back, and, only when the process was started for
// tests, hooks that make requests fail or break the database.
// These answers carry no CORS headers, so pages of other origins can neither
// read the mailbox nor send these JSON requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { esc } from '../src/shared/dom.js';
import { mailLink } from './auth.js';
import type { Db } from './db.js';
import { readJsonObject, send, sendJson } from './http.js';
import type { Settings } from './settings.js';

export type DevContext = { db: Db; settings: Settings; url: string; hooks: TestHooks };

/** Failures waiting for the next requests whose path starts with `path`. */
export type PendingFailure = { path: string; status: number; remaining: number };
export type TestHooks = { failures: PendingFailure[] };

export function newTestHooks(): TestHooks {
  return { failures: [] };
}

/** Takes a waiting failure for this request (its path and query), if one is a prefix of it. */
export function takeFailure(hooks: TestHooks, path: string): PendingFailure | null {
  const f = hooks.failures.find((x) => path.startsWith(x.path));
  if (!f) return null;
  if (--f.remaining <= 0) hooks.failures.splice(hooks.failures.indexOf(f), 1);
  return f;
}

type Mail = { id: number; to_email: string; kind: string; token: string; redirect_to: string; sent_at: string; expires_at: string; used: boolean };

async function mails(ctx: DevContext, email: string | null): Promise<Array<Record<string, unknown>>> {
  // The mailbox and the administrator switch are the operator's console: they read and
  // change the platform's own tables directly, as the hosted dashboard does.
  const r = await ctx.db.query<Mail>(
    `select id, to_email, kind, token, redirect_to, to_json(sent_at)#>>'{}' as sent_at, to_json(expires_at)#>>'{}' as expires_at, used_at is not null as used
       from local_backend.mails where $1::text is null or to_email = lower($1::text) order by id desc limit 200`, [email]);
  return r.rows.map((m) => ({
    id: m.id, to: m.to_email, kind: m.kind, link: mailLink(ctx.url, m), redirect_to: m.redirect_to, sent_at: m.sent_at, expires_at: m.expires_at, used: m.used,
  }));
}

function mailboxPage(list: Array<Record<string, unknown>>): string {
  const rows = list.map((m) => `<tr><td>${esc(String(m.sent_at))}</td><td>${esc(String(m.to))}</td><td>${m.kind === 'signup' ? 'Confirm your address' : 'Reset your password'}</td>
<td>${m.used ? 'used' : `<a href="${esc(String(m.link))}">open link</a>`}</td></tr>`).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<style>body{font:14px system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .8rem;text-align:left;border-bottom:1px solid #ddd}</style></head>
<body><h1>Local mailbox</h1><p>Mails the local backend would have sent. Newest first.</p>
<table><thead><tr><th>Sent</th><th>To</th><th>Mail</th><th>Link</th></tr></thead><tbody>
${rows || '<tr><td colspan="4">No mails yet.</td></tr>'}</tbody></table>
<h2>Make an administrator</h2>
<form id="admin"><input name="email" type="email" required placeholder="e-mail address"> <button>Make administrator</button> <output></output></form>
<script>
document.getElementById('admin').addEventListener('submit', async (e) => {
  e.preventDefault();
  const out = e.target.querySelector('output');
  const r = await fetch('/_dev/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: e.target.email.value }) });
  out.textContent = r.ok ? 'Done.' : (await r.json()).message;
});
</script></body></html>`;
}

async function jsonOf(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return null;
  return readJsonObject(req, 64 * 1024);
}

export async function handleDev(ctx: DevContext, req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
  const route = `${req.method} ${rest}`;
  if (route === 'GET mailbox') {
    send(res, 200, mailboxPage(await mails(ctx, url.searchParams.get('email'))), { 'content-type': 'text/html; charset=utf-8' });
    return;
  }
  if (route === 'GET mailbox.json') {
    sendJson(res, 200, await mails(ctx, url.searchParams.get('email')));
    return;
  }
  // Changes need a JSON body, which a page of another origin cannot send here without a preflight this server never grants.
  const body = req.method === 'POST' ? await jsonOf(req) : null;
  if (req.method === 'POST' && !body) {
    sendJson(res, 415, { message: 'Send a JSON body with content-type application/json' });
    return;
  }
  if (route === 'POST admin' && body) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const admin = body.admin !== false;
    const r = await ctx.db.query('update public.profiles set is_admin = $2 where id = (select id from auth.users where lower(email) = $1)', [email, admin]);
    if (!r.affectedRows) sendJson(res, 404, { message: `No account with the address ${email}` });
    else sendJson(res, 200, { email, admin });
    return;
  }
  // Taking a coach's approval away (or giving it back) is the operator's, as in the hosted SQL editor.
  if (route === 'POST approval' && body) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const approved = body.approved !== false;
    const r = await ctx.db.query(
      `update public.profiles set coach_approved = $2 where role = 'coach' and id = (select id from auth.users where lower(email) = $1)`, [email, approved]);
    if (!r.affectedRows) sendJson(res, 404, { message: `No coach account with the address ${email}` });
    else sendJson(res, 200, { email, approved });
    return;
  }
  if (ctx.settings.testHooks && route === 'POST fail-next' && body) {
    const status = Number(body.status ?? 503);
    const count = Number(body.count ?? 1);
    const path = typeof body.path === 'string' ? body.path : '/';
    if (!Number.isInteger(status) || status < 400 || status > 599 || !Number.isInteger(count) || count < 1) {
      sendJson(res, 400, { message: 'status must be 400–599 and count a positive integer' });
      return;
    }
    ctx.hooks.failures.push({ path, status, remaining: count });
    sendJson(res, 200, { path, status, count });
    return;
  }
  if (ctx.settings.testHooks && route === 'POST expire-mails' && body) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const r = await ctx.db.query(`update local_backend.mails set expires_at = now() - interval '1 second' where to_email = $1`, [email]);
    sendJson(res, 200, { expired: r.affectedRows ?? 0 });
    return;
  }
  if (ctx.settings.testHooks && route === 'POST break-database' && body) {
    // Overruns the engine as JSON nested too deep would, past the checks the services make.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const broke = await ctx.db.query('select $1::text::jsonb', [deep]).then(() => false, () => true);
    await ctx.db.settled();
    sendJson(res, 200, { broke });
    return;
  }
  sendJson(res, 404, { message: 'Not found' });
}
