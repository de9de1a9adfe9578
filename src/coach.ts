// The coach dashboard's entry module. Once the one-off data move has settled
// it reads the configuration, loads the backend client library, sets up the
// builder, puts the dispatch tables together from the feature modules' own,
// wires the page-wide listeners and hands over to sign-in. Only what the first
// screen draws is imported here; the client page and its tabs, the builder,
// the account page and the dialogs are loaded on first need (lazy.ts).
import type * as Supabase from '@supabase/supabase-js';
import { takeAuthRedirect } from './shared/auth.js';
import { esc } from './shared/dom.js';
import { adminActions, approvalsCard } from './coach/admin.js';
import { authActions, listenForSignOut, startSignedIn } from './coach/auth.js';
import type { BuilderDeps } from './coach/builder-state.js';
import { addOverviewCard } from './coach/cards.js';
import { AUTH_KEY, readConfig, setBackend, setBuilder, state, type Builder } from './coach/core.js';
import { icon } from './coach/icons.js';
import { lazy } from './shared/lazy.js';
import { later, lazyView, withModule } from './coach/lazy.js';
import { PROGRAM_COLUMNS } from './coach/load.js';
import { renderOverview } from './coach/overview.js';
import { noteHash, onHashChange, route, setViews } from './coach/routes.js';
import { programRole, statusActions } from './coach/status.js';
import { listen, mergeTables, viewActions, viewChanges, type FormHandler } from './coach/tables.js';
import { listenTooltip } from './coach/tooltip.js';
import { clientName, fmtShort, main, SPINNER, toast } from './coach/util.js';

/** The backend client library, bundled by the build and served by this site. */
const LIBRARY = new URL('./vendor/supabase.js', import.meta.url).href;

async function makeClient(url: string, key: string): Promise<Supabase.SupabaseClient | null> {
  if (!url || !key) return null;
  try {
    const lib = (await import(LIBRARY)) as typeof Supabase;
    return lib.createClient(url, key, {
      // The page reads sign-in results from its address itself, before anything else does.
      auth: { storageKey: AUTH_KEY, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    });
  } catch (e) {
    console.error('The backend client library did not load', e);
    return null;
  }
}

// The modules loaded on first need, each once.
const clientTab = lazy(() => import('./coach/client.js'));
const progressTab = lazy(() => import('./coach/progress.js'));
const workoutsTab = lazy(() => import('./coach/workouts.js'));
const photosTab = lazy(() => import('./coach/photos.js'));
const account = lazy(() => import('./coach/account.js'));
const invites = lazy(() => import('./coach/invites.js'));
const targets = lazy(() => import('./coach/targets.js'));
const notes = lazy(() => import('./coach/notes.js'));
const comments = lazy(() => import('./coach/comments.js'));
const videos = lazy(() => import('./coach/videos.js'));
const logWorkout = lazy(() => import('./coach/log-workout.js'));

type BuilderModule = typeof import('./coach/builder.js');

/** The program library and builder, made when first opened (its page, the push dialog or one of its actions). */
function lazyBuilder(deps: BuilderDeps): Builder {
  const mod = lazy(() => import('./coach/builder.js'));
  let made: ReturnType<BuilderModule['createBuilder']> | undefined;
  const make = (m: BuilderModule) => (made ??= m.createBuilder(deps));
  return {
    renderPrograms: lazyView(mod, (m) => make(m).renderPrograms),
    renderBuilder: lazyView(mod, (m) => make(m).renderBuilder),
    openPushDialog: (opts) => void withModule(mod, (m) => make(m).openPushDialog(opts)),
    actions: later(mod, (m) => make(m).actions, { 'push-template': true, 'duplicate-template': true, 'delete-template': true }),
    // Until it is made, nothing is open in it.
    isOpen: () => made?.isOpen() ?? false,
    confirmLeave: () => made?.confirmLeave() ?? true,
    reset: () => made?.reset(),
  };
}

async function start(): Promise<void> {
  // Nothing of the dashboard may write storage while the data move runs.
  const move = (window as { tallybrookMove?: Promise<void> }).tallybrookMove;
  if (move) await move;

  const cfg = readConfig();
  const client = await makeClient(cfg.supabaseUrl, cfg.supabaseKey);
  setBackend(client, cfg, new URL('../', location.href).href);
  listenTooltip();

  const builder = client
    ? lazyBuilder({ sb: client, state, main: main(), esc, toast, icon, route, fmtShort, clientName, programRole, programColumns: PROGRAM_COLUMNS })
    : null;
  if (builder) {
    setBuilder(builder);
    listenForSignOut();
  }
  setViews({
    overview: renderOverview,
    client: lazyView(clientTab, (m) => m.renderClient),
    progress: lazyView(progressTab, (m) => m.renderProgress),
    workouts: lazyView(workoutsTab, (m) => m.renderWorkouts),
    photos: lazyView(photosTab, (m) => m.renderPhotos),
    account: lazyView(account, (m) => m.renderAccount),
  });
  addOverviewCard('approvals', approvalsCard);
  listen({
    actions: mergeTables(
      builder?.actions ?? {}, viewActions, authActions, statusActions, adminActions,
      later(invites, (m) => m.inviteActions, { invite: true, 'copy-invite': true, 'delete-invite': true, 'remove-client': true }),
      later(account, (m) => m.accountActions, { 'export-data': true, 'remove-logo': true }),
      later(targets, (m) => m.targetActions, { 'clear-targets': true }),
      later(notes, (m) => m.noteActions, { 'retry-note': true }),
      later(comments, (m) => m.commentActions, { 'delete-comment': true }),
      later(videos, (m) => m.videoActions, { 'watch-video': true, 'delete-video': true }),
      later(workoutsTab, (m) => m.workoutActions, { 'withdraw-session': true }),
      later(logWorkout, (m) => m.logActions, { 'log-workout': true }),
      later(photosTab, (m) => m.photoActions, { 'photo-open': true }),
    ),
    forms: mergeTables<FormHandler>(
      later(account, (m) => m.accountForms, { password: true, 'delete-account': true }),
      later(targets, (m) => m.targetForms, { targets: true }),
      later(notes, (m) => m.noteForms, { note: true }),
      later(comments, (m) => m.commentForms, { comment: true }),
    ),
    changes: mergeTables(viewChanges),
  });
  window.addEventListener('hashchange', onHashChange);
  noteHash();

  if (!client) return route();
  main().innerHTML = SPINNER;
  const result = takeAuthRedirect();
  noteHash();
  await startSignedIn(result);
}

void start();
