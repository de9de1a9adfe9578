// Shared pieces of the local backend's tests: clients of the real library,
// and users signed up and confirmed through the mailbox as a person would.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import WebSocket from 'ws';

export const backend = () => inject('backend');

/** Which stand-in a helper talks to: the run's shared one unless a test started its own. */
export type StandIn = { url: string; key: string };

export function client(b: StandIn = backend()): SupabaseClient {
  return createClient(b.url, b.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export type Mail = { id: number; to: string; kind: 'signup' | 'recovery'; link: string; used: boolean };

export async function mailsFor(email: string, b: StandIn = backend()): Promise<Mail[]> {
  const r = await fetch(`${b.url}/_dev/mailbox.json?email=${encodeURIComponent(email)}`);
  return (await r.json()) as Mail[];
}

/** Opens a mail link as a browser would and gives the fragment of where it leads. */
export async function follow(link: string): Promise<{ status: number; location: string; fragment: URLSearchParams }> {
  const r = await fetch(link, { redirect: 'manual' });
  const location = r.headers.get('location') ?? '';
  return { status: r.status, location, fragment: new URLSearchParams(location.split('#')[1] ?? '') };
}

export async function testHook(name: string, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${backend().url}/_dev/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`test hook ${name}: ${r.status}`);
}

export const uniqueEmail = (tag = 'user') => `${tag}-${randomUUID().slice(0, 8)}@example.test`;

export type TestUser = { sb: SupabaseClient; id: string; email: string; password: string };

/** Signs a new user up, follows the confirmation link and signs in with the password. */
export async function newUser(role: 'client' | 'coach', displayName = role === 'coach' ? 'Cora Coach' : 'Anna Client', b: StandIn = backend()): Promise<TestUser> {
  const sb = client(b);
  const email = uniqueEmail(role);
  const password = 'correct horse 1';
  const { error } = await sb.auth.signUp({ email, password, options: { emailRedirectTo: backend().redirect, data: { role, display_name: displayName } } });
  if (error) throw error;
  const [mail] = await mailsFor(email, b);
  await follow(mail!.link);
  const signed = await sb.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return { sb, id: signed.data.user!.id, email, password };
}

/** The user's current access token, for requests made without the library. */
export async function tokenOf(u: TestUser): Promise<string> {
  return (await u.sb.auth.getSession()).data.session!.access_token;
}

export async function makeAdmin(email: string): Promise<void> {
  const r = await fetch(`${backend().url}/_dev/admin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  if (!r.ok) throw new Error(`admin: ${r.status}`);
}

/** A coach and a client linked through an invite, as the two front ends make them. */
export async function linkedPair(): Promise<{ coach: TestUser; client: TestUser }> {
  const coach = await newUser('coach');
  const cl = await newUser('client');
  const inv = await coach.sb.from('coach_invites').insert({ label: 'test' }).select('code').single();
  if (inv.error) throw inv.error;
  const acc = await cl.sb.rpc('accept_invite', { invite_code: (inv.data as { code: string }).code });
  if (acc.error) throw acc.error;
  return { coach, client: cl };
}

/** A request a watched client sent: its method, address and body text. */
export type SentRequest = { method: string; url: URL; body: string };

/**
 * A second client instance of the user, signed in with the password, over a
 * transport that records every request and can answer the next request to a
 * path with a server error. (The stand-in's own failure hook is shared by
 * every test file running at the same time; this one is the user's alone.)
 */
export async function watchedUser(u: TestUser): Promise<{ user: TestUser; sent: SentRequest[]; failNext: (path: string) => void }> {
  const sent: SentRequest[] = [];
  const failing = new Set<string>();
  const sb = createClient(backend().url, backend().key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (failing.delete(url.pathname)) {
          const body = JSON.stringify({ code: '500', message: 'Failure injected by a test', details: null, hint: null });
          return Promise.resolve(new Response(body, { status: 500, headers: { 'content-type': 'application/json' } }));
        }
        sent.push({ method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? init.body : '' });
        return fetch(input, init);
      },
    },
  });
  const r = await sb.auth.signInWithPassword({ email: u.email, password: u.password });
  if (r.error) throw r.error;
  return { user: { ...u, sb }, sent, failNext: (path) => failing.add(path) };
}
