// The set table inside the workout logger's exercise cards: the two fields of
// each kind of set, how typed values are read, the greyed suggestions (from a
// percentage or RPE target, the progression rule, last time and the routine's
// starting point), ticking a set off and the rest it starts, adding and
// removing sets, and the stopwatch of timed sets. The logger sheet owns the
// cards and the steps after each action (save, redraw, clock, focus); this
// module changes the workout and tells the sheet where focus goes next.
import type { ActiveExercise, Hint, RestTimer, WorkoutSet } from '../shared/data.js';
import { esc } from '../shared/dom.js';
import { num } from '../shared/nutrition.js';
import { parseSeconds, secLabel } from '../shared/plan.js';
import { exerciseKey, progression, repsFromTarget } from '../shared/training.js';
import type { Progression } from '../shared/training.js';
import { store, toast } from './core.js';
import { icon } from './icons.js';
import { suggestedLoad, suggestedSet } from './maxes.js';
import { BUZZ, sound, vibrate } from './sound.js';
import { restTimer } from './timer.js';
import { REST_SECONDS, emptySet, fmtClock, isCardio, isTimed, lastPerformance } from './workouts.js';

export type Mode = 'live' | 'past' | 'edit';

/** The workout a logger edits: the live `active` record, or a draft of a past or saved workout. */
export type LoggerWorkout = {
  id: string;
  routineId: string | null;
  name: string;
  week: number | null;
  startedAt: number;
  endedAt: number | null;
  exercises: ActiveExercise[];
  rest?: RestTimer;
  effort?: number;
  loggedBy?: 'coach';
};

/** What the set table shares with the sheet around it, for one opening. */
export type SheetState = {
  mode: Mode;
  w: LoggerWorkout;
  /** Positions the user opened. */
  opened: Set<number>;
  /** Positions of the current group the user closed. */
  collapsed: Set<number>;
  changed: boolean;
  /** Last time's sets per exercise name, looked up once per opening. */
  lastMemo: Map<string, WorkoutSet[] | null>;
  /** The progression per exercise key, worked out once per opening. */
  progMemo: Map<string, Progression | null>;
  /** Stopwatch runs (position and start) that already reached their target. */
  beeped: Set<string>;
};

/** Where the focus goes after an action, once the list is drawn again. */
export type Focus =
  | { to: 'ticked'; ex: number }
  | { to: 'set'; ex: number; set: number }
  | { to: 'same'; ex: number; act: string }
  | { to: 'stop'; ex: number };

/** What a set action asks of the sheet: where focus goes, and whether the new current card scrolls to the top. */
export type SetAction = { focus: Focus; scroll?: boolean };

export type Field = 'w' | 'r' | 'sec' | 'min' | 'km';
type FieldDef = { f: Field; head: string; label: string };

/** The two fields of a set, by kind; any other kind uses the strength fields. */
export const FIELDS: Readonly<Record<'strength' | 'timed' | 'cardio', readonly [FieldDef, FieldDef]>> = {
  strength: [
    { f: 'w', head: 'kg', label: 'Weight in kg' },
    { f: 'r', head: 'reps', label: 'Reps' },
  ],
  timed: [
    { f: 'w', head: 'kg', label: 'Weight in kg' },
    { f: 'sec', head: 'sec', label: 'Seconds' },
  ],
  cardio: [
    { f: 'min', head: 'min', label: 'Minutes' },
    { f: 'km', head: 'km', label: 'Kilometres' },
  ],
};

export const MAX_SETS = 50;
export const TOO_MANY_SETS = 'An exercise holds at most 50 sets';
const BEEP_WINDOW_MS = 5000;

export function fieldsOf(ex: { kind?: unknown }): readonly [FieldDef, FieldDef] {
  return isCardio(ex) ? FIELDS.cardio : isTimed(ex) ? FIELDS.timed : FIELDS.strength;
}

/** A typed value: a lenient number (negative gives 0), or for seconds a time such as "45s" or "1:30"; null when it does not read. */
export function readTyped(field: Field, typed: string): number | null {
  if (field === 'sec') {
    const s = parseSeconds(typed);
    return s !== null && s > 0 ? s : null;
  }
  const n = num(typed);
  return n === null ? null : Math.max(0, n);
}

const valueOf = (set: WorkoutSet | undefined, f: Field): number | null => {
  const v = set?.[f];
  return typeof v === 'number' ? v : null;
};

function hintValue(hint: Hint, f: Field): number | 'AMRAP' | null {
  if (f === 'w' || f === 'r' || f === 'min') return hint[f];
  if (f === 'sec') return hint.sec ?? null;
  return null;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * The greyed suggestion of one field of set j, the first that gives a value:
 * the target's load (and its low reps), the progression's increase, last
 * time's same set (else its last set), the routine's starting point.
 */
export function suggestionFor(o: {
  field: Field;
  j: number;
  hint: Hint;
  last: readonly WorkoutSet[] | null;
  load: { w: number; r: number | null } | null;
  prog: Progression | null;
}): string | null {
  const { field: f, j, last } = o;
  if (o.load) {
    if (f === 'w') return String(o.load.w);
    if (f === 'r' && o.load.r !== null) return String(o.load.r);
  }
  if (o.prog?.kind === 'increase') {
    if (f === 'w') {
      const base = valueOf(last?.[j] ?? last?.at(-1), 'w');
      return String(base !== null && base > 0 ? round2(base + o.prog.step) : o.prog.w);
    }
    if (f === 'r' && o.prog.r !== null) return String(o.prog.r);
  }
  const before = valueOf(last?.[j], f) ?? valueOf(last?.at(-1), f);
  if (before !== null) return String(before);
  const h = hintValue(o.hint, f);
  return h === null ? null : String(h);
}

/** Last time's done sets of the exercise, once per name per opening. */
export function lastTime(st: SheetState, ex: ActiveExercise): WorkoutSet[] | null {
  if (!st.lastMemo.has(ex.name)) st.lastMemo.set(ex.name, lastPerformance(ex.name));
  return st.lastMemo.get(ex.name) ?? null;
}

/** The progression advice for the exercise; none in edit mode, for cardio and timed sets, or where the target gives a load. */
export function progressionOf(st: SheetState, ex: ActiveExercise): Progression | null {
  if (st.mode === 'edit' || isCardio(ex) || isTimed(ex)) return null;
  const key = exerciseKey(ex.name);
  if (!st.progMemo.has(key)) {
    const p =
      suggestedLoad(ex) !== null
        ? null
        : progression({ name: ex.name, reps: ex.reps || repsFromTarget(ex.target), last: lastTime(st, ex) });
    st.progMemo.set(key, p);
  }
  return st.progMemo.get(key) ?? null;
}

function suggestion(st: SheetState, ex: ActiveExercise, j: number, field: Field): string | null {
  return suggestionFor({
    field,
    j,
    hint: ex.hint,
    last: lastTime(st, ex),
    load: st.mode === 'edit' ? null : suggestedSet(ex),
    prog: progressionOf(st, ex),
  });
}

// ---------------------------------------------------------------------------
// Focus mode

/** At least one set, and every set done. */
export function isComplete(ex: { sets: readonly WorkoutSet[] }): boolean {
  return ex.sets.length > 0 && ex.sets.every((s) => s.done);
}

/** The group of the first incomplete exercise (its lead and the partners after it), as [lead, end), or null. */
export function currentGroup(exs: readonly { sets: readonly WorkoutSet[]; superset: boolean }[]): { lead: number; end: number } | null {
  const first = exs.findIndex((ex) => !isComplete(ex));
  if (first < 0) return null;
  let lead = first;
  while (lead > 0 && exs[lead]?.superset) lead--;
  let end = lead + 1;
  while (end < exs.length && exs[end]?.superset) end++;
  return { lead, end };
}

const inGroup = (g: { lead: number; end: number } | null, i: number): boolean => !!g && i >= g.lead && i < g.end;

// ---------------------------------------------------------------------------
// Rest after a tick

/**
 * The rest a ticked set of exercise i starts: null after cardio (a running
 * rest goes on), 0 when the next exercise is its superset partner, else its
 * own rest, its group lead's rest, or the default.
 */
export function restAfter(exs: readonly { kind?: unknown; rest: number | null; superset: boolean }[], i: number): number | null {
  const ex = exs[i];
  if (!ex || isCardio(ex)) return null;
  if (exs[i + 1]?.superset) return 0;
  if (ex.rest !== null) return ex.rest;
  let lead = i;
  while (lead > 0 && exs[lead]?.superset) lead--;
  return (lead !== i ? exs[lead]?.rest : null) ?? REST_SECONDS;
}

/** Why a tick is refused, or null: a timed set needs seconds, a strength set reps, a cardio set minutes or distance. */
export function tickRefusal(ex: { kind?: unknown }, set: WorkoutSet, mode: Mode): string | null {
  if (isTimed(ex)) return (set.sec ?? 0) > 0 ? null : mode === 'live' ? 'Enter the time first, or use the timer' : 'Enter the time first';
  if (isCardio(ex)) return (set.min ?? 0) > 0 || (set.km ?? 0) > 0 ? null : 'Enter minutes or distance';
  return (set.r ?? 0) > 0 ? null : 'Enter the reps first';
}

// ---------------------------------------------------------------------------
// Set actions

function at(st: SheetState, i: number, j?: number): { ex: ActiveExercise; set: WorkoutSet | undefined } | null {
  const ex = st.w.exercises[i];
  if (!ex) return null;
  return { ex, set: j === undefined ? undefined : ex.sets[j] };
}

const restIsFrom = (i: number, j: number): boolean => {
  const r = restTimer.current();
  return !!r && r.ex === i && r.set === j;
};

/**
 * Ticks set j of exercise i: fills its empty fields from their suggestions,
 * then marks it done unless it lacks what its kind needs (then a toast, and
 * the filled values stay). In a live workout it also records the time, starts
 * the rest and buzzes. Null when refused: nothing to save or redraw.
 */
export function tickSet(st: SheetState, i: number, j: number): SetAction | null {
  const hit = at(st, i, j);
  const set = hit?.set;
  if (!hit || !set || set.done) return null;
  const { ex } = hit;
  st.changed = true;
  for (const { f } of fieldsOf(ex)) {
    if (valueOf(set, f) !== null) continue;
    const n = num(suggestion(st, ex, j, f) ?? '');
    if (n === null) continue;
    if (f === 'sec') set.sec = n;
    else set[f] = n;
  }
  const refused = tickRefusal(ex, set, st.mode);
  if (refused) {
    toast(refused);
    return null;
  }
  set.done = true;
  if (ex.watch?.set === j) delete ex.watch;
  if (st.mode === 'live') {
    store.set('lastSetAt', { id: st.w.id, at: Date.now() });
    sound.unlock();
    const rest = restAfter(st.w.exercises, i);
    if (rest !== null && rest > 0) restTimer.start(rest, i, j);
    vibrate(15);
  }
  let scroll = false;
  if (isComplete(ex)) {
    st.opened.delete(i);
    const g = currentGroup(st.w.exercises);
    scroll = !!g && !inGroup(g, i);
    if (st.mode === 'live' && !g) toast('All done — tap Finish workout');
  }
  return { focus: { to: 'ticked', ex: i }, scroll };
}

/** Un-ticks a done set; the rest it started stops. */
export function untickSet(st: SheetState, i: number, j: number): SetAction | null {
  const set = at(st, i, j)?.set;
  if (!set?.done) return null;
  st.changed = true;
  set.done = false;
  if (st.mode === 'live' && restIsFrom(i, j)) restTimer.stop();
  return { focus: { to: 'set', ex: i, set: j } };
}

/** Appends a set carrying the last set's weight; never for cardio, and refused past the stored limit. */
export function addSet(st: SheetState, i: number): SetAction | null {
  const ex = at(st, i)?.ex;
  if (!ex || isCardio(ex)) return null;
  st.changed = true;
  if (ex.sets.length >= MAX_SETS) {
    // The stored workout keeps 50 sets; more would vanish at the next load.
    toast(TOO_MANY_SETS);
    return null;
  }
  ex.sets.push({ ...emptySet(), w: ex.sets.at(-1)?.w ?? null });
  return { focus: { to: 'same', ex: i, act: 'add-set' } };
}

/** Removes the last set, done or not (never for cardio, never the only one); its stopwatch and rest stop. */
export function removeSet(st: SheetState, i: number): SetAction | null {
  const ex = at(st, i)?.ex;
  if (!ex || isCardio(ex) || ex.sets.length < 2) return null;
  st.changed = true;
  const j = ex.sets.length - 1;
  ex.sets.pop();
  if (ex.watch?.set === j) delete ex.watch;
  if (st.mode === 'live' && restIsFrom(i, j)) restTimer.stop();
  return { focus: { to: 'same', ex: i, act: 'remove-set' } };
}

/** Starts the stopwatch on the first set not done; a running rest stops. */
export function startWatch(st: SheetState, i: number): SetAction | null {
  const ex = at(st, i)?.ex;
  const j = ex ? ex.sets.findIndex((s) => !s.done) : -1;
  if (!ex || j < 0) return null;
  st.changed = true;
  sound.unlock();
  restTimer.stop();
  ex.watch = { set: j, at: Date.now() };
  return { focus: { to: 'stop', ex: i } };
}

/** Stops the stopwatch: its set gets the whole seconds (at least 1) and is ticked. */
export function stopWatch(st: SheetState, i: number): SetAction | null {
  const ex = at(st, i)?.ex;
  const watch = ex?.watch;
  const set = watch && ex.sets[watch.set];
  if (!ex || !watch || !set) return null;
  set.sec = Math.max(1, Math.round((Date.now() - watch.at) / 1000));
  return tickSet(st, i, watch.set);
}

/** Stores what was typed into a set field; false for a field that is not one. */
export function typeInto(st: SheetState, input: HTMLInputElement): boolean {
  const set = at(st, Number(input.dataset.ex), Number(input.dataset.set))?.set;
  const f = input.dataset.f as Field | undefined;
  if (!set || !f || !['w', 'r', 'sec', 'min', 'km'].includes(f)) return false;
  const v = readTyped(f, input.value);
  if (f === 'sec') {
    if (v === null) delete set.sec;
    else set.sec = v;
  } else set[f] = v;
  st.changed = true;
  return true;
}

// ---------------------------------------------------------------------------
// Markup

/** "↑ try 65 kg" for an increase, "Keep 60 kg until every set reaches 8 reps" for a hold, else empty. */
export function progressionNote(p: Progression | null): string {
  if (p?.kind === 'increase') {
    return `<p class="prog up small"><span aria-hidden="true">↑ </span>try ${esc(p.w)} kg<span class="sr-only"> — you hit the top of the rep range last time</span></p>`;
  }
  if (p?.kind === 'hold') return `<p class="prog small">Keep ${esc(p.w)} kg until every set reaches ${esc(p.range.lo)} reps</p>`;
  return '';
}

/** The target of a running stopwatch in seconds: the routine's time, else last time's; null without either. */
function watchTarget(st: SheetState, ex: ActiveExercise, j: number): number | null {
  if ((ex.hint.sec ?? 0) > 0) return ex.hint.sec ?? null;
  const n = num(suggestion(st, ex, j, 'sec') ?? '');
  return n !== null && n > 0 ? n : null;
}

/** The stopwatch of a timed exercise in a live workout: Start, or the running time with Stop. */
export function stopwatchHtml(st: SheetState, i: number): string {
  const ex = st.w.exercises[i];
  if (!ex || st.mode !== 'live' || !isTimed(ex)) return '';
  const w = ex.watch;
  if (!w) {
    const j = ex.sets.findIndex((s) => !s.done);
    if (j < 0) return '';
    return `<button type="button" class="btn soft watch-start" data-act="watch-start" data-ex="${i}">${icon.clock}Start timer · set ${j + 1}</button>`;
  }
  const target = watchTarget(st, ex, w.set);
  return (
    `<div class="stopwatch"><span class="watch-time" role="timer" aria-label="Timer, set ${w.set + 1}" data-role="watch" data-ex="${i}">${fmtClock(Date.now() - w.at)}</span>` +
    `<span class="muted small">Set ${w.set + 1}${target ? ` · target ${esc(secLabel(target))}` : ''}</span>` +
    `<button type="button" class="btn primary" data-act="watch-stop" data-ex="${i}">Stop</button></div>`
  );
}

/** The set table of an open card. */
export function setTableHtml(st: SheetState, i: number): string {
  const ex = st.w.exercises[i];
  if (!ex) return '';
  const fields = fieldsOf(ex);
  const next = ex.sets.findIndex((s) => !s.done);
  const rows = ex.sets
    .map((set, j) => {
      const n = j + 1;
      const cells = fields
        .map(({ f, label }) => {
          const v = valueOf(set, f);
          const hint = suggestion(st, ex, j, f);
          const spoken = `${label}, set ${n}${hint !== null ? `, suggestion ${hint}` : ''}`;
          return (
            `<td><input type="text" inputmode="decimal" autocomplete="off" class="set-in" data-role="set-field" data-ex="${i}" data-set="${j}" data-f="${f}"` +
            ` value="${v === null ? '' : esc(v)}" placeholder="${hint === null ? '' : esc(hint)}" aria-label="${esc(spoken)}"></td>`
          );
        })
        .join('');
      const cls = set.done ? ' done' : j === next ? ' next' : '';
      return (
        `<tr class="set-row${cls}"><td class="set-n">${n}</td>${cells}` +
        `<td><button type="button" class="tick" data-act="tick" data-ex="${i}" data-set="${j}" aria-pressed="${set.done}" aria-label="Set ${n} done">${icon.check}</button></td></tr>`
      );
    })
    .join('');
  return (
    `<table class="sets"><thead><tr><th scope="col">Set</th><th scope="col">${fields[0].head}</th><th scope="col">${fields[1].head}</th><td></td></tr></thead>` +
    `<tbody>${rows}</tbody></table>`
  );
}

/** Brings every running stopwatch up to date; one that just reached its target beeps and buzzes once. */
export function updateWatches(st: SheetState, root: ParentNode): void {
  const now = Date.now();
  st.w.exercises.forEach((ex, i) => {
    const w = ex.watch;
    if (!w) return;
    const el = root.querySelector(`[data-role="watch"][data-ex="${i}"]`);
    if (el) el.textContent = fmtClock(now - w.at);
    const target = watchTarget(st, ex, w.set);
    const mark = `${i}:${w.at}`;
    if (target === null || now - w.at < target * 1000 || st.beeped.has(mark)) return;
    st.beeped.add(mark);
    // A target that passed while the app was in the background stays silent.
    if (now - (w.at + target * 1000) < BEEP_WINDOW_MS) {
      sound.beep();
      vibrate(BUZZ);
    }
  });
}
