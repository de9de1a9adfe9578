// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, setBackend, state } from './core.js';
import { later, lazy, lazyView, LOAD_FAILED, withModule } from './lazy.js';
import { noteHash, onHashChange, setViews } from './routes.js';

/** An import that the test settles by hand. */
function deferred<M>() {
  const calls: Array<{ resolve(m: M): void; reject(e: unknown): void }> = [];
  const importer = vi.fn(() => new Promise<M>((resolve, reject) => calls.push({ resolve, reject })));
  return { importer, settle: (i: number) => calls[i]!, calls };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const mainText = () => document.getElementById('main')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<header><div id="who"></div></header><main id="main"></main><div id="toast"></div>';
});

describe('lazy modules and their handlers', () => {
  it('loads once for every caller, and anew after a load that failed', async () => {
    const d = deferred<{ n: number }>();
    const mod = lazy(d.importer);
    const a = mod.load();
    const b = mod.load();
    expect(d.importer).toHaveBeenCalledTimes(1);
    d.settle(0).reject(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(mod.loaded()).toBeUndefined();

    const c = mod.load();
    expect(d.importer).toHaveBeenCalledTimes(2);
    d.settle(1).resolve({ n: 1 });
    expect(await c).toEqual({ n: 1 });
    expect(mod.loaded()).toEqual({ n: 1 });
    await mod.load();
    expect(d.importer).toHaveBeenCalledTimes(2);
  });

  it('a handler waits for its module the first time, then runs at once; a module that cannot load shows a toast and runs nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const table = { open: (el: HTMLElement) => ran.push(`open ${el.id}`), drop: () => ran.push('drop') };
    const d = deferred<{ table: typeof table }>();
    const handlers = later(lazy(d.importer), (m) => m.table, { open: true, drop: true });
    expect(Object.keys(handlers)).toEqual(['open', 'drop']);
    const el = Object.assign(document.createElement('button'), { id: 'b1' });

    // Offline: the tap is answered with the toast.
    const failed = handlers.open(el);
    d.settle(0).reject(new Error('offline'));
    expect(await failed).toBeUndefined();
    expect(ran).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe(LOAD_FAILED);

    // Back online: the next tap loads the module and runs.
    const first = handlers.open(el);
    expect(ran).toEqual([]);
    d.settle(1).resolve({ table });
    await first;
    expect(ran).toEqual(['open b1']);
    // Once it is in, in the same task as the tap, as a handler loaded at start-up runs.
    handlers.drop();
    expect(ran).toEqual(['open b1', 'drop']);
    expect(d.importer).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });

  it("a failure of the module's own handler passes on, without the load's toast", async () => {
    const mod = lazy(async () => ({ fail: () => Promise.reject(new Error('the backend said no')) }));
    await expect(withModule(mod, (m) => m.fail())).rejects.toThrow('the backend said no');
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('screens of modules loaded on first need', () => {
  let drawn: string[];
  let d: ReturnType<typeof deferred<{ render(id: string): void }>>;

  beforeEach(() => {
    drawn = [];
    d = deferred();
    const tab = lazy(d.importer);
    setBackend({} as SupabaseClient);
    setViews({
      overview: () => {
        document.getElementById('main')!.innerHTML = '<h1>Clients</h1>';
        drawn.push('overview');
      },
      client: lazyView(tab, (m) => m.render),
      progress() {}, workouts() {}, photos() {}, account() {},
    });
    state.me = { id: 'c1', role: 'coach', display_name: 'Cora', email: '', coach_approved: true, is_admin: false };
    state.loaded = true;
    location.hash = '';
    noteHash();
  });

  afterEach(() => {
    resetState();
    setBackend(null);
  });

  const go = (hash: string) => {
    location.hash = hash;
    onHashChange();
  };
  const module = {
    render: (id: string) => {
      document.getElementById('main')!.innerHTML = `<h1>Client ${id}</h1>`;
      drawn.push(`client ${id}`);
    },
  };

  it('shows the spinner until the module is in, then draws the route as it is then; later draws come at once', async () => {
    go('#/client/a');
    expect(document.querySelector('#main > .spinner')).not.toBeNull();
    expect(drawn).toEqual([]);
    go('#/client/b');
    d.settle(0).resolve(module);
    await flush();
    // The one load draws the client the address names now, once.
    expect(drawn).toEqual(['client b']);
    expect(d.importer).toHaveBeenCalledTimes(1);
    go('#/client/c');
    expect(drawn).toEqual(['client b', 'client c']);
  });

  it('a module that arrives after the coach went elsewhere draws nothing', async () => {
    go('#/client/a');
    go('#/');
    d.settle(0).resolve(module);
    await flush();
    expect(drawn).toEqual(['overview']);
    expect(mainText()).toBe('Clients');
  });

  it('a module that cannot load leaves the failure message; the next visit loads it again', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    go('#/client/a');
    d.settle(0).reject(new Error('offline'));
    await flush();
    expect(mainText()).toBe('This page could not be drawn. Reload the page to try again.');
    expect(err).toHaveBeenCalled();

    // Gone elsewhere before the failure: the page the coach is on stays.
    go('#/client/b');
    go('#/');
    d.settle(1).reject(new Error('offline'));
    await flush();
    expect(mainText()).toBe('Clients');

    go('#/client/c');
    d.settle(2).resolve(module);
    await flush();
    expect(mainText()).toBe('Client c');
    err.mockRestore();
  });
});
