/*
 * Exercises the backend's realtime endpoint, both with raw websocket frames and through
 * supabase-js, and checks which row changes reach which listener. A coach, a client linked to that
 * coach and an unlinked client are made once and shared; some tests add a user of their own.
 * Whatever arrives on a socket or channel is pushed into arrays, and the tests poll these until an
 * entry matches, so each one subscribes first, then writes, then looks. Where something must not
 * arrive, a later event is awaited first and the arrays are then checked for its absence. Rows
 * stay between tests, so their order matters.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from './jwt.js';
import { MAX_IN_VALUES, parseFilter } from './realtime.js';
import { backend, linkedPair, newUser, tokenOf, type TestUser } from './test-helpers.js';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let coach: TestUser;
let a: TestUser; // the coach's client
let b: TestUser; // another client, not linked
/**
 * Filled by watch and emptied of its channels in afterAll. Raw sockets are not listed here, so a
 * test that opens one closes it itself.
 */
const channels: Array<{ u: TestUser; ch: RealtimeChannel }> = [];

beforeAll(async () => {
  ({ coach, client: a } = await linkedPair());
  b = await newUser('client', 'Ben');
});

afterAll(async () => {
  for (const { u, ch } of channels) await u.sb.removeChannel(ch);
  for (const u of [coach, a, b]) u.sb.realtime.disconnect();
});

/**
 * Searches the whole list from the start every 20 ms and returns the first match, which may have
 * arrived before the call. Waiting twice with the same predicate therefore gives the same entry
 * again, not the next one; a test that needs a second occurrence has to count instead. The
 * deadline is looked at after the search, so the list is searched at least once, and the error
 * shows what did arrive.
 */
async function waitFor<T>(list: T[], pred: (x: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const hit = list.find(pred);
    if (hit) return hit;
    if (Date.now() > until) throw new Error(`nothing matched in time; seen: ${JSON.stringify(list).slice(0, 2000)}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * Without `filter` the binding covers the whole table, and without `event` it covers inserts,
 * updates and deletes.
 */
type Listen = { table: string; filter?: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE' };

/** Opens a channel as a front end does and resolves once it reports SUBSCRIBED; collects its changes, system messages and statuses. */
async function watch(u: TestUser, name: string, listens: Listen[]) {
  const changes: Change[] = [];
  const system: Array<Record<string, unknown>> = [];
  const statuses: string[] = [];
  let ch = u.sb.channel(name);
  for (const l of listens) {
    // The bindings travel in the join message, so they all have to be registered before subscribe
    // is called below.
    ch = ch.on('postgres_changes' as never, { event: l.event ?? '*', schema: 'public', table: l.table, ...(l.filter ? { filter: l.filter } : {}) } as never, (p: Change) => changes.push(p));
  }
  ch = ch.on('system', {}, (p: Record<string, unknown>) => system.push(p));
  ch.subscribe((s) => statuses.push(s));
  // Recorded before the wait, so a channel that never reaches SUBSCRIBED is still removed in
  // afterAll.
  channels.push({ u, ch });
  await waitFor(statuses, (s) => s === 'SUBSCRIBED');
  // These are the live arrays: the callbacks go on filling them after the return. The system
  // message may still be on its way at this point, so a test that depends on it waits for it
  // separately.
  return { ch, changes, system, statuses };
}

/** A raw socket speaking the v2 frames, for what the library does not show. */
async function rawSocket(query = `apikey=${backend().key}&vsn=2.0.0`) {
  const ws = new WebSocket(`${backend().url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
  // Each frame is an array of join ref, ref, topic, event and payload, so the tests read the event
  // as `f[3]` and the payload as `f[4]`.
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as unknown[]));
  // A refused upgrade raises `error` on the socket, so rawSocket itself rejects; the test without
  // a project key relies on this.
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  // Counts per socket, so the first message sent has ref '1'. The tests join first and pass '1' as
  // the join ref, which makes it equal to the ref of the join itself, as the protocol wants. send
  // returns the ref so that a test can find the reply to that one message by `f[1]`.
  let ref = 0;
  return {
    frames,
    send(joinRef: string | null, topic: string, event: string, payload: unknown): string {
      const r = String(++ref);
      ws.send(JSON.stringify([joinRef, r, topic, event, payload]));
      return r;
    },
    close: () => ws.close(),
  };
}

const pc = (table: string, filter?: string, event = '*') => ({ event, schema: 'public', table, ...(filter ? { filter } : {}) });

describe('the Phoenix protocol', () => {
  it('echoes the bindings in join order with ids, then says it subscribed; answers heartbeats and leaves', async () => {
    const s = await rawSocket();
    const bindings = [pc('coach_comments', `client_id=eq.${a.id}`), pc('day_logs', undefined, 'UPDATE'), pc('coach_targets', `client_id=in.(${a.id},${b.id})`, 'DELETE')];
    s.send('1', 'realtime:client-x', 'phx_join', { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: bindings, private: false }, access_token: backend().key });
    const replied = await waitFor(s.frames, (f) => f[3] === 'phx_reply' && f[0] === '1');
    const echoed = ((replied[4] as { response: { postgres_changes: Array<Record<string, unknown>> } }).response.postgres_changes);
    expect(replied.slice(0, 3)).toEqual(['1', '1', 'realtime:client-x']);
    expect((replied[4] as { status: string }).status).toBe('ok');
    // The ids are taken off before comparing, so this checks that the bindings come back unchanged
    // and in the order sent. The library matches its own bindings to the echoed ones by position,
    // and later changes name them by id, which is why the ids must also differ.
    expect(echoed.map(({ id: _, ...rest }) => rest)).toEqual(bindings);
    expect(new Set(echoed.map((e) => e.id)).size).toBe(3);
    expect(echoed.every((e) => typeof e.id === 'number' && e.id > 0)).toBe(true);
    const system = await waitFor(s.frames, (f) => f[3] === 'system');
    // The ref is null because this is a push and not a reply to anything. The topic keeps its
    // `realtime:` prefix while `channel` in the payload goes without it.
    expect(system).toEqual(['1', null, 'realtime:client-x', 'system', { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'client-x' }]);
    const hb = s.send(null, 'phoenix', 'heartbeat', {});
    // A heartbeat belongs to the connection and not to a channel, hence the `phoenix` topic and
    // the null join ref, both repeated in the reply.
    expect(await waitFor(s.frames, (f) => f[1] === hb)).toEqual([null, hb, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const leave = s.send('1', 'realtime:client-x', 'phx_leave', {});
    expect(await waitFor(s.frames, (f) => f[1] === leave)).toEqual(['1', leave, 'realtime:client-x', 'phx_reply', { status: 'ok', response: {} }]);
    s.close();
  });

  // A binding the backend cannot serve does not fail the join: the reply still says ok, and the
  // error comes only in the system message after it. Looking at the reply alone would miss it. The
  // last row is one value over MAX_IN_VALUES, and the next test takes a list of exactly that
  // length.
  it.each([
    ['a table outside the publication', pc('client_notes', `client_id=eq.${randomUUID()}`)],
    ['an unknown column', pc('day_logs', 'nope=eq.1')],
    ['an unknown operator', pc('day_logs', 'client_id=like.x')],
    [`an in list of ${MAX_IN_VALUES + 1} values`, pc('day_logs', `client_id=in.(${Array.from({ length: MAX_IN_VALUES + 1 }, () => randomUUID()).join(',')})`)],
  ])('joins but reports an error system message for %s', async (_, binding) => {
    const s = await rawSocket();
    s.send('1', 'realtime:bad', 'phx_join', { config: { postgres_changes: [binding] }, access_token: backend().key });
    expect((await waitFor(s.frames, (f) => f[3] === 'phx_reply'))[4]).toMatchObject({ status: 'ok' });
    expect((await waitFor(s.frames, (f) => f[3] === 'system'))[4]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
    s.close();
  });

  it('takes an in list of 100 values', async () => {
    const s = await rawSocket();
    const ids = Array.from({ length: MAX_IN_VALUES }, () => randomUUID());
    s.send('1', 'realtime:many', 'phx_join', { config: { postgres_changes: [pc('day_logs', `client_id=in.(${ids.join(',')})`)] }, access_token: backend().key });
    expect((await waitFor(s.frames, (f) => f[3] === 'system'))[4]).toMatchObject({ status: 'ok' });
    s.close();
  });

  it('refuses a join with a forged token, and a socket without the project key', async () => {
    const s = await rawSocket();
    s.send('1', 'realtime:forged', 'phx_join', { config: { postgres_changes: [] }, access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQiLCJleHAiOjk5OTk5OTk5OTl9.AAAA' });
    // Unlike a bad binding, a token that does not verify is refused in the join's own reply.
    expect((await waitFor(s.frames, (f) => f[3] === 'phx_reply'))[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/^Unauthorized/) } });
    s.close();
    // The key is checked while the connection is being opened, so this fails before any frame is
    // exchanged.
    await expect(rawSocket('vsn=2.0.0')).rejects.toThrow(/401/);
  });

  it('reads filters', () => {
    expect(parseFilter('client_id=eq.u1')).toEqual({ column: 'client_id', op: 'eq', values: ['u1'] });
    // The quotes keep the comma inside a value, so this list has three values and not four.
    expect(parseFilter('client_id=in.(a,"b,c",d)')).toEqual({ column: 'client_id', op: 'in', values: ['a', 'b,c', 'd'] });
    expect(parseFilter('day=gte.2024-05-01')).toEqual({ column: 'day', op: 'gte', values: ['2024-05-01'] });
    // In turn: no operator at all, no value after the operator, an operator that is not supported,
    // an `in` list without brackets, and an empty one. parseFilter reports each through an `error`
    // property instead of throwing.
    for (const bad of ['client_id', 'client_id=eq', 'client_id=like.x', 'client_id=in.a,b', 'client_id=in.()']) expect(parseFilter(bad)).toHaveProperty('error');
  });
});

describe('changes through supabase-js', () => {
  it('the client app\'s channel: five tables, the system message, inserts and updates of its own rows', async () => {
    const tables = ['coach_programs', 'coach_targets', 'coach_comments', 'exercise_videos', 'coach_sessions'];
    const w = await watch(a, `client-${a.id}`, tables.map((table) => ({ table, filter: `client_id=eq.${a.id}` })));
    // Waiting for this message before the first insert means the write happens only once the
    // backend has announced the bindings as active.
    expect(await waitFor(w.system, (m) => m.extension === 'postgres_changes')).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    const made = await coach.sb.from('coach_comments').insert({ client_id: a.id, day: '2024-05-01', body: 'Knees out' }).select('id').single();
    const id = (made.data as { id: string }).id;
    const ins = await waitFor(w.changes, (c) => c.eventType === 'INSERT' && c.table === 'coach_comments');
    expect(ins).toMatchObject({ schema: 'public', errors: null, old: {}, new: { id, client_id: a.id, coach_id: coach.id, body: 'Knees out', read_at: null } });
    expect(ins.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The client marks the coach's comment as read, so the update comes from the same user who is
    // listening.
    await a.sb.from('coach_comments').update({ read_at: new Date().toISOString() }).eq('id', id);
    const upd = await waitFor(w.changes, (c) => c.eventType === 'UPDATE');
    // Without a full replica identity the old record holds the primary key alone.
    expect([upd.old, (upd.new as { read_at: unknown }).read_at]).toEqual([{ id }, expect.any(String)]);
    const sess = await coach.sb.from('coach_sessions').insert({ client_id: a.id, day: '2024-05-02', session: { id: 'w1', name: 'Legs' } }).select('id').single();
    // The JSON column arrives as a nested object, not as a string that still needs parsing.
    expect(await waitFor(w.changes, (c) => c.table === 'coach_sessions')).toMatchObject({ eventType: 'INSERT', new: { id: (sess.data as { id: string }).id, session: { id: 'w1', name: 'Legs' } } });
  });

  // A delete carries only the primary key of the old row. For coach_targets that key is
  // `client_id`, so the filter can be tested and passes. For coach_comments it is `id`, so a
  // filter on `client_id` has nothing to compare with and the delete is held back.
  it('deletes by the old identity: a filter on a primary-key column passes, one on another column does not', async () => {
    const w = await watch(a, `client-del-${a.id}`, [
      { table: 'coach_comments', filter: `client_id=eq.${a.id}` },
      { table: 'coach_targets', filter: `client_id=eq.${a.id}` },
    ]);
    // The control listener: with no filter, it shows that the comment's delete was sent out at
    // all.
    const any = await watch(coach, 'all-comment-deletes', [{ table: 'coach_comments', event: 'DELETE' }]);
    const made = await coach.sb.from('coach_comments').insert({ client_id: a.id, day: '2024-05-01', body: 'Gone soon' }).select('id').single();
    const id = (made.data as { id: string }).id;
    await waitFor(w.changes, (c) => c.eventType === 'INSERT' && (c.new as { id?: string }).id === id);
    // An upsert works whether or not an earlier test left a targets row for this client.
    expect((await coach.sb.from('coach_targets').upsert({ client_id: a.id, goals: { kcal: 2000 }, supplements: [] }, { onConflict: 'client_id' })).error).toBeNull();
    expect((await coach.sb.from('coach_comments').delete().eq('id', id)).error).toBeNull();
    // The targets are deleted after the comment on purpose: once this later delete has arrived on
    // the filtered channel, the comment's delete would have been there already, so its absence
    // below means something.
    expect((await coach.sb.from('coach_targets').delete().eq('client_id', a.id)).error).toBeNull();
    const targetsGone = await waitFor(w.changes, (c) => c.eventType === 'DELETE' && c.table === 'coach_targets');
    expect([targetsGone.old, targetsGone.new]).toEqual([{ client_id: a.id }, {}]);
    // The comment's delete reached the unfiltered listener, with its key alone, and never the filtered one.
    expect((await waitFor(any.changes, (c) => c.eventType === 'DELETE')).old).toEqual({ id });
    expect(w.changes.filter((c) => c.eventType === 'DELETE' && c.table === 'coach_comments')).toEqual([]);
  });

  it('the dashboard\'s client channel: day_logs and client_settings filtered by an in list', async () => {
    // With the client's own id added, the list is exactly MAX_IN_VALUES long, the longest one
    // accepted. Sorting puts the real id at an arbitrary place among the random ones.
    const others = Array.from({ length: MAX_IN_VALUES - 1 }, () => randomUUID());
    const filter = `client_id=in.(${[...others, a.id].sort().join(',')})`;
    const w = await watch(coach, 'coach-clients-1', [{ table: 'day_logs', filter }, { table: 'client_settings', filter }]);
    expect((await a.sb.rpc('sync_days', { rows: [{ day: '2024-06-01', data: { steps: 4321 }, base: null }] })).error).toBeNull();
    const day = await waitFor(w.changes, (c) => c.table === 'day_logs');
    expect(day).toMatchObject({ eventType: 'INSERT', new: { client_id: a.id, day: '2024-06-01', data: { steps: 4321 } } });
    // A plain insert, so the client must not have a settings row yet. The row stays and is updated
    // by the access test further down.
    expect((await a.sb.from('client_settings').insert({ client_id: a.id, goals: { kcal: 1800 } }).select('updated_at')).error).toBeNull();
    expect(await waitFor(w.changes, (c) => c.table === 'client_settings')).toMatchObject({ new: { client_id: a.id, goals: { kcal: 1800 } } });
  });

  it('the coach channel sees a video only once its file is stored, since the row rules hide it before', async () => {
    const w = await watch(coach, `coach-${coach.id}-1`, [{ table: 'exercise_videos', filter: `coach_id=eq.${coach.id}` }]);
    const id = randomUUID();
    expect((await a.sb.from('exercise_videos').insert({ id, coach_id: coach.id, day: '2024-05-01', session_id: 's1', exercise: 'Row', mime: 'video/webm', bytes: 3 })).error).toBeNull();
    // The path is built from the client's id and the row's id, which ties the file to the row
    // inserted above. Storing it is followed by the row turning ready.
    const up = await a.sb.storage.from('technique-videos').upload(`${a.id}/${id}.webm`, new Uint8Array([1, 2, 3]), { contentType: 'video/webm' });
    expect(up.error).toBeNull();
    // Matches any change of this row, so an insert delivered too early would be found first and
    // fail the event type check.
    const ready = await waitFor(w.changes, (c) => (c.new as { id?: string }).id === id);
    expect(ready).toMatchObject({ eventType: 'UPDATE', new: { ready: true, seconds: null } });
    expect(w.changes.filter((c) => c.eventType === 'INSERT')).toEqual([]);
  });
});

describe('access rules through realtime', () => {
  it('user B never receives user A\'s row changes, even when filtering on A\'s id', async () => {
    // The last binding has no filter, so for that table only the row rules can keep A's changes
    // away from B.
    const snoop = await watch(b, `client-${a.id}`, [
      { table: 'coach_comments', filter: `client_id=eq.${a.id}` },
      { table: 'day_logs', filter: `client_id=eq.${a.id}` },
      { table: 'client_settings' },
    ]);
    await coach.sb.from('coach_comments').insert({ client_id: a.id, day: '2024-05-04', body: 'Private' });
    await a.sb.rpc('sync_days', { rows: [{ day: '2024-06-02', data: { steps: 1 }, base: null }] });
    // Relies on the settings row that the dashboard test inserted for this client.
    await a.sb.from('client_settings').update({ goals: { kcal: 1900 } }).eq('client_id', a.id);
    // Changes are delivered in order: once B's own change arrives, A's have been passed over.
    expect((await b.sb.from('client_settings').insert({ client_id: b.id, goals: {} }).select('updated_at')).error).toBeNull();
    await waitFor(snoop.changes, (c) => (c.new as { client_id?: string }).client_id === b.id);
    // Compares the whole list, so a single extra change of A's on any of the three tables would
    // fail it.
    expect(snoop.changes.map((c) => [c.table, (c.new as { client_id?: string }).client_id])).toEqual([['client_settings', b.id]]);
  });

  it('a channel joined signed out gets nothing until a user\'s token is pushed, then that user\'s changes', async () => {
    const u = await newUser('client');
    const s = await rawSocket();
    s.send('1', 'realtime:anon', 'phx_join', { config: { postgres_changes: [pc('client_settings', `client_id=eq.${u.id}`)] }, access_token: backend().key });
    await waitFor(s.frames, (f) => f[3] === 'system');
    // Written while the channel still has only the project key, so this insert must not be
    // delivered, not even after the token arrives.
    expect((await u.sb.from('client_settings').insert({ client_id: u.id, goals: { kcal: 1 } }).select('updated_at')).error).toBeNull();
    // Sent on the joined topic under the same join ref, so the bindings stay in place and the
    // channel changes user without joining again.
    s.send('1', 'realtime:anon', 'access_token', { access_token: await tokenOf(u) });
    expect((await u.sb.from('client_settings').update({ goals: { kcal: 2 } }).eq('client_id', u.id)).error).toBeNull();
    const got = await waitFor(s.frames, (f) => f[3] === 'postgres_changes');
    expect((got[4] as { data: { type: string; record: { goals: unknown } } }).data).toMatchObject({ type: 'UPDATE', record: { goals: { kcal: 2 } } });
    // Exactly one change: the update. The earlier insert was dropped, not held back for later.
    expect(s.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1);
    // A token that does not verify closes the channel.
    s.send('1', 'realtime:anon', 'access_token', { access_token: 'not-a-token' });
    await waitFor(s.frames, (f) => f[3] === 'phx_close');
    s.close();
  });

  it('closes a channel whose token has expired instead of delivering to it', async () => {
    const u = await newUser('client');
    const now = Math.floor(Date.now() / 1000);
    // Signed here to get a very short life. `now` is rounded down, so the token lasts between one
    // and two seconds, which is the time the join has to succeed. The wait of 2.1 seconds below
    // then outlasts it in every case.
    const shortLived = signJwt({ sub: u.id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 2 }, backend().jwtSecret);
    const s = await rawSocket();
    s.send('1', 'realtime:short', 'phx_join', { config: { postgres_changes: [pc('client_settings', `client_id=eq.${u.id}`)] }, access_token: shortLived });
    expect((await waitFor(s.frames, (f) => f[3] === 'system'))[4]).toMatchObject({ status: 'ok' });
    await new Promise((ok) => setTimeout(ok, 2100));
    expect((await u.sb.from('client_settings').insert({ client_id: u.id, goals: {} }).select('updated_at')).error).toBeNull();
    await waitFor(s.frames, (f) => f[3] === 'phx_close');
    // The insert matches the filter and belongs to this user, so only the expired token can have
    // kept it back.
    expect(s.frames.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
    expect(s.frames.find((f) => f[3] === 'system' && (f[4] as { status: string }).status === 'error')?.[4]).toMatchObject({ message: 'Token has expired' });
    s.close();
  });
});

describe('dropped sockets', () => {
  it('the library joins again by itself and reports SUBSCRIBED anew; changes flow after the re-join', async () => {
    const u = await newUser('client');
    const w = await watch(u, `client-${u.id}`, [{ table: 'client_settings', filter: `client_id=eq.${u.id}` }]);
    const r = await fetch(`${backend().url}/_dev/realtime/drop`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(200);
    // At least one and not exactly one, because channels of the earlier tests may still be
    // connected and are dropped as well.
    expect((await r.json() as { dropped: number }).dropped).toBeGreaterThanOrEqual(1);
    await waitFor(w.statuses, (s) => s === 'CHANNEL_ERROR');
    // waitFor would find the SUBSCRIBED of the first join again, so the occurrences are counted
    // instead.
    const subscribed = () => w.statuses.filter((s) => s === 'SUBSCRIBED').length;
    // The join's reply (SUBSCRIBED) and the system message after it are two frames; under load the second can trail.
    const announced = () => w.system.filter((m) => m.message === 'Subscribed to PostgreSQL').length;
    const until = Date.now() + 10_000;
    // This loop does not throw when time runs out; the exact counts below then fail and show how
    // far it got. They also fail if the library joined more than once.
    while ((subscribed() < 2 || announced() < 2) && Date.now() < until) await new Promise((ok) => setTimeout(ok, 50));
    expect(subscribed()).toBe(2);
    expect(announced()).toBe(2);
    // Inserted only after both signs of the second join, so its arrival shows that the binding and
    // its filter were set up again.
    expect((await u.sb.from('client_settings').insert({ client_id: u.id, goals: {} }).select('updated_at')).error).toBeNull();
    expect(await waitFor(w.changes, (c) => c.eventType === 'INSERT')).toMatchObject({ new: { client_id: u.id } });
  });
});
