// The router: the address fragment and the sign-in state pick the screen, in
// the gate order (no backend, signed out, not a coach, not approved, then the
// program and account pages, then the client views once the data is loaded).
// The feature screens are handed in at start-up (`setViews`), so this module
// stands below them. The guard on fragment changes keeps the coach from
// leaving the program builder with unsaved edits by accident.
import { builder, hasBackend, isApprovedCoach, setRouter, state, type Profile } from './core.js';
import { renderAuth, renderNotCoach, renderPendingApproval } from './auth.js';
import { renderWho } from './topbar.js';
import { main, renderMissingConfig, SPINNER } from './util.js';

export type ClientTab = 'overview' | 'progress' | 'workouts' | 'photos';

/** A screen of a signed-in, approved coach, as the fragment names it. */
export type Route =
  | { kind: 'overview' }
  | { kind: 'client'; id: string; tab: ClientTab }
  | { kind: 'programs' }
  | { kind: 'builder'; key: string }
  | { kind: 'account' };

/** What `route` draws: a gate screen, the loading spinner, or the fragment's screen. */
export type Gate = { kind: 'missing-config' } | { kind: 'signin' } | { kind: 'not-coach' } | { kind: 'pending' } | { kind: 'loading' } | Route;

const ID = '[A-Za-z0-9_-]+';
const CLIENT = new RegExp(`^#/client/(${ID})(?:/(progress|workouts|photos)(?![A-Za-z0-9_-]))?`);
const BUILDER = new RegExp(`^#/programs/(sent/${ID}|${ID})`);

/** The screen a fragment names. Patterns match from the start; whatever follows a match is ignored. */
export function parseRoute(hash: string): Route {
  const b = BUILDER.exec(hash);
  if (b) return { kind: 'builder', key: b[1]! };
  if (hash.startsWith('#/programs')) return { kind: 'programs' };
  if (hash.startsWith('#/account')) return { kind: 'account' };
  const c = CLIENT.exec(hash);
  if (c) return { kind: 'client', id: c[1]!, tab: (c[2] as ClientTab | undefined) ?? 'overview' };
  return { kind: 'overview' };
}

/** The gate order: the first that applies. */
export function gateFor(backend: boolean, me: Profile | null, loaded: boolean, hash: string): Gate {
  if (!backend) return { kind: 'missing-config' };
  if (!me) return { kind: 'signin' };
  if (me.role !== 'coach') return { kind: 'not-coach' };
  if (!isApprovedCoach(me)) return { kind: 'pending' };
  const r = parseRoute(hash);
  if (r.kind === 'programs' || r.kind === 'builder' || r.kind === 'account') return r;
  if (!loaded) return { kind: 'loading' };
  return r;
}

/** The renderers of the feature screens, handed in at start-up. */
export type Views = {
  overview(): void;
  client(id: string): void;
  progress(id: string): void;
  workouts(id: string): void;
  photos(id: string): void;
  account(): void;
};

let views: Views | null = null;

export function setViews(v: Views): void {
  views = v;
}

function draw(g: Gate): void {
  switch (g.kind) {
    case 'signin':
      return renderAuth();
    case 'not-coach':
      return renderNotCoach();
    case 'pending':
      return renderPendingApproval();
    case 'loading':
      main().innerHTML = SPINNER;
      return;
    case 'programs':
      return builder().renderPrograms();
    case 'builder':
      return builder().renderBuilder(g.key);
  }
  if (!views) throw new Error('The dashboard views were not set');
  if (g.kind === 'account') return views.account();
  if (g.kind === 'overview') return views.overview();
  if (g.kind === 'client') {
    const tabs = { overview: views.client, progress: views.progress, workouts: views.workouts, photos: views.photos };
    return tabs[g.tab](g.id);
  }
}

/** What a screen that cannot be drawn leaves on the page. */
export const DRAW_FAILED =
  '<div class="card empty" role="alert"><p>This page could not be drawn. Reload the page to try again.</p></div>';

/** Draws the screen for the current fragment and sign-in state, after the top bar. */
export function route(): void {
  const g = gateFor(hasBackend(), state.me, state.loaded, location.hash);
  if (g.kind === 'missing-config') {
    const who = document.getElementById('who');
    if (who) who.innerHTML = '';
    renderMissingConfig();
    return;
  }
  renderWho();
  try {
    draw(g);
  } catch (e) {
    // A screen that throws on data it cannot read must not leave half a page behind.
    console.error(e);
    main().innerHTML = DRAW_FAILED;
  }
}

setRouter(route);

/** The fragment last routed to. */
export let lastHash = '';

/** Notes the current fragment as the last route (at start-up, and once the sign-in result left the address). */
export function noteHash(): void {
  lastHash = location.hash;
}

const BUILDER_PREFIX = '#/programs/';

/** A builder address: `#/programs/` with at least one character after the slash. */
export function isBuilderRoute(hash: string): boolean {
  return hash.startsWith(BUILDER_PREFIX) && hash.length > BUILDER_PREFIX.length;
}

/** The guard on every fragment change. */
export function onHashChange(): void {
  const next = location.hash;
  if (isBuilderRoute(lastHash) && next !== lastHash) {
    if (!builder().confirmLeave()) {
      // Back to the builder's address in place: no new history entry, no routing.
      history.replaceState(history.state, '', location.pathname + location.search + lastHash);
      return;
    }
    if (!isBuilderRoute(next)) builder().reset();
  }
  if (!next.startsWith('#/client/')) state.editTargets = null;
  lastHash = next;
  window.scrollTo(0, 0);
  route();
}
