import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { rng } from '../test/random.js';
import { seedOnce, started } from './site.js';
import { nodeClient, savedSession, signedUpAccount, startStack, type Stack } from './stack.js';

// Three devices of one account, each a browser of its own running the app,
// make random edits and deletions of days and settings, go offline for a
// while, and sync now and then, against the local backend. The app's own
// timers sync too, whenever they fire. Once everyone has pulled and synced
// twice, all three and the cloud hold the same log and settings, nothing
// deleted anywhere has come back, and nothing else is lost. The seed fixes the edits; SIM_SEED changes it.

const SEED = Number(process.env.SIM_SEED ?? 20261228);
const STEPS = 70;

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

type Device = { name: string; context: BrowserContext; page: Page; offline: boolean };

type Op =
  | { kind: 'add'; day: number; id: string; kcal: number }
  | { kind: 'drop'; pick: number }
  | { kind: 'steps'; day: number; steps: number }
  | { kind: 'water'; day: number; ml: number }
  | { kind: 'routine'; id: string }
  | { kind: 'drop-routine'; pick: number }
  | { kind: 'goal'; kcal: number };

/** One edit on a device, through the app's own state module; answers the id it deleted, if any. */
function edit(page: Page, op: Op): Promise<string | null> {
  return page.evaluate(async (op) => {
    const s = await import('/app/state.js' as string);
    const { shiftKey, todayKey } = await import('/shared/dates.js' as string);
    const key = (n: number): string => shiftKey(todayKey(), -n);
    switch (op.kind) {
      case 'add': {
        s.getDay(key(op.day), true).entries.push({ id: op.id, name: `Food ${op.id}`, meal: 'lunch', kcal: op.kcal, protein: 1, carbs: 1, fat: 1, grams: null, per100: null });
        s.saveDay(key(op.day));
        return null;
      }
      case 'drop': {
        const all: [string, string][] = [];
        for (const k of Object.keys(s.state.days).sort()) for (const e of s.state.days[k].entries) all.push([k, e.id]);
        if (!all.length) return null;
        const [k, id] = all[op.pick % all.length]!;
        const day = s.state.days[k];
        s.dropFromDay(day, [id]);
        day.entries = day.entries.filter((e: { id: string }) => e.id !== id);
        s.saveDay(k);
        return id;
      }
      case 'steps': {
        s.getDay(key(op.day), true).steps = op.steps;
        s.saveDay(key(op.day));
        return null;
      }
      case 'water': {
        const day = s.getDay(key(op.day), true);
        day.water = op.ml;
        s.stampDay(day, 'water');
        s.saveDay(key(op.day));
        return null;
      }
      case 'routine': {
        const order = Object.keys(s.state.routines).length;
        s.state.routines = { ...s.state.routines, [op.id]: { id: op.id, name: `Routine ${op.id}`, days: [], order, exercises: [] } };
        s.persist('routines');
        return null;
      }
      case 'drop-routine': {
        const ids = Object.keys(s.state.routines).sort();
        if (!ids.length) return null;
        const id = ids[op.pick % ids.length]!;
        const next = { ...s.state.routines };
        delete next[id];
        s.setRoutines(next);
        s.persist('routines');
        return id;
      }
      case 'goal': {
        s.state.goals = { ...s.state.goals, kcal: op.kcal };
        s.persist('goals');
        return null;
      }
    }
  }, op);
}

/**
 * Waits until the device runs no sync, then pulls and syncs once, as a person
 * who taps Sync now: such a sync ignores the back-off that failed automatic
 * syncs (one cut short by going offline, say) have set.
 */
async function syncUp(d: Device): Promise<void> {
  await d.page.evaluate(async () => {
    const sync = await import('/app/sync.js' as string);
    const idle = async () => {
      for (let i = 0; i < 400 && sync.cloud.syncing; i++) await new Promise((r) => setTimeout(r, 25));
    };
    await idle();
    await sync.pullFromCloud().catch(() => undefined);
    await idle();
    await sync.syncNow({ loud: true });
  });
}

/** Everything that must agree: each day's and the settings' fingerprints, as the device computes them. */
function summary(page: Page, cloud?: { days: Record<string, unknown>; settings: unknown }): Promise<{ days: Record<string, string>; settings: string; ids: string[]; routines: string[] }> {
  return page.evaluate(async (cloud) => {
    const { fingerprint } = await import('/shared/merge.js' as string);
    const { normalizeDay } = await import('/shared/data.js' as string);
    const { state } = await import('/app/state.js' as string);
    const sync = await import('/app/sync.js' as string);
    // Each day as it reads back from storage or the cloud: repaired alike.
    const source: Record<string, unknown> = cloud ? cloud.days : state.days;
    const days = Object.fromEntries(Object.entries(source).map(([k, v]) => [k, normalizeDay(v)]));
    // Both sides as a settings row is read back (routine order renumbered), so that equal data compare equal.
    const payload = sync.settingsPayload(sync.settingsFromRow(cloud ? cloud.settings : sync.settingsPayload(state)));
    return {
      days: Object.fromEntries(Object.keys(days).sort().map((k) => [k, fingerprint(days[k]) as string])),
      // Foods and saved meals are not edited here; the rest of the settings must agree.
      settings: fingerprint({ goals: payload.goals, routines: payload.routines, program: payload.program, supplements: payload.supplements }) as string,
      ids: Object.values(days).flatMap((d) => (d as { entries: { id: string }[] }).entries.map((e) => e.id)).sort(),
      routines: Object.keys(payload.routines).sort(),
    };
  }, cloud);
}

test('three devices with random edits, deletions, offline spells and syncs end with one log', async ({ browser }) => {
  test.setTimeout(240_000);
  const account = await signedUpAccount(stack, { role: 'client', name: 'Sim' });
  const devices: Device[] = [];
  for (const name of ['A', 'B', 'C']) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.route((url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl), (r) => r.abort());
    await seedOnce(context, {
      auth: await savedSession(stack, account.email, account.password),
      backupConsent: { [account.id]: { on: true, at: new Date().toISOString() } },
      lastUid: account.id,
    });
    const page = await context.newPage();
    await page.goto(stack.site);
    await started(page);
    devices.push({ name, context, page, offline: false });
  }

  const rand = rng(SEED);
  const int = (n: number) => Math.floor(rand() * n);
  const added = new Set<string>();
  const deleted = new Set<string>();
  const addedRoutines = new Set<string>();
  const droppedRoutines = new Set<string>();
  for (let step = 0; step < STEPS; step++) {
    const d = devices[int(devices.length)]!;
    const r = rand();
    if (r < 0.08) {
      d.offline = !d.offline;
      await d.context.setOffline(d.offline);
      continue;
    }
    if (r < 0.22) {
      if (!d.offline) await syncUp(d);
      continue;
    }
    const roll = rand();
    const op: Op =
      roll < 0.4 ? { kind: 'add', day: int(4), id: `${d.name}${step}`, kcal: 50 + int(500) }
      : roll < 0.58 ? { kind: 'drop', pick: int(1000) }
      : roll < 0.68 ? { kind: 'steps', day: int(4), steps: int(20000) }
      : roll < 0.78 ? { kind: 'water', day: int(4), ml: 250 * (1 + int(8)) }
      : roll < 0.88 ? { kind: 'routine', id: `r:${d.name}${step}` }
      : roll < 0.94 ? { kind: 'drop-routine', pick: int(1000) }
      : { kind: 'goal', kcal: 1500 + 10 * int(150) };
    const gone = await edit(d.page, op);
    if (op.kind === 'add') added.add(op.id);
    if (op.kind === 'routine') addedRoutines.add(op.id);
    if (gone && op.kind === 'drop') deleted.add(gone);
    if (gone && op.kind === 'drop-routine') droppedRoutines.add(gone);
  }

  for (const d of devices) if (d.offline) await d.context.setOffline((d.offline = false));
  for (let round = 0; round < 2; round++) for (const d of devices) await syncUp(d);

  const sb = nodeClient(stack);
  await sb.auth.signInWithPassword({ email: account.email, password: account.password });
  const rows = await sb.from('day_logs').select('day,data').eq('client_id', account.id);
  const settings = await sb.from('client_settings').select('*').eq('client_id', account.id).single();
  expect(rows.error).toBeNull();
  expect(settings.error).toBeNull();
  const cloud = { days: Object.fromEntries((rows.data ?? []).map((r) => [r.day as string, r.data])), settings: settings.data };

  const want = await summary(devices[0]!.page, cloud);
  expect(Object.keys(want.days).length).toBeGreaterThan(0);
  for (const d of devices) {
    const got = await summary(d.page);
    expect({ device: d.name, ...got }).toEqual({ device: d.name, ...want });
  }
  expect(deleted.size).toBeGreaterThan(0);
  // Nothing deleted came back, and nothing else was lost.
  expect(want.ids).toEqual([...added].filter((id) => !deleted.has(id)).sort());
  expect(want.routines).toEqual([...addedRoutines].filter((id) => !droppedRoutines.has(id)).sort());
  for (const d of devices) await d.context.close();
});
