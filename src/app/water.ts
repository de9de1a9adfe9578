// Water: the Today card and the buttons that add a glass or a bottle, or take
// a glass back. A day with no water has no `water` field at all.
import type { Day } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';
import { $, $$, clamp, esc } from '../shared/dom.js';
import { roundTo } from '../shared/nutrition.js';
import { effectiveGoals } from './coach.js';
import { requestRender, toast, view } from './core.js';
import { icon } from './icons.js';
import { askPersistentStorage, getDay, saveDay, stampDay, state } from './state.js';
import { fmtNum, pct } from './util.js';

/** The most water one day can hold, in millilitres. */
export const MAX_ML = 20_000;

let litres: Intl.NumberFormat | undefined;

/** "750 ml" below a litre, else litres with at most two decimals: "1.25 L", "2 L". */
export function fmtWater(ml: number): string {
  const n = Number.isFinite(ml) ? ml : 0;
  if (n < 1000) return `${Math.round(n) + 0} ml`;
  litres ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });
  return `${litres.format(roundTo(n / 1000, 2))} L`;
}

/** A change with its sign: "+1.2", "−0.4" (a real minus sign), "±0". */
export function signed(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  const sign = v > 0 ? '+' : v < 0 ? '−' : '±';
  return sign + fmtNum(Math.abs(v));
}

const waterOf = (day: Day): number => (typeof day.water === 'number' && day.water > 0 ? day.water : 0);

/** The water card of a day: amount against the goal, three buttons and a bar. */
export function waterCard(day: Day): string {
  const ml = waterOf(day);
  const goal = effectiveGoals().water;
  const btn = (delta: number, text: string, label: string, disabled = false) =>
    `<button type="button" class="btn sm soft" data-action="water" data-ml="${delta}" aria-label="${esc(label)}"${disabled ? ' disabled' : ''}>${esc(text)}</button>`;
  return (
    `<section class="card water-card"><div class="card-title"><span class="stat-label">${icon.drop}Water</span>` +
    `<span class="stat-value"><strong>${esc(fmtWater(ml))}</strong> <span class="muted">/ ${esc(fmtWater(goal))}</span></span></div>` +
    `<div class="btn-row">${btn(-250, '−', 'Remove 250 ml', ml === 0)}${btn(250, '+250', 'Add a glass, 250 ml')}${btn(500, '+500', 'Add a bottle, 500 ml')}</div>` +
    `<div class="bar" aria-hidden="true"><span style="width:${pct(ml, goal)}"></span></div></section>`
  );
}

/** Adds (or, negative, removes) water to a day, the shown day by default; a press that changes nothing is ignored. */
export function addWater(ml: number, key: DayKey = state.date): void {
  if (!Number.isFinite(ml) || ml === 0) return;
  const before = waterOf(getDay(key));
  const after = clamp(before + ml, 0, MAX_ML);
  if (after === before) return;
  const day = getDay(key, true);
  if (after > 0) day.water = after;
  else delete day.water;
  stampDay(day, 'water');
  const saved = saveDay(key);
  if (ml > 0) askPersistentStorage();
  requestRender();
  const root = view ?? document;
  const same = $$<HTMLButtonElement>('[data-action="water"]', root).find((b) => b.dataset.ml === String(ml) && !b.disabled);
  (same ?? $<HTMLButtonElement>('[data-action="water"][data-ml="250"]', root))?.focus({ preventScroll: true });
  if (!saved) return;
  const goal = effectiveGoals().water;
  toast(goal > 0 && before < goal && after >= goal ? `${fmtWater(after)} — water goal reached` : `Water · ${fmtWater(after)}`);
}
