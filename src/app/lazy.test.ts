import { beforeEach, describe, expect, it, vi } from 'vitest';

const hooks = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('./core.js', () => ({ ERROR_TOAST: 'Something went wrong', toast: hooks.toast }));

const { lazy, withModule } = await import('./lazy.js');

type Mod = { open: (what: string) => string };

/** A module whose loads the test settles by hand, in order. */
function gate() {
  const loads: { ok: (m: Mod) => void; fail: (e: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<Mod>((ok, fail) => loads.push({ ok, fail })));
  return { load, loads, mod: lazy(load) };
}
const module: Mod = { open: (what) => `opened ${what}` };

beforeEach(() => {
  hooks.toast.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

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
    expect(hooks.toast).toHaveBeenCalledExactlyOnceWith('Something went wrong');
    const again = withModule(g.mod, use);
    g.loads[1]!.ok(module);
    expect(await again).toBe('opened sheet');
  });
});
