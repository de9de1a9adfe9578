// Randomized checks of the day merge, and a seeded simulation of three devices
// syncing through a compare-and-swap store. PROPERTY_SEED picks another seed.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { normalizeDay } from './data.js';
import type { Day, Entry } from './data.js';
import { TOMBSTONE_MS, fingerprint, markDeleted, mergeDay, reviveDay } from './merge.js';
import { rng } from '../../test/random.js';

const SEED = Number(process.env.PROPERTY_SEED ?? 4242);
const NOW = 1_700_000_000_000;
/**
 * A pool this small makes the same id turn up often on both sides of a merge, and among the items
 * and the tombstones of one day.
 */
const IDS = ['a', 'b', 'c', 'd', 'e', 'f'];

const rawItem = fc.record({ id: fc.constantFrom(...IDS), kcal: fc.integer({ min: 0, max: 9 }), name: fc.constantFrom('x', 'y') });
const rawWorkout = fc.record({ id: fc.constantFrom(...IDS.map((i) => `w${i}`), ...IDS), startedAt: fc.integer({ min: 1, max: 9 }) });
/**
 * Reaches from 5 seconds past the age at which a tombstone expires to 1 second ahead of `NOW`, so
 * both expired and future deletion times can occur.
 */
const time = fc.integer({ min: NOW - TOMBSTONE_MS - 5000, max: NOW + 1000 });
const rawDay = fc.record(
  {
    steps: fc.integer({ min: 0, max: 20000 }),
    entries: fc.array(rawItem, { maxLength: 6 }),
    workouts: fc.array(rawWorkout, { maxLength: 3 }),
    weight: fc.integer({ min: 0, max: 3 }),
    at: fc.record({ weight: fc.integer({ min: 0, max: 3 }) }, { requiredKeys: [] }),
    edited: fc.integer({ min: 0, max: 3 }),
    deleted: fc.dictionary(fc.constantFrom(...IDS, ...IDS.map((i) => `w${i}`)), time, { maxKeys: 4 }),
  },
  { requiredKeys: ['entries'] },
);
const repaired = rawDay.map((d) => normalizeDay(d) as Day);

const ids = (d: Day): string[] => [...d.entries.map((e) => e.id), ...(d.workouts ?? []).map((w) => w.id)];

describe('mergeDay on arbitrary repaired days', () => {
  it('keeps no tombstoned id and loses no untombstoned one', () => {
    fc.assert(
      fc.property(repaired, repaired, (here, server) => {
        const out = mergeDay(here, server, NOW) as Day;
        const dead = out.deleted ?? {};
        for (const id of ids(out)) expect(Object.hasOwn(dead, id)).toBe(false);
        const kept = new Set(ids(out));
        // Only a tombstone in the merged day excuses a missing id. One that has expired is not in
        // the result, so its item must still be there.
        for (const id of [...ids(here), ...ids(server)]) if (!Object.hasOwn(dead, id)) expect(kept.has(id)).toBe(true);
        expect(Object.keys(dead).every((id) => NOW - (dead[id] as number) <= TOMBSTONE_MS)).toBe(true);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it('merging a day as the app keeps it with itself gives that day', () => {
    // The app keeps ids unique in a day and lifts the tombstone of an item that is back.
    const kept = repaired.map((d) => {
      const seen = new Set<string>();
      // `add` returns the set, which is truthy, so the filter records each id as it lets it
      // through. `seen` is shared by both lists: a workout with the id of an entry is dropped.
      const once = <T extends { id: string }>(xs: T[]) => xs.filter((x) => !seen.has(x.id) && seen.add(x.id));
      const day: Day = { ...d, entries: once(d.entries) };
      if (d.workouts) day.workouts = once(d.workouts);
      if (day.deleted) {
        const live = Object.fromEntries(Object.entries(day.deleted).filter(([, t]) => NOW - t <= TOMBSTONE_MS));
        day.deleted = live;
        reviveDay(day);
        // `toEqual` tells an empty map from an absent one, so a map with nothing left in it is
        // removed.
        if (day.deleted && !Object.keys(day.deleted).length) delete day.deleted;
      }
      return day;
    });
    fc.assert(
      fc.property(kept, (d) => {
        expect(mergeDay(d, d, NOW)).toEqual(d);
        expect(fingerprint(mergeDay(d, structuredClone(d), NOW))).toBe(fingerprint(d));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});

// ---------------------------------------------------------------------------
// Three devices, one compare-and-swap store, random delays.


/** Virtual time: `sleep` resolves in the order of the wake-up times, ties in call order. */
function scheduler() {
  let now = 0;
  let seq = 0;
  const queue: { at: number; seq: number; wake: () => void }[] = [];
  return {
    now: () => now,
    sleep: (ms: number) => new Promise<void>((wake) => queue.push({ at: now + ms, seq: seq++, wake })),
    // Each turn first lets the woken code run on through `setImmediate`, so that the sleeps it
    // starts are queued before the next one is chosen. The clock then jumps: at time 10,
    // `sleep(5)` and `sleep(3)` are due at 15 and 13, and 13 wakes first.
    async run(main: Promise<unknown>) {
      let done = false;
      void main.finally(() => (done = true));
      while (!done) {
        await new Promise((r) => setImmediate(r));
        queue.sort((x, y) => x.at - y.at || x.seq - y.seq);
        const next = queue.shift();
        if (!next) {
          await new Promise((r) => setImmediate(r));
          continue;
        }
        now = next.at;
        next.wake();
      }
      await main;
    },
  };
}

type Row = { version: number; day: Day };
type Device = {
  name: string;
  days: Record<string, Day>;
  /**
   * Days changed here that the store is not yet known to hold; an upload goes through these.
   */
  dirty: Set<string>;
  seen: Record<string, number>; // server version last seen per day
  queue: Promise<void>;
  /**
   * What an undo would put back; it is offered to the next edit only, which clears it whether used
   * or not.
   */
  lastDeleted: { key: string; entry: Entry } | null;
};

/**
 * Copies keep the devices and the store from sharing objects, so a change can travel only by an
 * upload or a pull.
 */
const clone = <T,>(v: T): T => structuredClone(v);

/**
 * Choices and delays are drawn from one seeded generator and waiting goes through the virtual
 * clock, so a failing seed can be replayed.
 */
async function simulate(seed: number) {
  const rand = rng(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  const clock = scheduler();
  const server: Record<string, Row> = {};
  const KEYS = ['2024-03-30', '2024-03-31', '2024-04-01'];
  const t0 = NOW;
  const wallNow = () => t0 + clock.now();
  // What happened to each entry id, in order, across devices.
  const history = new Map<string, ('add' | 'edit' | 'delete' | 'undo')[]>();
  const note = (id: string, what: 'add' | 'edit' | 'delete' | 'undo') => history.set(id, [...(history.get(id) ?? []), what]);
  const delay = () => clock.sleep(1 + Math.floor(rand() * 40));

  const devices: Device[] = ['A', 'B', 'C'].map((name) => ({ name, days: {}, dirty: new Set(), seen: {}, queue: Promise.resolve(), lastDeleted: null }));
  let counter = 0;
  let merges = 0;

  // Expects a day the caller has cloned and puts it in place whole, so a change made in the middle
  // of a sync never alters the object that sync has read.
  const save = (dev: Device, key: string, day: Day) => {
    day.edited = wallNow();
    reviveDay(day);
    dev.days[key] = day;
    dev.dirty.add(key);
  };
  const getDay = (dev: Device, key: string): Day => dev.days[key] ?? (normalizeDay({}) as Day);

  const edit = (dev: Device) => {
    const key = pick(KEYS);
    const day = clone(getDay(dev, key));
    // One roll picks the action: below 0.15 an undo if one is on offer, below 0.45 an add, below
    // 0.7 an edit, below 0.9 a deletion, otherwise a weight. On an empty day 0.6 adds, as there is
    // nothing to edit.
    const roll = rand();
    if (dev.lastDeleted && roll < 0.15) {
      // Undo within the toast: the deleted entry goes back where it was.
      const { key: k, entry } = dev.lastDeleted;
      const d = clone(getDay(dev, k));
      if (!d.entries.some((e) => e.id === entry.id)) {
        d.entries.push(entry);
        save(dev, k, d);
        note(entry.id, 'undo');
      }
      dev.lastDeleted = null;
      return;
    }
    dev.lastDeleted = null;
    if (roll < 0.45 || !day.entries.length) {
      // The counter is shared by all devices (A1, B2, A3), so an id is never given out twice and
      // `history` can be keyed by it.
      const id = `${dev.name}${++counter}`;
      day.entries.push(normalizeDay({ entries: [{ id, name: id, kcal: Math.floor(rand() * 500) }] })!.entries[0]!);
      note(id, 'add');
    } else if (roll < 0.7) {
      const e = pick(day.entries);
      e.kcal = Math.floor(rand() * 500);
      note(e.id, 'edit');
    } else if (roll < 0.9) {
      const i = Math.floor(rand() * day.entries.length);
      const [gone] = day.entries.splice(i, 1);
      // Without the tombstone a merge could not tell a deleted entry from one this device had
      // never received.
      markDeleted(day, [gone!.id], wallNow());
      dev.lastDeleted = { key, entry: gone! };
      note(gone!.id, 'delete');
    } else {
      day.weight = 60 + Math.floor(rand() * 40);
      day.at = { ...day.at, weight: wallNow() };
    }
    save(dev, key, day);
  };

  // Uploads and pulls of one device take turns in one queue.
  const enqueue = (dev: Device, job: () => Promise<void>) => {
    dev.queue = dev.queue.then(job);
    return dev.queue;
  };

  const upload = (dev: Device) =>
    enqueue(dev, async () => {
      for (const key of [...dev.dirty]) {
        // After a second conflict the day holds the merged copy and stays dirty, so a later upload
        // sends it.
        for (let attempt = 0; attempt < 2; attempt++) {
          // Edits do not wait in the queue and may change the day during the delay, so what is
          // sent is fixed here.
          const sent = clone(dev.days[key]!);
          const expected = dev.seen[key] ?? 0;
          await delay();
          const row = server[key];
          // There is no await between reading the row and writing it, which makes this
          // compare-and-swap atomic. With version 3 seen and 4 stored the write is refused; the
          // merge below sets seen to 4, and the second attempt can store version 5.
          if ((row?.version ?? 0) === expected) {
            server[key] = { version: expected + 1, day: clone(sent) };
            dev.seen[key] = expected + 1;
            // A day edited while the upload was under way differs from what was sent and has to
            // stay dirty, or that edit would never leave the device.
            if (fingerprint(dev.days[key]) === fingerprint(sent)) dev.dirty.delete(key);
            break;
          }
          // Conflict: fetch the server copy, merge it into the current local copy, try once more.
          await delay();
          const fresh = server[key]!;
          dev.days[key] = mergeDay(dev.days[key], clone(fresh.day), wallNow())!;
          merges++;
          dev.seen[key] = fresh.version;
        }
      }
    });

  const pull = (dev: Device) =>
    enqueue(dev, async () => {
      await delay();
      for (const key of Object.keys(server)) {
        const row = server[key]!;
        if (row.version <= (dev.seen[key] ?? 0)) continue;
        const mine = dev.days[key];
        // With no unsent change, or with equal content, the stored copy can replace the local one
        // without a merge.
        if (!mine || !dev.dirty.has(key) || fingerprint(mine) === fingerprint(row.day)) {
          dev.days[key] = clone(row.day);
          dev.dirty.delete(key);
        } else {
          const merged = mergeDay(mine, clone(row.day), wallNow())!;
          merges++;
          dev.days[key] = merged;
          if (fingerprint(merged) === fingerprint(row.day)) dev.dirty.delete(key);
          else dev.dirty.add(key);
        }
        // Holds after a merge too: the local day now includes this version, so the next upload may
        // replace it.
        dev.seen[key] = row.version;
      }
    });

  // Syncs are started but not awaited, so edits go on while they run; that overlap is what
  // produces the conflicts.
  const life = async (dev: Device) => {
    const pending: Promise<void>[] = [];
    for (let step = 0; step < 120; step++) {
      await clock.sleep(1 + Math.floor(rand() * 30));
      edit(dev);
      const r = rand();
      if (r < 0.25) pending.push(upload(dev));
      else if (r < 0.4) pending.push(pull(dev));
    }
    await Promise.all(pending);
  };

  await clock.run(
    (async () => {
      await Promise.all(devices.map(life));
      // Final rounds: everyone uploads and pulls until nothing is left to send.
      for (let round = 0; round < 6; round++) {
        // Everyone pulls after each single upload, so the next device merges first and then sends
        // a day that already includes the others' changes.
        for (const dev of devices) {
          await upload(dev);
          for (const other of devices) await pull(other);
        }
        if (devices.every((d) => d.dirty.size === 0)) break;
      }
    })(),
  );
  return { devices, server, history, merges };
}

describe('three devices syncing through a compare-and-swap store', () => {
  const seeds = process.env.PROPERTY_SEED ? [SEED] : [SEED, 7, 2024];
  it.each(seeds)('converge with no deleted item back and no surviving edit lost (seed %i)', async (seed) => {
    const { devices, server, history, merges } = await simulate(seed);
    // Guards against a run that passes without having exercised a merge; the count of deletions at
    // the end does the same for tombstones.
    expect(merges).toBeGreaterThan(10);
    expect(devices.every((d) => d.dirty.size === 0)).toBe(true);
    for (const key of Object.keys(server)) {
      const fp = fingerprint(server[key]!.day);
      for (const d of devices) expect(fingerprint(d.days[key])).toBe(fp);
    }
    // The devices have just been shown to match the store, so its entries stand for theirs.
    const present = new Map<string, Entry>();
    for (const key of Object.keys(server)) for (const e of server[key]!.day.entries) present.set(e.id, e);
    let deletions = 0;
    for (const [id, events] of history) {
      // Events are in virtual-time order across devices. An id that was deleted and then undone,
      // or edited elsewhere later, meets neither condition below: either outcome is accepted.
      const last = events.at(-1);
      if (last === 'delete') {
        deletions++;
        expect(present.has(id), `${id} came back`).toBe(false);
      }
      // Never deleted by anyone: it must have reached every device.
      if (!events.includes('delete')) expect(present.has(id), `${id} was lost`).toBe(true);
    }
    expect(deletions).toBeGreaterThan(5);
  });
});
