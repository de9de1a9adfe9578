/*
 * Runs `loadAll` against the local backend and checks what it leaves in the shared `state`. Each
 * test sets up accounts, signs a coach in with `signedInAs` and then loads. Where single requests
 * must be seen or broken, the sign-in goes through a watched client, which records what was sent
 * and can make the next call to a path fail. Results are read from `state`, which outlives a test
 * and is therefore reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedPair, makeAdmin, newUser, testHook, watchedUser, type TestUser } from '../../local-backend/test-helpers.js';
import { shiftKey, todayKey } from '../shared/dates.js';
import { resetState, setBackend, state, type Profile } from './core.js';
import { applyLive, lastSyncOf, loadAll } from './load.js';
import { fetchAll } from './util.js';

// Loading every client's data, through the real client library against the
// local backend, with the coach's own client instance as the dashboard's.

async function signedInAs(coach: TestUser): Promise<Profile> {
  // `loadAll` takes no client as an argument but reads through the one set here, so this has to
  // come before a load.
  setBackend(coach.sb);
  const { data, error } = await coach.sb.rpc('my_profile').single();
  if (error) throw error;
  const me = { ...(data as Profile), email: coach.email };
  // `loadAll` compares `state.me` by identity after each stage, so an equal copy put here midway
  // would count as another account.
  state.me = me;
  return me;
}

async function sync(u: TestUser, days: Array<[string, Record<string, unknown>]>): Promise<void> {
  const r = await u.sb.rpc('sync_days', { rows: days.map(([day, data]) => ({ day, data, base: null })) });
  if (r.error) throw r.error;
}

afterEach(() => resetState());

/** The primary key of each table the load reads in pages: every paged read must order by all of it. */
const KEYS: Record<string, string[]> = {
  coach_clients: ['client_id'],
  coach_invites: ['code'],
  day_logs: ['client_id', 'day'],
  client_settings: ['client_id'],
  coach_programs: ['id'],
  coach_targets: ['client_id'],
  coach_comments: ['id'],
  exercise_videos: ['id'],
  coach_sessions: ['id'],
};

describe('loadAll', () => {
  it('indexes every connected client: the 30-day window, settings, programs, targets, comments, videos and logged workouts', async () => {
    const { coach, client } = await linkedPair();
    const today = todayKey();
    // Day -30 is the first one outside the window: of 30 days counted with today, the oldest is
    // -29. Days on both sides of that edge are synced, so a window one day too long or too short
    // fails the key check below.
    const old = shiftKey(today, -30);
    await sync(client, [[today, { entries: [] }], [shiftKey(today, -29), { steps: 10 }], [old, { steps: 99 }]]);
    expect((await client.sb.from('client_settings').insert({ goals: { kcal: 1800 } })).error).toBeNull();
    const prog = await coach.sb.from('coach_programs').insert({ client_id: client.id, name: 'Block A', routines: {}, weeks: 4 }).select('id').single();
    expect(prog.error).toBeNull();
    expect((await coach.sb.from('coach_targets').insert({ client_id: client.id, goals: { protein: 150 } })).error).toBeNull();
    expect((await coach.sb.from('coach_comments').insert([{ client_id: client.id, day: today, body: 'first' }, { client_id: client.id, day: old, body: 'too old' }])).error).toBeNull();
    expect((await coach.sb.from('coach_sessions').insert({ client_id: client.id, day: today, session: { id: 'w1', name: 'Legs' } })).error).toBeNull();
    const spent = await coach.sb.from('coach_invites').insert({ label: 'used' }).select('code').single();
    const open = await coach.sb.from('coach_invites').insert({ label: 'open' }).select('code').single();
    // One video whose file is stored, one whose upload never finished.
    const [shown, pending] = [crypto.randomUUID(), crypto.randomUUID()];
    const video = { coach_id: coach.id, day: today, session_id: 'w1', exercise: 'Squat', mime: 'video/mp4', bytes: 4, seconds: 1 };
    expect((await client.sb.from('exercise_videos').insert([{ id: shown, ...video }, { id: pending, ...video }])).error).toBeNull();
    // Only `shown` gets a file. The load asks for rows with `ready` true, so `pending` must be
    // absent from the result.
    const up = await client.sb.storage.from('technique-videos').upload(`${client.id}/${shown}.mp4`, Buffer.from('mp4!'), { contentType: 'video/mp4' });
    expect(up.error).toBeNull();
    // The second client has no profile name: it is listed by e-mail.
    const other = await newUser('client', '');
    expect((await other.sb.rpc('accept_invite', { invite_code: (spent.data as { code: string }).code })).error).toBeNull();

    const { user, sent } = await watchedUser(coach);
    await signedInAs(user);
    expect(await loadAll()).toBe(true);
    // Signing in calls `my_profile` through the same client; `rpc` sends a POST by default, so the
    // GET filter leaves it out.
    const reads = sent.filter((r) => r.method === 'GET' && r.url.pathname.startsWith('/rest/v1/')).map((r) => r.url);
    expect(state.loaded).toBe(true);
    // No row is skipped or repeated at a page boundary: each read orders by its table's key.
    const tables = reads.map((u) => u.pathname.slice('/rest/v1/'.length)).filter((t) => t !== 'rpc/pending_coaches');
    // Comparing sorted lists, not sets, also shows that each table took one request: a second page
    // would list its table twice.
    expect(tables.sort()).toEqual(Object.keys(KEYS).sort());
    for (const u of reads) {
      // An order of `created_at.desc,code.asc` becomes `created_at` and `code`. Further sort
      // columns are allowed; what counts is that no key column is absent.
      const ordered = (u.searchParams.get('order') ?? '').split(',').map((o) => o.split('.')[0]);
      expect(ordered, u.pathname).toEqual(expect.arrayContaining(KEYS[u.pathname.slice('/rest/v1/'.length)]!));
    }
    expect(state.clients.map((c) => c.id)).toEqual([client.id, other.id]);
    expect(state.clients[0]).toMatchObject({ name: 'Anna Client', email: client.email });
    expect(state.clients[1]).toMatchObject({ name: other.email, email: other.email });
    expect(state.invites.map((i) => i.code)).toEqual([(open.data as { code: string }).code]);
    expect([...state.logs.get(client.id)!.keys()].sort()).toEqual([shiftKey(today, -29), today]);
    // A connected client without rows still gets an empty map or list for logs, programs and
    // logged workouts, but no entry at all in settings, so code reading `state` meets both shapes.
    expect(state.logs.get(other.id)!.size).toBe(0);
    expect(state.settings.get(client.id)).toMatchObject({ goals: { kcal: 1800 } });
    expect(state.settings.has(other.id)).toBe(false);
    expect(state.programs.get(client.id)!.map((p) => p.id)).toEqual([(prog.data as { id: string }).id]);
    expect(state.programs.get(other.id)).toEqual([]);
    expect(state.targets.get(client.id)).toMatchObject({ goals: { protein: 150 } });
    expect(state.comments.get(client.id)!.map((c) => c.body)).toEqual(['first']);
    expect(state.videos.get(client.id)!.map((v) => [v.id, v.ready, v.exercise])).toEqual([[shown, true, 'Squat']]);
    expect(state.coachSessions.get(client.id)!.map((s) => (s.session as { id: string }).id)).toEqual(['w1']);
    expect(state.coachSessions.get(other.id)).toEqual([]);
    expect(state.pendingCoaches).toEqual([]);
    // The newest `updated_at` among the settings row and the synced days counts, with a minute of
    // slack for the run. The second client has neither, which gives 0.
    expect(lastSyncOf(client.id)).toBeGreaterThan(Date.now() - 60_000);
    expect(lastSyncOf(other.id)).toBe(0);
  });

  it('reads every row past the 1,000-row cap, in order by a unique key, even when all rows share one time', async () => {
    const { coach, client } = await linkedPair();
    const day = todayKey();
    // One insert: every row gets the same created_at, so only the id tells them apart.
    const rows = Array.from({ length: 2500 }, (_, i) => ({ client_id: client.id, day, body: `c${i}` }));
    expect((await coach.sb.from('coach_comments').insert(rows)).error).toBeNull();
    const yesterday = shiftKey(day, -1);
    expect((await coach.sb.from('coach_comments').insert(rows.slice(0, 1000).map((r) => ({ ...r, day: yesterday })))).error).toBeNull();
    await signedInAs(coach);
    expect(await loadAll()).toBe(true);
    const bodies = state.comments.get(client.id)!.map((c) => c.body);
    expect(bodies).toHaveLength(3500);
    // The length alone would still be 3,500 if one row were repeated and another skipped; distinct
    // ids rule that out.
    expect(new Set(state.comments.get(client.id)!.map((c) => c.id)).size).toBe(3500);

    // 2,500 rows take three requests; exactly 1,000 take two, the second empty.
    for (const [key, count, requests] of [[day, 2500, 3], [yesterday, 1000, 2]] as const) {
      let made = 0;
      // `fetchAll` calls this function once per page, so `made` counts requests. For 2,500 rows
      // the pages hold 1,000, 1,000 and 500, and the short one ends the read.
      const read = await fetchAll(() => {
        made++;
        return coach.sb.from('coach_comments').select('id').eq('day', key).order('created_at').order('id');
      });
      expect(new Set(read.map((r) => r.id)).size).toBe(count);
      expect(made).toBe(requests);
    }
  });

  it('keeps the last good picture when a reload fails, and drops results once the coach changed', async () => {
    const { coach, client } = await linkedPair();
    await sync(client, [[todayKey(), { steps: 5 }]]);
    const { user, failNext } = await watchedUser(coach);
    const me = await signedInAs(user);
    expect(await loadAll()).toBe(true);
    const before = state.logs;

    // The second stage fails after the client's new day came in.
    await sync(client, [[shiftKey(todayKey(), -1), { steps: 6 }]]);
    failNext('/rest/v1/coach_sessions');
    await expect(loadAll()).rejects.toMatchObject({ message: 'Failure injected by a test' });
    // The day logs may have been read before the failure, yet `state` keeps the very same map with
    // its single day, because indexes are assigned only after every read has succeeded.
    expect(state.logs).toBe(before);
    expect(state.logs.get(client.id)!.size).toBe(1);

    // A live change that lands while a reload runs is applied again over the reloaded indexes.
    const reloading = loadAll();
    // `loadAll` has already run up to its first await, so its journal is registered and records
    // this change. The 2020 day lies far outside the window, so after the swap it can only come
    // from the replay. The callback looks up `state.logs` when it runs, which makes the second
    // call write into the new map.
    applyLive(() => state.logs.get(client.id)?.set('2020-01-01', { data: { steps: 1 }, updated_at: 'live' }));
    expect(state.logs.get(client.id)!.has('2020-01-01')).toBe(true);
    expect(await reloading).toBe(true);
    expect(state.logs).not.toBe(before);
    expect(state.logs.get(client.id)!.get('2020-01-01')).toEqual({ data: { steps: 1 }, updated_at: 'live' });

    // Signed out while the reads run: nothing of the first account stays.
    const running = loadAll();
    // This replaces the account in `state.me`, so the running load stops at its next identity
    // check and returns false without assigning anything.
    resetState();
    expect(await running).toBe(false);
    expect(state.clients).toEqual([]);
    expect(state.loaded).toBe(false);
    state.me = me;
    expect(await loadAll()).toBe(true);
  });

  it('reads the coaches awaiting approval for an administrator, and fails whole when that call fails', async () => {
    const admin = await newUser('coach', 'Ada Admin');
    await makeAdmin(admin.email);
    const waiting = await newUser('coach', 'Walt Waiting');
    await testHook('approval', { email: waiting.email, approved: false });
    await signedInAs(admin);
    expect(await loadAll()).toBe(true);
    expect(state.pendingCoaches.map((p) => p.email)).toContain(waiting.email);

    resetState();
    const { user, failNext } = await watchedUser(admin);
    await signedInAs(user);
    // This call comes last, after the links and client rows were read, so its failure shows that
    // even a nearly finished load assigns nothing.
    failNext('/rest/v1/rpc/pending_coaches');
    await expect(loadAll()).rejects.toMatchObject({ message: 'Failure injected by a test' });
    expect(state.loaded).toBe(false);
  });
});
