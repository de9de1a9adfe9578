// The rules that live in procedures and triggers: invites, account changes,
// the admin procedures, sync_days, program updates, file limits and the
// file-and-row pairing of the buckets.
import { describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { ROW, THUMB, U, become, photoPath, removeFilesSql, rolledBack, videoPath } from './actors.js';

/**
 * Both fields are plain strings, so a whole failure can be compared with toEqual when code and
 * message both matter, or one field picked out when just that one does.
 */
type Failure = { code: string; message: string };

/**
 * Registers the cases without touching the database. Vitest runs describe bodies while it collects
 * tests, when the database may not be open yet, so the caller passes a getter and db() is called
 * inside running tests.
 */
export function procedureTests(getDb: () => Db): void {
  const db = (): Db => getDb();

  /** Runs `fn` as a user in a transaction that is rolled back. */
  const as = <T>(uid: string | null, fn: () => Promise<T>): Promise<T> =>
    rolledBack(db(), async () => {
      // The user is set after the transaction has opened, as the race cases also do by hand. A
      // case may call become again midway to act as somebody else within the same uncommitted
      // state. A null uid stands for a caller who is not signed in.
      await become(db(), uid);
      return fn();
    });

  const rows = async (sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> =>
    (await db().query(sql, params)).rows;
  // Insists on exactly one row, so a query that finds none or two fails here and not later on an
  // undefined field. The non-null assertion below relies on that check.
  const one = async (sql: string, params?: unknown[]): Promise<Record<string, unknown>> => {
    const r = await rows(sql, params);
    expect(r).toHaveLength(1);
    return r[0]!;
  };
  // Counts rows returned or affected, which lets it take "select 1 …" as well as insert, update
  // and delete. A "select count(*)" would give 1 whatever the number inside.
  const count = async (sql: string, params?: unknown[]): Promise<number> => (await db().query(sql, params)).count;

  /** The failure of one statement, or null; the transaction stays usable. */
  const failure = (sql: string, params?: unknown[]): Promise<Failure | null> =>
    rolledBack(db(), async () => {
      // After an error Postgres refuses further statements until a rollback, which is why even
      // this one statement gets its own rolledBack. A statement that succeeds is undone as well,
      // so steps that later ones build on go through db().query instead.
      try {
        await db().query(sql, params);
        return null;
      } catch (e) {
        // String() keeps both fields strings even if the error carries no code; a comparison with
        // an SQLSTATE then simply fails.
        const err = e as { code?: string; message?: string };
        return { code: String(err.code), message: String(err.message) };
      }
    });

  const superuser = (): Promise<void> => become(db(), 'superuser');
  // Leaves the transaction acting as superuser. A case that goes on as a user must call become
  // again afterwards, or the next statement is judged with the wrong rights.
  const removeFiles = async (where: string): Promise<void> => {
    await superuser();
    await db().exec(removeFilesSql(where));
  };
  /** Ids for rows the cases make, apart from the fixture's. */
  const uuid = (n: number): string => `00000000-0000-4000-9000-${n.toString(16).padStart(12, '0')}`;
  // Reads under whichever role is current, so callers switch to superuser first: a client sees no
  // invites at all. It also expects the label to be unique for that coach, since one() rejects a
  // second match.
  const code = (uid: string, label: string): Promise<string> =>
    one(`select code from public.coach_invites where coach_id = $1 and label = $2`, [uid, label]).then(
      (r) => r.code as string,
    );

  describe('invites', () => {
    it('link the caller to the coach once, taking a code as typed', async () => {
      await as(U.fresh, async () => {
        await superuser();
        // The code is fetched before becoming the new client, who could not read it. It is kept in
        // a variable because the last step tries the same code again as another user.
        const c = await code(U.coach2, 'open');
        await become(db(), U.fresh);
        // Rebuilds the code the way a person might enter it. ABCDEFGH2345 turns into " abcd-EFGH
        // 2345" plus a newline, so accept_invite has to ignore case, spaces, dashes and line ends.
        const typed = ` ${c.slice(0, 4).toLowerCase()}-${c.slice(4, 8)} ${c.slice(8)}\n`;
        const r = await one(`select public.accept_invite($1) as r`, [typed]);
        expect(r.r).toEqual({ coach_name: 'Otto Other' });
        // The query has no filter on purpose of the check: the row policy leaves the caller's own
        // link, so the one row shows both that it exists and that it points to the right coach.
        expect(await rows(`select coach_id from public.coach_clients`)).toEqual([{ coach_id: U.coach2 }]);
        // The coach's pending list no longer holds it, and the code is spent.
        await become(db(), U.coach2);
        expect(await count(`select 1 from public.coach_invites where used_by is null`)).toBe(0);
        await become(db(), U.social);
        expect((await failure(`select public.accept_invite($1)`, [c]))?.message).toBe(
          'This invite code is not valid or has expired',
        );
      });
    });

    // Each line names the caller, a change made beforehand and the message expected. 'select 1'
    // changes nothing; there the caller alone is the reason for the refusal. An expired code and
    // one from a coach who lost approval give the same answer, so the caller does not learn which
    // it was.
    it.each([
      ['expired after 14 days', U.fresh, `update public.coach_invites set expires_at = now() - interval '1 second' where label = 'open'`, 'This invite code is not valid or has expired'],
      ["of a coach whose approval was taken away", U.fresh, `update public.profiles set coach_approved = false where id = '${U.coach2}'`, 'This invite code is not valid or has expired'],
      ['for the coach who made it', U.coach2, 'select 1', 'This is your own invite code'],
      ['for a client who already has a coach', U.a, 'select 1', 'You are already connected to a coach. Disconnect first to join another'],
    ])('are refused when %s', async (_what, caller, change, message) => {
      await as(caller, async () => {
        // The change touches invites or profiles, which no ordinary user may update, and the code
        // must be readable too. The switch back to the caller comes last, just before the call
        // under test.
        await superuser();
        await db().exec(change);
        const c = await code(U.coach2, 'open');
        await become(db(), caller);
        expect((await failure(`select public.accept_invite($1)`, [c]))?.message).toBe(message);
      });
    });

    it('get a fresh server-made code, owner and expiry whatever the insert says', async () => {
      await as(U.coach, async () => {
        const r = await one(
          `insert into public.coach_invites (label) values ('Sam')
           returning code, coach_id, expires_at - created_at as life, used_by`,
        );
        // Twelve characters from the digits and the capitals without I, L, O and U.
        expect(r.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{12}$/);
        expect(r.coach_id).toBe(U.coach);
        expect(r.used_by).toBeNull();
        // The interval goes back to the database for the comparison, because drivers hand
        // intervals to JavaScript in different shapes.
        expect(await one(`select $1::interval = interval '14 days' as ok`, [r.life])).toEqual({ ok: true });
      });
    });
  });

  describe('sign-up and profiles', () => {
    // The third line claims administrator rights and approval in the sign-up data and still ends
    // up an unapproved client, with no name. The fourth shows name used when display_name is
    // absent. The fifth has 200 characters cut to 80. A coach who signs up is approved at once.
    it.each([
      [{ role: 'coach', display_name: 'Kim' }, 'coach', true, 'Kim'],
      [{ role: 'client', display_name: 'Lou' }, 'client', false, 'Lou'],
      [{ role: 'admin', is_admin: true, coach_approved: true }, 'client', false, ''],
      [{ name: 'Provider Name' }, 'client', false, 'Provider Name'],
      [{ role: 'coach', display_name: 'x'.repeat(200) }, 'coach', true, 'x'.repeat(80)],
    ])('sign-up data %j makes a %s (approved %s)', async (meta, role, approved, name) => {
      await rolledBack(db(), async () => {
        const id = '00000000-0000-4000-8000-00000000beef';
        // Only the auth.users row is inserted; the profile read next has to come from the database
        // itself. The fixed id can serve all the lines because each case is rolled back.
        await db().query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, 'n@example.test', $2)`, [
          id,
          JSON.stringify(meta),
        ]);
        const p = await one(
          `select role, coach_approved, is_admin, display_name, email from public.profiles where id = $1`,
          [id],
        );
        expect(p).toEqual({ role, coach_approved: approved, is_admin: false, display_name: name, email: 'n@example.test' });
      });
    });

    it('my_profile gives exactly the caller', async () => {
      await as(U.coach, async () => {
        const r = await rows(`select id, role, coach_approved, is_admin from public.my_profile()`);
        // Comparing the whole list matters here: this coach can read two profiles in the table, so
        // an extra row would show up at once.
        expect(r).toEqual([{ id: U.coach, role: 'coach', coach_approved: true, is_admin: false }]);
      });
      expect((await as(null, () => failure(`select * from public.my_profile()`)))?.code).toBe('42501');
    });

    it('become_coach turns a social sign-up into an approved coach', async () => {
      await as(U.social, async () => {
        await db().query(`select public.become_coach()`);
        expect(await one(`select role, coach_approved from public.profiles where id = $1`, [U.social])).toEqual({
          role: 'coach',
          coach_approved: true,
        });
      });
    });

    // All of these expect one and the same message. The setup runs as superuser, since a user can
    // neither insert into day_logs nor alter auth.users. The last two lines wipe the role from the
    // sign-up data while the provider is still email, so an empty role alone must not open the
    // way; linking a second provider must not either.
    it.each([
      ['a client who signed up in the app', U.fresh, 'select 1'],
      ['a linked client', U.a, 'select 1'],
      ['a social sign-up that already synced a day', U.social, `insert into public.day_logs (client_id, day, data) values ('${U.social}', '2024-05-01', '{}')`],
      ['a social sign-up that stored settings', U.social, `insert into public.client_settings (client_id) values ('${U.social}')`],
      // The sign-up data is the user's to rewrite; only the auth service writes the provider.
      ['an e-mail sign-up that cleared its role', U.fresh,
        `update auth.users set raw_user_meta_data = '{}', raw_app_meta_data = '{"provider":"email","providers":["email"]}' where id = '${U.fresh}'`],
      ['an e-mail sign-up that later linked Google', U.fresh,
        `update auth.users set raw_user_meta_data = '{}', raw_app_meta_data = '{"provider":"email","providers":["email","google"]}' where id = '${U.fresh}'`],
    ])('become_coach is refused for %s', async (_who, uid, setup) => {
      await as(uid, async () => {
        await superuser();
        await db().exec(setup);
        await become(db(), uid);
        expect((await failure(`select public.become_coach()`))?.message).toBe(
          'This is a client account and cannot become a coach account',
        );
      });
    });
  });

  describe('ending a link or an account waits for the video files', () => {
    // A condition reused in the counts below, so that they all look at the same client and coach
    // and cannot drift apart.
    const pair = `client_id = '${U.a}' and coach_id = '${U.coach}'`;

    // Ending the link from either side and deleting either account are tried against the same
    // stored file. The messages differ in wording, so a pattern checks their common start and end.
    it.each([
      ["A's disconnect", U.a, `delete from public.coach_clients where client_id = '${U.a}'`],
      ['remove_client', U.coach, `select public.remove_client('${U.a}')`],
      ["A's account deletion", U.a, 'select public.delete_my_account()'],
      ["the coach's account deletion", U.coach, 'select public.delete_my_account()'],
    ])('%s is refused while a shared video file is stored', async (_what, uid, sql) => {
      await as(uid, async () => {
        expect((await failure(sql))?.message).toMatch(/^Delete the .*(technique videos|video).* first$/);
      });
    });

    it("A's account deletion is refused while a photo file is stored, then removes everything", async () => {
      await as(U.a, async () => {
        // With the videos out of the way, the photo file is the one remaining reason for the
        // refusal. Without this step the case would pass even if photos were not looked at.
        await removeFiles(`bucket_id = 'technique-videos'`);
        await become(db(), U.a);
        expect((await failure('select public.delete_my_account()'))?.message).toBe(
          'Delete the progress photos and technique videos first',
        );
        // File names start with the client's id and a slash, so the prefix takes in whatever A
        // still has in any bucket.
        await removeFiles(`name like '${U.a}/%'`);
        await become(db(), U.a);
        await db().query('select public.delete_my_account()');
        // The caller's account no longer exists at this point, and the counts must see rows
        // whoever owns them, so that a zero means gone and not merely hidden.
        await superuser();
        // count(*) is a bigint, which the pg driver returns as a string; the casts to int make the
        // result comparable with plain numbers on both engines.
        const left = await one(`select
          (select count(*) from auth.users where id = '${U.a}')::int as users,
          (select count(*) from public.day_logs where client_id = '${U.a}')::int as days,
          (select count(*) from public.coach_comments where client_id = '${U.a}')::int as comments,
          (select count(*) from public.coach_invites where used_by = '${U.a}')::int as invites`);
        expect(left).toEqual({ users: 0, days: 0, comments: 0, invites: 0 });
      });
    });

    it.each([
      ["A's disconnect", U.a, `delete from public.coach_clients where client_id = '${U.a}'`],
      ['remove_client', U.coach, `select public.remove_client('${U.a}')`],
    ])('%s withdraws what only made sense while linked and keeps the rest', async (_what, uid, sql) => {
      await as(uid, async () => {
        // Just the stored file is removed. The pending video row stays in place, so the zero
        // videos expected later show that ending the link takes that row too.
        await removeFiles(`name = '${videoPath(U.a, ROW.videoReadyA)}'`);
        await become(db(), uid);
        // One count fits both lines: the delete affects one row, and the procedure call returns
        // one.
        expect((await db().query(sql)).count).toBe(1);
        await superuser();
        // The ids are aggregated in a fixed order to make the lists comparable, and superuser is
        // needed because neither side can see all of these tables once the link is gone.
        const left = await one(`select
          (select count(*) from public.coach_clients where ${pair})::int as links,
          (select count(*) from public.coach_targets where ${pair})::int as targets,
          (select count(*) from public.client_notes where ${pair})::int as notes,
          (select array_agg(id order by id) from public.coach_programs where ${pair}) as programs,
          (select array_agg(id order by id) from public.coach_sessions where ${pair}) as sessions,
          (select count(*) from public.exercise_videos where ${pair})::int as videos,
          (select count(*) from public.coach_comments where ${pair})::int as comments`);
        // Applied programs and workouts and both comments outlive the link, while unapplied
        // copies, targets, notes and videos go. Naming the ids, not just counting them, shows that
        // the right ones were kept.
        expect(left).toEqual({
          links: 0, targets: 0, notes: 0, programs: [ROW.programAppliedA], sessions: [ROW.sessionAppliedA],
          videos: 0, comments: 2,
        });
        // A later coach can now set A's targets (one target row per client).
        const c = await code(U.coach2, 'open');
        await become(db(), U.a);
        // The link must exist before the new coach writes targets. A target row left over from the
        // first coach would make the insert below fail on its unique client_id.
        await db().query('select public.accept_invite($1)', [c]);
        await become(db(), U.coach2);
        expect(
          await count(`insert into public.coach_targets (client_id, goals) values ($1, '{}')`, [U.a]),
        ).toBe(1);
      });
    });

    it('remove_client is refused for a client who is not linked to the caller', async () => {
      await as(U.coach2, async () => {
        expect((await failure(`select public.remove_client($1)`, [U.a]))?.message).toBe(
          'This client is not connected to you',
        );
      });
    });

    it('files are never deleted by plain SQL, only through the storage service', async () => {
      await as(U.a, async () => {
        // The caller owns files here, so ownership alone does not allow the delete. The file
        // helpers used elsewhere are needed for that reason.
        expect((await failure(`delete from storage.objects`))?.code).toBe('42501');
      });
    });
  });

  describe('administration', () => {
    const adminCalls = [
      'select * from public.pending_coaches()',
      'select * from public.coach_accounts()',
      `select public.set_coach_approval('${U.pending}', true)`,
      `select public.set_coach_approval('${U.pending}', false)`,
      `select public.set_admin('${U.coach}', true)`,
    ];
    // Five calls by three callers make fifteen cases. The pending coach is among the callers, so
    // one of them is an attempt to approve the caller's own account.
    it.each(adminCalls.flatMap((sql) => [U.coach, U.a, U.pending].map((uid) => [sql, uid] as const)))(
      '%s is refused for %s',
      async (sql, uid) => {
        await as(uid, async () => {
          // Compares code and message together, so that a refusal for some other missing right
          // does not count as this one.
          expect(await failure(sql)).toEqual({ code: '42501', message: 'Only administrators can do this' });
        });
      },
    );

    it('lists coaches awaiting approval and every coach account', async () => {
      await as(U.admin, async () => {
        expect(await rows(`select id, email, email_confirmed from public.pending_coaches()`)).toEqual([
          { id: U.pending, email: 'pending@example.test', email_confirmed: true },
        ]);
        const all = await rows(`select id, is_admin, coach_approved from public.coach_accounts()`);
        // Both sides are sorted, which leaves the order of the function's answer open and still
        // catches a missing or extra account.
        expect(all.map((r) => r.id).sort()).toEqual([U.admin, U.coach, U.coach2, U.pending].sort());
        expect(all.find((r) => r.id === U.admin)).toEqual({ id: U.admin, is_admin: true, coach_approved: true });
      });
    });

    it('approves a coach, and a decline deletes the account', async () => {
      await as(U.admin, async () => {
        await db().query(`select public.set_coach_approval($1, true)`, [U.pending]);
        expect(await count(`select 1 from public.pending_coaches()`)).toBe(0);
        // Declines the account that was approved two steps earlier, so a decline works after an
        // approval as well. The deletion takes the coach's link to client D with it, while the
        // client is not checked here.
        await db().query(`select public.set_coach_approval($1, false)`, [U.pending]);
        await superuser();
        expect(await count(`select 1 from auth.users where id = $1`, [U.pending])).toBe(0);
        expect(await count(`select 1 from public.coach_clients where client_id = $1`, [U.d])).toBe(0);
      });
    });

    it('a decline waits for the video files sent to that coach, and only coaches qualify', async () => {
      await as(U.admin, async () => {
        // This coach has a stored video in the fixture, which is what blocks the decline. The
        // second call uses a client's id and fails for another reason: the procedure accepts coach
        // accounts only.
        expect((await failure(`select public.set_coach_approval($1, false)`, [U.coach]))?.message).toBe(
          'This coach still has technique videos stored; they must be deleted first',
        );
        expect((await failure(`select public.set_coach_approval($1, true)`, [U.a]))?.message).toBe(
          'No such coach account',
        );
      });
    });

    it('grants admin rights to approved coaches and never removes the last admin', async () => {
      await as(U.admin, async () => {
        // 22023 is the code for an invalid parameter value: the target is a client, so the request
        // itself is wrong although the caller has the right to make it.
        expect((await failure(`select public.set_admin($1, true)`, [U.a]))?.code).toBe('22023');
        expect((await failure(`select public.set_admin($1, false)`, [U.admin]))?.message).toBe(
          'At least one administrator must remain',
        );
        // The order counts. With a second administrator in place, the same removal that was
        // refused just above goes through, even though the caller removes their own rights.
        await db().query(`select public.set_admin($1, true)`, [U.coach]);
        await db().query(`select public.set_admin($1, false)`, [U.admin]);
        await superuser();
        expect(await rows(`select id from public.profiles where is_admin`)).toEqual([{ id: U.coach }]);
      });
    });
  });

  describe('sync_days', () => {
    // The list is sent as JSON text because the pg driver would turn a JavaScript array into a
    // Postgres array, not JSON. The answer sits in column r, hence the .r where it is used.
    const sync = (list: unknown): Promise<Record<string, unknown>> =>
      one(`select public.sync_days($1::jsonb) as r`, [JSON.stringify(list)]);
    // Reads the time through to_jsonb to get the same text that sync_days answers. A driver's Date
    // would drop the microseconds, and two versions could then look equal. It finds the caller's
    // row by day alone, relying on the row policy.
    const stamp = (day: string): Promise<unknown> =>
      one(`select to_jsonb(updated_at) as v from public.day_logs where day = $1`, [day]).then((r) => r.v);
    // The fixed +00:00 depends on the session time zone, which openDb sets to UTC.
    const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;

    it('writes only over the version the caller saw, answering "ok" only for what it wrote', async () => {
      await as(U.a, async () => {
        const first = (await sync([
          { day: '2024-06-01', data: { steps: 1 }, base: null },
          { day: '2024-06-01', data: { steps: 9 }, base: null },
          { day: '2024-05-01', data: { steps: 5 }, base: null },
        ])).r as { day: string; status: string; updated_at: string }[];
        expect(first.map((r) => r.status)).toEqual(['ok', 'conflict', 'conflict']);
        const v1 = first[0]!.updated_at;
        expect(v1).toMatch(ISO);
        expect(v1).toBe(await stamp('2024-06-01'));
        // A conflict answers with the stored version, which gives the caller the base needed for
        // another try.
        expect(first[2]!.updated_at).toBe(await stamp('2024-05-01'));

        // Entries are handled in order. An outdated base loses, v1 wins once, and the next entry
        // with v1 loses because the version has just moved on. A base for a day that does not
        // exist is a conflict too, not an insert.
        const second = (await sync([
          { day: '2024-06-01', data: { steps: 2 }, base: '2020-01-01T00:00:00+00:00' },
          { day: '2024-06-01', data: { steps: 3 }, base: v1 },
          { day: '2024-06-01', data: { steps: 4 }, base: v1 },
          { day: '2024-06-02', data: {}, base: v1 },
        ])).r as { status: string; updated_at: string }[];
        expect(second.map((r) => r.status)).toEqual(['conflict', 'ok', 'conflict', 'conflict']);
        expect(second[1]!.updated_at).not.toBe(v1);
        expect(second[1]!.updated_at).toBe(await stamp('2024-06-01'));
        // Three steps, not four, shows that the conflicting entry after the successful one wrote
        // nothing.
        expect(await one(`select data from public.day_logs where day = '2024-06-01'`)).toEqual({ data: { steps: 3 } });
      });
    });

    it('refuses days outside 2020-01-01 to today plus two, and data over 128 kB', async () => {
      await as(U.a, async () => {
        // The date is worked out by the database, so the limit is measured from the same "today"
        // that the procedure uses, not from the clock or time zone of the test process.
        const day = async (offset: number): Promise<string> =>
          (await one(`select to_char(current_date + $1::int, 'YYYY-MM-DD') as d`, [offset])).d as string;
        // The string alone is 131,072 bytes, which is 128 × 1024; the JSON around it pushes the
        // data over the cap.
        const big = { text: 'x'.repeat(131072) };
        const r = (await sync([
          { day: '2019-12-31', data: {}, base: null },
          { day: '2020-01-01', data: {}, base: null },
          { day: await day(2), data: {}, base: null },
          { day: await day(3), data: {}, base: null },
          { day: '2024-06-03', data: big, base: null },
        ])).r as { status: string; updated_at: unknown }[];
        // Both edges are covered from each side: 2020-01-01 and today plus two pass, the day
        // before and the day after do not. A refused entry leaves its neighbours in the list
        // alone.
        expect(r.map((x) => x.status)).toEqual(['refused', 'ok', 'ok', 'refused', 'refused']);
        expect(r[0]!.updated_at).toBeNull();
        expect(await count(`select 1 from public.day_logs where day = '2024-06-03'`)).toBe(0);
      });
    });

    // Unlike a day out of range, which is refused entry by entry, malformed input raises an error
    // for the call as a whole. Several of these would be accepted by a plain cast: 'today' and
    // '2024-6-1' are dates to Postgres, so the format needs a check of its own.
    it.each([
      ['an impossible date', { day: '2024-02-30', data: {}, base: null }],
      ['an unpadded date', { day: '2024-6-1', data: {}, base: null }],
      ['a date with a time', { day: '2024-06-01T00:00', data: {}, base: null }],
      ['text that is no date', { day: 'today', data: {}, base: null }],
      ['no day', { data: {}, base: null }],
      ['data that is a list', { day: '2024-06-01', data: [], base: null }],
      ['data that is text', { day: '2024-06-01', data: '{}', base: null }],
      ['a base that is no time', { day: '2024-06-01', data: {}, base: 'not a time' }],
    ])('fails the whole call with 23514 on %s', async (_what, bad) => {
      await as(U.a, async () => {
        const list = JSON.stringify([{ day: '2024-06-05', data: {}, base: null }, bad]);
        expect((await failure(`select public.sync_days($1::jsonb)`, [list]))?.code).toBe('23514');
        expect(await count(`select 1 from public.day_logs where day = '2024-06-05'`)).toBe(0);
      });
    });

    it('takes at most 2,000 days in one call, refusing a longer call whole', async () => {
      await as(U.a, async () => {
        // Days before 2020 are answered "refused" without a write, which keeps the cap case quick.
        const days = (n: number): unknown[] => Array.from({ length: n }, () => ({ day: '2019-06-01', data: {}, base: null }));
        // The entries are all alike, yet 2,000 answers come back: one for each entry, not one for
        // each distinct day.
        const atCap = (await sync(days(2000))).r as unknown[];
        expect(atCap).toHaveLength(2000);
        // One day that could be written plus 2,000 others makes 2,001, one over the cap.
        const over = await failure(`select public.sync_days($1::jsonb)`, [JSON.stringify([{ day: '2024-06-05', data: {}, base: null }, ...days(2000)])]);
        expect(over).toEqual({ code: '23514', message: 'A sync may carry at most 2000 days; send them in smaller batches' });
        expect(await count(`select 1 from public.day_logs where day = '2024-06-05'`)).toBe(0);
      });
    });

    it('needs a signed-in caller', async () => {
      await as(null, async () => {
        // Even an empty list is refused, so the right to call is checked apart from whether there
        // is anything to write.
        expect((await failure(`select public.sync_days('[]'::jsonb)`))?.code).toBe('42501');
      });
    });
  });

  describe('sent programs', () => {
    it('a template update reaches unedited, undismissed copies of linked clients only', async () => {
      await as(U.coach, async () => {
        await db().query(`update public.program_templates set name = 'Base 2', weeks = 6 where id = $1`, [ROW.templateCoach]);
        // Editing the applied copy by hand marks it customized and raises its revision to 2. This
        // has to come before the template update, which must then pass it by.
        const saved = await one(
          `select public.update_pushed_program($1, 'Mine', null, '{"x":{}}', 5) as r`,
          [ROW.programAppliedA],
        );
        expect(saved.r).toMatchObject({ name: 'Mine', weeks: 5, revision: 2 });
        const n = await one(`select public.update_programs_from_template($1) as n`, [ROW.templateCoach]);
        // A has two copies: the edited one keeps "Mine" and 5 weeks, the unstarted one takes "Base
        // 2" and 6 weeks. In the list below, the null note given to the edited copy reads back as
        // an empty string.
        expect(n.n).toBe(1);
        expect(
          await rows(`select id, name, weeks, revision, customized, note from public.coach_programs where client_id = $1 order by id`, [U.a]),
        ).toEqual([
          { id: ROW.programUnstartedA, name: 'Base 2', weeks: 6, revision: 2, customized: false, note: 'go' },
          { id: ROW.programAppliedA, name: 'Mine', weeks: 5, revision: 2, customized: true, note: '' },
        ]);
      });
    });

    it("answers the copy's new version as JSON text, like a table read", async () => {
      await as(U.coach, async () => {
        const r = (await one(`select public.update_pushed_program($1, 'N', 'note', '{}', 3) as r`, [ROW.programUnstartedA]))
          .r as { updated_at: string };
        // The version is read as JSON text, the form in which a client receives it from a table
        // read. If the two texts differed, a client comparing them would take its own change for a
        // newer one.
        const read = await one(`select to_jsonb(updated_at) as v, note from public.coach_programs where id = $1`, [
          ROW.programUnstartedA,
        ]);
        expect(read).toEqual({ v: r.updated_at, note: 'note' });
      });
    });

    // Another coach's copy gets the same message as one that was withdrawn, so the answer does not
    // reveal that it exists.
    it.each([
      ["another coach's copy", U.coach2, `select public.update_pushed_program('${ROW.programUnstartedA}', 'x', null, '{}', 3)`, 'This program was withdrawn or removed'],
      ["another coach's template", U.coach2, `select public.update_programs_from_template('${ROW.templateCoach}')`, 'This program was not found in your library'],
    ])('refuses %s', async (_what, uid, sql, message) => {
      await as(uid, async () => {
        expect((await failure(sql))?.message).toBe(message);
      });
    });

    it('a former coach can no longer change the copies a client kept', async () => {
      await as(U.coach, async () => {
        // remove_client is refused as long as a shared video is stored, so the files go first, and
        // then the caller has to be set back to the coach.
        await removeFiles(`bucket_id = 'technique-videos'`);
        await become(db(), U.coach);
        await db().query(`select public.remove_client($1)`, [U.a]);
        expect((await failure(`select public.update_pushed_program($1, 'x', null, '{}', 3)`, [ROW.programAppliedA]))?.message).toBe(
          'This program was withdrawn or removed',
        );
        // The applied copy is still there after the link has ended, but the template update counts
        // no linked client and so changes none. It answers 0 where the direct edit above raises an
        // error.
        expect((await one(`select public.update_programs_from_template($1) as n`, [ROW.templateCoach])).n).toBe(0);
      });
    });

    it('withdrawing an applied workout affects no row, an unapplied one goes', async () => {
      await as(U.coach, async () => {
        // The row policy hides an applied workout from the delete, so the outcome is 0 rows and no
        // error. A caller has to look at the count to learn that nothing was withdrawn.
        expect(await count(`delete from public.coach_sessions where id = $1`, [ROW.sessionAppliedA])).toBe(0);
        expect(await count(`delete from public.coach_sessions where id = $1`, [ROW.sessionUnappliedA])).toBe(1);
      });
    });

    it('a workout id is sent once', async () => {
      await as(U.coach, async () => {
        // The day is a new one; the repeated id "w1" inside the session is what breaks the unique
        // rule.
        expect(
          (await failure(`insert into public.coach_sessions (client_id, day, session) values ($1, '2024-05-09', '{"id":"w1"}')`, [U.a]))?.code,
        ).toBe('23505');
      });
    });
  });

  describe('settings size caps', () => {
    // The caps are in bytes of the stored text and differ from column to column. A value of
    // exactly the cap passes and one byte more fails. For goals that is 65,527 letters x plus 9
    // bytes, 65,536 in all.
    it.each([
      ['foods', 524288],
      ['saved_meals', 262144],
      ['goals', 65536],
      ['routines', 1048576],
      ['program', 16384],
      ['supplements', 16384],
      ['deleted', 524288],
    ])('a stored %s over its cap fails with 23514', async (column, cap) => {
      await as(U.a, async () => {
        // Stored as jsonb text, {"k": "xx…"} is 9 bytes more than its string.
        const value = (n: number): string => JSON.stringify({ k: 'x'.repeat(n - 9) });
        // The update has no where clause; the row policy narrows it to the caller's own row, so
        // the count is 1.
        expect(await count(`update public.client_settings set ${column} = $1::jsonb`, [value(cap)])).toBe(1);
        expect((await failure(`update public.client_settings set ${column} = $1::jsonb`, [value(cap + 1)]))?.code).toBe('23514');
      });
    });

    it('every write moves the version forward, even twice in one transaction', async () => {
      await as(U.a, async () => {
        // now() stands still within a transaction, so a version taken from it alone would be the
        // same for both writes. The two calls in one transaction test just that.
        const v = async (): Promise<unknown> =>
          (await one(`update public.client_settings set goals = '{}' returning to_jsonb(updated_at) as v`)).v;
        const a = await v();
        const b = await v();
        expect(b).not.toBe(a);
        // The order is checked in the database, where the times keep their microseconds.
        expect((await one(`select $1::timestamptz < $2::timestamptz as later`, [a, b])).later).toBe(true);
      });
    });
  });

  describe('photo and video files', () => {
    // The client is not named, so the row falls to the caller, and without a file it stays
    // pending. The result is the count of inserted rows, and an insert that is refused throws, so
    // limits are tested through failure().
    const photo = (id: string, bytes = 1000): Promise<number> =>
      count(`insert into public.progress_photos (id, day, pose, bytes, thumb) values ($1, '2024-05-05', 'front', $2, $3)`, [id, bytes, THUMB]);
    const video = (id: string, bytes = 1000): Promise<number> =>
      count(
        `insert into public.exercise_videos (id, coach_id, day, session_id, exercise, mime, bytes)
         values ($1, $2, '2024-05-05', 'w1', 'Squat', 'video/webm', $3)`,
        [id, U.coach, bytes],
      );
    it('storing a file marks its row ready; removing it deletes the row', async () => {
      await as(U.a, async () => {
        const path = photoPath(U.a, ROW.photoPendingA);
        expect(await count(`insert into storage.objects (bucket_id, name, owner) values ('progress-photos', $1, auth.uid())`, [path])).toBe(1);
        expect(await one(`select ready from public.progress_photos where id = $1`, [ROW.photoPendingA])).toEqual({ ready: true });
        await become(db(), U.coach);
        // The coach could see one of A's two photos before the upload, since pending ones are
        // hidden from the coach. Seeing two now shows that the trigger's change to ready takes
        // effect for others as well.
        expect(await count(`select 1 from public.progress_photos where client_id = $1`, [U.a])).toBe(2);
        await become(db(), U.a);
        // Runs as the client, not as superuser, so the removal goes through with the owner's own
        // rights.
        await db().exec(removeFilesSql(`name = '${path}'`));
        expect(await count(`select 1 from public.progress_photos where id = $1`, [ROW.photoPendingA])).toBe(0);
      });
    });

    it("a coach's removal of a shared video file deletes the client's row", async () => {
      await as(U.coach, async () => {
        // Runs as the coach, who cannot delete the client's row directly. Removing the file is
        // what takes the row away.
        await db().exec(removeFilesSql(`name = '${videoPath(U.a, ROW.videoReadyA)}'`));
        await superuser();
        expect(await count(`select 1 from public.exercise_videos where id = $1`, [ROW.videoReadyA])).toBe(0);
      });
    });

    it('a video path follows its type, and a file goes up only for its own pending row', async () => {
      await as(U.a, async () => {
        const id = uuid(1);
        await video(id);
        const path = `${U.a}/${id}.webm`;
        expect(await one(`select path from public.exercise_videos where id = $1`, [id])).toEqual({ path });
        // Because failure() rolls back, the tries do not affect one another and the row is still
        // pending for the last one. The refused tries are a wrong extension, a wrong bucket and
        // another client; the same path then succeeds for its owner.
        const upload = (name: string, bucket = 'technique-videos'): Promise<Failure | null> =>
          failure(`insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())`, [bucket, name]);
        expect(await upload(`${U.a}/${id}.mp4`)).toMatchObject({ code: '42501' });
        expect(await upload(path, 'progress-photos')).toMatchObject({ code: '42501' });
        await become(db(), U.b);
        expect(await upload(path)).toMatchObject({ code: '42501' });
        await become(db(), U.a);
        expect(await upload(path)).toBeNull();
      });
    });

    // The storage service may let an upload in and store it later; by then the row may be gone.
    it.each([
      ['progress-photos', 'progress_photos', photoPath(U.a, ROW.photoPendingA), ROW.photoPendingA],
      ['technique-videos', 'exercise_videos', `${U.a}/${ROW.videoPendingA}.mp4`, ROW.videoPendingA],
    ])('a file for %s is refused once its row is gone', async (bucket, table, path, id) => {
      await as(U.a, async () => {
        expect(await count(`delete from public.${table} where id = $1`, [id])).toBe(1);
        // A superuser is not bound by row policies, so the 42501 here has to come from a check
        // made as the file is written, not from the policy that first let the upload in.
        await superuser();
        expect((await failure(`insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`, [bucket, path, U.a]))?.code).toBe('42501');
      });
    });

    it('refuses a video sent to a coach other than the current one', async () => {
      await as(U.b, async () => {
        // B is linked to the other coach. The rule goes by the link in the database and not by the
        // coach named in the insert.
        expect((await failure(
          `insert into public.exercise_videos (id, coach_id, day, session_id, exercise, mime, bytes) values ($1, $2, '2024-05-05', 'w', 'Row', 'video/mp4', 10)`,
          [uuid(2), U.coach],
        ))?.message).toBe('Videos can only be sent to your current coach');
      });
    });

    it('keeps 150 photos a client, pending ones counted', async () => {
      await as(U.b, async () => {
        // B starts with one photo, so 149 more make 150 and the next is refused. At one byte each
        // they stay far from the size limit, which would otherwise answer first.
        for (let i = 0; i < 149; i++) await photo(uuid(100 + i), 1);
        const r = await failure(`insert into public.progress_photos (id, day, pose, bytes, thumb) values ($1, '2024-05-05', 'front', 1, $2)`, [uuid(999), THUMB]);
        expect(r).toEqual({ code: '23514', message: 'You can keep up to 150 progress photos. Delete some older ones first' });
        // Another client's count is its own.
        await become(db(), U.a);
        expect(await photo(uuid(998))).toBe(1);
      });
    });

    it('keeps 50 MiB of photos a client', async () => {
      await as(U.b, async () => {
        // B holds 1,000 bytes; 24 full files and what fits of the 25th reach the cap exactly.
        for (let i = 0; i < 24; i++) await photo(uuid(200 + i), 2097152);
        // 24 × 2,097,152 is 50,331,648; with this file of 2,096,152 and B's 1,000 bytes the sum is
        // 52,428,800, exactly 50 MiB. One more byte is then refused, while the number of photos is
        // still well below 150.
        expect(await photo(uuid(300), 2097152 - 1000)).toBe(1);
        expect((await failure(`insert into public.progress_photos (id, day, pose, bytes, thumb) values ($1, '2024-05-05', 'front', 1, $2)`, [uuid(301), THUMB]))?.message).toBe(
          'Your progress photos would go over 50 MB — delete some older ones first',
        );
      });
    });

    it('keeps 10 videos and 100 MiB a client at a time', async () => {
      await as(U.a, async () => {
        // A already has two videos, so eight more make ten and the eleventh is refused.
        for (let i = 0; i < 8; i++) await video(uuid(400 + i), 1);
        const tooMany = (id: string, bytes: number): Promise<Failure | null> =>
          failure(
            `insert into public.exercise_videos (id, coach_id, day, session_id, exercise, mime, bytes) values ($1, $2, '2024-05-05', 'w', 'Row', 'video/mp4', $3)`,
            [id, U.coach, bytes],
          );
        expect((await tooMany(uuid(500), 1))?.message).toBe('You can share up to 10 videos at a time — delete one first');
        // Removing three leaves seven, which takes the limit of ten out of play. Two files of
        // 52,428,800 bytes alone come to exactly 100 MiB, so the few bytes of the remaining rows
        // are what makes the second one too much.
        await db().exec(`delete from public.exercise_videos where id in ('${uuid(400)}', '${uuid(401)}', '${uuid(402)}')`);
        expect(await video(uuid(501), 52428800)).toBe(1);
        expect((await tooMany(uuid(502), 52428800))?.message).toBe('Your shared videos would go over 100 MB — delete one first');
      });
    });
  });

  // A client of the other coach made for a race and removed after it: races need committed rows.
  const X = '00000000-0000-4000-8000-0000000000e2';
  const XVIDEO = uuid(0xe01);
  const xVideoPath = `${X}/${XVIDEO}.mp4`;
  // Needs fork, which the PGlite adapter does not offer, so it may be called only from cases that
  // are limited to a real server. The rows it makes are committed, because a second connection
  // cannot see uncommitted ones; hence the cleanup by hand instead of a rollback.
  const raceOnLink = async (run: (first: Db, second: Db) => Promise<void>): Promise<void> => {
    const first = db();
    const second = await first.fork!();
    try {
      await first.exec(`
        insert into auth.users (id, email, raw_user_meta_data) values ('${X}', 'x@example.test', '{"role":"client"}');
        insert into public.coach_clients (client_id, coach_id) values ('${X}', '${U.coach2}');`);
      await run(first, second);
    } finally {
      // A failed expectation can leave either transaction open. The second connection is ended
      // first, since locks it still held would block the deletes below. Errors are swallowed so
      // that they do not hide the one that failed the test.
      await second.exec('rollback').catch(() => {});
      await second.close();
      await first.exec('rollback').catch(() => {});
      // Files go before the user, because stored files stand in the way of ending the link. The
      // text from removeFilesSql is followed directly by another statement, so it has to end its
      // own.
      await first.exec(`${removeFilesSql(`name like '${X}/%'`)} delete from auth.users where id = '${X}';`);
    }
  };
  // Creates the pending row without a file. The connection is a parameter because the races decide
  // which side sends it.
  const sendVideo = (conn: Db): Promise<unknown> =>
    conn.query(
      `insert into public.exercise_videos (id, coach_id, day, session_id, exercise, mime, bytes) values ($1, $2, '2024-05-05', 'w1', 'Squat', 'video/mp4', 10)`,
      [XVIDEO, U.coach2],
    );
  // Turns a rejection into its code, and null means success. Handlers are attached at once, so a
  // statement that fails while the test is still waiting does not surface as an unhandled
  // rejection.
  const settle = (p: Promise<unknown>): Promise<string | null> => p.then(() => null, (e: { code?: string }) => String(e.code));
  // Gives the other connection's statement time to reach the server and block there before the
  // first transaction commits.
  const waitABit = (): Promise<void> => new Promise((r) => setTimeout(r, 200));

  describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('a link that ends while a video goes up', () => {
    it('keeps the link when the file is stored first', { timeout: 30_000 }, async () => {
      await raceOnLink(async (first, second) => {
        await first.exec('begin');
        await become(first, X);
        await sendVideo(first);
        // The video row is committed before the race starts, so what is left uncommitted
        // afterwards is the file alone.
        await first.exec('commit');
        await first.exec('begin');
        await become(first, X);
        await first.query(`insert into storage.objects (bucket_id, name, owner) values ('technique-videos', $1, auth.uid())`, [xVideoPath]);
        await second.exec('begin');
        await become(second, U.coach2);
        // Must not be awaited here: the call waits for the first connection, whose commit comes
        // further down, and awaiting it would hang the test.
        const removal = settle(second.query(`select public.remove_client($1)`, [X]));
        await waitABit();
        await first.exec('commit');
        // Once the upload is committed, the removal sees the stored file and is refused with the
        // same code that the access matrix expects for a disconnect.
        expect(await removal).toBe('P0001');
        await second.exec('rollback');
        expect((await first.query(`select ready from public.exercise_videos where id = $1`, [XVIDEO])).rows).toEqual([{ ready: true }]);
      });
    });

    it('takes a video row sent at the same moment with it', { timeout: 30_000 }, async () => {
      await raceOnLink(async (first, second) => {
        await first.exec('begin');
        await become(first, X);
        await sendVideo(first);
        await second.exec('begin');
        await become(second, X);
        // The row above is not yet committed, so this delete cannot see it when it starts. It has
        // to wait for that transaction and then take the row along, or a video would be left
        // behind for a link that no longer exists.
        const disconnect = second.query(`delete from public.coach_clients where client_id = $1`, [X]);
        await waitABit();
        await first.exec('commit');
        expect((await disconnect).count).toBe(1);
        await second.exec('commit');
        expect((await first.query(`select 1 from public.exercise_videos where client_id = $1`, [X])).count).toBe(0);
      });
    });
  });

  // Two connections are needed to race two inserts, so this runs on a real server.
  it.runIf(Boolean(process.env.TEST_DATABASE_URL))('two photo inserts at once cannot both pass the limit', { timeout: 30_000 }, async () => {
    const first = db();
    const second = await first.fork!();
    // The ids are distinct from those of the other cases, because these rows are really committed.
    const filler = Array.from({ length: 148 }, (_, i) => uuid(700 + i));
    const insert = (conn: Db, id: string): Promise<unknown> =>
      conn.query(`insert into public.progress_photos (id, day, pose, bytes, thumb) values ($1, '2024-05-06', 'back', 1, $2)`, [id, THUMB]);
    try {
      // B holds 149 rows; each connection then tries the 150th.
      await first.query(
        `insert into public.progress_photos (id, client_id, day, pose, bytes, thumb)
         select unnest($1::uuid[]), $2, '2024-05-06', 'back', 1, $3`,
        [filler, U.b, THUMB],
      );
      await first.exec('begin');
      await become(first, U.b);
      await second.exec('begin');
      await become(second, U.b);
      await insert(first, uuid(0xa01));
      // The first insert is the 150th and still uncommitted. If the second counted without
      // waiting, it would find 149 as well and both would pass, leaving 151.
      const late = settle(insert(second, uuid(0xa02)));
      await waitABit();
      await first.exec('commit');
      expect(await late).toBe('23514');
    } finally {
      await second.exec('rollback').catch(() => {});
      await second.close();
      await first.exec('rollback').catch(() => {});
      // The rows are picked out by their day, which spares the photo B has from the fixture. The
      // day used for the inserts must therefore stay one that no fixture photo of B has.
      await first.query(`delete from public.progress_photos where client_id = $1 and day = '2024-05-06'`, [U.b]);
    }
  });

  describe('realtime', () => {
    it('publishes exactly the tables the live feeds carry', async () => {
      const r = await rows(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
      // The whole list is compared, so a table published by mistake fails the case just as a
      // missing one does. The query sorts by name, and a new entry has to be put in its
      // alphabetical place.
      expect(r.map((x) => x.tablename)).toEqual([
        'client_settings', 'coach_clients', 'coach_comments', 'coach_programs', 'coach_sessions',
        'coach_targets', 'day_logs', 'exercise_videos',
      ]);
    });
  });
}
