// The coach link on the client against the local backend through the real
// client library: one device of the client app, and the coach acting through
// the library as the dashboard would, writing the rows it writes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { backend, newUser, type TestUser } from '../../local-backend/test-helpers.js';
import { deviceMaker, settle, signIn, storedOf, type Device } from '../../test/cloud-device.js';
import type { Day, Workout } from '../shared/data.js';
import { mondayOf, shiftKey, todayKey } from '../shared/dates.js';

const device = deviceMaker(backend);

// Sheets a test left open close before the page's globals go, so their removal finds the page.
afterEach(async () => {
  // Without a page there are no sheets to close, and importing the sheets module would serve
  // nothing.
  if (!globalThis.document) return;
  (await import('./sheets.js')).closeAllSheets();
  // Closed sheets leave the page a little later; the wait lets that happen while `document` still
  // exists.
  await new Promise((r) => setTimeout(r, 350));
});

/**
 * What one test works with: both accounts, the client's device and the app modules running on it.
 * `linked` imports the modules after the device is made, so tests take them from here rather than
 * from an import at the top.
 */
type Linked = {
  coach: TestUser;
  client: TestUser;
  dev: Device;
  link: typeof import('./link.js');
  coachMod: typeof import('./coach.js');
  programs: typeof import('./programs.js');
  sessions: typeof import('./coach-sessions.js');
  brand: typeof import('./brand.js');
};

/** Waits until the check holds, polling. */
async function until(check: () => unknown, ms = 8000): Promise<void> {
  // A check that already holds returns without waiting. The check must be synchronous: a promise
  // is truthy, so an async one would pass at once, which is why queries to the backend use
  // `expect.poll` instead.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The coach creates an invite and the client redeems its code, each through their own signed-in
 * library client. The library returns errors rather than throwing them, so both are thrown here,
 * and a failed setup does not surface later as a puzzling expectation.
 */
async function invite(coach: TestUser, client: TestUser): Promise<void> {
  const inv = await coach.sb.from('coach_invites').insert({ label: 'test' }).select('code').single();
  if (inv.error) throw inv.error;
  const acc = await client.sb.rpc('accept_invite', { invite_code: (inv.data as { code: string }).code });
  if (acc.error) throw acc.error;
}

/** A coach and a client linked by invite, and the client's device signed in, its link read. */
async function linked(opts: { coachName?: string; data?: Record<string, unknown>; beforeSignIn?: () => void } = {}): Promise<Linked> {
  const coach = await newUser('coach', opts.coachName ?? 'Cora Coach');
  const client = await newUser('client');
  // The link exists before the device signs in, so that signing in already finds the coach.
  await invite(coach, client);
  const dev = await device(opts.data ?? {});
  // Runs once the device's globals are in place but before any connection is made, for stubs such
  // as `gatedSockets`.
  opts.beforeSignIn?.();
  const link = await import('./link.js');
  await signIn(dev, client.email, client.password);
  return {
    coach,
    client,
    dev,
    link,
    coachMod: await import('./coach.js'),
    programs: await import('./programs.js'),
    sessions: await import('./coach-sessions.js'),
    brand: await import('./brand.js'),
  };
}

/**
 * Unwraps an answer of the library and throws its error. The cast hides a null: a delete or a call
 * without a result passes through as null, so use the value only where rows were selected.
 */
const must = <T,>(r: { data: T; error: unknown }): NonNullable<T> => {
  if (r.error) throw r.error;
  return r.data as NonNullable<T>;
};

/**
 * There is one row per client, so a second call replaces the first. Leaving out `supplements`
 * writes null over an earlier list.
 */
const setTargets = async (t: Linked, goals: Record<string, unknown>, supplements: string[] | null = null) =>
  must(await t.coach.sb.from('coach_targets').upsert({ client_id: t.client.id, goals, supplements }, { onConflict: 'client_id' }));

const comment = async (t: Linked, day: string, body: string, extra: Record<string, unknown> = {}): Promise<string> =>
  must(await t.coach.sb.from('coach_comments').insert({ client_id: t.client.id, day, body, ...extra }).select('id').single()).id as string;

/**
 * The program most tests push. Push is planned for weekday 1 and Pull for none, and the 80% target
 * needs a known maximum of "Bench press" before it can show a load.
 */
const ROUTINES = {
  'r:push': {
    id: 'r:push',
    name: 'Push',
    order: 0,
    days: [1],
    exercises: [{ id: 'e1', name: 'Bench press', sets: '3', reps: '5', weeks: ['3x5 @80%'], link: 'https://video.example/bench' }],
  },
  'r:pull': { id: 'r:pull', name: 'Pull', order: 1, days: [], exercises: [{ id: 'e2', name: 'Row', sets: '3', reps: '8' }] },
};

/**
 * Stores an offer and returns its row id. `fields` come last and so override the defaults, as the
 * test with `schema_version: 2` does.
 */
const push = async (t: Linked, fields: Record<string, unknown> = {}): Promise<string> =>
  must(
    await t.coach.sb
      .from('coach_programs')
      .insert({ client_id: t.client.id, name: 'Strength block', note: 'Go easy week 1', routines: ROUTINES, weeks: 8, schema_version: 1, ...fields })
      .select('id')
      .single(),
  ).id as string;

/** A workout as the dashboard logs one: done sets only, an id of its own. */
const coachWorkout = (id: string, startedAt: number, w = 100): Record<string, unknown> => ({
  id,
  routineId: null,
  name: `Coached ${id}`,
  week: null,
  startedAt,
  endedAt: startedAt + 3_600_000,
  exercises: [{ name: 'Back squat', kind: 'strength', target: '3 × 5', sets: [{ w, r: 5, min: null, km: null, done: true }] }],
});

/**
 * `session` is unknown on purpose: tests also store workouts that the app must refuse.
 */
const logSession = async (t: Linked, day: string, session: unknown) =>
  must(await t.coach.sb.from('coach_sessions').insert({ client_id: t.client.id, day, session }).select('id').single()).id as string;

/**
 * Counts, through the client's own account, the rows not yet marked as applied.
 */
const unapplied = async (t: Linked): Promise<number> =>
  (must(await t.client.sb.from('coach_sessions').select('id').is('applied_at', null)) as unknown[]).length;

/**
 * Reads the device's state in memory, not the backend; a day that does not exist gives an empty
 * list.
 */
const workoutsOf = (t: Linked, key: string): Workout[] => t.dev.state.state.days[key]?.workouts ?? [];

describe('the link', () => {
  it('reads the coach with their name, or as "your coach" without one; a read that finds the link ended forgets at once what came from the coach', async () => {
    const t = await linked({ coachName: '' });
    expect(t.dev.sync.cloud.coach).toMatchObject({ id: t.coach.id, name: 'your coach' });
    expect(t.dev.sync.cloud.coach?.since).toMatch(/^\d{4}-\d\d-\d\dT/);
    await setTargets(t, { kcal: 1800 }, ['Creatine']);
    await comment(t, todayKey(), 'Nice week');
    await push(t);
    must(await t.coach.sb.from('coach_branding').insert({ logo: `data:image/webp;base64,${'A'.repeat(64)}` }));
    // The four pulls bring in each kind of thing a coach can send, so that the end of the link has
    // something of each to clear.
    await Promise.all([t.coachMod.pullCoachTargets(), t.coachMod.pullComments(), t.programs.checkCoachProgram(), t.brand.pullCoachBrand()]);
    expect(t.brand.coachBrand()?.name).toBe('your coach');
    expect(t.coachMod.effectiveGoals().kcal).toBe(1800);
    expect(t.dev.sync.cloud.comments).toHaveLength(1);
    // The missing name stays empty in the stored offer; the words "your coach" are put in when the
    // banner is drawn.
    expect(t.dev.sync.cloud.program?.coachName).toBe('');
    expect(t.programs.programBannerHtml()).toContain('New program from your coach');

    // The coach removes the client on the dashboard: the next read of the link finds none.
    must(await t.coach.sb.rpc('remove_client', { client: t.client.id }));
    await t.link.loadCoachLink();
    expect(t.dev.sync.cloud.coach).toBeNull();
    // The test gave the device no goals of its own, so the starting value of 2200 shows again.
    expect(t.coachMod.effectiveGoals().kcal).toBe(2200);
    expect(t.dev.sync.cloud.supplements).toEqual([]);
    expect(t.dev.sync.cloud.comments).toEqual([]);
    expect(t.programs.programBannerHtml()).toBe('');
    expect(t.brand.coachBrand()).toBeNull();
    // The stored copies must go as well as those in memory, or the ended coach's targets would be
    // back after a reload.
    expect(storedOf(t.dev, 'coachTargets')).toEqual({});
    expect(storedOf(t.dev, 'comments')).toEqual([]);
  });

  it('a failed read leaves no coach but keeps what came from the coach, and is read again at the next refresh; a read answered after a sign-out is not adopted', async () => {
    const t = await linked();
    await setTargets(t, { protein: 180 });
    await t.coachMod.pullCoachTargets();
    // Makes the device's requests whose address matches fail, as if offline, until it is set back
    // to null.
    t.dev.cut = /coach_clients/;
    await t.link.loadCoachLink();
    expect(t.dev.sync.cloud.coach).toBeNull();
    // A failed read does not prove that the link ended, so the targets stay, unlike in the test
    // above where the read succeeded and found no coach.
    expect(t.coachMod.coachTargets()).toEqual({ protein: 180 });
    t.dev.cut = null;

    // Back online: the refresh reads the link again, and the coach's news with it.
    await setTargets(t, { protein: 190 });
    t.link.refreshFromCoach();
    // `refreshFromCoach` is not awaited. The new value of 190 shows that the targets were fetched
    // again after the link, not merely kept at 180.
    await until(() => t.dev.sync.cloud.coach?.id === t.coach.id && t.coachMod.coachTargets().protein === 190);
    expect(t.dev.sync.cloud.channel).not.toBeNull();

    // Started but not awaited, so the reset on the next line runs while the answer is still on its
    // way.
    const reading = t.link.loadCoachLink();
    t.link.resetCloudState(true);
    await reading;
    expect(t.dev.sync.cloud.coach).toBeNull();
    expect(t.coachMod.coachTargets()).toEqual({});
  });
});

describe('targets and comments', () => {
  it('lays the coach’s targets over the user’s goals, and gives the user’s own back when the coach clears them', async () => {
    const t = await linked({ data: { goals: { kcal: 2500, protein: 150, carbs: 240, fat: 75, steps: 8000, water: 2000, maxes: { 'back squat': { kg: 140 } } } } });
    // Values as a coach's row might hold them: a number as text, a negative goal, and a supplement
    // repeated in other case with spaces around it.
    await setTargets(t, { kcal: '1900', steps: 12000, fat: -5 }, ['Creatine', ' creatine ', 'Fish oil']);
    await t.coachMod.pullCoachTargets();
    // "1900" is read as the number 1900 and the negative fat is dropped, so the user's own fat
    // goal goes on applying. Of the two spellings of creatine the first is kept.
    expect(t.coachMod.coachTargets()).toEqual({ kcal: 1900, steps: 12000 });
    expect(t.coachMod.effectiveGoals()).toMatchObject({ kcal: 1900, protein: 150, steps: 12000, maxes: { 'back squat': { kg: 140 } } });
    expect(t.dev.sync.cloud.supplements).toEqual(['Creatine', 'Fish oil']);
    expect(storedOf(t.dev, 'coachSupplements')).toEqual(['Creatine', 'Fish oil']);
    // The coach's targets are laid over the goals when read and never written into them; that is
    // how 2500 can come back once the row is deleted.
    expect(t.dev.state.state.goals.kcal).toBe(2500);

    must(await t.coach.sb.from('coach_targets').delete().eq('client_id', t.client.id));
    await t.coachMod.pullCoachTargets();
    expect(t.coachMod.effectiveGoals()).toMatchObject({ kcal: 2500, steps: 8000 });
    expect(t.dev.sync.cloud.supplements).toEqual([]);
  });

  it('an answer that arrives after the link changed is not adopted', async () => {
    const t = await linked();
    await setTargets(t, { kcal: 1500 });
    await comment(t, todayKey(), 'Old news');
    // Both requests are under way when the link is reset below, so their answers belong to a link
    // that no longer holds.
    const fetching = Promise.all([t.coachMod.pullCoachTargets(), t.coachMod.pullComments()]);
    // Meanwhile the link ends on this device (a disconnect).
    t.link.resetCloudState(false);
    await fetching;
    expect(t.coachMod.coachTargets()).toEqual({});
    expect(t.dev.sync.cloud.comments).toEqual([]);
  });

  it('a comment read offline stays read here after the next fetch and reaches the server once back online; one read before keeps its first time', async () => {
    const t = await linked();
    const today = todayKey();
    const a = await comment(t, today, 'Great squats');
    const b = await comment(t, shiftKey(today, -1), 'Eat more protein');
    await t.coachMod.pullComments();
    // Yesterday's comment comes first although it was written second: the order follows the day,
    // not the time of writing.
    expect(t.dev.sync.cloud.comments.map((c) => c.id)).toEqual([b, a]);

    t.dev.cut = /coach_comments/;
    t.coachMod.markCommentsRead(t.dev.sync.cloud.comments.filter((c) => c.id === a));
    await settle();
    // The mark could not be sent, so the comment's id waits in storage for a later attempt.
    expect(storedOf(t.dev, 'commentReads')).toEqual([a]);
    t.dev.cut = null;
    // The next fetch finds the server's row still unread: this device keeps it read.
    const flushes = () => t.dev.requests.filter((r) => r.method === 'PATCH' && r.url.includes('coach_comments')).length;
    const sent = flushes();
    // Matches only requests that filter on an empty `read_at`, as the update that marks a comment
    // read does. The fetch of the comments still gets through and brings back the row as unread.
    t.dev.cut = /coach_comments.*read_at=is\.null/;
    await t.coachMod.pullComments();
    t.dev.cut = null;
    // The waiting id outweighs the server's unread row. Without that, the comment would turn
    // unread again at every fetch until the mark got through.
    expect(t.dev.sync.cloud.comments.find((c) => c.id === a)?.read_at).toBeTruthy();
    expect(t.dev.sync.cloud.comments.find((c) => c.id === b)?.read_at).toBeNull();
    // Fetching comments sends no waiting marks; that is left to the next call of
    // `markCommentsRead`.
    expect(flushes()).toBe(sent);

    // Back online, the next mark sends both.
    t.coachMod.markCommentsRead(t.dev.sync.cloud.comments.filter((c) => c.id === b));
    // An empty list in storage shows that the server has taken both marks, the one from offline
    // included.
    await until(() => (storedOf(t.dev, 'commentReads') as string[]).length === 0);
    const rows = must(await t.coach.sb.from('coach_comments').select('id, read_at').in('id', [a, b])) as { id: string; read_at: string | null }[];
    expect(rows.every((r) => r.read_at)).toBe(true);
    const first = rows.find((r) => r.id === a)!.read_at;
    // A mark sent again never moves the first time.
    await t.dev.sync.cloud.sb!.from('coach_comments').update({ read_at: new Date(Date.now() + 60_000).toISOString() }).eq('id', a).is('read_at', null);
    const again = must(await t.coach.sb.from('coach_comments').select('read_at').eq('id', a).single()) as { read_at: string };
    expect(again.read_at).toBe(first);
  });
});

describe('coach-logged workouts', () => {
  it('adds each workout to its day once, marks its records and the rows applied, and asks for a rating of the last', async () => {
    const t = await linked();
    const today = todayKey();
    const yesterday = shiftKey(today, -1);
    // Noon keeps both start times well inside their days, whatever the time at which the test
    // runs.
    const noon = new Date(`${yesterday}T12:00:00`).getTime();
    await logSession(t, yesterday, coachWorkout('w-a', noon, 100));
    // One day later in milliseconds, with 120 kg against the 100 kg of the day before, so this
    // workout beats the first and earns a weight record.
    await logSession(t, today, coachWorkout('w-b', noon + 86_400_000, 120));
    // Several pulls at once (a live change, a re-join and the foreground) add each workout once.
    await Promise.all([t.sessions.pullCoachSessions(), t.sessions.pullCoachSessions(), t.sessions.pullCoachSessions()]);
    expect(workoutsOf(t, yesterday).map((w) => w.id)).toEqual(['w-a']);
    expect(workoutsOf(t, today).map((w) => w.id)).toEqual(['w-b']);
    expect(workoutsOf(t, today)[0]).toMatchObject({ loggedBy: 'coach', exercises: [{ prs: expect.arrayContaining(['weight']) }] });
    // The added workout marks its day as changed, just as an edit by the user would.
    expect(t.dev.state.dirtyDays.has(today)).toBe(true);
    // Marking the rows as applied may finish after the pulls have returned, so the count is
    // polled.
    await expect.poll(() => unapplied(t)).toBe(0);
    // The review of the last one added, as the coach named it.
    const review = document.querySelector('.sheet');
    expect(review?.textContent).toContain('Coached w-b');
    expect(review?.textContent).toContain('Logged by Cora Coach');
  });

  it('leaves rows it cannot read unapplied, applies without adding those the day holds or deleted, and takes 20 a pull', async () => {
    const today = todayKey();
    const start = new Date(`${today}T08:00:00`).getTime();
    const t = await linked({
      data: {
        days: {
          [today]: {
            steps: 0,
            entries: [],
            workouts: [{ ...coachWorkout('w-held', start), loggedBy: 'coach' } as unknown as Workout],
            deleted: { 'w-gone': Date.now() - 1000 },
          } satisfies Day,
        },
      },
    });
    // These four rows come first so that they fall within the first 20. The day already holds
    // `w-held` and has a deletion mark for `w-gone`; neither may be added, yet both rows count as
    // dealt with.
    await logSession(t, today, coachWorkout('w-held', start));
    await logSession(t, today, coachWorkout('w-gone', start));
    // An id of 81 characters is refused, and the row stays unapplied.
    await logSession(t, today, { ...coachWorkout('w-bad-id', start), id: 'x'.repeat(81) });
    // Its only set is not done, so the workout cannot be read as one the dashboard logged.
    await logSession(t, today, { ...coachWorkout('w-undone', start), exercises: [{ name: 'Squat', sets: [{ w: 100, r: 5, done: false }] }] });
    // One workout a day, going back from yesterday. With the four above this makes 26 rows, more
    // than one pull takes.
    for (let i = 0; i < 22; i++) await logSession(t, shiftKey(today, -1 - i), coachWorkout(`w-${i}`, start - (i + 1) * 86_400_000));

    // A sheet is open: the added workouts are named in a toast, and no review opens.
    const { openSheet } = await import('./sheets.js');
    openSheet('<h2>Something else</h2>');
    await t.sessions.pullCoachSessions();
    expect(workoutsOf(t, today).map((w) => w.id)).toEqual(['w-held']);
    expect(Object.keys(t.dev.state.state.days[today]?.deleted ?? {})).toEqual(['w-gone']);
    await settle();
    // 20 rows taken: the two applied ones, the two this version cannot read and 16 of the others.
    expect(t.dev.toasts.at(-1)).toBe('Cora Coach logged 16 workouts');
    // 2 unreadable rows, and 6 of the 22 others that the first pull did not reach.
    await expect.poll(() => unapplied(t)).toBe(2 + 6);
    await t.sessions.pullCoachSessions();
    // The second pull adds the remaining 6. The 2 unreadable rows stay for good, and they must not
    // keep the others from being reached.
    await expect.poll(() => unapplied(t)).toBe(2);
    await settle();
    expect(t.dev.toasts.at(-1)).toBe('Cora Coach logged 6 workouts');
    expect(workoutsOf(t, today).map((w) => w.id)).toEqual(['w-held']);
    // Still only the sheet the test opened itself: news from the coach does not cover what the
    // user is doing.
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });
});

describe('pushed programs', () => {
  it('offers the newest program; starting it replaces the routines with tombstones and begins the block at week 1', async () => {
    // A routine of the user's own, to show that starting a program removes it and leaves a
    // tombstone.
    const own = { 'r:mine': { id: 'r:mine', name: 'My legs', order: 0, days: [3], exercises: [] } };
    const goals = { kcal: 2200, protein: 140, carbs: 240, fat: 75, steps: 10000, water: 2000, maxes: { 'bench press': { kg: 100 } } };
    // A block already in its third week, so the expected start on this Monday can only come from
    // the new program.
    const t = await linked({ data: { routines: own, goals, program: { weeks: 4, start: shiftKey(mondayOf(todayKey()), -14) } } });
    await push(t, { name: 'Older' });
    const id = await push(t);
    await t.programs.checkCoachProgram();
    expect(t.dev.sync.cloud.program).toMatchObject({ id, name: 'Strength block', coachName: 'Cora Coach' });
    const banner = t.programs.programBannerHtml();
    expect(banner).toContain('New program from Cora Coach');
    expect(banner).toContain('2 routines · 8-week block');

    t.programs.openCoachProgram();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    expect(sheet.textContent).toContain('Go easy week 1');
    expect(sheet.textContent).toContain('Starting replaces your routines and makes this week week 1. Past workouts are kept.');
    expect(sheet.querySelectorAll('details.prog-routine[open]')).toHaveLength(0);
    // Push has weekday 1 and shows "Mon"; Pull has no weekday, and the text leaves that part out.
    expect([...sheet.querySelectorAll('.prog-routine .row-sub')].map((el) => el.textContent)).toEqual(['Mon · 1 exercise', '1 exercise']);
    const bench = sheet.querySelector('.prog-ex')!;
    // The entered maximum is 100 kg, and 80% of it is 80 kg. The name "Bench press" finds it under
    // the key "bench press".
    expect(bench.querySelector('.muted')?.textContent).toBe('3 × 5 @80% ≈ 80 kg');
    expect(bench.querySelector('a.demo-link')?.getAttribute('href')).toBe('https://video.example/bench');
    sheet.querySelector<HTMLElement>('[data-act="start"]')!.click();
    await until(() => t.dev.sync.cloud.program === null);
    await settle();
    const { state } = t.dev.state;
    expect(Object.keys(state.routines)).toEqual(['r:push', 'r:pull']);
    // The replaced routine is recorded as deleted rather than just missing from the list.
    expect(Object.keys(state.tombstones.routines)).toEqual(['r:mine']);
    // The row id and the revision let a later check recognise a newer revision of this program,
    // and the routine ids tell which routines came from it.
    expect(state.program).toEqual({ weeks: 8, start: mondayOf(todayKey()), coachProgramId: id, coachRevision: 1, coachRoutineIds: ['r:push', 'r:pull'] });
    expect(storedOf(t.dev, 'program')).toEqual(state.program);
    expect(t.dev.toasts.at(-1)).toBe('Strength block started — week 1');
    const row = must(await t.coach.sb.from('coach_programs').select('applied_at, dismissed_at').eq('id', id).single()) as Record<string, unknown>;
    expect(row.applied_at).toBeTruthy();
    expect(row.dismissed_at).toBeNull();
    // The older offer shows after the next fetch.
    await t.programs.checkCoachProgram();
    // The started program now has `applied_at` and is no longer offered, so the next newest takes
    // its place.
    expect(t.dev.sync.cloud.program?.name).toBe('Older');
  });

  it('a program withdrawn meanwhile is dropped with a message and changes no routine; dismissing stamps the row', async () => {
    const own = { 'r:mine': { id: 'r:mine', name: 'Mine', order: 0, days: [], exercises: [] } };
    const t = await linked({ data: { routines: own } });
    const gone = await push(t);
    await t.programs.checkCoachProgram();
    t.programs.openCoachProgram();
    // The row disappears while the sheet is open, so Start has to find out from the server that
    // there is nothing left to apply.
    must(await t.coach.sb.from('coach_programs').delete().eq('id', gone));
    document.querySelector<HTMLElement>('.sheet [data-act="start"]')!.click();
    await until(() => t.dev.toasts.includes('Your coach withdrew this program'));
    expect(t.dev.sync.cloud.program).toBeNull();
    expect(Object.keys(t.dev.state.state.routines)).toEqual(['r:mine']);
    // No program id is recorded either: a failed start leaves the running block untouched.
    expect(t.dev.state.state.program.coachProgramId).toBeUndefined();

    // A review left open while the link ends stamps nothing.
    const stale = await push(t);
    await t.programs.checkCoachProgram();
    t.programs.openCoachProgram();
    t.link.resetCloudState(false);
    // The sheet of the withdrawn program may still be in the page, so the last one is the one just
    // opened.
    [...document.querySelectorAll<HTMLElement>('.sheet [data-act="start"]')].at(-1)!.click();
    await settle();
    const untouched = must(await t.coach.sb.from('coach_programs').select('applied_at').eq('id', stale).single()) as Record<string, unknown>;
    expect(untouched.applied_at).toBeNull();
    must(await t.coach.sb.from('coach_programs').delete().eq('id', stale));
    // The reset above dropped the coach on the device; the link is read again so that the next
    // offer can be fetched.
    await t.link.loadCoachLink();

    const kept = await push(t);
    await t.programs.checkCoachProgram();
    // Dismissing asks for confirmation, and the stub answers yes.
    vi.stubGlobal('confirm', () => true);
    t.programs.openCoachProgram();
    const sheets = document.querySelectorAll<HTMLElement>('.sheet');
    sheets[sheets.length - 1]!.querySelector<HTMLElement>('[data-act="dismiss"]')!.click();
    await until(() => t.dev.sync.cloud.program === null);
    const row = must(await t.coach.sb.from('coach_programs').select('applied_at, dismissed_at').eq('id', kept).single()) as Record<string, unknown>;
    // A dismissed offer gets only `dismissed_at`, so the coach can tell it from one that was
    // started.
    expect(row).toMatchObject({ applied_at: null, dismissed_at: expect.any(String) });
    expect(Object.keys(t.dev.state.state.routines)).toEqual(['r:mine']);
  });

  it('takes a higher revision of the running program: merged routines, the new length, a shortened block held at its last week', async () => {
    const today = todayKey();
    const t = await linked();
    const id = await push(t);
    // Started six weeks ago on another device: week 6 of 8, the client's weekday for Pull kept.
    const start = shiftKey(mondayOf(today), -35);
    // Besides weekday 5, the client has set a starting weight of 60 kg on Row. Both are the
    // client's own and must survive the coach's revision.
    t.dev.state.state.routines = { ...ROUTINES, 'r:pull': { ...ROUTINES['r:pull'], days: [5], exercises: [{ id: 'e2', name: 'Row', sets: '3', reps: '8', start: { w: 60, r: 8 } }] } } as never;
    t.dev.state.state.program = { weeks: 8, start, coachProgramId: id, coachRevision: 1, coachRoutineIds: ['r:push', 'r:pull'] };
    // Marks the program as started, so the check treats it as the running one and not as an offer.
    must(await t.client.sb.from('coach_programs').update({ applied_at: new Date().toISOString() }).eq('id', id));
    await t.programs.checkCoachProgram();
    // The server still has revision 1, so this check takes nothing over.
    expect(t.dev.state.state.program.coachRevision).toBe(1);

    // The revision drops Push, gives Row a fourth set and adds Legs: one routine each to remove,
    // merge and add.
    const revised = { 'r:pull': { ...ROUTINES['r:pull'], order: 0, exercises: [{ id: 'e2', name: 'Row', sets: '4', reps: '8' }] }, 'r:legs': { id: 'r:legs', name: 'Legs', order: 1, days: [2], exercises: [] } };
    must(await t.coach.sb.rpc('update_pushed_program', { program: id, new_name: 'Strength block', new_note: null, new_routines: revised, new_weeks: 4 }));
    await t.programs.checkCoachProgram();
    const { state } = t.dev.state;
    expect(Object.keys(state.routines)).toEqual(['r:pull', 'r:legs']);
    // The merge takes the sets from the coach and keeps the client's weekday and starting weight.
    expect(state.routines['r:pull']).toMatchObject({ days: [5], exercises: [{ sets: '4', start: { w: 60, r: 8 } }] });
    expect(Object.keys(state.tombstones.routines)).toEqual(['r:push']);
    // Week 6 does not exist in a block of 4 weeks. The start moves to 21 days before this Monday,
    // so that this week becomes week 4, the last.
    expect(state.program).toMatchObject({ weeks: 4, coachRevision: 2, coachRoutineIds: ['r:pull', 'r:legs'], start: shiftKey(mondayOf(today), -21) });
    await settle();
    expect(t.dev.toasts.at(-1)).toBe('Strength block was updated by your coach');
    // The same revision again changes nothing.
    state.routines['r:pull']!.name = 'Renamed here';
    await t.programs.checkCoachProgram();
    expect(state.routines['r:pull']!.name).toBe('Renamed here');
  });

  it('a program of a newer version shows the update banner and cannot be opened; a newer revision of the running one warns once', async () => {
    const t = await linked();
    const id = await push(t, { schema_version: 2 });
    await t.programs.checkCoachProgram();
    expect(t.programs.programBannerHtml()).toContain('Update tallybrook to open it');
    // The banner carries no action, so a tap on it does nothing; the direct call below shows that
    // the sheet refuses too.
    expect(t.programs.programBannerHtml()).not.toContain('data-action');
    t.programs.openCoachProgram();
    expect(document.querySelector('.sheet')).toBeNull();

    must(await t.client.sb.from('coach_programs').update({ applied_at: new Date().toISOString() }).eq('id', id));
    // The running program gets a new revision whose format is still the newer one.
    must(await t.coach.sb.rpc('update_pushed_program', { program: id, new_name: 'Next', new_note: null, new_routines: ROUTINES, new_weeks: 6 }));
    t.dev.state.state.program = { weeks: 8, start: mondayOf(todayKey()), coachProgramId: id, coachRevision: 1, coachRoutineIds: [] };
    await t.programs.checkCoachProgram();
    // Checks a second time, since the warning must appear once and not at every check.
    await t.programs.checkCoachProgram();
    await settle();
    expect(t.dev.toasts.filter((m) => m === t.programs.TOO_NEW_UPDATE)).toHaveLength(1);
    // The revision stays at 1, so the change is not recorded as taken and the 8-week block goes
    // on.
    expect(t.dev.state.state.program).toMatchObject({ weeks: 8, coachRevision: 1 });
  });
});

/**
 * The device's websockets behind a gate: `drop` closes them and refuses new
 * ones until `open`, as a lost connection does, for this device alone.
 */
function gatedSockets(): { drop: () => void; open: () => void } {
  // The open sockets of this device, kept so that `drop` can reach them; each leaves the set when
  // it closes.
  const live = new Set<WebSocket>();
  let shut = false;
  class Gated extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      // The constructor has to return a socket even while the gate is shut, so it is pointed at a
      // local port where the connection fails, and the library goes on retrying as it would
      // offline.
      super(shut ? 'ws://127.0.0.1:9/' : url, protocols);
      live.add(this);
      this.on('close', () => live.delete(this));
    }
  }
  vi.stubGlobal('WebSocket', Gated);
  return {
    drop: () => {
      shut = true;
      // `terminate` ends the connection without the closing handshake, as a lost network does;
      // `close` would be an orderly goodbye.
      for (const s of live) s.terminate();
    },
    open: () => {
      shut = false;
    },
  };
}

describe('the live channel', () => {
  it('fetches what changed; a join after a dropped connection fetches all of the news; a withdrawn offer goes at the next fetch', async () => {
    let gate!: ReturnType<typeof gatedSockets>;
    // The gate has to replace `WebSocket` before the sign-in, or the library could open its
    // connection through the ungated class.
    const t = await linked({ beforeSignIn: () => (gate = gatedSockets()) });
    t.link.onCoachLinked();
    const ch = t.dev.sync.cloud.channel!;
    expect(ch.topic).toBe(`realtime:client-${t.client.id}`);
    // Only one channel at a time.
    t.link.watchCoach();
    expect(t.dev.sync.cloud.channel).toBe(ch);
    // Changes made before the join would reach no one, so the test waits for it before the coach
    // writes anything.
    await until(() => t.dev.sync.cloud.channelJoined);
    await settle();

    await setTargets(t, { kcal: 2000 });
    // No pull is called in this part: each of the four arrives only because a change on the
    // channel sets off its fetch.
    await until(() => t.coachMod.coachTargets().kcal === 2000);
    const offer = await push(t);
    await until(() => t.dev.sync.cloud.program?.id === offer);
    await comment(t, todayKey(), 'Live');
    await until(() => t.dev.sync.cloud.comments.length === 1);
    await logSession(t, todayKey(), coachWorkout('w-live', Date.now() - 3_600_000));
    await until(() => workoutsOf(t, todayKey()).length === 1);

    // The coach withdraws the offer: the delete reaches no client channel, and the banner stays until the next fetch.
    must(await t.coach.sb.from('coach_programs').delete().eq('id', offer));
    // Half a second gives an event time to arrive, if there were one, before the offer is checked
    // to be still there.
    await new Promise((r) => setTimeout(r, 500));
    expect(t.dev.sync.cloud.program?.id).toBe(offer);

    // The connection drops; the coach changes the targets meanwhile, which no change event brings,
    // and logs a workout that it withdraws again.
    gate.drop();
    await new Promise((r) => setTimeout(r, 300));
    await setTargets(t, { kcal: 2100 });
    // Stored and deleted while the device is away, so the fetch after the new join must not find
    // it.
    const withdrawn = await logSession(t, todayKey(), coachWorkout('w-withdrawn', Date.now() - 1_800_000));
    must(await t.coach.sb.from('coach_sessions').delete().eq('id', withdrawn));
    gate.open();
    // The longer limit leaves room for the library's pauses between attempts to reconnect.
    await until(() => t.coachMod.coachTargets().kcal === 2100, 15_000);
    // The fetch after the join also settles the offer withdrawn earlier, which the live channel
    // did not report.
    expect(t.dev.sync.cloud.program).toBeNull();
    await settle();
    expect(workoutsOf(t, todayKey()).map((w) => w.id)).toEqual(['w-live']);

    // Signing out closes the channel.
    t.link.resetCloudState(true);
    expect(t.dev.sync.cloud.channel).toBeNull();
    expect(t.dev.sync.cloud.channelJoined).toBe(false);
    // The library itself must hold no channel either; clearing only the app's reference would
    // leave the subscription running.
    expect(t.dev.sync.cloud.sb!.getChannels()).toHaveLength(0);
  });
});

describe('the brand', () => {
  it('keeps the coach’s logo and name, fetches the logo only when its version changed, and drops it when the coach removes it', async () => {
    const t = await linked();
    const logo = `data:image/png;base64,${'A'.repeat(400)}`;
    must(await t.coach.sb.from('coach_branding').insert({ logo }));
    await t.brand.pullCoachBrand();
    expect(t.brand.coachBrand()).toMatchObject({ coachId: t.coach.id, name: 'Cora Coach', logo });
    expect(storedOf(t.dev, 'coachBrand')).toMatchObject({ coachId: t.coach.id });
    expect(t.brand.coachedByHtml()).toContain('Coached by <strong>Cora Coach</strong>');
    expect(t.brand.coachLogoHtml(t.coach.id)).toContain('alt="Cora Coach logo"');
    // The logo is given only for the coach it belongs to, so another coach's id yields nothing.
    expect(t.brand.coachLogoHtml('someone-else')).toBe('');

    // Counts the requests that ask for the logo itself; a request for the version alone does not
    // have "logo" in its address.
    const logoReads = () => t.dev.requests.filter((r) => r.url.includes('coach_branding') && r.url.includes('logo')).length;
    const before = logoReads();
    await t.brand.pullCoachBrand();
    // The second pull found the version unchanged and kept the stored image instead of loading it
    // again.
    expect(logoReads()).toBe(before);

    must(await t.coach.sb.from('coach_branding').delete().eq('coach_id', t.coach.id));
    await t.brand.pullCoachBrand();
    expect(t.brand.coachBrand()).toBeNull();
    expect(t.brand.coachedByHtml()).toBe('');
    // The stored copy is cleared too, so a removed logo does not return when the app starts.
    expect(storedOf(t.dev, 'coachBrand')).toBeNull();
  });
});
