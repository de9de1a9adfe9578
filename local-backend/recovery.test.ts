// A stand-in whose embedded database breaks starts it again and answers the
// next requests, instead of failing every one of them from then on. It runs
// on a stand-in of its own: starting again wipes every row, which the shared
// one's other test files must not see.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newUser, type StandIn } from './test-helpers.js';
import { spawnBackend, stopBackend } from './test-setup.js';

let proc: ChildProcess | null = null;
let own: StandIn;

beforeAll(async () => {
  const started = await spawnBackend({ LOCAL_BACKEND_SITE_URL: 'http://127.0.0.1:8080' });
  proc = started.proc;
  own = started;
}, 90_000);

afterAll(() => stopBackend(proc));

it('starts its database again from the schema after it broke, with realtime and sign-up working', async () => {
  const before = await newUser('client', 'Anna', own);
  expect((await before.sb.rpc('sync_days', { rows: [{ day: '2024-05-01', data: {}, base: null }] })).error).toBeNull();

  const hook = await fetch(`${own.url}/_dev/break-database`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(await hook.json()).toEqual({ broke: true });

  // Every row went with the broken database, as at a restart: the earlier account is unknown now.
  expect((await before.sb.auth.getUser()).error).toMatchObject({ status: 403 });
  const after = await newUser('client', 'Ben', own);
  const changes: unknown[] = [];
  const statuses: string[] = [];
  after.sb.channel('after')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'day_logs', filter: `client_id=eq.${after.id}` }, (p) => changes.push(p))
    .subscribe((s) => statuses.push(s));
  await expect.poll(() => statuses).toContain('SUBSCRIBED');
  const sync = await after.sb.rpc('sync_days', { rows: [{ day: '2024-05-01', data: { steps: 2 }, base: null }] });
  expect([sync.error, (sync.data as Array<{ status: string }>)[0]?.status]).toEqual([null, 'ok']);
  await expect.poll(() => changes.length).toBe(1);
  await after.sb.removeAllChannels();
});
