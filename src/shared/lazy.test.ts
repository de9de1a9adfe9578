/*
 * Drives a lazily loaded module through loads that the test settles by hand, so that it can look
 * at the state while a load is pending, after it succeeds and after it fails.
 */
import { describe, expect, it } from 'vitest';
import { gate, module, type Mod } from '../../test/lazy-gate.js';

describe('lazy', () => {
  it('loads once for every caller, then holds the module and tells who waited', async () => {
    const g = gate();
    const seen: Mod[] = [];
    g.mod.onLoad((m) => seen.push(m));
    const both = Promise.all([g.mod(), g.mod()]);
    expect(g.mod.loaded).toBeNull();
    g.loads[0]!.ok(module);
    expect(await both).toEqual([module, module]);
    expect(g.mod.loaded).toBe(module);
    // Registered after the load, so this callback has to run at once: the check below follows
    // without an await.
    g.mod.onLoad((m) => seen.push(m));
    expect(seen).toEqual([module, module]);
    await g.mod();
    expect(g.load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is tried afresh by the next call', async () => {
    const g = gate();
    const first = g.mod();
    g.loads[0]!.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(g.mod.loaded).toBeNull();
    const second = g.mod();
    g.loads[1]!.ok(module);
    expect(await second).toBe(module);
    expect(g.load).toHaveBeenCalledTimes(2);
  });
});
