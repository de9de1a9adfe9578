// What follows a sign-in and what the account box's actions do, against the
// local backend through the real client library: whose data the device
// holds, each answer of that question, and signing out, disconnecting and
// deleting the account, with their failures and double taps.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend, client, follow, linkedPair, mailsFor, newUser, uniqueEmail, type TestUser } from '../../local-backend/test-helpers.js';
import { APP_URL, answerSheet, deviceMaker, settle, signIn, storedOf, type Device } from '../../test/cloud-device.js';
import type { Day } from '../shared/data.js';
import { shiftKey, todayKey } from '../shared/dates.js';

const device = deviceMaker(backend);

const aDay = (id: string): Day => ({ steps: 10, entries: [{ id, name: id, meal: 'lunch', kcal: 50, protein: 0, carbs: 0, fat: 0, grams: null, per100: null }], edited: Date.now() });
const TODAY = todayKey();
const YESTERDAY = shiftKey(TODAY, -1);
const consentOf = (on: boolean) => ({ on, at: new Date().toISOString() });

/** The account's days in the cloud, by key, with their entries' ids. */
async function cloudDays(u: TestUser): Promise<Record<string, string[]>> {
  const { data, error } = await u.sb.from('day_logs').select('day, data').eq('client_id', u.id);
  if (error) throw error;
  return Object.fromEntries((data as { day: string; data: Day }[]).map((r) => [r.day, r.data.entries.map((e) => e.id)]));
}

/** A user whose other device already synced one day. */
async function userWithCloudDay(key: string, entry: string): Promise<TestUser> {
  const u = await newUser('client');
  const { error } = await u.sb.rpc('sync_days', { rows: [{ day: key, data: aDay(entry), base: null }] });
  if (error) throw error;
  return u;
}

/** Signs the library in with the password, and hands the session to `afterSignIn` without waiting for its questions. */
async function startSignIn(dev: Device, u: TestUser, backup?: boolean): Promise<{ decided: Promise<boolean> }> {
  const lib = await dev.sync.loadCloud();
  await dev.sync.startCloud();
  const { data, error } = await lib.auth.signInWithPassword({ email: u.email, password: u.password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { decided: dev.account.afterSignIn(data.session, false, backup) };
}

/** A technique video the client shared with its coach, its file stored. */
async function storedVideo(u: TestUser, coachId: string): Promise<void> {
  const id = crypto.randomUUID();
  const row = await u.sb.from('exercise_videos').insert({ id, coach_id: coachId, day: TODAY, session_id: 'w1', exercise: 'Squat', mime: 'video/mp4', bytes: 4, seconds: 3 });
  if (row.error) throw row.error;
  const file = await u.sb.storage.from('technique-videos').upload(`${u.id}/${id}.mp4`, Buffer.from('mp4!'), { contentType: 'video/mp4' });
  if (file.error) throw file.error;
}

const restCalls = (d: Device) => d.requests.filter((r) => r.url.includes('/rest/v1/'));
const openSheetTitle = () => document.querySelector('.sheet-wrap:not([inert]) .sheet h2')?.textContent ?? null;

describe('after a sign-in: whose data the device holds', () => {
  it.each([
    ['the account last signed in here, with a log', (u: TestUser) => ({ days: { [TODAY]: aDay('mine') }, lastUid: u.id })],
    ['another account before, but no log of its own (goals only)', () => ({ lastUid: 'someone-else', goals: { kcal: 1800 } })],
    ['no account before, with a log', () => ({ days: { [TODAY]: aDay('mine') } })],
  ])('is not asked for %s', async (_, seed) => {
    const u = await newUser('client');
    const dev = await device(seed(u));
    expect(await (await startSignIn(dev, u, true)).decided).toBe(true);
    expect(openSheetTitle()).toBeNull();
    expect(dev.sync.backupOn()).toBe(true);
    expect(storedOf(dev, 'lastUid')).toBe(u.id);
  });

  it('keep: the log here joins the account’s cloud copy and goes up with it; the question’s box is the consent', async () => {
    const u = await userWithCloudDay(YESTERDAY, 'cloud');
    const dev = await device({ days: { [TODAY]: aDay('mine') }, lastUid: 'someone-else' });
    const { decided } = await startSignIn(dev, u);
    // No consent known: the box shows, unticked.
    await vi.waitFor(() => expect(openSheetTitle()).toBe('This phone has someone else’s data'));
    // Nothing of the account is read while the question is open.
    expect(restCalls(dev)).toEqual([]);
    await answerSheet('keep', { backup: true });
    expect(await decided).toBe(true);
    expect(dev.sync.backupConsent(u.id)).toBe(true);
    expect(Object.keys(dev.state.state.days).sort()).toEqual([YESTERDAY, TODAY]);
    await dev.sync.syncNow();
    expect(await cloudDays(u)).toEqual({ [YESTERDAY]: ['cloud'], [TODAY]: ['mine'] });
  });

  it('start fresh: the backup is handed over, the log here erased, and only the account’s copy comes back', async () => {
    const u = await userWithCloudDay(YESTERDAY, 'cloud');
    const dev = await device({ days: { [TODAY]: aDay('mine') }, lastUid: 'someone-else', backupConsent: { [u.id]: consentOf(true) } });
    const download = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:backup');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { decided } = await startSignIn(dev, u);
    await vi.waitFor(() => expect(openSheetTitle()).toBe('This phone has someone else’s data'));
    // The account's consent is known: no box, and it stays the answer.
    expect(document.querySelector('.sheet-wrap:not([inert]) input[name="backup"]')).toBeNull();
    await answerSheet('fresh');
    expect(await decided).toBe(true);
    expect(download).toHaveBeenCalledTimes(1);
    const file = JSON.parse(await (download.mock.calls[0]![0] as Blob).text()) as { days: Record<string, unknown> };
    expect(Object.keys(file.days)).toEqual([TODAY]);
    expect(Object.keys(dev.state.state.days)).toEqual([YESTERDAY]);
    await dev.sync.syncNow();
    expect(await cloudDays(u)).toEqual({ [YESTERDAY]: ['cloud'] });
  });

  it('cancel: signed out again before anything is read or uploaded, the log here kept', async () => {
    const u = await userWithCloudDay(YESTERDAY, 'cloud');
    const dev = await device({ days: { [TODAY]: aDay('mine') }, lastUid: 'someone-else', backupConsent: { [u.id]: consentOf(true) } });
    const { decided } = await startSignIn(dev, u);
    await answerSheet('cancel');
    expect(await decided).toBe(false);
    await settle();
    expect(dev.toasts).toContain('Signed out — nothing was uploaded');
    expect(dev.sync.cloud.session).toBeNull();
    expect(dev.sync.hasSavedSession()).toBe(false);
    expect(dev.sync.cloud.hold).toBe(false);
    expect(restCalls(dev)).toEqual([]);
    expect(storedOf(dev, 'lastUid')).toBe('someone-else');
    expect(Object.keys(dev.state.state.days)).toEqual([TODAY]);
    expect(await cloudDays(u)).toEqual({ [YESTERDAY]: ['cloud'] });
  });

  it('a confirmation link on a device holding a log asks with the box ticked by the sign-up form’s yes; another e-mail’s kept answer stays', async () => {
    const email = uniqueEmail('confirm');
    const { error } = await client().auth.signUp({ email, password: 'correct horse 1', options: { emailRedirectTo: APP_URL, data: { role: 'client', display_name: 'Lee' } } });
    if (error) throw error;
    const back = (await follow((await mailsFor(email))[0]!.link)).location;
    const other = { email: 'someone@example.test', on: false };
    const dev = await device({ days: { [TODAY]: aDay('mine') }, pendingBackup: { email, on: true } }, back);
    dev.sync.setCloudHooks({ openCoachConnect: () => undefined });
    dev.sync.initCloud();
    await vi.waitFor(() => expect(openSheetTitle()).toBe('Is this your account?'));
    expect(document.querySelector<HTMLInputElement>('.sheet-wrap:not([inert]) input[name="backup"]')?.checked).toBe(true);
    await answerSheet('keep');
    await dev.sync.startCloud();
    expect(dev.sync.backupOn()).toBe(true);
    expect(storedOf(dev, 'pendingBackup')).toBeNull();

    // A later sign-in of another account leaves a kept answer that is not its own.
    const dev2 = await device({ pendingBackup: other });
    const u = await newUser('client');
    await signIn(dev2, u.email, u.password);
    expect(storedOf(dev2, 'pendingBackup')).toEqual(other);
  });
});

// ---------------------------------------------------------------------------
// The box's actions

/** A signed-in device with backup on, whose log holds today; confirmations answered yes and counted. */
async function signedInDevice(u: TestUser): Promise<{ dev: Device; asked: string[] }> {
  const dev = await device({ days: { [TODAY]: aDay('mine') } });
  await signIn(dev, u.email, u.password);
  const asked: string[] = [];
  vi.stubGlobal('confirm', (q: string) => {
    asked.push(q);
    return true;
  });
  return { dev, asked };
}

const run = (dev: Device, action: string) => dev.account.coachActions[action]!();
const calls = (d: Device, method: string, part: string) => d.requests.filter((r) => r.method === method && r.url.includes(part)).length;

describe('signing out', () => {
  it('asks, ends the session on this device only and keeps the log, the account’s consent and the last account', async () => {
    const u = await newUser('client');
    const { dev, asked } = await signedInDevice(u);
    await run(dev, 'coach-signout');
    await settle();
    expect(asked).toEqual(['Sign out? Everything stays on this phone, but nothing syncs until you sign in again.']);
    expect(dev.toasts.at(-1)).toBe('Signed out — your data is still on this phone');
    expect(dev.sync.cloud.session).toBeNull();
    expect(dev.sync.hasSavedSession()).toBe(false);
    expect(Object.keys(dev.state.state.days)).toEqual([TODAY]);
    expect(storedOf(dev, 'lastUid')).toBe(u.id);
    expect(dev.sync.backupConsent(u.id)).toBe(true);
  });

  it('Cancel changes nothing', async () => {
    const u = await newUser('client');
    const { dev } = await signedInDevice(u);
    vi.stubGlobal('confirm', () => false);
    await run(dev, 'coach-signout');
    expect(dev.sync.cloud.session?.user.id).toBe(u.id);
  });
});

describe('deleting the cloud account', () => {
  afterEach(() => {
    vi.doUnmock('./videos.js');
  });

  it('deletes it once however often it is tapped, signs out, forgets the account here and keeps the log', async () => {
    const u = await newUser('client');
    const { dev, asked } = await signedInDevice(u);
    await dev.sync.syncNow();
    await Promise.all([run(dev, 'coach-delete'), run(dev, 'coach-delete'), run(dev, 'coach-disconnect')]);
    await settle();
    expect(asked).toEqual([
      'Delete your cloud account and everything synced to it, including your progress photos? Your coach loses access. Data on this phone is kept.',
    ]);
    expect(calls(dev, 'POST', '/rpc/delete_my_account')).toBe(1);
    expect(dev.toasts.at(-1)).toBe('Cloud account deleted');
    expect(dev.sync.cloud.session).toBeNull();
    expect(storedOf(dev, 'lastUid')).toBeNull();
    expect(dev.sync.backupConsent(u.id)).toBeUndefined();
    expect(Object.keys(dev.state.state.days)).toEqual([TODAY]);
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.message).toBe('Invalid login credentials');
    // Another tap once it is over runs again (and finds no account).
    await run(dev, 'coach-delete');
    expect(asked).toHaveLength(1);
  });

  it('is refused in the backend’s words while a video is still stored, and nothing here changes', async () => {
    // Another device stored a video this device never listed: its deletion finds nothing.
    vi.doMock('./videos.js', async (orig) => ({ ...(await orig<typeof import('./videos.js')>()), deleteAllVideos: async () => 0 }));
    const { coach, client: u } = await linkedPair();
    await storedVideo(u, coach.id);
    const { dev } = await signedInDevice(u);
    dev.sync.cloud.coach = { id: coach.id, name: 'Cora', since: '' };
    await run(dev, 'coach-delete');
    await settle();
    expect(dev.toasts.at(-1)).toBe('Delete the progress photos and technique videos first');
    expect(dev.sync.cloud.session?.user.id).toBe(u.id);
    expect(dev.sync.cloud.coach?.id).toBe(coach.id);
    expect(storedOf(dev, 'lastUid')).toBe(u.id);
    expect(dev.sync.backupConsent(u.id)).toBe(true);
    expect((await u.sb.auth.refreshSession()).error).toBeNull();
  });

  it('with the connection lost says so and keeps the account and this device as they were', async () => {
    const u = await newUser('client');
    const { dev } = await signedInDevice(u);
    dev.cut = /\/rpc\/delete_my_account/;
    await run(dev, 'coach-delete');
    await settle();
    expect(dev.toasts.at(-1)).toBe('Could not reach the sync service — check your connection');
    expect(dev.sync.cloud.session?.user.id).toBe(u.id);
    expect(dev.sync.hasSavedSession()).toBe(true);
    expect(storedOf(dev, 'lastUid')).toBe(u.id);
    expect(dev.sync.backupConsent(u.id)).toBe(true);
  });
});

describe('disconnecting from the coach', () => {
  afterEach(() => {
    vi.doUnmock('./videos.js');
  });

  async function linkedDevice(): Promise<{ dev: Device; asked: string[]; coach: TestUser; u: TestUser }> {
    const { coach, client: u } = await linkedPair();
    const d = await signedInDevice(u);
    d.dev.sync.cloud.coach = { id: coach.id, name: 'Cora', since: '' };
    return { ...d, coach, u };
  }

  const linkRows = async (coach: TestUser) => (await coach.sb.from('coach_clients').select('client_id')).data ?? [];

  it('ends the link once however often it is tapped, and keeps the session, the consent and the log', async () => {
    const { dev, asked, coach, u } = await linkedDevice();
    await Promise.all([run(dev, 'coach-disconnect'), run(dev, 'coach-disconnect'), run(dev, 'coach-signout')]);
    await settle();
    expect(asked).toEqual([
      'Stop sharing with Cora? Their access to your data ends right away. What was already synced stays in your cloud account until you delete it. This phone keeps backing up to your cloud account (you can turn that off here).',
    ]);
    expect(calls(dev, 'DELETE', '/rest/v1/coach_clients')).toBe(1);
    expect(dev.toasts.at(-1)).toBe('Disconnected');
    expect(await linkRows(coach)).toEqual([]);
    expect(dev.sync.cloud.coach).toBeNull();
    expect(dev.sync.cloud.session?.user.id).toBe(u.id);
    expect(dev.sync.backupOn()).toBe(true);
    expect(Object.keys(dev.state.state.days)).toEqual([TODAY]);
  });

  it.each([
    ['refused in the backend’s words while a video is still stored', 'video', 'Delete the technique videos shared with this coach first'],
    ['with the connection lost', 'offline', 'Could not reach the sync service — check your connection'],
  ])('%s, keeps the link here and on the server', async (_, how, message) => {
    if (how === 'video') vi.doMock('./videos.js', async (orig) => ({ ...(await orig<typeof import('./videos.js')>()), deleteAllVideos: async () => 0 }));
    const { dev, coach, u } = await linkedDevice();
    if (how === 'video') await storedVideo(u, coach.id);
    else dev.cut = /\/rest\/v1\/coach_clients/;
    await run(dev, 'coach-disconnect');
    await settle();
    dev.cut = null;
    expect(dev.toasts.at(-1)).toBe(message);
    expect(dev.sync.cloud.coach?.id).toBe(coach.id);
    expect(await linkRows(coach)).toEqual([{ client_id: u.id }]);
  });
});

describe('turning backup off and on', () => {
  it('off after asking, naming the coach; on only through the question, and only for the account still signed in', async () => {
    const u = await newUser('client');
    const { dev, asked } = await signedInDevice(u);
    dev.sync.cloud.coach = { id: 'c', name: 'Cora', since: '' };
    await run(dev, 'coach-backup');
    await settle();
    expect(asked).toEqual([
      'Turn off cloud backup? Nothing new is uploaded from this phone, so Cora won’t see new entries. What was already uploaded stays in your cloud account until you delete it.',
    ]);
    expect(dev.sync.backupConsent(u.id)).toBe(false);
    expect(dev.toasts.at(-1)).toBe('Cloud backup is off');

    // A no keeps it off.
    let turning = run(dev, 'coach-backup');
    await answerSheet('continue', { backup: false });
    await turning;
    expect(dev.sync.backupConsent(u.id)).toBe(false);

    // A yes given after another account signed in changes nothing.
    await new Promise((r) => setTimeout(r, 350));
    turning = run(dev, 'coach-backup');
    await vi.waitFor(() => expect(openSheetTitle()).toBe('Back up to your account?'));
    const session = dev.sync.cloud.session;
    dev.sync.cloud.session = { ...session!, user: { ...session!.user, id: 'another' } };
    await answerSheet('continue', { backup: true });
    await turning;
    dev.sync.cloud.session = session;
    expect(dev.sync.backupConsent(u.id)).toBe(false);
    expect(dev.sync.backupConsent('another')).toBeUndefined();

    // A yes turns it on and syncs at once, saying how it went.
    await new Promise((r) => setTimeout(r, 350));
    turning = run(dev, 'coach-backup');
    await answerSheet('continue', { backup: true });
    await turning;
    await settle();
    expect(dev.sync.backupConsent(u.id)).toBe(true);
    expect(dev.toasts.at(-1)).toBe('Synced with your coach');
  });
});

describe('the connect sheet and the once-only question', () => {
  it('opens once however often it is asked for, also while the library loads', async () => {
    const dev = await device();
    const connect = await import('./connect.js');
    await Promise.all([connect.openCoachConnect(), connect.openCoachConnect(), connect.openCoachConnect()]);
    expect(document.querySelectorAll('.sheet-wrap').length).toBe(1);
    expect(document.querySelector('.sheet h2')?.textContent).toBe('Connect to your coach');
    expect(dev.sync.sb()).not.toBeNull();
  });

  it('at start-up asks an account never asked here; a yes is stored and syncs, an answer after the account changed is dropped', async () => {
    const u = await newUser('client');
    const first = await device();
    await signIn(first, u.email, u.password);
    const saved = JSON.parse(first.mem.items.get('tallybrook:auth')!) as unknown;
    first.stop();

    const dev = await device({ auth: saved, days: { [TODAY]: aDay('mine') } });
    dev.sync.initCloud();
    await dev.sync.startCloud();
    await vi.waitFor(() => expect(openSheetTitle()).toBe('Back up to your account?'));
    // Asked once: another start-up step does not open a second question.
    (await import('./connect.js')).askBackupOnce();
    expect(document.querySelectorAll('.sheet-wrap:not([inert])').length).toBe(1);
    await answerSheet('continue', { backup: true });
    expect(dev.sync.backupConsent(u.id)).toBe(true);
    await vi.waitFor(async () => expect(await cloudDays(u)).toEqual({ [TODAY]: ['mine'] }), { timeout: 10_000 });

    const other = await device({ auth: saved });
    other.sync.initCloud();
    await other.sync.startCloud();
    await vi.waitFor(() => expect(openSheetTitle()).toBe('Back up to your account?'));
    // Answered elsewhere meanwhile (the invite step asks too): this answer is dropped.
    other.sync.setBackupConsent(u.id, false);
    await answerSheet('continue', { backup: true });
    expect(other.sync.backupConsent(u.id)).toBe(false);
  });
});
