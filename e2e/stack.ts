// The whole system on one machine, as `npm start` sets it up (the site with
// its served configuration, the local backend and its mailbox), for browser
// tests of the cloud side and the coach dashboard. Start one per test file in
// `beforeAll`; each start begins with an empty backend.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export type Stack = {
  /** The client app's address, ending in a slash. */
  site: string;
  /** The coach dashboard's address. */
  dashboard: string;
  /** The test mailbox page. */
  mailbox: string;
  /** The backend's address and publishable key, as the served config.js holds them. */
  backendUrl: string;
  key: string;
  stop: () => Promise<void>;
};

/**
 * Starts `npm start` without building (the browser tests' web server has built
 * dist/ already), with the backend's test hooks on. `env` adds settings of the
 * backend (such as `LOCAL_BACKEND_AUTOCONFIRM`).
 */
export async function startStack(opts: { env?: Record<string, string> } = {}): Promise<Stack> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--quiet', '--test-hooks'], {
    env: { ...process.env, ...opts.env, PORT: '0', LOCAL_BACKEND_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const found = await new Promise<{ site: string; dashboard: string; mailbox: string }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`npm start did not come up: ${out}`)), 90_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const site = /Client app: +(\S+)/.exec(out)?.[1];
      const dashboard = /Coach dashboard: +(\S+)/.exec(out)?.[1];
      const mailbox = /Mailbox: +(\S+)/.exec(out)?.[1];
      if (site && dashboard && mailbox) {
        clearTimeout(timer);
        resolve({ site, dashboard, mailbox });
      }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`npm start exited with ${code}: ${out}`)); });
  });
  const cfgText = await (await fetch(`${found.site}config.js`)).text();
  const cfg = JSON.parse(cfgText.slice(cfgText.indexOf('{'), cfgText.lastIndexOf('}') + 1)) as { supabaseUrl: string; supabaseKey: string };
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  };
  return { ...found, backendUrl: cfg.supabaseUrl, key: cfg.supabaseKey, stop };
}

/** A client library instance in Node, as another device or a coach would hold one. */
export function nodeClient(stack: Stack): SupabaseClient {
  return createClient(stack.backendUrl, stack.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The newest mail's link to `email` in the test mailbox. */
export async function mailLink(stack: Stack, email: string): Promise<string> {
  const mails = (await (await fetch(`${stack.backendUrl}/_dev/mailbox.json?email=${encodeURIComponent(email)}`)).json()) as Array<{ link: string }>;
  // The mailbox lists the newest first.
  const link = mails[0]?.link;
  if (!link) throw new Error(`no mail to ${email}`);
  return link;
}

export type Account = { sb: SupabaseClient; id: string; email: string; password: string };

/** Signs up a confirmed account from Node (confirmed through its mailbox link) and signs it in. */
export async function signedUpAccount(stack: Stack, opts: { role: 'client' | 'coach'; name: string; email?: string }): Promise<Account> {
  const sb = nodeClient(stack);
  const email = opts.email ?? `e2e-${opts.role}-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'correct horse 1';
  const up = await sb.auth.signUp({ email, password, options: { data: { role: opts.role, display_name: opts.name } } });
  if (up.error) throw new Error(up.error.message);
  // A backend that confirms sign-ups at once sends no mail.
  if (!up.data.session) await fetch(await mailLink(stack, email), { redirect: 'manual' });
  const signedIn = await sb.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw new Error(signedIn.error.message);
  return { sb, id: signedIn.data.user.id, email, password };
}

/** Posts to one of the backend's development helpers (`/_dev/…`). */
export async function devPost(stack: Stack, path: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const r = await fetch(`${stack.backendUrl}/_dev/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer: unknown = await r.json();
  if (!r.ok) throw new Error(`_dev/${path}: ${r.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Makes a client account and connects it to the coach through an invite, as the client app does. */
export async function linkedClient(stack: Stack, coach: Account, name: string): Promise<Account> {
  const client = await signedUpAccount(stack, { role: 'client', name });
  await redeemInvite(coach, client);
  return client;
}

/** The coach makes an invite and the client redeems it. */
export async function redeemInvite(coach: Account, client: Account): Promise<void> {
  const invite = await coach.sb.from('coach_invites').insert({ label: 'e2e' }).select('code').single();
  if (invite.error) throw new Error(invite.error.message);
  const accepted = await client.sb.rpc('accept_invite', { invite_code: (invite.data as { code: string }).code });
  if (accepted.error) throw new Error(accepted.error.message);
}

/** A synced day as the client app stores it: entries of one food each. */
export function dayData(key: string, kcal: number[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const entries = kcal.map((k, i) => ({ id: `${key}-${i}`, name: 'Oat flakes', meal: 'breakfast', kcal: k, protein: 10, carbs: 60, fat: 7, grams: 100 }));
  return { entries, workouts: [], steps: 0, water: 0, edited: Date.now(), ...extra };
}

/**
 * Uploads days as the client app's sync does: `sync_days` over the version
 * last seen (read first, so a day can be sent again). Throws unless every day was taken.
 */
export async function syncDays(client: Account, days: Array<{ day: string; data: Record<string, unknown> }>): Promise<void> {
  const keys = days.map((d) => d.day);
  const seen = await client.sb.from('day_logs').select('day, updated_at').in('day', keys);
  if (seen.error) throw new Error(seen.error.message);
  const base = new Map((seen.data as Array<{ day: string; updated_at: string }>).map((r) => [r.day, r.updated_at]));
  const sent = await client.sb.rpc('sync_days', { rows: days.map((d) => ({ day: d.day, data: d.data, base: base.get(d.day) ?? null })) });
  if (sent.error) throw new Error(sent.error.message);
  const refused = (sent.data as Array<{ day: string; status: string }>).filter((r) => r.status !== 'ok');
  if (refused.length) throw new Error(`days not taken: ${JSON.stringify(refused)}`);
}

/** The day key `n` days before today in the test's time zone. */
export function daysBack(n: number): string {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Signs up an account from Node whose confirmation mail leads back to the client app; answers the mail's link, to open in a device. */
export async function signUpByMail(stack: Stack, opts: { email: string; password: string; name: string }): Promise<string> {
  const sb = nodeClient(stack);
  const up = await sb.auth.signUp({
    email: opts.email,
    password: opts.password,
    options: { emailRedirectTo: stack.site, data: { role: 'client', display_name: opts.name } },
  });
  if (up.error) throw new Error(up.error.message);
  return mailLink(stack, opts.email);
}

/**
 * A new session of the account, as the backend library saves it on a device
 * after a sign-in there (the client app keeps it under `tallybrook:auth`).
 */
export async function savedSession(stack: Stack, email: string, password: string): Promise<unknown> {
  const { data, error } = await nodeClient(stack).auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(error?.message ?? 'no session');
  return data.session;
}

/** A technique video the client shares with the coach, stored as the client app stores one; gives its path. */
export async function sharedVideo(client: Account, coachId: string): Promise<string> {
  const id = randomUUID();
  const row = await client.sb.from('exercise_videos').insert({ id, coach_id: coachId, day: daysBack(0), session_id: 'w1', exercise: 'Squat', mime: 'video/mp4', bytes: 4, seconds: 3 });
  if (row.error) throw new Error(row.error.message);
  const path = `${client.id}/${id}.mp4`;
  const up = await client.sb.storage.from('technique-videos').upload(path, Buffer.from('mp4!'), { contentType: 'video/mp4' });
  if (up.error) throw new Error(up.error.message);
  return path;
}
