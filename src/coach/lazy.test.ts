// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lazy, MODULE_FAILED } from '../shared/lazy.js';
import { later, withModule } from './lazy.js';

/** An import that the test settles by hand. */
function deferred<M>() {
  const calls: Array<{ resolve(m: M): void; reject(e: unknown): void }> = [];
  // The promise executor runs synchronously, so an entry is in `calls` as soon as an import
  // starts. Index `i` is therefore the i-th import attempt, and a retry after a failure shows up
  // as a new entry.
  const importer = vi.fn(() => new Promise<M>((resolve, reject) => calls.push({ resolve, reject })));
  return { importer, settle: (i: number) => calls[i]!, calls };
}

beforeEach(() => {
  // `withModule` reports through `#toast`, so the element must exist. Rebuilding it before each
  // test also clears text left by an earlier failure, which the last test relies on when it
  // expects an empty toast.
  document.body.innerHTML = '<header><div id="who"></div></header><main id="main"></main><div id="toast"></div>';
});

describe('lazy modules and their handlers', () => {
  it('a handler waits for its module the first time, then runs at once; a module that cannot load shows a toast and runs nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const table = { open: (el: HTMLElement) => ran.push(`open ${el.id}`), drop: () => ran.push('drop') };
    const d = deferred<{ table: typeof table }>();
    const handlers = later(lazy(d.importer), (m) => m.table, { open: true, drop: true });
    // The names come from the literal passed to `later`, so the table is complete although no
    // import has started yet.
    expect(Object.keys(handlers)).toEqual(['open', 'drop']);
    const el = Object.assign(document.createElement('button'), { id: 'b1' });

    // Offline: the tap is answered with the toast.
    const failed = handlers.open(el);
    d.settle(0).reject(new Error('offline'));
    // The rejection handler in `withModule` returns undefined, so a failed load resolves the tap's
    // promise instead of rejecting it.
    expect(await failed).toBeUndefined();
    expect(ran).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe(MODULE_FAILED);

    // Back online: the next tap loads the module and runs.
    const first = handlers.open(el);
    expect(ran).toEqual([]);
    // Index 1 exists only because the failed import was not kept: the second tap started a new
    // one. That tap uses the same button, so it also shows that a failed load releases the control
    // from `waiting`.
    d.settle(1).resolve({ table });
    await first;
    expect(ran).toEqual(['open b1']);
    // Once it is in, in the same task as the tap, as a handler loaded at start-up runs.
    handlers.drop();
    expect(ran).toEqual(['open b1', 'drop']);
    // One call failed and one succeeded. The extra `mod()` that `later` makes to release a control
    // shares the running import, and `drop` used the loaded module.
    expect(d.importer).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });

  it('a repeated tap on the same control while its module is on its way is taken once; another control and later taps still run', async () => {
    const ran: string[] = [];
    const table = { open: (el: HTMLElement) => ran.push(el.id) };
    const d = deferred<{ table: typeof table }>();
    const handlers = later(lazy(d.importer), (m) => m.table, { open: true });
    const [a, b] = ['a', 'b'].map((id) => Object.assign(document.createElement('button'), { id }));
    // The second tap on `a` finds it in `waiting` and returns undefined at once, which
    // `Promise.all` accepts. `b` is a different key, so it waits on the same single import.
    const taps = [handlers.open(a!), handlers.open(a!), handlers.open(b!)];
    d.settle(0).resolve({ table });
    await Promise.all(taps);
    expect(ran).toEqual(['a', 'b']);
    handlers.open(a!);
    expect(ran).toEqual(['a', 'b', 'a']);
  });

  it("a failure of the module's own handler passes on, without the load's toast", async () => {
    // `withModule` passes both callbacks to one `then`, so a rejection from `fn` never reaches the
    // callback that shows the toast.
    const mod = lazy(async () => ({ fail: () => Promise.reject(new Error('the backend said no')) }));
    await expect(withModule(mod, (m) => m.fail())).rejects.toThrow('the backend said no');
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});
