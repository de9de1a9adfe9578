// The workout logger: the tall sheet in which a workout is logged exercise by
// exercise. In live mode it edits the workout in progress itself (`active`),
// saving every change at once, with the clock, the rest box and the
// stopwatches running; past and edit mode work on a draft that is stored only
// by the mode's Save. Cards open in focus mode: the current exercise, with its
// superset partners, is open and the rest are compact rows.
import type { ActiveExercise } from '../shared/data.js';
import { keyOf } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { kindForName, restLabel } from '../shared/plan.js';
import { exerciseKey } from '../shared/training.js';
import { coachTipHtml } from './coach.js';
import { requestRender, store, toast } from './core.js';
import { icon } from './icons.js';
import { finishWorkout, markPRs, reviewWorkout } from './finish.js';
import { loadNote } from './maxes.js';
import {
  addSet,
  currentGroup,
  isComplete,
  lastTime,
  progressionNote,
  progressionOf,
  removeSet,
  setTableHtml,
  startWatch,
  stopWatch,
  stopwatchHtml,
  tickSet,
  typeInto,
  untickSet,
  updateWatches,
} from './sets.js';
import type { Focus, LoggerWorkout, Mode, SetAction, SheetState } from './sets.js';
import { closeAllSheets, closeSheet, openSheet } from './sheets.js';
import { state } from './state.js';
import { restTimer, wake } from './timer.js';
import { demoLink, scrollBehavior } from './util.js';
import { canShareVideos, deleteSessionVideos, onVideosChange, openVideoSheet, playVideoById, sessionVideos, videoChips } from './videos.js';
import {
  doneSets,
  exercisePicker,
  fmtClock,
  isCardio,
  programWeek,
  saveActive,
  sessionExercise,
  sessionSheet,
  setSessionOpener,
  setSessionSheet,
  setsSummary,
} from './workouts.js';

export { finishWorkout, markPRs, reviewWorkout, sessionSheet };
export type { LoggerWorkout };

/** What past and edit mode bring: the sub-line, what Save does, and in edit mode the effort card. */
export type EditOptions = {
  /**
   * Turns past mode into edit mode in `openLogger`; left out or false, the sheet opens in past
   * mode.
   */
  existing?: boolean;
  /**
   * Takes the place in the head where live mode shows its running clock; `headHtml` escapes it, so
   * pass plain text.
   */
  sub: string;
  /**
   * Called by the Save button. The click handler does nothing else for it, so storing the draft
   * and closing the sheet are up to this callback.
   */
  onSave: () => void;
  /** The effort card's markup, drawn below the add-exercise form in edit mode. */
  effortHtml?: string;
  /** Binds the effort card; it calls `changed` when the rating moves. */
  bindEffort?: (sheet: HTMLElement, changed: () => void) => void;
};

export const MAX_EXERCISES = 60;
/**
 * The number is written out in the text, so it has to change together with `MAX_EXERCISES`.
 */
export const TOO_MANY_EXERCISES = 'A workout holds at most 60 exercises';
const CLOCK_MS = 1000;
const FIRST_SCROLL_MS = 350;

/**
 * Everything one open logger shares between its handlers. `opened` and `collapsed` hold positions
 * in `w.exercises`, not ids, so any code that shifts positions has to clear or adjust them.
 */
type Ctx = SheetState & {
  opts: EditOptions | null;
  sheet: HTMLElement;
  list: HTMLElement;
  videoable: boolean;
  videoDay: DayKey;
};

// ---------------------------------------------------------------------------
// Opening

/** Opens the live logger on the workout in progress (taking the wake lock); nothing when none runs or it is open. */
export function openSession(): void {
  if (!state.active || sessionSheet) return;
  // The promise is not awaited: the sheet opens at once, whether or not the lock is granted.
  void wake.on();
  openLogger(state.active);
}

// Runs as a side effect of loading this module, so workouts.js gets its opener without a call from
// elsewhere.
setSessionOpener(openSession);

/**
 * Live mode leaves the sub-line empty because `updateClock` fills it through `data-role="clock"`.
 * The live button is a `data-act` handled in `bind`; the other modes use `data-close`, which
 * `bind` does not handle.
 */
function headHtml(mode: Mode, w: LoggerWorkout, opts: EditOptions | null): string {
  const week = w.week !== null ? ` <span class="tag">Week ${esc(w.week)}</span>` : '';
  const close =
    mode === 'live'
      ? `<button type="button" class="icon-btn soft" data-act="minimise" aria-label="Minimise">${icon.down}</button>`
      : `<button type="button" class="icon-btn soft" data-close aria-label="Cancel">${icon.x}</button>`;
  return (
    `<header class="sheet-head logger-head"><div><h2>${esc(w.name)}${week}</h2>` +
    `<p class="sub muted small" data-role="clock">${mode === 'live' ? '' : esc(opts?.sub ?? '')}</p></div>${close}</header>`
  );
}

/**
 * Stands outside the list, so redrawing the cards does not touch it. It starts hidden, and its
 * buttons carry `data-rest-act`, which the click handler in `bind` does not look for.
 */
const REST_BOX =
  `<div class="progress" aria-hidden="true"><span data-role="progress"></span></div>` +
  `<div class="rest-box" data-rest hidden><span class="rest-label">Rest</span>` +
  `<span class="rest-left" data-role="rest-left">00:00</span>` +
  `<span class="rest-track" aria-hidden="true"><span data-role="rest-bar"></span></span>` +
  `<button type="button" class="btn sm soft" data-rest-act="add">+30s</button>` +
  `<button type="button" class="btn sm soft" data-rest-act="skip">Skip</button></div>`;

/**
 * Kept outside the list so that a half-typed name survives `drawList`. The submit handler finds
 * the form by its `data-role` and the field by `data-ac`.
 */
const ADD_FORM =
  `<form class="add-ex" data-role="add-form" novalidate>` +
  `<input type="text" data-ac data-ac-anchor=".add-ex" role="combobox" aria-autocomplete="list" aria-expanded="false"` +
  ` autocomplete="off" maxlength="80" placeholder="Add an exercise" aria-label="Add an exercise">` +
  `<button type="submit" class="icon-btn soft" aria-label="Add exercise">${icon.plus}</button></form>`;

/**
 * The list is left empty here: `drawList` needs the context, which can be built once the sheet
 * exists.
 */
function sheetHtml(mode: Mode, w: LoggerWorkout, opts: EditOptions | null): string {
  const buttons =
    mode === 'live'
      ? `<button type="button" class="btn danger" data-act="discard">Discard</button><button type="button" class="btn primary" data-act="finish">Finish workout</button>`
      : `<button type="button" class="btn" data-close>Cancel</button><button type="button" class="btn primary" data-act="save">Save workout</button>`;
  return (
    headHtml(mode, w, opts) +
    (mode === 'live' ? REST_BOX : '') +
    `<div class="ex-list" data-role="list"></div>` +
    ADD_FORM +
    (mode === 'edit' ? (opts?.effortHtml ?? '') : '') +
    `<div class="btn-row sheet-actions">${buttons}</div>`
  );
}

/**
 * Opens the logger on a workout: live without options (the workout in
 * progress), past with options, edit with options that say `existing`.
 */
export function openLogger(w: LoggerWorkout, opts?: EditOptions): HTMLElement {
  // No options gives live, `{ existing: true, … }` gives edit, and other options give past.
  const mode: Mode = !opts ? 'live' : opts.existing ? 'edit' : 'past';
  const live = mode === 'live';
  // Registered before the sheet opens, with an empty `redraw`, because the context it needs does
  // not exist yet. The real one replaces it at the end of this function.
  if (live) setSessionSheet({ s: w as LiveWorkout, redraw: () => {} });
  let ticker: ReturnType<typeof setInterval> | undefined;
  let unwatch: (() => void) | null = null;
  const sheet = openSheet(sheetHtml(mode, w, opts ?? null), {
    cls: 'tall logger',
    dirty: live ? undefined : () => ctx.changed,
    // Runs for each mode, but past and edit have no ticker or session to end. Setting the session
    // sheet to null is what lets `openSession` open the logger again.
    onClose: () => {
      unwatch?.();
      if (!live) return;
      clearInterval(ticker);
      setSessionSheet(null);
      requestRender();
      // The page's rest bar takes over from the logger's box.
      restTimer.tick();
    },
  });
  // The `dirty` callback above reads this constant, so it must not run before this line. Live mode
  // starts with `opened` empty, leaving the current group to decide which cards are open; past and
  // edit start with each card open.
  const ctx: Ctx = {
    mode,
    w,
    opts: opts ?? null,
    opened: new Set(live ? [] : w.exercises.map((_, i) => i)),
    collapsed: new Set(),
    changed: false,
    lastMemo: new Map(),
    progMemo: new Map(),
    beeped: new Set(),
    sheet,
    list: sheet.querySelector<HTMLElement>('[data-role="list"]') as HTMLElement,
    videoable: canShareVideos() && mode !== 'past',
    videoDay: keyOf(new Date(w.startedAt)),
  };
  // A name picked from the suggestions takes the same path as a submitted form.
  exercisePicker(sheet, (field) => addExercise(ctx, field));
  if (mode === 'edit') opts?.bindEffort?.(sheet, () => (ctx.changed = true));
  // The listeners sit on the sheet rather than on the cards, so they keep working after `drawList`
  // replaces the cards.
  bind(ctx);
  drawList(ctx);
  updateClock(ctx);
  restTimer.tick();
  // A video change redraws the chips alone; a full redraw would take the focus out of a field
  // being typed in.
  if (ctx.videoable) unwatch = onVideosChange(() => redrawChips(ctx));
  if (live) {
    // The tick updates the clock, the bar and the stopwatches without rebuilding the cards, so the
    // user can type while it runs.
    ticker = setInterval(() => updateClock(ctx), CLOCK_MS);
    // This timer is not cancelled on close, hence the check that the sheet is still in the page.
    // Without a current group the lead is undefined and `scrollToCard` does nothing.
    setTimeout(() => {
      if (sheet.isConnected) scrollToCard(ctx, currentGroup(w.exercises)?.lead, 'start', 'instant');
    }, FIRST_SCROLL_MS);
    setSessionSheet({
      s: w as LiveWorkout,
      // For changes made outside this sheet. The positions opened or collapsed by hand may no
      // longer match the exercises, so the cards fall back to the current group.
      redraw: () => {
        ctx.opened.clear();
        ctx.collapsed.clear();
        drawList(ctx);
        updateClock(ctx);
      },
    });
  }
  return sheet;
}

/**
 * The workout type without null. The casts to it in `openLogger` rest on the rule that a call
 * without options passes the workout in progress.
 */
type LiveWorkout = NonNullable<typeof state.active>;

// ---------------------------------------------------------------------------
// The exercise list

const inGroup = (g: { lead: number; end: number } | null, i: number): boolean => !!g && i >= g.lead && i < g.end;

/**
 * Joins the parts that exist: target "3 × 5", tempo "3-1-1" and no rest give "3 × 5 · tempo
 * 3-1-1". A rest of null or 0 is left out, and edit mode shows no suggested load.
 */
function specLine(ctx: Ctx, ex: ActiveExercise): string {
  const note = ctx.mode === 'edit' ? '' : loadNote(ex);
  return [
    [ex.target, note].filter(Boolean).join(' '),
    ex.tempo ? `tempo ${ex.tempo}` : '',
    ex.rest !== null && ex.rest > 0 ? `rest ${restLabel(ex.rest)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The exercise's demo link from the workout's own routine first, then from any routine. */
function demoFor(w: LoggerWorkout, name: string): string {
  const key = exerciseKey(name);
  // The routine may have been deleted since the workout was started from it, so its id is checked
  // before use. Its second turn in the full list below does no harm.
  const own = w.routineId !== null && Object.hasOwn(state.routines, w.routineId) ? [state.routines[w.routineId]!] : [];
  for (const r of [...own, ...Object.values(state.routines)]) {
    // An exercise of the same name without a link does not match, so the search goes on to the
    // next routine.
    const found = r.exercises.find((ex) => ex.link && exerciseKey(ex.name) === key);
    if (found) return demoLink(found.link, name);
  }
  return '';
}

/**
 * The whole row is one toggle button. A finished exercise sums up its own sets; an unfinished one
 * shows target, last time and a higher weight to try. With 2 of 3 sets done the count reads "2/3".
 */
function compactHtml(ctx: Ctx, ex: ActiveExercise, i: number, cls: string): string {
  const complete = isComplete(ex);
  let sub: string;
  if (complete) sub = setsSummary(ex);
  else {
    const last = lastTime(ctx, ex);
    const prog = progressionOf(ctx, ex);
    const note = ctx.mode === 'edit' ? '' : loadNote(ex);
    sub = [
      [ex.target, note].filter(Boolean).join(' '),
      last ? `last ${setsSummary(ex, last)}` : '',
      prog?.kind === 'increase' ? `↑ try ${prog.w} kg` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  }
  return (
    `<article class="${cls}" data-ex-card="${i}"><button type="button" class="ex-row" data-act="toggle" data-ex="${i}" aria-expanded="false">` +
    `<span class="ex-dot" aria-hidden="true">${complete ? icon.check : i + 1}</span>` +
    `<span class="row-text"><span class="row-title">${esc(ex.name)}</span><span class="row-sub">${esc(sub)}</span></span>` +
    `<span class="ex-count">${doneSets(ex).length}/${ex.sets.length}</span></button></article>`
  );
}

/**
 * Edit mode drops the hints (last time, progression, coach tip), while past mode keeps them.
 * `data-ex` on the buttons and fields is the position the handlers in `bind` read back.
 */
function openHtml(ctx: Ctx, ex: ActiveExercise, i: number, cls: string): string {
  const { mode, w } = ctx;
  const hints = mode !== 'edit';
  const last = lastTime(ctx, ex);
  const name = esc(ex.name);
  // `showNote` keeps the field open while the comment is still empty; without it the next redraw
  // would bring back the "Add note" button.
  const noteShown = ex.comment !== '' || ex.showNote === true;
  const head =
    (ex.superset ? `<span class="tag ss-tag">Superset with the one above</span>` : '') +
    `<h3>${name}</h3><p class="spec muted small">${esc(specLine(ctx, ex))}</p>` +
    (ex.note ? `<p class="ex-note small">${esc(ex.note)}</p>` : '') +
    (hints && last ? `<p class="last small">Last time: ${esc(setsSummary(ex, last))}</p>` : '') +
    (hints ? progressionNote(progressionOf(ctx, ex)) : '');
  const tools =
    demoFor(w, ex.name) +
    (ctx.videoable
      ? `<button type="button" class="icon-btn" data-act="video" data-ex="${i}" aria-label="Add a video of ${name} for your coach">${icon.video}</button>`
      : '') +
    `<button type="button" class="icon-btn" data-act="toggle" data-ex="${i}" aria-label="Collapse" aria-expanded="true">${icon.down}</button>`;
  const tip = hints ? coachTipHtml(ex.name, w.id) : '';
  // Removing a set is offered from two sets up, so this button is not there to take the last one.
  // Cardio gets neither set button.
  const foot =
    (isCardio(ex)
      ? ''
      : `<button type="button" class="link-btn" data-act="add-set" data-ex="${i}">+ Add set</button>` +
        (ex.sets.length >= 2 ? `<button type="button" class="link-btn" data-act="remove-set" data-ex="${i}">− Remove set</button>` : '')) +
    (noteShown ? '' : `<button type="button" class="link-btn" data-act="add-note" data-ex="${i}">Add note</button>`) +
    `<button type="button" class="link-btn danger" data-act="remove-ex" data-ex="${i}">Remove</button>`;
  return (
    `<article class="${cls}" data-ex-card="${i}"><div class="ex-head"><div class="ex-title">${head}</div><div class="ex-tools">${tools}</div></div>` +
    (tip ? `<div class="ex-tip">${tip}</div>` : '') +
    (ctx.videoable ? `<div class="chips video-chips" data-role="chips" data-ex="${i}">${videoChips(sessionVideos(w.id, ex.name))}</div>` : '') +
    stopwatchHtml(ctx, i) +
    setTableHtml(ctx, i) +
    (noteShown
      ? `<input type="text" class="ex-note-in" data-role="note" data-ex="${i}" value="${esc(ex.comment)}" maxlength="500"` +
        ` placeholder="Note, e.g. felt easy / back pain" aria-label="Note for ${name}">`
      : '') +
    `<div class="ex-foot">${foot}</div></article>`
  );
}

function listHtml(ctx: Ctx): string {
  const exs = ctx.w.exercises;
  if (!exs.length) return `<p class="empty">${icon.dumbbell}<br>Add your first exercise below.</p>`;
  const g = currentGroup(exs);
  return exs
    .map((ex, i) => {
      // A card is open if opened by hand, or if it belongs to the current group and was not
      // collapsed by hand. With a group of lead 2 and end 4, cards 2 and 3 open by themselves.
      // `toggle` uses the same test, and the two must agree or a tap would do the opposite of what
      // is shown.
      const open = ctx.opened.has(i) || (inGroup(g, i) && !ctx.collapsed.has(i));
      const cls = [
        'ex-card',
        open ? 'open' : 'compact',
        open && inGroup(g, i) ? 'current' : '',
        ex.superset ? 'ss' : '',
        isComplete(ex) ? 'complete' : '',
      ]
        .filter(Boolean)
        .join(' ');
      return open ? openHtml(ctx, ex, i, cls) : compactHtml(ctx, ex, i, cls);
    })
    .join('');
}

/**
 * Replaces each card's elements, so focus inside the list is lost and element references kept from
 * before go stale. Callers put the focus back afterwards.
 */
function drawList(ctx: Ctx): void {
  ctx.list.innerHTML = listHtml(ctx);
}

/**
 * Compact cards have no chips box and are passed over; they get current chips when they are next
 * drawn open.
 */
function redrawChips(ctx: Ctx): void {
  for (const box of ctx.list.querySelectorAll<HTMLElement>('[data-role="chips"]')) {
    const ex = ctx.w.exercises[Number(box.dataset.ex)];
    if (ex) box.innerHTML = videoChips(sessionVideos(ctx.w.id, ex.name));
  }
}

/** Scrolls a card to the top (or the middle) of the sheet. */
function scrollToCard(ctx: Ctx, i: number | undefined, where: 'start' | 'center', behavior: ScrollBehavior): void {
  const card = i === undefined ? null : ctx.list.querySelector<HTMLElement>(`[data-ex-card="${i}"]`);
  if (!card) return;
  // For a card at 500 px, `start` gives 492, leaving a small gap above. `center` in an 800 px
  // sheet with a 200 px card gives 500 − 300 = 200.
  const top = where === 'start' ? card.offsetTop - 8 : card.offsetTop - (ctx.sheet.clientHeight - card.offsetHeight) / 2;
  // A card near the top can give a negative position, which is raised to 0. The optional call
  // skips scrolling where the element has no `scrollTo`.
  ctx.sheet.scrollTo?.({ top: Math.max(0, top), behavior });
}

/** The sub-line's running clock and exercises done, the progress bar and the stopwatches (live mode). */
function updateClock(ctx: Ctx): void {
  // Callers may call this in any mode; past and edit have no clock or bar to update.
  if (ctx.mode !== 'live') return;
  const exs = ctx.w.exercises;
  const done = exs.filter(isComplete).length;
  const clock = ctx.sheet.querySelector('[data-role="clock"]');
  // Worked out from the start time at each call rather than counted up, so late or skipped ticks
  // do not make the clock drift.
  if (clock) clock.textContent = `${fmtClock(Date.now() - ctx.w.startedAt)} · ${done} of ${exs.length} exercises done`;
  const bar = ctx.sheet.querySelector<HTMLElement>('[data-role="progress"]');
  // 3 of 4 done gives 75%; an empty list gives 0 instead of dividing by zero.
  if (bar) bar.style.width = `${exs.length ? (done / exs.length) * 100 : 0}%`;
  updateWatches(ctx, ctx.list);
}

// ---------------------------------------------------------------------------
// After an action: save, redraw, clock, focus

function focusTarget(ctx: Ctx, f: Focus): HTMLElement | null {
  // Must be called after `drawList`, since it looks for the new elements. The result may be null,
  // and `after` then leaves the focus alone.
  const q = (sel: string): HTMLElement | null => ctx.list.querySelector<HTMLElement>(sel);
  const card = `[data-ex-card="${f.ex}"]`;
  const toggle = (i: number): HTMLElement | null => q(`[data-act="toggle"][data-ex="${i}"]`);
  switch (f.to) {
    case 'ticked':
      // Goes from near to far: this card's stopwatch, its next open set, an open set in the
      // current group, and last the Finish or Save button.
      return (
        q(`${card} [data-act="watch-start"]`) ??
        q(`${card} .set-row:not(.done) [data-act="tick"]`) ??
        q(`.ex-card.current .set-row:not(.done) [data-act="tick"]`) ??
        ctx.sheet.querySelector<HTMLElement>('[data-act="finish"], [data-act="save"]')
      );
    case 'set':
      return q(`[data-act="tick"][data-ex="${f.ex}"][data-set="${f.set}"]`);
    case 'stop':
      return q(`[data-act="watch-stop"][data-ex="${f.ex}"]`);
    case 'same':
      // The button just used may be gone after the redraw, for instance "Remove set" once a single
      // set is left; the card's toggle then takes the focus.
      return q(`[data-act="${f.act}"][data-ex="${f.ex}"]`) ?? toggle(f.ex);
  }
}

/**
 * The common end of most list actions; null means nothing happened, so nothing is saved or
 * redrawn. Cards are redrawn before scrolling because their heights change, and focus comes last
 * with `preventScroll` so it does not undo the scroll.
 */
function after(ctx: Ctx, done: SetAction | null): void {
  if (!done) return;
  if (ctx.mode === 'live') saveActive();
  drawList(ctx);
  if (done.scroll) scrollToCard(ctx, currentGroup(ctx.w.exercises)?.lead, 'start', scrollBehavior());
  updateClock(ctx);
  focusTarget(ctx, done.focus)?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------
// Actions on the list

function toggle(ctx: Ctx, i: number): SetAction | null {
  if (!ctx.w.exercises[i]) return null;
  const g = currentGroup(ctx.w.exercises);
  const open = ctx.opened.has(i) || (inGroup(g, i) && !ctx.collapsed.has(i));
  if (open) {
    // Both sets are updated: taking a current-group card out of `opened` alone would leave it
    // open. A position is thus in at most one of them.
    ctx.opened.delete(i);
    ctx.collapsed.add(i);
  } else {
    ctx.opened.add(i);
    ctx.collapsed.delete(i);
  }
  return { focus: { to: 'same', ex: i, act: 'toggle' } };
}

function showNote(ctx: Ctx, i: number): void {
  const ex = ctx.w.exercises[i];
  if (!ex) return;
  ex.showNote = true;
  ctx.changed = true;
  // The redraw replaces the "Add note" button with the field, so `after` focuses the toggle first
  // and the next line moves the focus into the note.
  after(ctx, { focus: { to: 'same', ex: i, act: 'add-note' } });
  ctx.list.querySelector<HTMLElement>(`[data-role="note"][data-ex="${i}"]`)?.focus({ preventScroll: true });
}

/**
 * Appends an exercise by name: a routine's exercise of that name (letter case
 * aside) brings its routine's prescription for the workout's week; another
 * name gets its guessed kind and 3 sets.
 */
function addExercise(ctx: Ctx, field: HTMLInputElement): void {
  const name = field.value.trim();
  if (!name) return;
  const exs = ctx.w.exercises;
  if (exs.length >= MAX_EXERCISES) {
    // The stored workout keeps 60 exercises; more would vanish at the next load.
    toast(TOO_MANY_EXERCISES);
    return;
  }
  // Compared by key rather than by spelling; the first match in the order of `state.routines`
  // wins.
  const key = exerciseKey(name);
  let match = null;
  for (const r of Object.values(state.routines)) {
    match = r.exercises.find((ex) => exerciseKey(ex.name) === key) ?? null;
    if (match) break;
  }
  // A workout without a week of its own takes the current program week. Week 0 would be kept, as
  // `??` replaces just null and undefined.
  exs.push(sessionExercise(match ?? { name, kind: kindForName(name), sets: 3 }, ctx.w.week ?? programWeek()));
  const i = exs.length - 1;
  // Opened by hand, as a new last exercise is often not in the current group and would otherwise
  // appear as a compact row.
  ctx.opened.add(i);
  field.value = '';
  ctx.changed = true;
  if (ctx.mode === 'live') saveActive();
  drawList(ctx);
  updateClock(ctx);
  scrollToCard(ctx, i, 'center', scrollBehavior());
}

function removeExercise(ctx: Ctx, i: number): void {
  const ex = ctx.w.exercises[i];
  if (!ex || !confirm(`Remove ${ex.name} from this workout?`)) return;
  // Each later exercise moves up one place, so whatever refers to a position must be put right
  // below. With a rest on exercise 3, removing 1 makes it 2, removing 3 stops it, and removing 4
  // leaves it.
  ctx.w.exercises.splice(i, 1);
  if (ctx.mode === 'live') {
    const r = restTimer.current();
    // A rest started further down moves up with its exercise.
    if (r?.ex === i) restTimer.stop();
    else if (r && r.ex > i) r.ex -= 1;
  }
  // Old positions would now point at the wrong cards, so choices made by hand are dropped and the
  // current group alone stays open.
  ctx.opened.clear();
  ctx.collapsed.clear();
  ctx.changed = true;
  if (ctx.mode === 'live') saveActive();
  drawList(ctx);
  updateClock(ctx);
  const q = (sel: string): HTMLElement | null => ctx.list.querySelector<HTMLElement>(sel);
  // Prefers the card that moved into the gap, then the one above, then any card, and the add
  // button for an empty list. Removing the last of three (position 2) lands on position 1.
  const target =
    q(`[data-act="toggle"][data-ex="${i}"]`) ??
    q(`[data-act="toggle"][data-ex="${i - 1}"]`) ??
    q('[data-act="toggle"]') ??
    ctx.sheet.querySelector<HTMLElement>('.add-ex [type="submit"]');
  target?.focus({ preventScroll: true });
}

/** Drops the workout in progress after asking: nothing is filed, its videos and rest go. */
function discard(ctx: Ctx): void {
  const videos = sessionVideos(ctx.w.id).length ? ', and its videos are deleted' : '';
  if (!confirm(`Discard this workout? Nothing will be saved${videos}.`)) return;
  deleteSessionVideos(ctx.w.id);
  restTimer.stop();
  // Cleared before `saveActive`, which is to store that no workout runs, and before the sheets
  // close, as closing asks for a new render.
  state.active = null;
  // A stored copy that cannot be overwritten must not come back at the next load.
  if (!saveActive()) store.remove('active');
  store.remove('lastSetAt');
  wake.off();
  closeAllSheets();
}

function bind(ctx: Ctx): void {
  const { sheet } = ctx;
  sheet.addEventListener('click', (e) => {
    // A click often lands on the icon inside a button, so the nearest `data-act` ancestor counts.
    // Testing for `Element` matters because SVG nodes are not `HTMLElement`s.
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    if (!el || !sheet.contains(el)) return;
    // Buttons without `data-ex`, such as Finish, give NaN here; looking that up yields undefined,
    // so `ex` must be checked before use.
    const i = Number(el.dataset.ex);
    const j = Number(el.dataset.set);
    const ex = ctx.w.exercises[i];
    switch (el.dataset.act) {
      case 'toggle':
        return after(ctx, toggle(ctx, i));
      case 'tick':
        return after(ctx, ex?.sets[j]?.done ? untickSet(ctx, i, j) : tickSet(ctx, i, j));
      case 'add-set':
        return after(ctx, addSet(ctx, i));
      case 'remove-set':
        return after(ctx, removeSet(ctx, i));
      case 'watch-start':
        return after(ctx, startWatch(ctx, i));
      case 'watch-stop':
        return after(ctx, stopWatch(ctx, i));
      case 'add-note':
        return showNote(ctx, i);
      case 'remove-ex':
        return removeExercise(ctx, i);
      case 'video':
        if (ex) openVideoSheet(ctx.videoDay, ctx.w.id, ex.name);
        return;
      case 'play-video':
        if (el.dataset.video) playVideoById(el.dataset.video);
        return;
      case 'discard':
        return discard(ctx);
      case 'finish':
        return finishWorkout();
      case 'save':
        return ctx.opts?.onSave();
      case 'minimise':
        // Closes the sheet but leaves `state.active` alone, so the workout goes on and
        // `openSession` can bring it back.
        return closeSheet(sheet.parentElement as HTMLElement);
    }
  });
  // Typing saves without redrawing, since a redraw would replace the field under the cursor.
  sheet.addEventListener('input', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement)) return;
    if (t.dataset.role === 'set-field') {
      // `typeInto` reports whether there is something to save.
      if (typeInto(ctx, t) && ctx.mode === 'live') saveActive();
    } else if (t.dataset.role === 'note') {
      const ex = ctx.w.exercises[Number(t.dataset.ex)];
      if (!ex) return;
      ex.comment = t.value;
      ctx.changed = true;
      if (ctx.mode === 'live') saveActive();
    }
  });
  // Other forms in the sheet pass through untouched. For the add form the browser's own submit is
  // stopped, as it would load a page and lose the sheet.
  sheet.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || form.dataset.role !== 'add-form') return;
    e.preventDefault();
    const field = form.querySelector<HTMLInputElement>('[data-ac]');
    if (field) addExercise(ctx, field);
  });
}
