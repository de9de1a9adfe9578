// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, setBackend, setBuilder, state, type Builder, type Profile } from './core.js';
import { lazy } from '../shared/lazy.js';
import { lazyView } from './lazy.js';
import { gateFor, isBuilderRoute, noteHash, onHashChange, parseRoute, route, setViews, type Gate, type Route } from './routes.js';

/**
 * By default a profile that passes each sign-in gate. The overrides are spread last, so a test
 * names only the field it is about.
 */
const coach = (over: Partial<Profile> = {}): Profile => ({
  id: 'c1', role: 'coach', display_name: 'Cora', email: 'cora@example.test', coach_approved: true, is_admin: false, ...over,
});

describe('parseRoute', () => {
  // The builder pattern is tried first, then the plain prefixes for programs and account, then the
  // client pattern; the rest is the overview. So #/programs/%3Cx, whose % cannot be part of an id,
  // still lands on the library, and a tab name must end where the word ends: progressive is not
  // progress.
  it.each<[string, Route]>([
    ['', { kind: 'overview' }],
    ['#/', { kind: 'overview' }],
    ['#/nowhere', { kind: 'overview' }],
    ['#/client/', { kind: 'overview' }],
    ['#/client/abc-1_2', { kind: 'client', id: 'abc-1_2', tab: 'overview' }],
    ['#/client/abc/progress', { kind: 'client', id: 'abc', tab: 'progress' }],
    ['#/client/abc/workouts/extra', { kind: 'client', id: 'abc', tab: 'workouts' }],
    ['#/client/abc/photos', { kind: 'client', id: 'abc', tab: 'photos' }],
    // A fourth segment that is not one of the three tabs is the client's overview tab.
    ['#/client/abc/notes', { kind: 'client', id: 'abc', tab: 'overview' }],
    ['#/client/abc/progressive', { kind: 'client', id: 'abc', tab: 'overview' }],
    // An id is a run of letters, digits, "_" and "-"; what follows is ignored.
    ['#/client/a%3Cb', { kind: 'client', id: 'a', tab: 'overview' }],
    ['#/programs', { kind: 'programs' }],
    ['#/programs/', { kind: 'programs' }],
    ['#/programsX', { kind: 'programs' }],
    ['#/programs/new', { kind: 'builder', key: 'new' }],
    ['#/programs/t-1', { kind: 'builder', key: 't-1' }],
    ['#/programs/sent/p_2', { kind: 'builder', key: 'sent/p_2' }],
    ['#/programs/%3Cx', { kind: 'programs' }],
    ['#/account', { kind: 'account' }],
    ['#/account/more', { kind: 'account' }],
  ])('%s', (hash, expected) => {
    expect(parseRoute(hash)).toEqual(expected);
  });
});

describe('gateFor', () => {
  // Neither a coach nor approved: the role is checked before the approval, so the answer has to be
  // not-coach and not pending.
  const client = coach({ role: 'client', coach_approved: false });
  const waiting = coach({ coach_approved: false });
  // The columns are backend, profile, loaded, fragment and expected kind. The first row passes
  // each later gate, so only the absent backend can decide it.
  it.each<[string, boolean, Profile | null, boolean, string, Gate['kind']]>([
    ['no backend', false, coach(), true, '#/', 'missing-config'],
    ['signed out', true, null, false, '#/account', 'signin'],
    ['signed out on a client route', true, null, false, '#/client/x', 'signin'],
    ['a client account', true, client, false, '#/programs', 'not-coach'],
    ['a client account, even loaded', true, client, true, '#/', 'not-coach'],
    ['an unapproved coach', true, waiting, false, '#/account', 'pending'],
    ['an unapproved coach on a client route', true, waiting, true, '#/client/x', 'pending'],
    // The program and account pages do not wait for the clients' data.
    ['the library before the load', true, coach(), false, '#/programs', 'programs'],
    ['the builder before the load', true, coach(), false, '#/programs/new', 'builder'],
    ['the account before the load', true, coach(), false, '#/account', 'account'],
    ['the overview before the load', true, coach(), false, '#/', 'loading'],
    ['a client before the load', true, coach(), false, '#/client/x/photos', 'loading'],
    ['the overview', true, coach(), true, '', 'overview'],
    ['a client', true, coach(), true, '#/client/x/photos', 'client'],
  ])('%s', (_name, backend, me, loaded, hash, kind) => {
    // Only the kind is compared; the id, tab and key come straight from parseRoute, which has its
    // own table above.
    expect(gateFor(backend, me, loaded, hash).kind).toBe(kind);
  });
});

describe('route and the fragment guard', () => {
  // The screens log their names here in the order they are drawn, so a test sees both which screen
  // came up and that no other did.
  let drawn: string[];
  // A builder with switches: dirty stands for unsaved edits, answer for what the coach replies to
  // the question, and resets counts the calls of reset.
  let builder: Builder & { dirty: boolean; answer: boolean; resets: number };

  beforeEach(() => {
    document.body.innerHTML = '<header><div id="who"></div></header><main id="main"></main>';
    drawn = [];
    builder = {
      dirty: false,
      answer: false,
      resets: 0,
      renderPrograms: () => drawn.push('programs'),
      renderBuilder: (key) => drawn.push(`builder ${key}`),
      openPushDialog() {},
      actions: {},
      isOpen: () => false,
      // Leaving is allowed when nothing is unsaved or when the coach agrees. The real guard only
      // needs this boolean, so no dialog is involved.
      confirmLeave: () => !builder.dirty || builder.answer,
      reset: () => {
        builder.resets++;
        builder.dirty = false;
      },
    };
    setBuilder(builder);
    // The gate tests for a backend first; without one route would show the missing-config screen
    // and never reach the views.
    setBackend({} as SupabaseClient);
    setViews({
      overview: () => drawn.push('overview'),
      client: (id) => drawn.push(`client ${id}`),
      progress: (id) => drawn.push(`progress ${id}`),
      workouts: (id) => drawn.push(`workouts ${id}`),
      photos: (id) => drawn.push(`photos ${id}`),
      account: () => drawn.push('account'),
    });
    state.me = coach();
    state.loaded = true;
    // lastHash lives in the module and outlasts a test. Noting the empty fragment stops a builder
    // address from an earlier test from setting off the guard.
    location.hash = '';
    noteHash();
  });

  afterEach(() => {
    resetState();
    setBackend(null);
  });

  // The browser reports a changed fragment in a later task, so the handler is called by hand and
  // its effects can be checked on the next line.
  const go = (hash: string) => {
    location.hash = hash;
    onHashChange();
  };

  it('draws the top bar, then the screen the fragment names', () => {
    go('#/client/abc/workouts');
    expect(drawn).toEqual(['workouts abc']);
    // A client's tab counts as part of Clients in the top bar, as a sent program further down
    // counts as part of Programs.
    expect(document.querySelector('#who nav a.on')?.textContent).toBe('Clients');
    go('#/programs/sent/p1');
    expect(drawn.at(-1)).toBe('builder sent/p1');
    expect(document.querySelector('#who nav a.on')?.textContent).toBe('Programs');
  });

  it('a screen that throws leaves a message, not half a page', () => {
    // route logs the caught error, so the console is silenced here and the spy confirms that the
    // log happened.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    setViews({
      overview: () => {
        // Writes part of a page before it throws: route has to replace the content of main, not
        // add the message to it.
        document.getElementById('main')!.innerHTML = '<p>half';
        throw new Error('unreadable data');
      },
      client() {}, progress() {}, workouts() {}, photos() {}, account() {},
    });
    route();
    expect(document.getElementById('main')!.textContent).toBe('This page could not be drawn. Reload the page to try again.');
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('with unsaved builder edits, cancelling keeps the builder and its address; accepting leaves and resets it', () => {
    go('#/programs/new');
    builder.dirty = true;
    // Assigning the new fragment adds one history entry. The guard then rewrites that entry with
    // replaceState, so the length grows by exactly one even though the address goes back.
    const before = history.length;
    go('#/account');
    expect(location.hash).toBe('#/programs/new');
    expect(history.length).toBe(before + 1);
    // The builder was drawn once, on arrival. A second entry would mean that the cancelled move
    // had drawn it again and endangered the edits on screen.
    expect(drawn).toEqual(['builder new']);
    expect(builder.resets).toBe(0);

    // Between two builder routes the question comes too, but no reset.
    builder.answer = true;
    // The edits are still unsaved, so this move passes only because the answer is now yes. As no
    // reset follows, dirty stays true for the next move as well.
    go('#/programs/t1');
    expect(builder.resets).toBe(0);
    expect(drawn.at(-1)).toBe('builder t1');
    // The target is not a builder address, so onHashChange calls reset after the question and
    // before the account page is drawn.
    go('#/account');
    expect(builder.resets).toBe(1);
    expect(drawn.at(-1)).toBe('account');
  });

  it('leaving a client page closes the targets form; its tabs keep it open', () => {
    go('#/client/abc');
    // Any fragment that starts with #/client/ leaves this value alone; another one sets it to null
    // before the screen is drawn.
    state.editTargets = 'abc';
    go('#/client/abc/progress');
    expect(state.editTargets).toBe('abc');
    go('#/');
    expect(state.editTargets).toBeNull();
  });

  describe('a screen of a module loaded on first need', () => {
    type Tab = { render(id: string): void };
    // Each import adds its resolve and reject here, so a test settles the loads by hand and the
    // index tells which import it was.
    let loads: Array<{ resolve(m: Tab): void; reject(e: unknown): void }>;
    let importer: () => Promise<Tab>;
    const tab: Tab = {
      render: (id) => {
        document.getElementById('main')!.innerHTML = `<h1>Client ${id}</h1>`;
        drawn.push(`client ${id}`);
      },
    };
    // A timer runs after the promise callbacks already queued, so awaiting this lets a settled
    // load finish its drawing.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    const mainText = () => document.getElementById('main')!.textContent;

    beforeEach(() => {
      loads = [];
      // A new importer and a new lazy wrapper for each test: no module loaded earlier is left
      // over, and the call count starts at 0.
      importer = vi.fn(() => new Promise<Tab>((resolve, reject) => loads.push({ resolve, reject })));
      setViews({
        overview: () => {
          document.getElementById('main')!.innerHTML = '<h1>Clients</h1>';
          drawn.push('overview');
        },
        client: lazyView(lazy(importer), (m) => m.render),
        progress() {}, workouts() {}, photos() {}, account() {},
      });
    });

    it('shows the spinner until the module is in, then draws the route as it is then; later draws come at once', async () => {
      go('#/client/a');
      expect(document.querySelector('#main > .spinner')).not.toBeNull();
      // The load begun for client a is still open and is shared by this visit, so there is one
      // entry in loads and one draw, for b.
      go('#/client/b');
      loads[0]!.resolve(tab);
      await flush();
      // The one load draws the client the address names now, once.
      expect(drawn).toEqual(['client b']);
      expect(importer).toHaveBeenCalledTimes(1);
      // No flush is needed from here on: with the module in, the view draws within the call
      // itself.
      go('#/client/c');
      expect(drawn).toEqual(['client b', 'client c']);
    });

    it('a module that arrives after the coach went elsewhere draws nothing', async () => {
      go('#/client/a');
      // The address has moved on before the module arrives, so its arrival must not replace the
      // overview that is now shown.
      go('#/');
      loads[0]!.resolve(tab);
      await flush();
      expect(drawn).toEqual(['overview']);
      expect(mainText()).toBe('Clients');
    });

    it('a module that cannot load leaves the failure message; the next visit loads it again', async () => {
      const err = vi.spyOn(console, 'error').mockImplementation(() => {});
      go('#/client/a');
      // A failed load is not remembered. The next visit to a client calls the importer again,
      // which is why loads[1] exists below.
      loads[0]!.reject(new Error('offline'));
      await flush();
      expect(mainText()).toBe('This page could not be drawn. Reload the page to try again.');
      expect(err).toHaveBeenCalled();

      // Gone elsewhere before the failure: the page the coach is on stays.
      go('#/client/b');
      go('#/');
      loads[1]!.reject(new Error('offline'));
      await flush();
      expect(mainText()).toBe('Clients');

      go('#/client/c');
      // The third import, made because the second failed too; its success shows that earlier
      // failures do not block the screen.
      loads[2]!.resolve(tab);
      await flush();
      expect(mainText()).toBe('Client c');
      err.mockRestore();
    });
  });

  // The prefix #/programs/ alone has nothing after its slash and is not a builder address. One
  // more character is enough, so #/programs/sent/ counts, and parseRoute reads it as the key sent.
  it.each([
    ['#/programs/', false],
    ['#/programs', false],
    ['#/programs/x', true],
    ['#/programs/sent/', true],
    ['#/account', false],
  ])('isBuilderRoute(%s) is %s', (hash, yes) => {
    expect(isBuilderRoute(hash)).toBe(yes);
  });
});
