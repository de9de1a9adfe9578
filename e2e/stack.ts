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

/** Starts `npm start` without building (the browser tests' web server has built dist/ already), with the backend's test hooks on. */
export async function startStack(): Promise<Stack> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--quiet', '--test-hooks'], {
    env: { ...process.env, PORT: '0', LOCAL_BACKEND_PORT: '0' },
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
  const link = mails.at(-1)?.link;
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
  await fetch(await mailLink(stack, email), { redirect: 'manual' });
  const signedIn = await sb.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw new Error(signedIn.error.message);
  return { sb, id: signedIn.data.user.id, email, password };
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
