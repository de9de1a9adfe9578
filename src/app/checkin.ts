// The daily check-in (hours of sleep, three ratings and the supplements taken)
// on Today's card for the shown day, and the supplement list under You →
// "Goals & data" that the check-in offers. A coach's list, when there is one,
// takes the place of the user's own and cannot be edited here.
import { RATINGS, SUPP_CHARS, SUPPS_MAX, fmtSleep, normalizeCheckin, normalizeSupplements, sleepHours, suppChoices } from '../shared/checkin.js';
import type { Checkin, RatingKey, SupplementList } from '../shared/checkin.js';
import type { Day } from '../shared/data.js';
import { todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { $, esc } from '../shared/dom.js';
import { requestRender, requestTab, toast, view } from './core.js';
import { focusAfterTap } from './focus.js';
import { icon } from './icons.js';
import { askPersistentStorage, getDay, persist, saveDay, stampDay, state } from './state.js';
import { cloud } from './cloud.js';
import { scrollBehavior } from './util.js';

/** The whole hours offered as one tap. */
export const SLEEP_CHOICES = [5, 6, 7, 8, 9] as const;
/** The fine step of sleep, in hours. */
export const SLEEP_STEP = 0.25;

export const CLEAR_QUESTION = 'Clear this check-in?';

/** The day whose card is open for editing; not stored, so a restart closes it. */
let openKey: DayKey | null = null;
/** Days whose latest check-in change could not be written: "Check-in saved" would be a false claim. */
const unsaved = new Set<DayKey>();

/** The coach's supplement list alone (empty without a coach). */
export function coachSupplements(): SupplementList {
  return cloud.supplements;
}

/** The list the check-in offers: the coach's when it has names, else the user's own. */
export function supplementList(): SupplementList {
  const coach = coachSupplements();
  return coach.length ? coach : state.supplements;
}

/**
 * The check-in in one line: sleep, energy, supplements ticked of those
 * offered, stress, sleep quality, each only when set. The card shows the
 * first three; `all` gives every part.
 */
export function checkinSummary(
  c: Checkin | null | undefined,
  { list = supplementList(), all = false }: { list?: readonly string[]; all?: boolean } = {},
): string {
  const parts: string[] = [];
  if (c?.sleep !== undefined) parts.push(`${fmtSleep(c.sleep)} sleep`);
  if (c?.energy !== undefined) parts.push(`energy ${c.energy}`);
  const ticked = c?.supps ?? [];
  const choices = suppChoices(list, ticked).length;
  if (choices) parts.push(`${ticked.length}/${choices} ${choices === 1 ? 'supplement' : 'supplements'}`);
  if (c?.stress !== undefined) parts.push(`stress ${c.stress}`);
  if (c?.sleepQuality !== undefined) parts.push(`sleep quality ${c.sleepQuality}`);
  return (all ? parts : parts.slice(0, 3)).join(' · ');
}

const pressed = (on: boolean) => ` aria-pressed="${on}"`;

function closedCard(c: Checkin | undefined, key: DayKey): string {
  const label = `<span class="stat-label">${icon.moon}Check-in</span>`;
  if (c) {
    return (
      `<section class="card checkin-card"><button type="button" class="checkin-open" data-action="checkin-edit"` +
      ` aria-label="${esc(`Check-in: ${checkinSummary(c, { all: true })}. Edit`)}">` +
      `<span class="card-title">${label}<span class="checkin-edit">${icon.edit}Edit</span></span>` +
      `<span class="checkin-line">${esc(checkinSummary(c))}</span></button></section>`
    );
  }
  const today = key === todayKey();
  return (
    `<section class="card checkin-card"><div class="card-title"><div>${label}` +
    `<p class="checkin-ask">${today ? 'How did you sleep?' : 'No check-in'}</p></div>` +
    `<button type="button" class="btn sm ${today ? 'primary' : 'soft'}" data-action="checkin-edit">${today ? 'Check in' : 'Add'}</button></div></section>`
  );
}

function row(id: string, label: string, controls: string): string {
  return (
    `<div class="ci-row"><span class="ci-label" id="${id}">${esc(label)}</span>` +
    `<div class="ci-group" role="group" aria-labelledby="${id}">${controls}</div></div>`
  );
}

function openCard(c: Checkin | undefined, key: DayKey): string {
  const sleep = c?.sleep;
  const hours = SLEEP_CHOICES.map(
    (h) =>
      `<button type="button" class="chip" data-action="checkin-sleep" data-hours="${h}" aria-label="${h} hours"${pressed(sleep === h)}>${h} h</button>`,
  ).join('');
  let fine = '';
  if (sleep !== undefined) {
    const now = fmtSleep(sleep);
    fine =
      `<div class="ci-fine"><button type="button" class="icon-btn soft" data-action="checkin-sleep" data-step="-1"` +
      ` aria-label="15 minutes less, now ${esc(now)}"${sleep <= 0 ? ' disabled' : ''}>−</button>` +
      `<span class="ci-hours">${esc(now)}</span>` +
      `<button type="button" class="icon-btn soft" data-action="checkin-sleep" data-step="1"` +
      ` aria-label="15 minutes more, now ${esc(now)}"${sleep >= 16 ? ' disabled' : ''}>+</button></div>`;
  }
  const ratings = RATINGS.map(({ key: k, label }) =>
    row(
      `ci-${k}`,
      label,
      [1, 2, 3, 4, 5]
        .map(
          (v) =>
            `<button type="button" class="chip rate" data-action="checkin-rate" data-k="${k}" data-v="${v}"` +
            ` aria-label="${label} ${v} of 5"${pressed(c?.[k] === v)}>${v}</button>`,
        )
        .join(''),
    ),
  ).join('');
  const ticked = c?.supps ?? [];
  const choices = suppChoices(supplementList(), ticked);
  const supps = choices.length
    ? row(
        'ci-supps',
        'Supplements',
        choices
          .map((name) => {
            const on = ticked.includes(name);
            return (
              `<button type="button" class="chip${on ? ' on' : ''}" data-action="checkin-supp" data-name="${esc(name)}"${pressed(on)}>` +
              `${on ? icon.check : ''}${esc(name)}</button>`
            );
          })
          .join(''),
      )
    : `<div class="ci-row"><span class="ci-label">Supplements</span>` +
      `<button type="button" class="link-btn" data-action="supp-setup">Add the supplements you take</button></div>`;
  return (
    `<section class="card checkin-card open" aria-labelledby="ci-title">` +
    `<div class="card-title"><h2 id="ci-title" class="stat-label">${icon.moon}Check-in</h2><span class="muted small">1 is low, 5 is high</span></div>` +
    row('ci-sleep', 'Sleep', hours) +
    fine +
    ratings +
    supps +
    `<div class="ci-foot">${c ? '<button type="button" class="link-btn" data-action="checkin-clear">Clear</button>' : ''}` +
    `<button type="button" class="btn primary" data-action="checkin-done" data-key="${esc(key)}">Done</button></div></section>`
  );
}

/** Today's check-in card for a day: open for editing on the day that was opened, else one line. */
export function checkinCard(day: Day, key: DayKey = state.date): string {
  return key === openKey ? openCard(day.checkin, key) : closedCard(day.checkin, key);
}

/**
 * Applies a change to the shown day's check-in, keeps only the fields still
 * set (none left removes it), stamps and saves the day and keeps its card
 * open. True when the day was written.
 */
function change(apply: (c: Checkin) => void): boolean {
  const key = state.date;
  const day = getDay(key, true);
  const c: Checkin = { ...day.checkin };
  apply(c);
  const repaired = normalizeCheckin(c);
  if (repaired) day.checkin = repaired;
  else delete day.checkin;
  stampDay(day, 'checkin');
  openKey = key;
  const saved = saveDay(key);
  if (saved) unsaved.delete(key);
  else unsaved.add(key);
  askPersistentStorage();
  return saved;
}

/** Redraws after a change, with the focus on the control used, else on "Done". */
function changed(used: HTMLElement): void {
  requestRender();
  focusAfterTap(used, '[data-action="checkin-done"]');
}

function focusFirst(selector: string): void {
  (view ?? document).querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

const isRating = (k: unknown): k is RatingKey => RATINGS.some((r) => r.key === k);

/** The check-in's and the supplement list's click actions, merged into the page's table. */
export const checkinActions: Readonly<Record<string, (el: HTMLElement) => void>> = {
  'checkin-edit': () => {
    openKey = state.date;
    requestRender();
    focusFirst('.checkin-card [data-action="checkin-sleep"][data-hours="5"]');
  },
  'checkin-done': () => {
    const key = state.date;
    openKey = null;
    requestRender();
    focusFirst('.checkin-card button');
    if (getDay(key).checkin && !unsaved.has(key)) toast('Check-in saved');
  },
  'checkin-clear': () => {
    if (!confirm(CLEAR_QUESTION)) return;
    const saved = change((c) => {
      for (const k of Object.keys(c)) delete c[k as keyof Checkin];
    });
    openKey = null;
    requestRender();
    focusFirst('.checkin-card button');
    if (saved) toast('Check-in cleared');
  },
  'checkin-sleep': (el) => {
    const hours = Number(el.dataset.hours);
    const step = Number(el.dataset.step);
    if (el.dataset.hours !== undefined) {
      if (!(SLEEP_CHOICES as readonly number[]).includes(hours)) return;
      change((c) => {
        if (c.sleep === hours) delete c.sleep;
        else c.sleep = hours;
      });
    } else if (step === 1 || step === -1) {
      change((c) => {
        const next = sleepHours((c.sleep ?? 0) + step * SLEEP_STEP);
        if (next === null) delete c.sleep;
        else c.sleep = next;
      });
    } else return;
    changed(el);
  },
  'checkin-rate': (el) => {
    const k = el.dataset.k;
    const v = Number(el.dataset.v);
    if (!isRating(k) || !Number.isInteger(v) || v < 1 || v > 5) return;
    change((c) => {
      if (c[k] === v) delete c[k];
      else c[k] = v;
    });
    changed(el);
  },
  'checkin-supp': (el) => {
    const name = el.dataset.name;
    if (name === undefined) return;
    const ticked = getDay(state.date).checkin?.supps ?? [];
    const choices = suppChoices(supplementList(), ticked);
    if (!choices.includes(name)) return;
    change((c) => {
      const now = c.supps ?? [];
      // Ticked names follow the choices' order; past the most a day holds, the last drops.
      c.supps = now.includes(name) ? now.filter((n) => n !== name) : choices.filter((n) => n === name || now.includes(n));
    });
    changed(el);
  },
  'supp-setup': () => {
    state.youTab = 'goals';
    if (state.tab === 'you') requestRender();
    else requestTab('you');
    $('#suppCard')?.scrollIntoView({ block: 'center', behavior: scrollBehavior() });
    $<HTMLInputElement>('#suppForm input')?.focus({ preventScroll: true });
  },
  'supp-remove': (el) => {
    const name = el.dataset.name;
    if (name === undefined || !state.supplements.includes(name)) return;
    state.supplements = state.supplements.filter((n) => n !== name);
    const saved = persist('supplements');
    requestRender();
    const card = $('#suppCard');
    const next = card && ($('[data-action="supp-remove"]', card) ?? $<HTMLInputElement>('#suppForm input', card));
    next?.focus({ preventScroll: true });
    if (saved) toast(`Removed ${name}`);
  },
};

/** The "Supplements" section of You → "Goals & data". */
export function supplementsCardHtml(): string {
  const coach = coachSupplements();
  let body: string;
  if (coach.length) {
    const who = cloud.coach?.name || 'Your coach';
    body =
      `<p class="muted">${esc(who)} set the supplements you tick off in your check-in; ask them to change the list.</p>` +
      `<ul class="supp-list">${coach.map((n) => `<li>${esc(n)}</li>`).join('')}</ul>`;
  } else {
    const own = state.supplements;
    const full = own.length >= SUPPS_MAX;
    const list = own.length
      ? `<ul class="supp-list">${own
          .map(
            (n) =>
              `<li><span>${esc(n)}</span><button type="button" class="icon-btn" data-action="supp-remove" data-name="${esc(n)}"` +
              ` aria-label="Remove ${esc(n)}">${icon.x}</button></li>`,
          )
          .join('')}</ul>`
      : `<p class="muted">Add what you take, then tick it off in the daily check-in on Today.</p>`;
    body =
      list +
      `<form id="suppForm" class="inline-form" novalidate>` +
      `<input type="text" name="supp" maxlength="${SUPP_CHARS}" autocomplete="off" aria-label="Supplement name"` +
      ` placeholder="${full ? `${SUPPS_MAX} is the most` : 'e.g. Creatine'}"${full ? ' disabled' : ''}>` +
      `<button type="submit" class="btn"${full ? ' disabled' : ''}>Add</button></form>`;
  }
  return `<h2 class="section-title">Supplements</h2><section id="suppCard" class="card supp-card">${body}</section>`;
}

/** Binds the add form of the supplement section after each draw; nothing when it is absent. */
export function bindSupplements(): void {
  const form = $<HTMLFormElement>('#suppForm');
  const input = form?.querySelector<HTMLInputElement>('input[name="supp"]');
  if (!form || !input) return;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const [name] = normalizeSupplements([input.value]);
    if (!name) {
      input.focus();
      toast('Type the name of a supplement');
      return;
    }
    if (state.supplements.some((n) => n.toLowerCase() === name.toLowerCase())) {
      input.select();
      toast(`${name} is on your list already`);
      return;
    }
    state.supplements = normalizeSupplements([...state.supplements, name]);
    const saved = persist('supplements');
    requestRender();
    const again = $<HTMLInputElement>('#suppForm input[name="supp"]');
    if (again && !again.disabled) again.focus({ preventScroll: true });
    if (saved) toast(`Added ${name}`);
  });
}
