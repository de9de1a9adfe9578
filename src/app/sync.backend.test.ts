// The day sync against the local backend through the real client library:
// one device of the app, and the account's other devices as plain clients of
// the library writing what their own syncs would write.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend, newUser, type TestUser } from '../../local-backend/test-helpers.js';
import { deviceMaker, settle, signIn, storedOf, type Device } from '../../test/cloud-device.js';
import { jsonBytes } from '../shared/data.js';
import type { Day, Entry } from '../shared/data.js';
import { shiftKey, todayKey } from '../shared/dates.js';
import { fingerprint } from '../shared/merge.js';

const device = deviceMaker(backend);

afterEach(() => {
  vi.doUnmock('../shared/dates.js');
});

const entry = (id: string, name: string, kcal = 100): Entry => ({ id, name, meal: 'lunch', kcal, protein: 1, carbs: 2, fat: 3, grams: null, per100: null });
const day = (entries: Entry[], extra: Partial<Day> = {}): Day => ({ steps: 0, entries, edited: Date.now() - 60_000, ...extra });

type Row = { day: string; data: Day; updated_at: string };

async function serverDays(u: TestUser): Promise<Record<string, Row>> {
  const { data, error } = await u.sb.from('day_logs').select('day,data,updated_at').eq('client_id', u.id).order('day');
  if (error) throw error;
  return Object.fromEntries((data as Row[]).map((r) => [r.day, r]));
}

/** What another device's sync writes: one day over the version it saw. */
async function otherDeviceWrites(u: TestUser, key: string, data: Day, base: string | null): Promise<string> {
  const { data: res, error } = await u.sb.rpc('sync_days', { rows: [{ day: key, data, base }] });
  if (error) throw error;
  const [r] = res as { status: string; updated_at: string }[];
  expect(r?.status).toBe('ok');
  return r!.updated_at;
}

const rpcCalls = (d: Device): number => d.requests.filter((r) => r.url.includes('/rpc/sync_days')).length;
const ids = (d: Day | undefined): string[] => (d?.entries ?? []).map((e) => e.id);

describe('uploading days', () => {
  it('sends changed days, and merges a day another device changed meanwhile: both ends hold the merge, the deletion stays', async () => {
    const u = await newUser('client');
    const today = todayKey();
    const yesterday = shiftKey(today, -1);
    const dev = await device({ days: { [today]: day([entry('e1', 'Oats')], { steps: 900 }), [yesterday]: day([entry('y1', 'Rice')]) } });
    await signIn(dev, u.email, u.password);
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Backed up to your account');
    let server = await serverDays(u);
    expect(Object.keys(server)).toEqual([yesterday, today]);
    expect(fingerprint(server[today]!.data)).toBe(fingerprint(dev.state.state.days[today]));
    expect(dev.state.dirtyDays.size).toBe(0);

    // Another device drops e1 and adds e2 over the version it saw; this device adds e3 meanwhile.
    await otherDeviceWrites(u, today, day([entry('e2', 'Egg')], { steps: 300, deleted: { e1: Date.now() }, edited: Date.now() }), server[today]!.updated_at);
    dev.state.getDay(today).entries.push(entry('e3', 'Toast'));
    expect(dev.state.saveDay(today)).toBe(true);
    const before = rpcCalls(dev);
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Backed up to your account');
    // One refused send, one read of the server's copy, one send of the merge.
    expect(rpcCalls(dev) - before).toBe(2);
    const mine = dev.state.state.days[today]!;
    expect(ids(mine)).toEqual(['e3', 'e2']);
    expect(mine.steps).toBe(900);
    expect(Object.keys(mine.deleted ?? {})).toEqual(['e1']);
    server = await serverDays(u);
    expect(fingerprint(server[today]!.data)).toBe(fingerprint(mine));
    expect(dev.state.dirtyDays.size).toBe(0);
    expect((storedOf(dev, 'serverStamps') as { days: Record<string, string> }).days[today]).toBe(server[today]!.updated_at);
    // Nothing left to send: the next sync makes no call.
    await dev.sync.syncNow();
    expect(rpcCalls(dev) - before).toBe(2);
  });

  it('on a new device whose complete pull failed, sends each day with no version seen; a day the cloud holds is merged, not replaced, and no settings go', async () => {
    const u = await newUser('client');
    const today = todayKey();
    const older = shiftKey(today, -3);
    // Another device backed up `older` already, and settings with a routine.
    await otherDeviceWrites(u, older, day([entry('o1', 'Pasta')], { water: 750, at: { water: Date.now() - 3_600_000 } }), null);
    await u.sb.from('client_settings').insert({ client_id: u.id, routines: {} });
    const dev = await device({ days: { [today]: day([entry('t1', 'Soup')]), [older]: day([entry('o2', 'Pear')]) } });
    // The sign-in's pull and the sync's own pull both fail on their first page.
    dev.cut = /\/day_logs\?.*order=day/;
    await signIn(dev, u.email, u.password);
    expect(dev.sync.isPulled()).toBe(false);
    await dev.sync.syncNow();
    expect(rpcCalls(dev)).toBe(2);
    dev.cut = null;
    const server = await serverDays(u);
    expect(ids(server[older]?.data)).toEqual(['o2', 'o1']);
    expect(server[older]?.data.water).toBe(750);
    expect(ids(server[today]?.data)).toEqual(['t1']);
    expect(ids(dev.state.state.days[older])).toEqual(['o2', 'o1']);
    // Until a complete pull succeeds, the settings are never written.
    expect(dev.requests.some((r) => r.url.includes('/client_settings') && r.method !== 'GET')).toBe(false);
    await dev.sync.syncNow({ loud: true });
    expect(dev.sync.isPulled()).toBe(true);
  });

  it('parks a day the server refuses and a day over 80,000 bytes, counts them, and tries them again once edited or 12 hours later', async () => {
    const u = await newUser('client');
    // This device's clock runs three days ahead: its day after tomorrow is past the server's.
    const realToday = todayKey();
    vi.doMock('../shared/dates.js', async (orig) => ({ ...(await orig<typeof import('../shared/dates.js')>()), todayKey: () => shiftKey(realToday, 3) }));
    const ahead = shiftKey(realToday, 5);
    const big = day(Array.from({ length: 450 }, (_, i) => entry(`b${i}`, `${'Very long food name '.repeat(4)}${i}`)));
    const dev = await device({ days: { [ahead]: day([entry('a1', 'Plum')]), [realToday]: big, [shiftKey(realToday, -1)]: day([entry('k', 'Kiwi')]) } });
    expect(jsonBytes(dev.state.state.days[realToday])).toBeGreaterThan(80_000);
    await signIn(dev, u.email, u.password);
    await dev.sync.syncNow();
    await settle();
    expect(dev.toasts.at(-1)).toBe("2 days couldn't be synced (the server refused the data)");
    const rejected = storedOf(dev, 'rejectedDays') as Record<string, { fp: string; at: number }>;
    expect(Object.keys(rejected).sort()).toEqual([realToday, ahead]);
    expect(rejected[realToday]!.fp).toBe(fingerprint(dev.state.state.days[realToday]));
    expect([...dev.state.dirtyDays]).toEqual([]);
    expect(Object.keys(await serverDays(u))).toEqual([shiftKey(realToday, -1)]);
    // Parked: not sent, not counted again.
    const calls = rpcCalls(dev);
    dev.toasts.length = 0;
    await dev.sync.syncNow();
    await settle();
    expect(rpcCalls(dev)).toBe(calls);
    expect(dev.toasts).toEqual([]);
    // Edited down to size, the big day goes at once; 12 hours on, the refused one is tried again and parked anew.
    dev.state.state.days[realToday]!.entries.splice(10);
    dev.state.saveDay(realToday);
    const stale = storedOf(dev, 'rejectedDays') as typeof rejected;
    stale[ahead]!.at = Date.now() - 12 * 3_600_000 - 1;
    dev.mem.items.set('tallybrook:rejectedDays', JSON.stringify(stale));
    await dev.sync.syncNow();
    await settle();
    expect(dev.toasts.at(-1)).toBe("1 day couldn't be synced (the server refused the data)");
    expect(Object.keys(await serverDays(u)).sort()).toEqual([shiftKey(realToday, -1), realToday]);
    const after = storedOf(dev, 'rejectedDays') as typeof rejected;
    expect(Object.keys(after)).toEqual([ahead]);
    expect(after[ahead]!.at).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('failures', () => {
  it('a lost connection leaves the log untouched and the days marked; automatic syncs back off 5, 10, 20 and 40 minutes, a loud one does not', async () => {
    const u = await newUser('client');
    const today = todayKey();
    const dev = await device();
    await signIn(dev, u.email, u.password);
    dev.state.getDay(today, true).entries.push(entry('n1', 'Nuts'));
    dev.state.saveDay(today);
    const fp = fingerprint(dev.state.state.days[today]);
    dev.cut = /\/rest\/v1\//;
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Sync failed — will retry automatically');
    expect(dev.sync.cloud.error).not.toBe('');
    expect(dev.sync.cloud.lastSync).toBe(0);
    expect([...dev.state.dirtyDays]).toEqual([today]);
    expect(fingerprint(dev.state.state.days[today])).toBe(fp);
    // The failed calls: the batch, then the day on its own.
    let calls = rpcCalls(dev);
    let at = t0;
    for (const wait of [5, 10, 20, 40]) {
      vi.setSystemTime(at + wait * 60_000 - 1000);
      await dev.sync.syncNow();
      expect(rpcCalls(dev)).toBe(calls);
      vi.setSystemTime((at = at + wait * 60_000));
      if (wait === 40) break;
      await dev.sync.syncNow();
      expect(rpcCalls(dev)).toBeGreaterThan(calls);
      calls = rpcCalls(dev);
    }
    // Within the 40-minute wait a sync the user asks for runs, and its success ends the back-off.
    vi.setSystemTime(at - 60_000);
    dev.cut = null;
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Backed up to your account');
    expect(dev.sync.cloud.error).toBe('');
    expect([...dev.state.dirtyDays]).toEqual([]);
    dev.state.getDay(today).entries.push(entry('n2', 'Nuts'));
    dev.state.saveDay(today);
    calls = rpcCalls(dev);
    await dev.sync.syncNow();
    expect(rpcCalls(dev)).toBe(calls + 1);
  });

  it('a sync in which some days failed is no success: it says so, keeps them marked and backs off', async () => {
    const u = await newUser('client');
    const today = todayKey();
    const yesterday = shiftKey(today, -1);
    const dev = await device();
    await signIn(dev, u.email, u.password);
    dev.state.getDay(today, true).entries.push(entry('p1', 'Peas'));
    dev.state.getDay(yesterday, true).entries.push(entry('p2', 'Corn'));
    dev.state.saveDay(today, yesterday);
    // The batch is lost, then the first day on its own goes and the second is lost too.
    let n = 0;
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rpc/sync_days') && ++n !== 2) return Promise.reject(new TypeError('fetch failed'));
      return realFetch(input, init);
    });
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(n).toBe(3);
    expect(dev.toasts.at(-1)).toBe("Some days couldn't be synced — will retry automatically");
    expect(dev.sync.cloud.error).toBe("Some days couldn't be synced — will retry automatically");
    expect(dev.sync.cloud.lastSync).toBe(0);
    expect(dev.state.dirtyDays.size).toBe(1);
    const left = [...dev.state.dirtyDays][0]!;
    expect(Object.keys(await serverDays(u))).toEqual([left === today ? yesterday : today]);
    // Backed off: an automatic sync waits, a loud one sends what is left.
    vi.stubGlobal('fetch', realFetch);
    const calls = n;
    await dev.sync.syncNow();
    expect(n).toBe(calls);
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Backed up to your account');
    expect(Object.keys(await serverDays(u))).toEqual([yesterday, today]);
  });

  it('a sync asked for offline, without backup consent, or while a sign-in is being decided does nothing but say why', async () => {
    const u = await newUser('client');
    const dev = await device({ days: { [todayKey()]: day([entry('x', 'Fig')]) } });
    await signIn(dev, u.email, u.password, false);
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Cloud backup is off — nothing is uploaded');
    dev.sync.setBackupConsent(u.id, true);
    vi.stubGlobal('navigator', { onLine: false });
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts.at(-1)).toBe('Offline — will sync when you are back online');
    vi.stubGlobal('navigator', { onLine: true });
    dev.sync.cloud.hold = true;
    dev.toasts.length = 0;
    await dev.sync.syncNow({ loud: true });
    await settle();
    expect(dev.toasts).toEqual([]);
    expect(rpcCalls(dev)).toBe(0);
  });
});
