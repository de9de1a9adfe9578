// The lift calculator: a one-rep max estimated from one set at an RPE, or the
// weight for reps at an RPE or for a percentage of a one-rep max, with a table
// of loadable weights from 60 % to 100 % of that max. Nothing of it is stored.
import { esc } from '../shared/dom.js';
import { num, r1 } from '../shared/nutrition.js';
import { e1rmFromRpe, exerciseKey, loadForPercent, loadForRpe, rpePercent } from '../shared/training.js';
import { kg, knownMax, liftsByKey } from './lifts.js';
import { openSheet, pickOne, sheetHead } from './sheets.js';
import { state } from './state.js';
import { fmtNum } from './util.js';
import { sortedRoutines } from './workouts.js';

/** The table's percentages of the one-rep max. */
export const PCTS = [60, 65, 70, 75, 80, 85, 90, 95, 100] as const;
export const OUT_OF_CHART = 'The RPE chart covers 1–12 reps at RPE 6–10';

export type CalcMode = 'estimate' | 'find';
export type LoadBy = 'rpe' | 'pct';

/** The fields as typed: the estimate's set (`w`, `r`, `rpe`) and the find pane's (`max`, `fr`, `frpe`, `pct`). */
export type CalcFields = Partial<Record<'w' | 'r' | 'rpe' | 'max' | 'fr' | 'frpe' | 'pct', string>>;

/** What the result block shows, and the one-rep max the table is made of (null: no table). */
export type CalcResult = { label: string; value: number | null; detail: string; base: number | null };

/** A lift the find pane offers, with its 1RM basis. */
export type LiftChoice = { key: string; name: string; kg: number; tested: boolean };

const pctText = (p: number): string => `${fmtNum(p)}%`;

/** Works the result out from the fields; an empty or unreadable field is nothing. */
export function calcResult(mode: CalcMode, by: LoadBy, f: CalcFields): CalcResult {
  if (mode === 'estimate') {
    const w = num(f.w);
    const r = num(f.r);
    const rpe = num(f.rpe) ?? 10;
    const p = rpePercent(r, rpe);
    const value = e1rmFromRpe(w, r, rpe);
    const detail =
      r !== null && p === null
        ? OUT_OF_CHART
        : value !== null && p !== null
          ? `${w} kg × ${r} @ ${rpe} is ${pctText(p)} of 1RM`
          : 'Weight, reps and RPE of a set (no RPE = 10)';
    return { label: 'Estimated 1RM', value, detail, base: value };
  }
  const max = num(f.max);
  if (by === 'pct') {
    const p = num(f.pct);
    const value = loadForPercent(max, p);
    const detail = value !== null && p !== null && max !== null ? `${pctText(p)} of ${kg(max)}` : 'A 1RM and a % of it';
    return { label: 'Weight', value, detail, base: max };
  }
  const r = num(f.fr);
  const rpe = num(f.frpe);
  const p = rpePercent(r, rpe);
  const value = loadForRpe(max, r, rpe);
  const detail =
    r !== null && rpe !== null && p === null
      ? OUT_OF_CHART
      : value !== null && p !== null && max !== null
        ? `${r} reps @ ${rpe}: ${pctText(p)} of ${kg(max)}`
        : 'A 1RM, then reps and RPE';
  return { label: 'Weight', value, detail, base: max };
}

/** The table of loadable weights at each of `PCTS` of a one-rep max; empty text unless it is above 0. */
export function pctTableHtml(oneRm: number | null): string {
  if (oneRm === null || !(oneRm > 0)) return '';
  const rows = PCTS.map((p) => `<tr><th scope="row">${esc(pctText(p))}</th><td>${esc(kg(loadForPercent(oneRm, p) ?? 0))}</td></tr>`);
  return `<h3>% of ${esc(kg(oneRm))}</h3><table class="pct-table"><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * The lifts with a known 1RM: every trained lift, latest first, then the
 * routines' exercises that have a tested 1RM.
 */
export function liftChoices(): LiftChoice[] {
  const out = new Map<string, LiftChoice>();
  const add = (key: string, name: string): void => {
    if (!key || out.has(key)) return;
    const basis = knownMax(name);
    if (basis) out.set(key, { key, name, kg: basis.kg, tested: basis.tested });
  };
  for (const lift of liftsByKey().values()) add(lift.key, lift.name);
  const tested = state.goals.maxes ?? {};
  for (const r of sortedRoutines()) {
    for (const ex of r.exercises) {
      const key = exerciseKey(ex.name);
      if (Object.hasOwn(tested, key)) add(key, ex.name.trim());
    }
  }
  return [...out.values()];
}

let sheetSeq = 0;

const segButton = (attr: string, value: string, label: string): string =>
  `<button type="button" class="seg-tab" data-${attr}="${value}" aria-pressed="false">${esc(label)}</button>`;

function field(id: string, name: string, label: string, placeholder: string, inputmode: string, group = ''): string {
  return (
    `<div class="calc-field"${group ? ` data-group="${group}"` : ''}><label for="${id}-${name}">${esc(label)}</label>` +
    `<input id="${id}-${name}" name="${name}" type="text" inputmode="${inputmode}" autocomplete="off" placeholder="${esc(placeholder)}"></div>`
  );
}

function liftSelect(id: string, choices: readonly LiftChoice[], chosen: LiftChoice | undefined): string {
  const options = choices.map(
    (c) =>
      `<option value="${esc(c.key)}"${c === chosen ? ' selected' : ''}>${esc(`${c.name} · ${kg(c.kg)}${c.tested ? ' tested' : ''}`)}</option>`,
  );
  return (
    `<div class="calc-field calc-lift"><label for="${id}-lift">Lift</label><select id="${id}-lift" name="lift">` +
    `<option value="">Any (type the 1RM)</option>${options.join('')}</select></div>`
  );
}

/**
 * Opens the calculator: on "Find weight" with the lift chosen and its 1RM
 * filled in when the given lift (an exercise key) is one of the choices,
 * otherwise on "Estimate 1RM".
 */
export function openCalculator(lift?: string): void {
  const choices = liftChoices();
  const chosen = lift === undefined ? undefined : choices.find((c) => c.key === lift);
  let mode: CalcMode = chosen ? 'find' : 'estimate';
  let by: LoadBy = 'rpe';
  const id = `calc${++sheetSeq}`;
  const html =
    sheetHead('Calculator', 'RPE chart and % of 1RM · rounded to 2.5 kg') +
    `<div class="seg" role="group" aria-label="Calculate">${segButton('mode', 'estimate', 'Estimate 1RM')}${segButton('mode', 'find', 'Find weight')}</div>` +
    `<form class="calc-form" novalidate>` +
    `<div class="calc-pane" data-pane="estimate"><div class="calc-fields three">` +
    field(id, 'w', 'Weight (kg)', '100', 'decimal') +
    field(id, 'r', 'Reps', '5', 'numeric') +
    field(id, 'rpe', 'RPE', '8', 'decimal') +
    `</div></div>` +
    `<div class="calc-pane" data-pane="find">` +
    (choices.length ? liftSelect(id, choices, chosen) : '') +
    `<div class="seg seg-sm calc-by" role="group" aria-label="Load by">${segButton('by', 'rpe', 'RPE')}${segButton('by', 'pct', '%')}</div>` +
    `<div class="calc-fields" data-role="find">` +
    field(id, 'max', '1RM (kg)', '140', 'decimal') +
    field(id, 'fr', 'Reps', '5', 'numeric', 'rpe') +
    field(id, 'frpe', 'RPE', '8', 'decimal', 'rpe') +
    field(id, 'pct', '% of 1RM', '75', 'decimal', 'pct') +
    `</div></div></form>` +
    `<div class="calc-result" aria-live="polite"><p class="muted small" data-role="label"></p>` +
    `<p class="calc-value" data-role="value"></p><p class="muted small" data-role="detail"></p></div>` +
    `<div class="calc-table" data-role="table" hidden></div>`;
  const sheet = openSheet(html);
  const form = sheet.querySelector('form') as HTMLFormElement;
  const input = (name: string): HTMLInputElement | null => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const part = (role: string): HTMLElement => sheet.querySelector(`[data-role="${role}"]`) as HTMLElement;
  const maxField = input('max');
  if (chosen && maxField) maxField.value = String(r1(chosen.kg));

  const update = (): void => {
    for (const pane of sheet.querySelectorAll<HTMLElement>('[data-pane]')) pane.hidden = pane.dataset.pane !== mode;
    for (const g of form.querySelectorAll<HTMLElement>('[data-group]')) g.hidden = g.dataset.group !== by;
    part('find').classList.toggle('three', by === 'rpe');
    const modes = [...sheet.querySelectorAll('[data-mode]')];
    pickOne(modes, modes.find((b) => (b as HTMLElement).dataset.mode === mode) as Element);
    const bys = [...sheet.querySelectorAll('[data-by]')];
    pickOne(bys, bys.find((b) => (b as HTMLElement).dataset.by === by) as Element);
    const fields: CalcFields = {};
    for (const el of form.querySelectorAll<HTMLInputElement>('input[name]')) fields[el.name as keyof CalcFields] = el.value;
    const res = calcResult(mode, by, fields);
    part('label').textContent = res.label;
    part('value').textContent = res.value === null ? '—' : kg(res.value);
    part('detail').textContent = res.detail;
    const table = part('table');
    table.innerHTML = pctTableHtml(res.base);
    table.hidden = table.innerHTML === '';
  };

  sheet.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-mode], [data-by]') : null;
    if (!b || !sheet.contains(b)) return;
    if (b.dataset.mode === 'estimate' || b.dataset.mode === 'find') mode = b.dataset.mode;
    if (b.dataset.by === 'rpe' || b.dataset.by === 'pct') by = b.dataset.by;
    update();
  });
  form.addEventListener('change', (e) => {
    const sel = e.target;
    if (!(sel instanceof HTMLSelectElement) || sel.name !== 'lift') return;
    // "Any" leaves the typed 1RM as it is.
    const c = choices.find((x) => x.key === sel.value);
    if (c && maxField) maxField.value = String(r1(c.kg));
    update();
  });
  form.addEventListener('input', update);
  form.addEventListener('submit', (e) => e.preventDefault());
  update();
}
