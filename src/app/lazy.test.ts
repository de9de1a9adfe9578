/*
 * Checks `withModule` with modules whose loading each test settles by hand. `gate()` gives
 * `g.mod`, and `g.loads[i]` ends load i with `ok` or `fail`. The toast mock is shared by the
 * tests, so its calls are cleared before each one, and console.error is silenced because a failed
 * load writes to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the mock its factory uses has to be made in
 * `vi.hoisted`.
 */
const hooks = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('./core.js', () => ({ toast: hooks.toast }));

import type { Mod } from '../../test/lazy-gate.js';

const { gate, module } = await import('../../test/lazy-gate.js');
const { withModule } = await import('./lazy.js');

beforeEach(() => {
  hooks.toast.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('withModule', () => {
  it('calls at once into a loaded module, in the same turn', async () => {
    const g = gate();
    const loading = g.mod();
    g.loads[0]!.ok(module);
    await loading;
    expect(withModule(g.mod, (m) => m.open('now'))).toBe('opened now');
  });

  it('calls once the module is in; a second call while it loads (a double tap) is dropped', async () => {
    const g = gate();
    const use = vi.fn((m: Mod) => m.open('sheet'));
    const first = withModule(g.mod, use);
    const second = withModule(g.mod, use);
    g.loads[0]!.ok(module);
    expect([await first, await second]).toEqual(['opened sheet', undefined]);
    expect(use).toHaveBeenCalledTimes(1);
    expect(hooks.toast).not.toHaveBeenCalled();
  });

  it('a module that cannot load shows the error toast, runs nothing, and loads again at the next tap', async () => {
    const g = gate();
    const use = vi.fn((m: Mod) => m.open('sheet'));
    const failed = withModule(g.mod, use);
    g.loads[0]!.fail(new TypeError('Failed to fetch dynamically imported module'));
    expect(await failed).toBeUndefined();
    expect(use).not.toHaveBeenCalled();
    expect(hooks.toast).toHaveBeenCalledExactlyOnceWith('This could not be opened — check your connection, then try again or reload the page.');
    const again = withModule(g.mod, use);
    // Index 1: the failed load is not kept, so the second tap started a new one.
    g.loads[1]!.ok(module);
    expect(await again).toBe('opened sheet');
  });
});
