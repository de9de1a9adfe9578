// The rep maxes: per lift the heaviest weight lifted for 1, 2, 3, 5, 8 and 10
// reps, the lifts whose % or RPE targets need a 1RM before they were ever done
// with weight, and a sheet per lift where the tested 1RM is set or cleared.
// The 1RM basis itself and the suggested loads stand below, in `lifts`.
import { MAX_LIFTS, normalizeGoals } from '../shared/data.js';
import type { MaxLift, Maxes } from '../shared/data.js';
import { blockWeeks, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { num, r1 } from '../shared/nutrition.js';
import { parseLoad, prescription } from '../shared/plan.js';
import { putKey } from '../shared/routines.js';
import { REP_MAX_REPS, exerciseKey, isStrength } from '../shared/training.js';
import type { RepMaxLift } from '../shared/training.js';
import { openCalculator } from './calculator.js';
import { toast } from './core.js';
import { icon } from './icons.js';
import { kg, liftsByKey } from './lifts.js';
import { openSheet, sheetHead } from './sheets.js';
import { persist, state } from './state.js';
import { fmtDate, fmtNum } from './util.js';
import { sortedRoutines } from './workouts.js';

export { kg, knownMax, liftsByKey, loadNote, suggestedLoad, suggestedSet } from './lifts.js';
export type { LoadTarget } from './lifts.js';

export const TESTED_HINT = 'Enter the weight of your tested 1RM';
export const TESTED_FULL = `You can keep ${MAX_LIFTS} tested 1RMs — clear one first`;
const TESTED_MAX_KG = 1000;

/** A lift of the rep-max list: trained (with its rep maxes) or only asked for by a routine. */
type ListedLift = { key: string; name: string; trained: RepMaxLift | null };

// The exercise history stands above this module (it opens the logger, which
// uses the loads here), so it hands over how it opens, as the logger does
// with the workout model.
let openHistory: ((name: string) => void) | null = null;

/** The exercise history registers how it opens; until then the lift sheet offers no "History". */
export function setHistoryOpener(open: (name: string) => void): void {
  openHistory = open;
}

const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const DAY_MONTH_YEAR: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/** Day and short month, with the year only when it is not this year's. */
export function liftDate(key: DayKey): string {
  return fmtDate(key, key.slice(0, 4) === todayKey().slice(0, 4) ? DAY_MONTH : DAY_MONTH_YEAR);
}

function testedOf(key: string): MaxLift | null {
  const maxes = state.goals.maxes;
  return maxes && Object.hasOwn(maxes, key) ? (maxes[key] ?? null) : null;
}

/**
 * The strength lifts of the routines (in routine order) that ask for a
 * percentage or an RPE in some week of the block; the first exercise of a key
 * names it.
 */
export function programLifts(): { key: string; name: string }[] {
  const weeks = blockWeeks(state.program);
  const found = new Map<string, string>();
  for (const r of sortedRoutines()) {
    for (const ex of r.exercises) {
      const key = exerciseKey(ex.name);
      if (!key || found.has(key) || !isStrength(ex)) continue;
      for (let w = 1; w <= weeks; w++) {
        const spec = parseLoad(prescription(ex, w).load);
        if (spec && !('kg' in spec)) {
          found.set(key, ex.name.trim());
          break;
        }
      }
    }
  }
  return [...found].map(([key, name]) => ({ key, name }));
}

/** Every trained lift, latest first, then the program lifts without sets. */
function listedLifts(): ListedLift[] {
  const trained = liftsByKey();
  const out: ListedLift[] = [...trained.values()].map((l) => ({ key: l.key, name: l.name, trained: l }));
  for (const p of programLifts()) if (!trained.has(p.key)) out.push({ ...p, trained: null });
  return out;
}

function liftRow(l: ListedLift): string {
  const tested = testedOf(l.key);
  let sub: string;
  let end: string;
  if (l.trained) {
    sub = `Last trained ${liftDate(l.trained.last)}${tested ? ` · tested ${kg(tested.kg)}` : ''}`;
    const single = l.trained.maxes[1];
    end =
      `<span class="rm-end"><span class="rm-top">1RM ${esc(single ? kg(single.kg) : '—')}</span>` +
      `<small class="muted">e1RM ${esc(kg(l.trained.e1rm.kg))}</small></span>`;
  } else {
    sub = 'In your program, no sets yet';
    end = `<span class="rm-end rm-set">${esc(tested ? `tested ${kg(tested.kg)}` : 'Set 1RM')}${icon.right}</span>`;
  }
  return (
    `<li><button type="button" class="row" data-lift="${esc(l.key)}">` +
    `<span class="row-text"><span class="row-title">${esc(l.name)}</span><span class="row-sub">${esc(sub)}</span></span>${end}</button></li>`
  );
}

const NO_LIFTS =
  `<div class="card empty">${icon.dumbbell}<p>No sets with weight yet. Finish a workout with weights and reps, and your best lifts show up here.</p></div>`;

function listHtml(lifts: readonly ListedLift[]): string {
  return lifts.length ? `<ul class="list rm-lifts">${lifts.map(liftRow).join('')}</ul>` : NO_LIFTS;
}

/** The rep maxes sheet: every lift, a tap opens its lift sheet. */
export function openRepMaxes(): void {
  let lifts = listedLifts();
  const html =
    sheetHead('Rep maxes', 'Heaviest weight per rep count · tap a lift') +
    `<div data-role="lifts">${listHtml(lifts)}</div>` +
    `<button type="button" class="btn block" data-role="calc">${icon.percent}% and RPE calculator</button>`;
  const sheet = openSheet(html, { cls: 'tall' });
  const sub = sheet.querySelector<HTMLElement>('.sheet-head .sub');
  if (sub) sub.hidden = !lifts.length;
  const box = sheet.querySelector('[data-role="lifts"]') as HTMLElement;
  const redraw = () => {
    lifts = listedLifts();
    box.innerHTML = listHtml(lifts);
  };
  sheet.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-role="calc"]')) {
      openCalculator();
      return;
    }
    const key = t?.closest<HTMLElement>('[data-lift]')?.dataset.lift;
    const lift = key === undefined ? undefined : lifts.find((l) => l.key === key);
    if (lift) openLiftSheet(lift, redraw);
  });
}

function repRows(lift: RepMaxLift): string {
  return REP_MAX_REPS.map((n) => {
    const e = lift.maxes[n];
    const sub = e ? `${liftDate(e.day)}${e.r > n ? ` · set of ${e.r}` : ''}` : `No set of ${n}+ reps yet`;
    return (
      `<li class="rm-row"><span class="row-text"><span class="row-title">${n}RM</span><span class="row-sub">${esc(sub)}</span></span>` +
      `<span class="row-kcal">${esc(e ? kg(e.kg) : '—')}</span></li>`
    );
  }).join('');
}

function testedLine(tested: MaxLift | null, best: number | null): string {
  if (tested) {
    const when = tested.day ? `Set on ${liftDate(tested.day)}.` : 'Set by you.';
    return (
      `${esc(`${when} % and RPE sets use it${best !== null ? ' instead of your e1RM' : ''}.`)} ` +
      `<button type="button" class="link-btn" data-role="clear">Clear</button>`
    );
  }
  if (best !== null) return esc(`Until you set one, % and RPE sets use your best e1RM, ${kg(best)}.`);
  return 'Set it to see the weight for % and RPE sets in your workouts.';
}

let formSeq = 0;

function testedForm(key: string, best: number | null): string {
  const tested = testedOf(key);
  const id = `tested-${++formSeq}`;
  return (
    `<label for="${id}">Tested 1RM (kg)</label>` +
    `<div class="weight-row"><input id="${id}" name="tested" type="text" inputmode="decimal" autocomplete="off"` +
    ` value="${tested ? esc(String(tested.kg)) : ''}" placeholder="${best !== null ? esc(String(r1(best))) : 'e.g. 100'}">` +
    `<button type="submit" class="btn primary">Use for % sets</button></div>` +
    `<p class="muted small field-note">${testedLine(tested, best)}</p>`
  );
}

/** Writes the tested 1RMs into the goals; true when the write succeeded. */
function saveMaxes(next: Maxes): boolean {
  state.goals = normalizeGoals({ ...state.goals, maxes: next });
  return persist('goals');
}

/** The sheet of one lift: its rep maxes and the tested 1RM that % and RPE targets use. */
function openLiftSheet(lift: ListedLift, onChange: () => void): void {
  const trained = liftsByKey().get(lift.key) ?? null;
  const best = trained ? trained.e1rm : null;
  const sub = best ? `Best e1RM ${kg(best.kg)} · from ${fmtNum(r1(best.w))} kg × ${best.r}` : 'No sets with weight yet';
  const history = trained && openHistory;
  const buttons = history
    ? `<button type="button" class="btn" data-role="history">${icon.clock}History</button>` +
      `<button type="button" class="btn" data-role="calc">${icon.percent}Calculator</button>`
    : `<button type="button" class="btn block" data-role="calc">${icon.percent}Calculator</button>`;
  const html =
    sheetHead(lift.name, sub) +
    (trained ? `<ul class="list rm-table">${repRows(trained)}</ul>` : '') +
    `<form class="tested-form" novalidate>${testedForm(lift.key, best?.kg ?? null)}</form>` +
    `<div class="btn-row lift-actions">${buttons}</div>`;
  const sheet = openSheet(html);
  const form = sheet.querySelector('form') as HTMLFormElement;
  const field = (): HTMLInputElement | null => form.querySelector<HTMLInputElement>('input[name="tested"]');

  const saved = (next: Maxes, message: string, focus: 'field' | 'submit'): void => {
    const ok = saveMaxes(next);
    form.innerHTML = testedForm(lift.key, best?.kg ?? null);
    onChange();
    (focus === 'field' ? field() : form.querySelector<HTMLElement>('[type="submit"]'))?.focus({ preventScroll: true });
    if (ok) toast(message);
  };

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const n = num(field()?.value);
    if (n === null || !(n > 0) || n > TESTED_MAX_KG) {
      field()?.focus();
      toast(TESTED_HINT);
      return;
    }
    const maxes: Maxes = { ...state.goals.maxes };
    // Replacing one of the 50 is always allowed; a 51st lift is not kept.
    if (!testedOf(lift.key) && Object.keys(maxes).length >= MAX_LIFTS) {
      toast(TESTED_FULL);
      return;
    }
    putKey<MaxLift>(maxes, lift.key, { kg: n, day: todayKey() });
    saved(maxes, `Tested 1RM saved · ${kg(n)}`, 'submit');
  });
  sheet.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-role="clear"]')) {
      const maxes: Maxes = { ...state.goals.maxes };
      delete maxes[lift.key];
      saved(maxes, 'Tested 1RM cleared', 'field');
    } else if (t?.closest('[data-role="history"]')) {
      openHistory?.(lift.name);
    } else if (t?.closest('[data-role="calc"]')) {
      openCalculator(lift.key);
    }
  });
}
