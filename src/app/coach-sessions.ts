// Workouts the coach logged for the client: each `coach_sessions` row not yet
// applied is added to the day it names, once, with its records marked, and
// stamped applied; the client is then asked to rate the last one added. The
// added workout syncs back with its day like any other. It stands above the
// finishing module, whose records and review it uses.
import { normalizeCoachWorkout } from '../shared/data.js';
import type { Workout } from '../shared/data.js';
import { isKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { plural } from '../shared/dom.js';
import type { PersonalRecord } from '../shared/training.js';
import { isObj } from '../shared/routines.js';
import { requestRender, toast } from './core.js';
import { MAX_DAY_WORKOUTS, markPRs, reviewWorkout } from './finish.js';
import { sheetOpen } from './sheets.js';
import { getDay, saveDay, state } from './state.js';
import { UNNAMED_COACH, cloud, coachScope } from './cloud.js';

/** Rows taken per pull; later ones wait for the next pull. */
const BATCH = 20;

type Added = { key: DayKey; w: Workout; prs: PersonalRecord[] };

/**
 * Adds the current coach's workouts not yet applied to their days, oldest
 * first, at most 20 a pull. A row this version cannot read, or whose day
 * cannot be saved or holds no room, stays unapplied for later. The check for
 * an existing workout and its addition happen without a wait in between, so
 * pulls running at once never add one workout twice.
 */
export async function pullCoachSessions(): Promise<void> {
  const scope = coachScope();
  if (!scope) return;
  const { client, uid, link } = scope;
  const { data, error } = await client
    .from('coach_sessions')
    .select('id, day, session')
    .eq('client_id', uid)
    .eq('coach_id', link.id)
    .is('applied_at', null)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(BATCH)
    .retry(false);
  if (error || !Array.isArray(data) || !data.length || cloud.coach !== link) return;
  const done: string[] = [];
  const added: Added[] = [];
  for (const row of data as unknown[]) {
    if (!isObj(row) || typeof row.id !== 'string') continue;
    const w = normalizeCoachWorkout(row.session);
    const key = row.day;
    if (!w || !isKey(key)) continue;
    const day = getDay(key, true);
    if (day.workouts?.some((x) => x.id === w.id) || (day.deleted && Object.hasOwn(day.deleted, w.id))) {
      // Already here, or deleted here by the client: nothing to add, but it is applied.
      done.push(row.id);
      continue;
    }
    // A day past its workouts' limit would lose one at the next repair: this one waits.
    if ((day.workouts?.length ?? 0) >= MAX_DAY_WORKOUTS) continue;
    const prs = markPRs(w);
    (day.workouts ??= []).push(w);
    // Not saved: it stays in the day in memory, so a later pull finds it there and applies the row.
    if (!saveDay(key)) continue;
    done.push(row.id);
    added.push({ key, w, prs });
  }
  if (done.length) {
    // Unchecked: a mark that fails only means the next pull finds the workouts in their days and marks them then.
    void client
      .from('coach_sessions')
      .update({ applied_at: new Date().toISOString() })
      .in('id', done)
      .then(
        () => undefined,
        () => undefined,
      );
  }
  if (!added.length) return;
  // A coach without a display name is named as a sentence needs it.
  const named = link.name && link.name !== UNNAMED_COACH ? link.name : '';
  const label = named || 'Your coach';
  const last = added[added.length - 1]!;
  if (!sheetOpen() && !state.active) {
    requestRender();
    reviewWorkout(last.key, last.w, last.prs, `Logged by ${link.name || UNNAMED_COACH}`);
    return;
  }
  if (!sheetOpen()) requestRender();
  if (added.length === 1) toast(`${label} logged ${last.w.name}${last.prs.length ? ` · ${plural(last.prs.length, 'PR')}` : ''}`);
  else toast(`${label} logged ${plural(added.length, 'workout')}`);
}
