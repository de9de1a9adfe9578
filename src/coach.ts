// The coach dashboard's entry module. Once the one-off data move has settled
// it reads the configuration, loads the backend client library, makes the
// builder, puts the dispatch tables together from the feature modules' own,
// wires the page-wide listeners and hands over to sign-in.
import type * as Supabase from '@supabase/supabase-js';
import { takeAuthRedirect } from './shared/auth.js';
import { esc } from './shared/dom.js';
import { accountActions, accountForms, renderAccount } from './coach/account.js';
import { adminActions, approvalsCard } from './coach/admin.js';
import { authActions, listenForSignOut, startSignedIn } from './coach/auth.js';
import { createBuilder } from './coach/builder.js';
import { renderClient } from './coach/client.js';
import { commentActions, commentForms } from './coach/comments.js';
import { addOverviewCard } from './coach/cards.js';
import { AUTH_KEY, builder, readConfig, setBackend, setBuilder, state } from './coach/core.js';
import { icon } from './coach/icons.js';
import { inviteActions } from './coach/invites.js';
import { PROGRAM_COLUMNS } from './coach/load.js';
import { renderOverview } from './coach/overview.js';
import { noteHash, onHashChange, route, setViews } from './coach/routes.js';
import { programRole, statusActions } from './coach/status.js';
import { listen, mergeTables, viewActions, viewChanges, type FormHandler } from './coach/tables.js';
import { listenTooltip } from './coach/tooltip.js';
import { logActions } from './coach/log-workout.js';
import { noteActions, noteForms } from './coach/notes.js';
import { photoActions, renderPhotos } from './coach/photos.js';
import { renderProgress } from './coach/progress.js';
import { targetActions, targetForms } from './coach/targets.js';
import { videoActions } from './coach/videos.js';
import { renderWorkouts, workoutActions } from './coach/workouts.js';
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

async function start(): Promise<void> {
  // Nothing of the dashboard may write storage while the data move runs.
  const move = (window as { tallybrookMove?: Promise<void> }).tallybrookMove;
  if (move) await move;

  const cfg = readConfig();
  const client = await makeClient(cfg.supabaseUrl, cfg.supabaseKey);
  setBackend(client, cfg, new URL('../', location.href).href);
  listenTooltip();

  if (client) {
    setBuilder(
      createBuilder({ sb: client, state, main: main(), esc, toast, icon, route, fmtShort, clientName, programRole, programColumns: PROGRAM_COLUMNS }),
    );
    listenForSignOut();
  }
  setViews({
    overview: renderOverview,
    client: renderClient,
    progress: renderProgress,
    workouts: renderWorkouts,
    photos: renderPhotos,
    account: renderAccount,
  });
  addOverviewCard('approvals', approvalsCard);
  listen({
    actions: mergeTables(
      builder().actions, viewActions, authActions, statusActions, inviteActions, adminActions, accountActions,
      targetActions, noteActions, commentActions, videoActions, workoutActions, logActions, photoActions,
    ),
    forms: mergeTables<FormHandler>(accountForms, targetForms, noteForms, commentForms),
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
