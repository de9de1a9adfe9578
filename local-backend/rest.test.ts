/*
 * Drives the running backend over HTTP, mostly through the client library and sometimes with plain
 * fetch, and checks statuses, error codes and rows. Three shared accounts are made once: a coach,
 * the linked client `a`, and `b`, who stays outside that link. The tests depend on their order,
 * because later ones read days, comments and invites that earlier ones left behind. Tests that
 * need an empty history or bulk data create an account of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backend, linkedPair, makeAdmin, newUser, testHook, tokenOf, type TestUser } from './test-helpers.js';

/**
 * Assigned in beforeAll, so these can be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let coach: TestUser;
let a: TestUser; // the coach's client
let b: TestUser; // another client, not linked

beforeAll(async () => {
  ({ coach, client: a } = await linkedPair());
  b = await newUser('client', 'Ben');
  // Later tests expect exactly these two days for `a`, and the first must still hold one step when
  // `b` syncs the same date.
  const sync = await a.sb.rpc('sync_days', { rows: [{ day: '2024-05-01', data: { steps: 1 }, base: null }, { day: '2024-05-02', data: { steps: 2 }, base: null }] });
  // The library returns an error in the result instead of throwing, so a failed setup would go
  // unnoticed without this check.
  expect(sync.error).toBeNull();
});

/**
 * Skips the library, so a test can read raw headers and send queries the library would not build.
 * Without a token the public key doubles as the bearer token, which makes the caller signed out.
 */
const rawGet = (path: string, token?: string) =>
  fetch(`${backend().url}/rest/v1/${path}`, { headers: { apikey: backend().key, authorization: `Bearer ${token ?? backend().key}` } });

describe('reads', () => {
  it('filters with eq and in, and answers the hosted Content-Range', async () => {
    // The third date has no row, so the filter simply yields two days rather than an error.
    const r = await a.sb.from('day_logs').select('day, data, updated_at').eq('client_id', a.id).in('day', ['2024-05-01', '2024-05-02', '2024-05-03']).order('day');
    expect(r.error).toBeNull();
    expect(r.data?.map((d) => [d.day, d.data])).toEqual([['2024-05-01', { steps: 1 }], ['2024-05-02', { steps: 2 }]]);
    // The fraction is optional because Postgres drops trailing zeros, so a stamp on a whole second
    // has none.
    expect(r.data![0]!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    const raw = await rawGet(`day_logs?select=day&client_id=eq.${a.id}&order=day.desc`, await tokenOf(a));
    // The range is zero-based and inclusive, so two rows read `0-1`; the star stands for a total
    // that was not asked for.
    expect([raw.status, raw.headers.get('content-range')]).toEqual([200, '0-1/*']);
    const none = await rawGet(`day_logs?select=day&day=eq.1999-01-01`, await tokenOf(a));
    // With no rows there is no first or last index, so the range part is a star as well.
    expect(none.headers.get('content-range')).toBe('*/*');
  });

  it('stops an answer at 1,000 rows, pages with range, and counts when asked', async () => {
    // A separate account keeps the 1,005 days out of the shared client's history.
    const u = await newUser('client');
    const start = Date.UTC(2021, 0, 1);
    // One day is 86,400,000 ms. Counting in UTC avoids clock changes, so the dates run from
    // 2021-01-01 to 2023-10-02 without a gap or a repeat.
    const rows = Array.from({ length: 1005 }, (_, i) => ({ day: new Date(start + i * 86_400_000).toISOString().slice(0, 10), data: {}, base: null }));
    const w = await u.sb.rpc('sync_days', { rows });
    expect(w.error).toBeNull();
    // No limit is sent, and the cap cuts the answer to 1,000 rows without an error. A caller who
    // needs everything has to page.
    const all = await u.sb.from('day_logs').select('day').order('day');
    expect(all.data).toHaveLength(1000);
    // `range` includes both ends, so this asks for up to 1,000 rows from offset 1,000. Five
    // remain, at indexes 1000 to 1004.
    const page2 = await u.sb.from('day_logs').select('day').eq('client_id', u.id).order('day').range(1000, 1999);
    expect(page2.data?.map((d) => d.day)).toEqual(rows.slice(1000).map((r) => r.day));
    // The count covers all matching rows, not just the page. The status is 206 because 10 of 1,005
    // rows are served.
    const counted = await u.sb.from('day_logs').select('day', { count: 'exact' }).order('day').range(0, 9);
    expect([counted.count, counted.status, counted.data?.length]).toEqual([1005, 206, 10]);
    // The comparison is strict, so the day at index 999 is left out and five are counted. A head
    // request has no body, hence the null data.
    const head = await u.sb.from('day_logs').select('*', { count: 'exact', head: true }).gt('day', rows[999]!.day);
    expect([head.count, head.data]).toEqual([5, null]);
  });

  it('embeds the coach and the client through the named foreign keys', async () => {
    // Two foreign keys lead from this table to `profiles`, so the key's name picks the one meant.
    // The row points at one profile, so the embed is an object and not an array.
    const mine = await a.sb.from('coach_clients').select('coach_id, consented_at, coach:profiles!coach_clients_coach_id_fkey(display_name)').eq('client_id', a.id).maybeSingle();
    expect(mine.data).toMatchObject({ coach_id: coach.id, coach: { display_name: 'Cora Coach' } });
    const theirs = await coach.sb.from('coach_clients').select('client_id, client:profiles!coach_clients_client_id_fkey(display_name, email)').eq('coach_id', coach.id).order('consented_at').range(0, 999);
    expect(theirs.data).toEqual([{ client_id: a.id, client: { display_name: 'Anna Client', email: a.email } }]);
  });

  it('refuses an embed that two foreign keys could serve', async () => {
    // Without a hint both the coach's and the client's foreign key fit, and the request is refused
    // rather than answered with an arbitrary one.
    const r = await a.sb.from('coach_clients').select('client_id, profiles(display_name)');
    expect(r.error).toMatchObject({ code: 'PGRST201' });
    expect(r.status).toBe(300);
  });

  it('gives single its 406 and maybeSingle null when no row matches', async () => {
    // No settings row is ever stored for `a` in these tests. `single` turns zero rows into an
    // error, while `maybeSingle` reports them as null data.
    const one = await a.sb.from('client_settings').select('goals').eq('client_id', a.id).single();
    expect([one.status, one.error?.code, one.error?.details]).toEqual([406, 'PGRST116', 'The result contains 0 rows']);
    const maybe = await a.sb.from('client_settings').select('goals').eq('client_id', a.id).maybeSingle();
    expect([maybe.data, maybe.error]).toEqual([null, null]);
  });
});

describe('writes', () => {
  it('stamps versions to the microsecond as the hosted service does, so a rounded stamp is another version', async () => {
    const u = await newUser('client');
    const rows = ['2024-06-01', '2024-06-02', '2024-06-03', '2024-06-04', '2024-06-05'].map((day) => ({ day, data: {}, base: null }));
    const sent = await u.sb.rpc('sync_days', { rows });
    const stamps = (sent.data as Array<{ updated_at: string }>).map((r) => r.updated_at);
    // Looks for a stamp with digits beyond the millisecond. Without one, rounding would change
    // nothing and the conflict below could not be shown.
    const fine = stamps.findIndex((t) => /\.\d{4,6}\+00:00$/.test(t));
    expect(fine).toBeGreaterThanOrEqual(0);
    // A read gives each version as the very text sync_days answered.
    const read = await u.sb.from('day_logs').select('updated_at').order('day');
    expect(read.data?.map((r) => r.updated_at)).toEqual(stamps);
    // A JavaScript date keeps milliseconds only, so a fraction of `.123456` comes back as `.123`.
    const rounded = new Date(stamps[fine]!).toISOString();
    const over = await u.sb.rpc('sync_days', { rows: [{ day: rows[fine]!.day, data: { steps: 1 }, base: rounded }] });
    // The answer carries the stored version unchanged, which shows that the refused write did not
    // touch the row.
    expect(over.data).toEqual([{ day: rows[fine]!.day, status: 'conflict', updated_at: stamps[fine] }]);
  });

  it('inserts settings once (23505 the second time) and guards updates on the version', async () => {
    const u = await newUser('client');
    const first = await u.sb.from('client_settings').insert({ client_id: u.id, goals: { kcal: 2000 } }).select('updated_at');
    expect(first.status).toBe(201);
    const base = first.data![0]!.updated_at as string;
    const again = await u.sb.from('client_settings').insert({ client_id: u.id, goals: {} }).select('updated_at');
    expect([again.status, again.error?.code]).toEqual([409, '23505']);
    // The guard is an ordinary filter on `updated_at`: the row changes only while its stamp still
    // equals the one read earlier.
    const guarded = await u.sb.from('client_settings').update({ goals: { kcal: 2100 } }).eq('client_id', u.id).eq('updated_at', base).select('updated_at');
    expect(guarded.data).toHaveLength(1);
    // The patch does not contain `updated_at`, so the new stamp comes from the database.
    expect(guarded.data![0]!.updated_at).not.toBe(base);
    // A stale version is no error: the filter matches no row and the answer is 200 with an empty
    // list. Callers have to look at the number of rows to notice a lost update.
    const stale = await u.sb.from('client_settings').update({ goals: { kcal: 1 } }).eq('client_id', u.id).eq('updated_at', base).select('updated_at');
    expect([stale.status, stale.data]).toEqual([200, []]);
    const now = await u.sb.from('client_settings').select('goals').eq('client_id', u.id).maybeSingle();
    expect(now.data).toEqual({ goals: { kcal: 2100 } });
  });

  it('upserts on the conflict column, one row however often', async () => {
    // Four letters repeated eight times give 32 characters, a whole number of base64 groups.
    const logo = (c: string) => `data:image/png;base64,${c.repeat(8)}`;
    // The body leaves out `coach_id`, so the database supplies it. The second write then meets the
    // first on that column and replaces the logo instead of adding a row.
    for (const c of ['AAAA', 'BBBB']) expect((await coach.sb.from('coach_branding').upsert({ logo: logo(c) }, { onConflict: 'coach_id' })).error).toBeNull();
    const r = await coach.sb.from('coach_branding').select('logo').eq('coach_id', coach.id);
    expect(r.data).toEqual([{ logo: logo('BBBB') }]);
    // The linked client can read the coach's branding too.
    const viaClient = await a.sb.from('coach_branding').select('logo, updated_at').eq('coach_id', coach.id).maybeSingle();
    expect(viaClient.data?.logo).toBe(logo('BBBB'));
  });

  it('fills server columns, answers one object for single, and an empty 201 without a select', async () => {
    const inv = await coach.sb.from('coach_invites').insert({ label: 'Gym' }).select('code, label, created_at, expires_at').single();
    expect(inv.data).toMatchObject({ label: 'Gym', code: expect.stringMatching(/^[0-9A-Z]{12}$/) });
    // Neither `client_id` nor `path` is sent, and the checks below find both filled in. Without a
    // select the library asks for no rows back, so the data is null.
    const vid = await a.sb.from('exercise_videos').insert({ id: crypto.randomUUID(), coach_id: coach.id, day: '2024-05-01', session_id: 's1', exercise: 'squat', mime: 'video/mp4', bytes: 1000, seconds: 12.5 });
    expect([vid.status, vid.data, vid.error]).toEqual([201, null, null]);
    const listed = await a.sb.from('exercise_videos').select('id, path, seconds').eq('client_id', a.id);
    expect(listed.data?.[0]?.path).toMatch(new RegExp(`^${a.id}/[0-9a-f-]{36}\\.mp4$`));
    // The fraction has to come back as a JSON number, not as text.
    expect(listed.data?.[0]?.seconds).toBe(12.5);
    // Removes the video row again, and shows that a delete through an in-list returns the rows it
    // removed.
    expect((await a.sb.from('exercise_videos').delete().in('id', listed.data!.map((v) => v.id)).select('id')).data).toHaveLength(1);
  });

  it('stores NULL for a key missing from one row of a bulk insert', async () => {
    const rows = [
      { client_id: a.id, day: '2024-05-01', session_id: 'w1', exercise: 'bench', body: 'Elbows in' },
      { client_id: a.id, day: '2024-05-02', body: 'Good day' },
    ];
    // Both rows are written with the same set of columns, so the second gets NULL where it has no
    // key. The two comments stay unread in the table, and later tests rely on them.
    const r = await coach.sb.from('coach_comments').insert(rows).select('day, session_id, exercise, body');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { day: '2024-05-01', session_id: 'w1', exercise: 'bench', body: 'Elbows in' },
      { day: '2024-05-02', session_id: null, exercise: null, body: 'Good day' },
    ]);
  });

  it('lets the client stamp read_at only on unread comments, and reads with or', async () => {
    const made = await coach.sb.from('coach_comments').insert({ client_id: a.id, day: '2024-05-03', body: 'Read me' }).select('id').single();
    const id = (made.data as { id: string }).id;
    // The filter on a null `read_at` makes the stamp work once: the first call changes the row,
    // and the second finds nothing left to match.
    const stamp = () => a.sb.from('coach_comments').update({ read_at: new Date().toISOString() }).in('id', [id]).is('read_at', null).select('id');
    expect((await stamp()).data).toHaveLength(1);
    expect((await stamp()).data).toEqual([]);
    // The `or` group is joined with the coach filter by and. `Read me` is already read but matches
    // on its day; the other two have earlier days and match because they are unread.
    const or = await coach.sb.from('coach_comments').select('body').eq('coach_id', coach.id).or('read_at.is.null,day.gte.2024-05-03').order('created_at');
    expect(or.data?.map((c) => c.body)).toEqual(['Elbows in', 'Good day', 'Read me']);
  });

  it('deletes an unapplied coach session, affects 0 rows once applied, and refuses a repeat with 23505', async () => {
    const ins = (sid: string) => coach.sb.from('coach_sessions').insert({ client_id: a.id, day: '2024-05-01', session: { id: sid } }).select('id, day').single();
    const s1 = await ins('w-1');
    // The same session id for the same client and day breaks a uniqueness rule, which Postgres
    // reports as 23505.
    expect((await ins('w-1')).error?.code).toBe('23505');
    const s2 = await ins('w-2');
    const id1 = (s1.data as { id: string }).id;
    const id2 = (s2.data as { id: string }).id;
    // The client marks the second session as applied, which is what blocks its deletion below.
    expect((await a.sb.from('coach_sessions').update({ applied_at: new Date().toISOString() }).in('id', [id2])).error).toBeNull();
    // The request filters on the id alone, so it is the database's own rule that keeps the applied
    // row. The coach sees an empty list, not an error.
    expect((await coach.sb.from('coach_sessions').delete().eq('id', id2).select('id')).data).toEqual([]);
    expect((await coach.sb.from('coach_sessions').delete().eq('id', id1).select('id')).data).toEqual([{ id: id1 }]);
  });

  it('undoes a write asked for as one object that touched another number of rows', async () => {
    const u = await newUser('client');
    await u.sb.rpc('sync_days', { rows: [{ day: '2024-01-01', data: {}, base: null }, { day: '2024-01-02', data: {}, base: null }] });
    // This account has no comments, so the delete touches zero rows where exactly one was asked
    // for.
    const del = await u.sb.from('coach_comments').delete().eq('client_id', u.id).select('id').single();
    expect(del.error?.code).toBe('PGRST116');
    // Two rows go in while `single` asks for one object. The mismatch is known only after the
    // insert has run, so the insert has to be rolled back.
    const inv = await coach.sb.from('coach_invites').insert([{ label: 'x1' }, { label: 'x2' }]).select('code').single();
    expect(inv.status).toBe(406);
    // Neither label may be found, which proves the rollback and not just the error status.
    const left = await coach.sb.from('coach_invites').select('label').in('label', ['x1', 'x2']);
    expect(left.data).toEqual([]);
  });

  it('refuses an update or delete without a filter', async () => {
    // Both calls are refused before any SQL is built. The link between `a` and the coach therefore
    // survives for the tests that follow.
    const upd = await a.sb.from('client_settings').update({ goals: {} });
    const del = await a.sb.from('coach_clients').delete();
    expect([upd.status, upd.error?.code, del.status, del.error?.code]).toEqual([400, '21000', 400, '21000']);
  });
});

describe('access rules seen through REST and RPC', () => {
  it('lets user B neither read nor change user A’s rows', async () => {
    // Rows the caller may not see are left out silently, so a foreign read gives an empty list and
    // not an error.
    expect((await b.sb.from('day_logs').select('day').eq('client_id', a.id)).data).toEqual([]);
    expect((await b.sb.from('coach_clients').select('client_id').eq('client_id', a.id)).data).toEqual([]);
    // Had this update reached the rows, it would have stamped every comment addressed to `a`; the
    // last check in this test looks for one that is still unread.
    const upd = await b.sb.from('coach_comments').update({ read_at: new Date().toISOString() }).eq('client_id', a.id).select('id');
    expect([upd.error, upd.data]).toEqual([null, []]);
    const del = await b.sb.from('coach_clients').delete().eq('client_id', a.id).select('client_id');
    expect([del.error, del.data]).toEqual([null, []]);
    // A's rows are all still there.
    expect((await a.sb.from('coach_clients').select('coach_id').eq('client_id', a.id)).data).toEqual([{ coach_id: coach.id }]);
    expect((await a.sb.from('coach_comments').select('id').is('read_at', null).eq('client_id', a.id)).data!.length).toBeGreaterThan(0);
  });

  it('lets the coach read its client’s days but not another’s', async () => {
    expect((await coach.sb.from('day_logs').select('day').eq('client_id', a.id).order('day')).data?.map((d) => d.day)).toEqual(['2024-05-01', '2024-05-02']);
    expect((await coach.sb.from('day_logs').select('day').eq('client_id', b.id)).data).toEqual([]);
  });

  it('refuses the signed-out caller', async () => {
    // No token is passed, so the request runs with the public key and fails on table permission,
    // code 42501.
    const raw = await rawGet('day_logs?select=day');
    expect([raw.status, ((await raw.json()) as { code: string }).code]).toEqual([401, '42501']);
  });

  it('keeps B out of A’s link through procedures, and sync_days writes only B’s own days', async () => {
    const rm = await b.sb.rpc('remove_client', { client: a.id });
    expect(rm.error).not.toBeNull();
    expect((await a.sb.from('coach_clients').select('coach_id').eq('client_id', a.id)).data).toHaveLength(1);
    // The rows carry no client id, so the day is stored under the caller. It is the same date that
    // `a` has, which would reveal a write to the wrong account.
    const w = await b.sb.rpc('sync_days', { rows: [{ day: '2024-05-01', data: { mine: true }, base: null }] });
    expect((w.data as Array<{ status: string }>)[0]!.status).toBe('ok');
    expect((await a.sb.from('day_logs').select('data').eq('day', '2024-05-01').eq('client_id', a.id).single()).data).toEqual({ data: { steps: 1 } });
  });

  it('answers a permission refusal with 401 only when signed out, 403 for any other role', async () => {
    // The procedure and body stay the same for both calls, and only the bearer key differs. The
    // error code is equal too, so the status depends on the role alone.
    const call = (key: string) => fetch(`${backend().url}/rest/v1/rpc/delete_my_account`, {
      method: 'POST', headers: { apikey: backend().key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: '{}',
    });
    const anon = await call(backend().key);
    const service = await call(backend().serviceKey);
    expect([anon.status, ((await anon.json()) as { code: string }).code]).toEqual([401, '42501']);
    expect([service.status, ((await service.json()) as { code: string }).code]).toEqual([403, '42501']);
  });

  it('refuses a token signed for a superuser role', async () => {
    const { signJwt } = await import('./jwt.js');
    // Signed with the backend's real secret and valid for another 600 seconds, so neither
    // signature nor expiry can cause the refusal; only the role claim is left.
    const forged = signJwt({ role: 'postgres', sub: a.id, exp: Math.floor(Date.now() / 1000) + 600 }, backend().jwtSecret);
    expect((await rawGet('day_logs?select=day', forged)).status).toBe(401);
  });
});

describe('procedures', () => {
  it('answers each return shape as the hosted layer does', async () => {
    const u = await newUser('coach');
    const prof = await u.sb.rpc('my_profile').single();
    expect(prof.data).toMatchObject({ id: u.id, role: 'coach', coach_approved: true });
    const tpl = await u.sb.from('program_templates').insert({ name: 'Base', weeks: 4, routines: {} }).select('id').single();
    // No program has been made from the new template, so the count is 0. It arrives as a bare
    // number, not wrapped in a row.
    const count = await u.sb.rpc('update_programs_from_template', { template: (tpl.data as { id: string }).id });
    expect([count.status, count.data]).toEqual([200, 0]);
    const sync = await a.sb.rpc('sync_days', { rows: [{ day: '2024-05-01', data: {}, base: null }] });
    // The day already exists, so the status is left open; the test fixes only the shape, a list
    // with one record per day sent.
    expect(sync.data).toEqual([{ day: '2024-05-01', status: expect.any(String), updated_at: expect.any(String) }]);
  });

  it('serves the admin procedures to admins only, with select and filters on their rows', async () => {
    const u = await newUser('coach', 'Ada Admin');
    // The same signed-in account is refused first and admitted after makeAdmin, without signing in
    // again.
    expect((await u.sb.rpc('coach_accounts')).error).not.toBeNull();
    await makeAdmin(u.email);
    // Select and filter apply to the rows a procedure returns just as they do to a table.
    const all = await u.sb.rpc('coach_accounts').select('id, is_admin').eq('is_admin', true);
    expect(all.error).toBeNull();
    // Other admins may exist in the shared backend, so the list is searched for this account and
    // not compared as a whole.
    expect(all.data).toContainEqual({ id: u.id, is_admin: true });
    expect((all.data as Array<{ is_admin: boolean }>).every((r) => r.is_admin)).toBe(true);
    expect(Array.isArray((await u.sb.rpc('pending_coaches')).data)).toBe(true);
  });

  it('answers a void procedure with no data, and the deleted account is gone', async () => {
    const u = await newUser('client');
    const del = await u.sb.rpc('delete_my_account');
    expect([del.status, del.data, del.error]).toEqual([204, null, null]);
    // The library still holds the old token, yet the account behind it no longer exists, so the
    // lookup is refused.
    expect((await u.sb.auth.getUser()).error?.status).toBe(403);
  });

  it('reports an unknown procedure or wrong argument names with 404 PGRST202', async () => {
    // The second procedure exists but takes `invite_code`. Argument names are part of the match,
    // so a wrong name is answered like an unknown procedure.
    for (const r of [await a.sb.rpc('no_such_fn'), await a.sb.rpc('accept_invite', { code: 'X' })]) expect([r.status, r.error?.code]).toEqual([404, 'PGRST202']);
  });

  it('passes a procedure’s refusal through with its code and message', async () => {
    const r = await b.sb.rpc('accept_invite', { invite_code: 'ZZZZZZZZZZZZ' });
    expect(r.status).toBe(400);
    // P0001 is the code Postgres gives an exception raised in a procedure without a code of its
    // own.
    expect(r.error?.code).toBe('P0001');
    expect(r.error?.message).toBeTruthy();
  });
});

describe('malicious query strings', () => {
  it.each([
    ['a quote in a column name', 'day_logs?select=day,"data"'],
    ['a semicolon in a column name', 'day_logs?select=day;drop%20table%20day_logs'],
    ['an operator it does not know', 'day_logs?day=sql.1'],
    ['SQL as an order', 'day_logs?order=day;delete%20from%20day_logs'],
    ['a quote in a filter column', 'day_logs?day%22=eq.1'],
  ])('refuses %s with 400 before SQL', async (_, path) => {
    // A signed-in user's token is sent, so the refusal comes from the query string and not from
    // missing access.
    const r = await rawGet(path, await tokenOf(a));
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([400, 'PGRST100']);
  });

  it('refuses a column or table that is not in the catalog', async () => {
    const col = await rawGet('day_logs?select=day,nope', await tokenOf(a));
    const tbl = await rawGet('pg_authid?select=*', await tokenOf(a));
    // A name with a schema in front gets 404 as well, so a dotted path does not reach a table in
    // another schema.
    const other = await rawGet('local_backend.sessions', await tokenOf(a));
    expect([col.status, tbl.status, other.status]).toEqual([400, 404, 404]);
  });

  it('treats SQL in a value as a value', async () => {
    // The coach still has the `Gym` invite, so the quoted condition would return rows if it were
    // run as SQL. The empty list shows it was compared as plain text.
    const r = await coach.sb.from('coach_invites').select('code').eq('label', `x' or '1'='1`);
    expect([r.error, r.data]).toEqual([null, []]);
    // Commas and parentheses also shape an in-list, so these items check that each one arrives as
    // a single value.
    const list = await coach.sb.from('coach_invites').select('code').in('label', [`a' or true --`, 'b,c', '(x)']);
    expect([list.error, list.data]).toEqual([null, []]);
  });

  it('still has A’s days afterwards', async () => {
    // The strings above include a drop and a delete on this table; both days must still be there.
    expect((await a.sb.from('day_logs').select('day').eq('client_id', a.id)).data).toHaveLength(2);
  });
});

describe('CORS and test hooks', () => {
  it('answers the preflight with the headers the library sends, and exposes content-range', async () => {
    const r = await fetch(`${backend().url}/rest/v1/day_logs`, {
      method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey, authorization, content-profile, prefer, x-client-info' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // `x-upsert` and `accept-profile` were not in the request, so the allowed list has to be more
    // than an echo of what was asked.
    for (const h of ['apikey', 'authorization', 'content-profile', 'prefer', 'x-client-info', 'x-upsert', 'accept-profile']) expect(r.headers.get('access-control-allow-headers')).toContain(h);
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    // A browser hides most response headers from scripts unless they are named here, and paging
    // with counts needs `content-range`. The pattern also fixes the order of the two names.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/content-range.*x-supabase-api-version/);
  });

  it('fails the next matching request once when a test asks', async () => {
    // Test files share the backend: the query names this account, so no other file's read takes the failure.
    await testHook('fail-next', { path: `/rest/v1/coach_targets?select=goals&client_id=eq.${a.id}`, status: 500 });
    // Retries are switched off because the failure is served once: a second attempt would succeed
    // and hide the 500.
    const failed = await a.sb.from('coach_targets').select('goals').eq('client_id', a.id).retry(false);
    expect(failed.status).toBe(500);
    expect((await a.sb.from('coach_targets').select('goals')).error).toBeNull();
  });
});
