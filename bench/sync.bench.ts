// The sync against the local backend, through the real client library: the
// first complete pull of three years of days (1,096 rows of ~20 entries and a
// workout each) into a device with no log, and an upload of 30 changed days.
// Each stands next to its floor: the same rows fetched with one plain paged
// select, and one `sync_days` call of the same batch, so the figures show
// what the sync adds over the wire and the database.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Window } from 'happy-dom';
import WebSocket from 'ws';
import { memoryStorage } from '../test/memory-storage.js';
import { pageGlobals } from '../test/page-globals.js';
import { medianAsync, printTable } from './lib.js';
import { history } from './records.bench.js';

const DAYS = 3 * 365 + 1;
const CHANGED = 30;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Backend = { url: string; key: string; stop: () => void };

function startBackend(): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOCAL_BACKEND_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /local backend ready at (\S+) publishable key (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, key: m[2]!, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the local backend exited with ${code}: ${out}`)));
  });
}

/** A confirmed account, signed in from a plain client of the library. */
async function account(b: Backend): Promise<{ sb: SupabaseClient; email: string; password: string }> {
  const sb = createClient(b.url, b.key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const email = `bench-${Date.now()}@example.test`;
  const password = 'correct horse 1';
  const up = await sb.auth.signUp({ email, password, options: { data: { role: 'client', display_name: 'Bench' } } });
  if (up.error) throw up.error;
  const mails = (await (await fetch(`${b.url}/_dev/mailbox.json?email=${encodeURIComponent(email)}`)).json()) as { link: string }[];
  await fetch(mails[0]!.link, { redirect: 'manual' });
  const signed = await sb.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return { sb, email, password };
}

export default async function run(): Promise<void> {
  const backend = await startBackend();
  try {
    const { sb, email, password } = await account(backend);
    const days = history(20240101, DAYS, '2021-01-04', new Date(2021, 0, 4).getTime());
    const keys = Object.keys(days);
    for (let i = 0; i < keys.length; i += 150) {
      const rows = keys.slice(i, i + 150).map((day) => ({ day, data: days[day], base: null }));
      const { error } = await sb.rpc('sync_days', { rows });
      if (error) throw error;
    }

    // One device of the app, in this process.
    const mem = memoryStorage();
    mem.reset({ 'tallybrook:schema': '2' });
    const win = new Window({ url: 'http://127.0.0.1:8080/' });
    win.document.body.innerHTML = '<main id="view"></main><div id="sheets"></div><div id="toast"></div><div id="banner" hidden></div>';
    for (const [name, value] of Object.entries(pageGlobals(win, mem.storage, backend))) {
      Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
    }
    const sync = await import('../src/app/sync.js');
    const account_ = await import('../src/app/account.js');
    const { state, dirtyDays } = await import('../src/app/state.js');
    const client = await sync.loadCloud();
    const signed = await client.auth.signInWithPassword({ email, password });
    if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
    await account_.afterSignIn(signed.data.session, false, true);
    const uid = signed.data.session.user.id;

    // The first complete pull, into a device with no log, every run.
    const firstPull = await medianAsync(
      () => sync.pullOnce(),
      5,
      1,
      () => {
        state.days = {};
        dirtyDays.clear();
        sync.forgetServerState();
      },
    );
    if (Object.keys(state.days).length !== DAYS) throw new Error(`pulled ${Object.keys(state.days).length} days`);
    const plainSelect = await medianAsync(async () => {
      for (let from = 0; ; from += 1000) {
        const { data, error } = await sb.from('day_logs').select('day,data,updated_at').order('day').range(from, from + 999);
        if (error) throw error;
        if (data.length < 1000) break;
      }
    }, 5, 1);

    // 30 changed days: the app's upload, then one call of the same batch.
    await sync.uploadDays(client, uid);
    const changed = keys.slice(-CHANGED);
    let round = 0;
    const touch = () => {
      round++;
      for (const k of changed) state.days[k]!.steps = 1000 + round;
      dirtyDays.clear();
      for (const k of changed) dirtyDays.add(k);
    };
    const upload = await medianAsync(() => sync.uploadDays(client, uid), 9, 2, touch);
    const oneCall = await medianAsync(async () => {
      const stamps = (JSON.parse(mem.items.get('tallybrook:serverStamps') ?? '{}') as { days: Record<string, string> }).days;
      const rows = changed.map((day) => ({ day, data: state.days[day], base: stamps[day] ?? null }));
      const { data, error } = await client.rpc('sync_days', { rows });
      if (error) throw error;
      // Keep the app's record of the versions in step, as its own upload would.
      for (const r of data as { day: string; updated_at: string }[]) stamps[r.day] = r.updated_at;
      mem.items.set('tallybrook:serverStamps', JSON.stringify({ ...JSON.parse(mem.items.get('tallybrook:serverStamps')!), days: stamps }));
    }, 9, 2, touch);

    const mb = (JSON.stringify(days).length / 1e6).toFixed(1);
    printTable(`Sync against the local backend: ${DAYS} days (${mb} MB of JSON), ${CHANGED} changed`, [
      { name: `first complete pull of ${DAYS} days`, ms: firstPull, floorMs: plainSelect, note: 'floor: the same rows by one plain paged select' },
      { name: `upload of ${CHANGED} changed days`, ms: upload, floorMs: oneCall, note: 'floor: one sync_days call of the same batch' },
    ]);
    client.auth.stopAutoRefresh();
  } finally {
    backend.stop();
  }
}
