// The coach's targets for a client: daily goals laid over the client's own
// key by key, and a supplement list that replaces theirs when it holds a
// name. The Goals card shows both sides; its form writes the client's one
// `coach_targets` row, or deletes it when nothing is left in it.
import { normalizeSupplements, SUPP_CHARS, SUPPS_MAX, type SupplementList } from '../shared/checkin.js';
import { normalizeTargets, type GoalKey, type Targets } from '../shared/data.js';
import { esc, fmt } from '../shared/dom.js';
import { roundTo } from '../shared/nutrition.js';
import { sb, state, type ClientEntry, type Row } from './core.js';
import { rerender } from './redraw.js';
import { clientGoals, clientSupps, coachSupps } from './summary.js';
import { busy, clientName, messageOf, toast } from './util.js';

type GoalField = { key: GoalKey; label: string; unit: string; min: number; max: number };

/** The target fields in the order of the form, the Goals table and the checks, with the bounds a coach may set. */
const GOAL_FIELDS: readonly GoalField[] = [
  { key: 'kcal', label: 'Calories', unit: 'kcal', min: 500, max: 10_000 },
  { key: 'protein', label: 'Protein', unit: 'g', min: 0, max: 1000 },
  { key: 'carbs', label: 'Carbs', unit: 'g', min: 0, max: 2000 },
  { key: 'fat', label: 'Fat', unit: 'g', min: 0, max: 1000 },
  { key: 'steps', label: 'Steps', unit: 'steps', min: 0, max: 100_000 },
  { key: 'water', label: 'Water', unit: 'ml', min: 0, max: 20_000 },
];

const TARGET_COLUMNS = 'client_id, goals, supplements, updated_at';

const coachTargets = (id: string): Targets => normalizeTargets(state.targets.get(id)?.goals);

/** Whether the coach set at least one target or supplement name for the client. */
function hasTargets(id: string): boolean {
  return Object.keys(coachTargets(id)).length > 0 || coachSupps(id).length > 0;
}

/** A goal with digit grouping and, except for steps, its unit. */
const withUnit = (f: GoalField, v: number): string => (f.key === 'steps' ? fmt(v) : `${fmt(v)} ${f.unit}`);

const keepName = (id: string, key: string): string => `tg-${id}-${key}`;

function goalsTable(c: ClientEntry): string {
  const own = clientGoals(c.id);
  const mine = coachTargets(c.id);
  const ownSupps = clientSupps(c.id);
  const mySupps = coachSupps(c.id);
  const struck = (over: boolean, v: string): string => (over ? `<s class="muted">${esc(v)}</s>` : esc(v));
  const rows = GOAL_FIELDS.map((f) => {
    const t = mine[f.key];
    return (
      `<tr><th scope="row">${f.label}</th><td>${struck(t !== undefined, withUnit(f, own[f.key]))}</td>` +
      `<td>${t === undefined ? '—' : `<b>${esc(withUnit(f, t))}</b>`}</td></tr>`
    );
  }).join('');
  const supps =
    `<tr><th scope="row">Supplements</th><td>${ownSupps.length ? struck(mySupps.length > 0, ownSupps.join(', ')) : '—'}</td>` +
    `<td>${mySupps.length ? `<b>${esc(mySupps.join(', '))}</b>` : '—'}</td></tr>`;
  return (
    '<table class="table compact goals"><caption class="sr-only">Daily goals</caption>' +
    '<thead><tr><th scope="col">Per day</th><th scope="col">Client</th><th scope="col">Your target</th></tr></thead>' +
    `<tbody>${rows}${supps}</tbody></table>`
  );
}

function targetsForm(c: ClientEntry): string {
  const own = clientGoals(c.id);
  const mine = coachTargets(c.id);
  const ownSupps = clientSupps(c.id);
  const fields = GOAL_FIELDS.map((f) => {
    const t = mine[f.key];
    return (
      `<label>${f.label} (${f.unit})<input type="number" name="${f.key}" inputmode="numeric" min="${f.min}" max="${f.max}" step="1" ` +
      `value="${t === undefined ? '' : t}" placeholder="${esc(`theirs: ${fmt(own[f.key])}`)}" data-keep="${esc(keepName(c.id, f.key))}"></label>`
    );
  }).join('');
  const placeholder = ownSupps.length ? `theirs: ${ownSupps.join(', ')}` : 'e.g. Creatine';
  return (
    `<section class="card"><form class="form targets-form" data-form="targets" data-client="${esc(c.id)}" novalidate>` +
    `<h2 class="card-title">Targets for ${esc(c.name)}</h2>` +
    `<p class="muted small">Your targets replace ${esc(c.name)}'s own goals and supplements in their app. Leave a field empty to keep theirs.</p>` +
    `<div class="targets-grid">${fields}</div>` +
    `<label>Supplements, one per line<textarea name="supps" rows="4" placeholder="${esc(placeholder)}" data-keep="${esc(keepName(c.id, 'supps'))}">` +
    `${esc(coachSupps(c.id).join('\n'))}</textarea></label>` +
    `<p class="muted small">Up to ${SUPPS_MAX}. They tick these off in their daily check-in.</p>` +
    '<div class="row-actions"><button type="submit" class="btn primary">Save targets</button>' +
    '<button type="button" class="btn" data-action="cancel-targets">Cancel</button>' +
    (hasTargets(c.id) ? `<button type="button" class="btn danger" data-action="clear-targets" data-client="${esc(c.id)}">Remove my targets</button>` : '') +
    '</div></form></section>'
  );
}

/** The targets form while it is open for this client, else the Goals card. */
export function goalsCard(c: ClientEntry): string {
  if (state.editTargets === c.id) return targetsForm(c);
  const has = hasTargets(c.id);
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Goals</h2>' +
    `<button type="button" class="btn sm" data-action="edit-targets" data-client="${esc(c.id)}">${has ? 'Edit targets' : 'Set targets'}</button></div>` +
    goalsTable(c) +
    `<p class="muted small">${has ? 'Your targets are what the client sees in their app.' : 'Set by the client. Targets you set replace them in their app.'}</p></section>`
  );
}

// ---------- reading the form ----------

type TargetsRead = { ok: true; goals: Targets; supplements: SupplementList } | { ok: false; el: HTMLElement; message: string };

function mark(el: HTMLElement, bad: boolean): void {
  if (bad) el.setAttribute('aria-invalid', 'true');
  else el.removeAttribute('aria-invalid');
}

/**
 * The form's goals and list, or the first field that is refused with its
 * message. A number field whose text the browser cannot read as a number
 * reports an empty value; it is refused like any other bad value, so that a
 * typo never quietly removes the target the coach meant to change.
 */
export function readTargets(form: HTMLFormElement): TargetsRead {
  const goals: Targets = {};
  for (const f of GOAL_FIELDS) {
    const input = form.elements.namedItem(f.key) as HTMLInputElement | null;
    if (!input) continue;
    const raw = input.value.trim();
    const unreadable = input.validity?.badInput === true;
    if (!raw && !unreadable) {
      mark(input, false);
      continue;
    }
    const n = Number(raw);
    if (unreadable || !raw || !Number.isFinite(n) || n < f.min || n > f.max) {
      mark(input, true);
      return { ok: false, el: input, message: `${f.label}: enter a number between ${fmt(f.min)} and ${fmt(f.max)}` };
    }
    mark(input, false);
    goals[f.key] = roundTo(n, 0);
  }
  const area = form.elements.namedItem('supps') as HTMLTextAreaElement | null;
  const lines = (area?.value ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
  const problem =
    lines.length > SUPPS_MAX
      ? `Supplements: at most ${SUPPS_MAX}`
      : lines.some((l) => l.length > SUPP_CHARS)
        ? `Supplements: at most ${SUPP_CHARS} characters a name`
        : '';
  if (area) mark(area, problem !== '');
  if (problem && area) return { ok: false, el: area, message: problem };
  return { ok: true, goals, supplements: normalizeSupplements(lines) };
}

// ---------- writing ----------

/** Deletes the signed-in coach's targets row for the client; deleting nothing counts as done. */
async function deleteTargets(clientId: string): Promise<{ error: unknown }> {
  const me = state.me;
  if (!me) return { error: null };
  const { error } = await sb().from('coach_targets').delete().eq('client_id', clientId).eq('coach_id', me.id);
  return { error };
}

/**
 * Stores the targets: the row with the goals and the list (null when empty)
 * when either holds something, else no row at all. Gives the stored row, or
 * null after a delete; throws the backend's error.
 */
async function writeTargets(clientId: string, goals: Targets, supplements: SupplementList): Promise<Row | null> {
  if (!Object.keys(goals).length && !supplements.length) {
    const { error } = await deleteTargets(clientId);
    if (error) throw error;
    return null;
  }
  const { data, error } = await sb()
    .from('coach_targets')
    .upsert({ client_id: clientId, goals, supplements: supplements.length ? supplements : null }, { onConflict: 'client_id' })
    .select(TARGET_COLUMNS)
    .single();
  if (error || !data) throw error ?? new Error('Could not save the targets');
  return data as Row;
}

async function saveTargets(form: HTMLFormElement): Promise<void> {
  const id = form.dataset.client ?? '';
  if (!id) return;
  const me = state.me;
  const read = readTargets(form);
  if (!read.ok) {
    read.el.focus();
    return toast(read.message);
  }
  let row: Row | null;
  try {
    row = await writeTargets(id, read.goals, read.supplements);
  } catch (e) {
    return toast(messageOf(e, 'Could not save the targets'));
  }
  if (state.me !== me) return;
  if (row) state.targets.set(id, row);
  else state.targets.delete(id);
  state.editTargets = null;
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-keep]')) el.value = '';
  toast(row ? `Targets saved — ${clientName(id)}'s app uses them from the next sync` : 'Targets removed');
  rerender();
}

async function clearTargets(el: HTMLElement): Promise<void> {
  const id = el.dataset.client ?? '';
  if (!id || !confirm('Remove your targets? The client goes back to their own goals and supplements.')) return;
  await busy(el, async () => {
    const { error } = await deleteTargets(id);
    if (error) return toast(messageOf(error, 'Could not remove the targets'));
    state.targets.delete(id);
    state.editTargets = null;
    toast('Targets removed');
    rerender();
  });
}

export const targetActions = {
  'clear-targets': (el: HTMLElement) => clearTargets(el),
};

export const targetForms = {
  targets: (form: HTMLFormElement) => saveTargets(form),
};
