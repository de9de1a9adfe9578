/*
 * Both suites fill the backend through `coach.sb` and then run the code under test through a
 * watched client of the same coach, which records the requests sent and can make a chosen path
 * fail. asDashboard puts that client and the coach's profile into the shared dashboard state
 * first, and the state is reset after each test. The checks compare the results as well as the
 * recorded requests. Within a test the steps build on each other, so their order matters.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { linkedPair, newUser, watchedUser, type TestUser } from '../../local-backend/test-helpers.js';
import { resetState, setBackend, state, type ClientEntry, type Profile } from './core.js';
import { readExport } from './export.js';
import { deleteVideoFiles, sharedVideoPaths } from './video-files.js';

// The coach's data export and the removal of shared video files before a
// link or an account ends, through the real client library against the local
// backend, with the coach's own client instance as the dashboard's.

afterEach(() => resetState());

/**
 * Call it with the watched user, not with the plain coach, or the requests of the code under test
 * would go unrecorded. The returned profile is the same object as `state.me`.
 */
function asDashboard(coach: TestUser, name: string): Profile {
  setBackend(coach.sb);
  const me: Profile = { id: coach.id, role: 'coach', display_name: name, email: coach.email, coach_approved: true, is_admin: false };
  state.me = me;
  return me;
}

/**
 * The client library reports a failed query in `error` and does not throw, so without this check a
 * failed setup step would pass unnoticed. The result is handed back so that calls can be wrapped
 * in place.
 */
const ok = <T extends { error: unknown }>(r: T): T => {
  expect(r.error).toBeNull();
  return r;
};

/**
 * The test needs nothing from this text but that it comes back unchanged in the branding rows.
 */
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

describe('readExport', () => {
  it('holds every list of the coach in full and in file order, each read in a unique order; a failed list becomes its error and is named', async () => {
    const { coach, client } = await linkedPair();
    // A second coach with rows of their own: neither the template nor the invite may turn up in
    // the export.
    const rival = await newUser('coach', 'Rival');
    ok(await rival.sb.from('program_templates').insert({ name: 'Not mine', weeks: 1, routines: {} }));
    ok(await rival.sb.from('coach_invites').insert({ label: 'not mine' }));
    // From here on the coach gets one row in each of the eight exported tables, so an empty list
    // in the result means a failed read and not missing data.
    ok(await coach.sb.from('program_templates').insert({ name: 'Block A', weeks: 4, routines: {} }));
    ok(await coach.sb.from('coach_programs').insert({ client_id: client.id, name: 'Block A', routines: {}, weeks: 4 }));
    ok(await coach.sb.from('coach_targets').insert({ client_id: client.id, goals: { kcal: 2000 } }));
    ok(await coach.sb.from('coach_comments').insert({ client_id: client.id, day: '2024-05-01', body: 'Nice <b>work</b>' }));
    ok(await coach.sb.from('client_notes').insert({ client_id: client.id, body: 'knee' }));
    ok(await coach.sb.from('coach_invites').insert({ label: 'Sam' }));
    ok(await coach.sb.from('coach_branding').insert({ logo: LOGO }));
    ok(await coach.sb.from('coach_sessions').insert({ client_id: client.id, day: '2024-05-02', session: { id: 'w1', name: 'Legs' } }));

    // Watched only after the setup, so that the requests looked at below are the export's.
    const { user, sent, failNext } = await watchedUser(coach);
    const me = asDashboard(user, 'Cora');
    // The name is "Anna" here but "Anna Client" in the backend, which shows below whether the
    // export used the list it was given or read its own.
    const clients: ClientEntry[] = [{ id: client.id, name: 'Anna', email: client.email, since: '2024-05-01T10:00:00Z' }];
    const { file, missing } = await readExport(me, clients, new Date('2024-06-01T12:00:00Z'));
    expect(missing).toEqual([]);
    // Arrays are compared by position, so this checks the order of the fields and not just their
    // presence.
    expect(Object.keys(file)).toEqual([
      'exported_at', 'account', 'clients', 'program_library', 'programs_sent', 'targets',
      'comments', 'notes', 'invites', 'branding', 'logged_workouts',
    ]);
    expect(file.exported_at).toBe('2024-06-01T12:00:00.000Z');
    expect(file.account).toEqual({ id: coach.id, email: coach.email, display_name: 'Cora', role: 'coach' });
    expect(file.clients).toEqual([{ id: client.id, name: 'Anna', email: client.email, connected_at: '2024-05-01T10:00:00Z' }]);
    const rows = (field: string) => file[field] as Array<Record<string, unknown>>;
    expect(rows('program_library').map((r) => r.name)).toEqual(['Block A']);
    // `toMatchObject` ignores further columns, so the test does not depend on generated ids and
    // timestamps.
    expect(rows('programs_sent')).toMatchObject([{ name: 'Block A', client_id: client.id, weeks: 4, coach_id: coach.id }]);
    expect(rows('targets')).toMatchObject([{ client_id: client.id, goals: { kcal: 2000 } }]);
    expect(rows('comments')).toMatchObject([{ body: 'Nice <b>work</b>', day: '2024-05-01' }]);
    expect(rows('notes')).toMatchObject([{ body: 'knee' }]);
    // The spent invite of the link and the open one, oldest first; not the rival's.
    expect(rows('invites').map((r) => [r.label, r.used_by])).toEqual([['test', client.id], ['Sam', null]]);
    expect(rows('branding')).toMatchObject([{ coach_id: coach.id, logo: LOGO }]);
    expect(rows('logged_workouts')).toMatchObject([{ day: '2024-05-02', session: { id: 'w1', name: 'Legs' } }]);

    // Every list is read in pages ordered by its table's whole key, so no row is skipped or repeated.
    const KEYS: Record<string, string[]> = {
      program_templates: ['id'], coach_programs: ['id'], coach_targets: ['client_id'], coach_comments: ['id'],
      client_notes: ['client_id'], coach_invites: ['code'], coach_branding: ['coach_id'], coach_sessions: ['id'],
    };
    // One path per request, sorted: a table read twice, left out or read in a second page would
    // make the two lists differ. It also shows that no client list was fetched, as one was passed
    // in.
    const reads = sent.filter((r) => r.method === 'GET' && r.url.pathname.startsWith('/rest/v1/'));
    expect(reads.map((r) => r.url.pathname.slice('/rest/v1/'.length)).sort()).toEqual(Object.keys(KEYS).sort());
    for (const { url } of reads) {
      // An order such as "created_at.desc,id.asc" becomes ["created_at", "id"]. The key columns
      // must be among them; other columns may come before. A read without an order gives [""] and
      // fails.
      const ordered = (url.searchParams.get('order') ?? '').split(',').map((o) => o.split('.')[0]);
      expect(ordered, url.pathname).toEqual(expect.arrayContaining(KEYS[url.pathname.slice('/rest/v1/'.length)]!));
      // These short lists fit in one page, so each read starts at 0, whether the offset is sent or
      // left out.
      expect(url.searchParams.get('offset') ?? '0').toBe('0');
    }

    // Before the clients' load has finished, the export reads the client list itself.
    const early = await readExport(me, null);
    expect(early.file.clients).toEqual([{ id: client.id, name: 'Anna Client', email: client.email, connected_at: expect.any(String) }]);
    expect(Object.keys(early.file)).toEqual(Object.keys(file));

    // One list is made to fail while the others have to match the first export. The field
    // `comments` stays in the file with the error in place of its rows, and `missing` names it
    // "feedback".
    failNext('/rest/v1/coach_comments');
    const partial = await readExport(me, clients);
    expect(partial.missing).toEqual(['feedback']);
    expect(partial.file.comments).toEqual({ error: 'Failure injected by a test' });
    expect(partial.file.notes).toEqual(file.notes);
    expect(partial.file.logged_workouts).toEqual(file.logged_workouts);
  });
});

/** A client of the coach who shares `n` technique videos, each stored. */
async function sharingClient(coach: TestUser, n: number): Promise<TestUser> {
  const client = await newUser('client');
  // The link is made the way a client makes it: the coach creates an invite, and the client
  // accepts its code from their own session.
  const inv = ok(await coach.sb.from('coach_invites').insert({ label: '' }).select('code').single());
  ok(await client.sb.rpc('accept_invite', { invite_code: (inv.data as { code: string }).code }));
  // The row and the stored file share one id, and the path starts with the client's id. The check
  // of the removed paths further down relies on that first folder.
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    ok(await client.sb.from('exercise_videos').insert({ id, coach_id: coach.id, day: '2024-05-01', session_id: 's1', exercise: 'Squat', mime: 'video/mp4', bytes: 4, seconds: 3 }));
    ok(await client.sb.storage.from('technique-videos').upload(`${client.id}/${id}.mp4`, Buffer.from('mp4!'), { contentType: 'video/mp4' }));
  }
  return client;
}

async function videoCount(coach: TestUser): Promise<number> {
  // `head` asks for the count without the rows. A missing count becomes -1, so it cannot pass for
  // the 0 expected at the end.
  const r = ok(await coach.sb.from('exercise_videos').select('id', { count: 'exact', head: true }).eq('coach_id', coach.id));
  return r.count ?? -1;
}

describe('deleteVideoFiles', () => {
  it('removes a client’s shared files before the link ends, then all the others 100 at a time before the account goes; a failed removal stops the work', { timeout: 90_000 }, async () => {
    const coach = await newUser('coach');
    // 12 clients with 10 videos each make 120. Once the first client's are gone, 110 remain, just
    // enough to need a second batch of up to 100. Storing that many files is also why the timeout
    // is long.
    const clients = await Promise.all(Array.from({ length: 12 }, () => sharingClient(coach, 10)));
    const { user, sent, failNext } = await watchedUser(coach);
    const me = asDashboard(user, 'Cora');
    // Gives one list of paths per removal request. It is a function because `sent` keeps growing,
    // and it covers the whole test so far, not just the last step.
    const removals = () =>
      sent.filter((r) => r.method === 'DELETE' && r.url.pathname === '/storage/v1/object/technique-videos').map((r) => (JSON.parse(r.body) as { prefixes: string[] }).prefixes);

    // The backend ends neither while files are stored.
    expect((await user.sb.rpc('remove_client', { client: clients[0]!.id })).error?.message).toBe('Delete the technique videos this client shared with you first');
    expect((await user.sb.rpc('delete_my_account')).error?.message).toBe('Delete the progress photos and technique videos first');

    // The failure comes first, while everything is still stored: the call must reject, no removal
    // may be recorded, and all 120 rows must still be there.
    failNext('/storage/v1/object/technique-videos');
    await expect(deleteVideoFiles(sharedVideoPaths(me.id))).rejects.toMatchObject({ message: 'Failure injected by a test' });
    expect(removals()).toEqual([]);
    expect(await videoCount(coach)).toBe(120);

    // With a client id the paths are limited to that client, so 10 files go in a single request
    // and the other 110 videos stay.
    await deleteVideoFiles(sharedVideoPaths(me.id, clients[0]!.id));
    expect(removals().map((p) => p.length)).toEqual([10]);
    expect(removals()[0]!.every((p) => p.startsWith(`${clients[0]!.id}/`))).toBe(true);
    ok(await user.sb.rpc('remove_client', { client: clients[0]!.id }));
    expect(await videoCount(coach)).toBe(110);

    await deleteVideoFiles(sharedVideoPaths(me.id));
    // The first 10 belong to the earlier step; this call added 100 and 10.
    expect(removals().map((p) => p.length)).toEqual([10, 100, 10]);
    expect(await videoCount(coach)).toBe(0);
    ok(await user.sb.rpc('delete_my_account'));
    // The right password is refused, which shows that the account is gone and not merely signed
    // out.
    expect((await coach.sb.auth.signInWithPassword({ email: coach.email, password: coach.password })).error?.message).toBe('Invalid login credentials');
  });
});
