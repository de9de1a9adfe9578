// The settings row and the pull against the local backend through the real
// client library: one device of the app, and the account's other devices as
// plain clients of the library writing what their syncs would write.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend, newUser, type TestUser } from '../../local-backend/test-helpers.js';
import { deviceMaker, settle, signIn, storedOf, type Device } from '../../test/cloud-device.js';
import { DEFAULT_GOALS, jsonBytes } from '../shared/data.js';
import type { Day, Food } from '../shared/data.js';
import { shiftKey, todayKey } from '../shared/dates.js';
import { fingerprint } from '../shared/merge.js';
import type { Routine } from '../shared/routines.js';

const device = deviceMaker(backend);

const routine = (id: string, name: string, order = 0): Routine => ({ id, name, days: [], order, exercises: [] });
const food = (id: string, lastUsed: number, name = id): Food => ({
  id, name, brand: '', barcode: '', image: '', serving: null, servingLabel: '', per100: { kcal: 100, protein: 1, carbs: 2, fat: 3 }, hasData: true, uses: 1, lastUsed,
});
const aDay = (id: string): Day => ({ steps: 10, entries: [{ id, name: id, meal: 'lunch', kcal: 50, protein: 0, carbs: 0, fat: 0, grams: null, per100: null }], edited: Date.now() });

type SettingsRow = { goals: Record<string, unknown>; routines: Record<string, Routine>; foods: Record<string, unknown>; saved_meals: Record<string, unknown>; updated_at: string };

async function settingsRow(u: TestUser): Promise<SettingsRow | null> {
  const { data, error } = await u.sb.from('client_settings').select('goals,routines,foods,saved_meals,updated_at').eq('client_id', u.id).maybeSingle();
  if (error) throw error;
  return data as SettingsRow | null;
}

/** Another device's sync: days with no version seen, in one call. */
async function otherDeviceSends(u: TestUser, days: Record<string, Day>, bases: Record<string, string> = {}): Promise<void> {
  for (let i = 0, keys = Object.keys(days); i < keys.length; i += 500) {
    const rows = keys.slice(i, i + 500).map((k) => ({ day: k, data: days[k], base: bases[k] ?? null }));
    const { error } = await u.sb.rpc('sync_days', { rows });
    if (error) throw error;
  }
}

const dayReads = (d: Device) => d.requests.filter((r) => r.method === 'GET' && r.url.includes('/rest/v1/day_logs'));

describe('pulling', () => {
  it('orders versions by their microseconds, as the server wrote them', async () => {
    const dev = await device();
    const t = dev.sync.stampMicros;
    expect(t('2026-12-28T12:00:00.123457+00:00') - t('2026-12-28T12:00:00.123456+00:00')).toBe(1);
    expect(t('2026-12-28T13:00:00.5+01:00')).toBe(t('2026-12-28T12:00:00.500000Z'));
    expect(t('2026-12-28T12:00:00+00:00')).toBe(Date.UTC(2026, 11, 28, 12) * 1000);
    expect(t('not a time')).toBeNaN();
  });


  it('a first pull of 2,500 days reads three pages, then the settings, and only then counts the account as pulled', async () => {
    const u = await newUser('client');
    const today = todayKey();
    const days: Record<string, Day> = {};
    for (let i = 0; i < 2500; i++) days[shiftKey(today, -i)] = aDay(`d${i}`);
    await otherDeviceSends(u, days);
    await u.sb.from('client_settings').insert({ client_id: u.id, goals: { ...DEFAULT_GOALS, kcal: 1900 }, routines: { 'r:a': routine('r:a', 'Legs') } });
    const dev = await device();
    await signIn(dev, u.email, u.password);
    const reads = dayReads(dev).map((r) => new URL(r.url).searchParams.get('offset'));
    expect(reads).toEqual(['0', '1000', '2000']);
    const settingsRead = dev.requests.findIndex((r) => r.url.includes('/rest/v1/client_settings'));
    expect(settingsRead).toBeGreaterThan(dev.requests.findIndex((r) => r.url.includes('offset=2000')));
    expect(dev.sync.isPulled()).toBe(true);
    expect(Object.keys(dev.state.state.days)).toHaveLength(2500);
    // A device that never synced takes the account's goals and routines.
    expect(dev.state.state.goals.kcal).toBe(1900);
    expect(Object.keys(dev.state.state.routines)).toEqual(['r:a']);
    expect(dev.state.dirtyDays.size).toBe(0);
  });

  it('later pulls ask only for rows changed since a minute before the newest version seen, and skip rows already seen', async () => {
    const u = await newUser('client');
    const today = todayKey();
    await otherDeviceSends(u, { [shiftKey(today, -2)]: aDay('a'), [shiftKey(today, -1)]: aDay('b') });
    const dev = await device();
    await signIn(dev, u.email, u.password);
    const mark = (storedOf(dev, 'serverStamps') as { mark: string }).mark;
    const kept = dev.state.state.days[shiftKey(today, -2)];
    // Another device writes a new day and the settings.
    await otherDeviceSends(u, { [today]: aDay('c') });
    await u.sb.from('client_settings').insert({ client_id: u.id, supplements: ['Creatine'] });
    const before = dev.requests.length;
    await dev.sync.pullFromCloud();
    const read = dev.requests.slice(before).find((r) => r.url.includes('/rest/v1/day_logs'))!;
    const micros = (t: string) => Date.parse(t.replace(/\.\d+/, '')) * 1000 + Number(((/\.(\d+)/.exec(t)?.[1] ?? '') + '000000').slice(0, 6));
    const since = new URL(read.url).searchParams.get('updated_at')!;
    expect(since).toBe(`gt.${new Date(Math.floor(micros(mark) / 1000) - 60_000).toISOString()}`);
    expect(Object.keys(dev.state.state.days).sort()).toEqual([shiftKey(today, -2), shiftKey(today, -1), today]);
    // The rows seen before came back within the minute and were skipped: their days are the same objects.
    expect(dev.state.state.days[shiftKey(today, -2)]).toBe(kept);
    expect(dev.state.state.supplements).toEqual(['Creatine']);
    // An unchanged settings row is not merged again.
    const stamp = (storedOf(dev, 'serverStamps') as { settings: string }).settings;
    dev.state.state.supplements = ['Kept here'];
    await dev.sync.pullFromCloud();
    expect(dev.state.state.supplements).toEqual(['Kept here']);
    expect((storedOf(dev, 'serverStamps') as { settings: string }).settings).toBe(stamp);
  });

  it('a pull whose settings read fails keeps the days it merged, but a complete one does not count as done', async () => {
    const u = await newUser('client');
    await otherDeviceSends(u, { [todayKey()]: aDay('z') });
    const dev = await device();
    dev.cut = /\/rest\/v1\/client_settings/;
    await signIn(dev, u.email, u.password);
    expect(dev.sync.isPulled()).toBe(false);
    expect(Object.keys((storedOf(dev, 'serverStamps') as { days: object }).days)).toEqual([todayKey()]);
    expect(Object.keys(storedOf(dev, 'days') as object)).toEqual([todayKey()]);
    dev.cut = null;
    // Two requests while one is running share it.
    const [a, b] = [dev.sync.pullFromCloud(), dev.sync.pullFromCloud()];
    expect(a).toBe(b);
    await a;
    expect(dev.sync.isPulled()).toBe(true);
  });

  it('pulls at most once a minute when the page comes back, then syncs the days left dirty', async () => {
    const u = await newUser('client');
    const dev = await device();
    await signIn(dev, u.email, u.password);
    const reads = dayReads(dev).length;
    // The sign-in's own pull was just now.
    dev.sync.pullIfStale();
    await settle();
    expect(dayReads(dev).length).toBe(reads);
    dev.state.getDay(todayKey(), true).steps = 4321;
    dev.state.saveDay(todayKey());
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    dev.sync.pullIfStale();
    dev.sync.pullIfStale();
    await vi.waitFor(() => expect(dev.requests.some((r) => r.url.includes('/rpc/sync_days'))).toBe(true), { timeout: 10_000 });
    expect(dayReads(dev).length).toBe(reads + 1);
  });
});

describe('the settings row', () => {
  it('goes up only when it changed, over the version seen; a conflict merges both devices’ routines, keeps this device’s goals, and writes again', async () => {
    const u = await newUser('client');
    const dev = await device({ routines: { 'r:a': routine('r:a', 'Legs') } });
    await signIn(dev, u.email, u.password);
    await dev.sync.syncNow();
    const first = (await settingsRow(u))!;
    expect(Object.keys(first.routines)).toEqual(['r:a']);
    const writes = () => dev.requests.filter((r) => r.url.includes('/client_settings') && r.method !== 'GET').length;
    const n = writes();
    await dev.sync.syncNow({ loud: true });
    expect(writes()).toBe(n);

    // Another device changes goals and routines over the same version.
    const other = await u.sb
      .from('client_settings')
      .update({ goals: { ...DEFAULT_GOALS, kcal: 1800 }, routines: { 'r:a': routine('r:a', 'Legs'), 'r:b': routine('r:b', 'Pull', 1) } })
      .eq('client_id', u.id)
      .eq('updated_at', first.updated_at)
      .select('updated_at')
      .single();
    expect(other.error).toBeNull();
    dev.state.state.goals = { ...dev.state.state.goals, kcal: 2500 };
    dev.state.state.routines = { ...dev.state.state.routines, 'r:c': routine('r:c', 'Push', 1) };
    dev.state.persist('goals', 'routines');
    await dev.sync.syncNow({ loud: true });
    const merged = (await settingsRow(u))!;
    expect(merged.goals.kcal).toBe(2500);
    expect(Object.values(merged.routines).sort((a, b) => a.order - b.order).map((r) => r.id)).toEqual(['r:a', 'r:c', 'r:b']);
    expect(Object.keys(dev.state.state.routines).sort()).toEqual(['r:a', 'r:b', 'r:c']);
    expect(merged.updated_at).not.toBe((other.data as { updated_at: string }).updated_at);
    expect((storedOf(dev, 'serverStamps') as { settings: string }).settings).toBe(merged.updated_at);
  });

  it('an insert answered as a duplicate (another device made the row first) is merged and written over that row', async () => {
    const u = await newUser('client');
    const dev = await device({ routines: { 'r:mine': routine('r:mine', 'Mine') } });
    await signIn(dev, u.email, u.password);
    await u.sb.from('client_settings').insert({ client_id: u.id, routines: { 'r:theirs': routine('r:theirs', 'Theirs') }, supplements: ['Zinc'] });
    await dev.sync.syncNow();
    const row = (await settingsRow(u))!;
    expect(Object.keys(row.routines).sort()).toEqual(['r:mine', 'r:theirs']);
    expect(dev.state.state.supplements).toEqual(['Zinc']);
  });

  it('keeps only the most recently used foods that fit 300,000 bytes, newest first', async () => {
    const dev = await device();
    const now = Date.now();
    const foods: Record<string, Food> = {};
    for (let i = 0; i < 3000; i++) foods[`c:f${i}`] = food(`c:f${i}`, now - i * 1000, `Food number ${i} ${'x'.repeat(40)}`);
    dev.state.state.foods = foods;
    const payload = dev.sync.settingsPayload(dev.state.state);
    const sent = Object.keys(payload.foods);
    expect(jsonBytes(payload.foods)).toBeLessThanOrEqual(300_000);
    expect(sent.length).toBeGreaterThan(1000);
    expect(sent.length).toBeLessThan(3000);
    expect(sent).toEqual([...sent].sort());
    // Every food kept is newer than every food left out.
    const oldestKept = Math.min(...sent.map((id) => foods[id]!.lastUsed ?? 0));
    expect(Object.keys(foods).filter((id) => !sent.includes(id)).every((id) => (foods[id]!.lastUsed ?? 0) < oldestKept)).toBe(true);
  });

  it('carries the deletions of the last 60 days whose item is gone, keys sorted, under the backend’s names', async () => {
    const dev = await device();
    const now = Date.now();
    const day = 86_400_000;
    dev.state.state.routines = { 'r:back': routine('r:back', 'Back') };
    dev.state.state.tombstones = {
      routines: { 'r:z': now - day, 'r:back': now - day, 'r:old': now - 61 * day },
      foods: { 'c:b': now, 'c:a': now - 59 * day },
      savedMeals: {},
    };
    const d = dev.sync.deletedPayload(dev.state.state);
    expect(d).toEqual({ routines: { 'r:z': now - day }, foods: { 'c:a': now - 59 * day, 'c:b': now }, saved_meals: {} });
    expect(Object.keys(d.foods)).toEqual(['c:a', 'c:b']);
  });

  it('refused as too large, the row goes without foods and saved meals; what was sent is recorded, the user is told, and the foods go once they fit', async () => {
    const u = await newUser('client');
    const dev = await device({ foods: { 'c:1': food('c:1', Date.now()) }, routines: { 'r:a': routine('r:a', 'Legs') } });
    await signIn(dev, u.email, u.password);
    // The hosted backend's answer to a column over its stored size.
    const tooLarge = { code: '23514', message: 'new row for relation "client_settings" violates check constraint "client_settings_foods_size"', details: null, hint: null };
    dev.answers.push({ match: /\/rest\/v1\/client_settings/, method: 'POST', status: 400, body: tooLarge });
    await dev.sync.syncNow();
    await settle();
    expect(dev.toasts.at(-1)).toBe('Your foods and saved meals are too large to back up — the rest of your settings is backed up');
    let row = (await settingsRow(u))!;
    expect(Object.keys(row.routines)).toEqual(['r:a']);
    expect(row.foods).toEqual({});
    const synced = storedOf(dev, 'synced') as { __settings: string };
    expect(synced.__settings).not.toBe(fingerprint(dev.sync.settingsPayload(dev.state.state)));

    // Still too large at the next sync: the rest is not written again, and only a sync the user asks for says so.
    const writes = () => dev.requests.filter((r) => r.url.includes('/client_settings') && r.method === 'PATCH').length;
    dev.toasts.length = 0;
    dev.answers.push({ match: /\/rest\/v1\/client_settings/, method: 'PATCH', status: 400, body: tooLarge });
    await dev.sync.syncNow();
    await settle();
    expect(writes()).toBe(1);
    expect(dev.toasts).toEqual([]);
    expect((await settingsRow(u))!.updated_at).toBe(row.updated_at);
    dev.answers.push({ match: /\/rest\/v1\/client_settings/, method: 'PATCH', status: 400, body: tooLarge });
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Your foods and saved meals are too large to back up — the rest of your settings is backed up');

    // Once the server takes them, they go.
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Backed up to your account');
    row = (await settingsRow(u))!;
    expect(Object.keys(row.foods)).toEqual(['c:1']);
  });
});

describe('erasing the log while signed in', () => {
  it('never writes the emptied log over the cloud copy: the next sync brings the cloud copy back', async () => {
    const u = await newUser('client');
    const today = todayKey();
    const dev = await device({ days: { [today]: aDay('keep') }, routines: { 'r:a': routine('r:a', 'Legs') }, goals: { ...DEFAULT_GOALS, kcal: 1700 } });
    await signIn(dev, u.email, u.password);
    await dev.sync.syncNow();
    const row = (await settingsRow(u))!;
    expect(dev.backup.eraseLocalData()).toBe(true);
    expect(dev.state.state.days).toEqual({});
    await dev.sync.syncNow({ loud: true });
    const after = (await settingsRow(u))!;
    expect(after.goals.kcal).toBe(1700);
    expect(Object.keys(after.routines)).toEqual(['r:a']);
    expect(after.updated_at).toBe(row.updated_at);
    const { data } = await u.sb.from('day_logs').select('day').eq('client_id', u.id);
    expect(data).toEqual([{ day: today }]);
    expect(Object.keys(dev.state.state.days)).toEqual([today]);
    expect(dev.state.state.goals.kcal).toBe(1700);
  });
});
