// The three dispatch tables and the page-wide listeners that use them: a
// click on an element with `data-action`, a submit of a form with `data-form`
// inside the element `main`, and a change inside an element with
// `data-action-change` each reach one handler by name; a click or Enter in a
// table row with `data-href` goes to its route. Each feature module hands in a
// table of its own; the names must not clash. The entries here only change
// what the screens show and redraw; the builder's push dialog is the builder's.
import { $$ } from '../shared/dom.js';
import { builder, state, type PhotoPick } from './core.js';
import { rerender } from './redraw.js';
import { busy, main, ownEntry } from './util.js';

export type Action = (el: HTMLElement, e: MouseEvent) => unknown;
export type FormHandler = (form: HTMLFormElement) => unknown;
export type ChangeHandler = (el: HTMLElement, e: Event) => unknown;

export type Tables = {
  actions: Record<string, Action>;
  forms: Record<string, FormHandler>;
  changes: Record<string, ChangeHandler>;
};

/** One table out of several; a name given twice is a mistake caught at start-up. */
export function mergeTables<T>(...tables: ReadonlyArray<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = Object.create(null) as Record<string, T>;
  for (const t of tables) {
    for (const [name, fn] of Object.entries(t)) {
      if (Object.hasOwn(out, name)) throw new Error(`Two handlers for "${name}"`);
      out[name] = fn;
    }
  }
  return out;
}

/** Runs a handler; its failure goes to the console, never to the page. */
function run(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err: unknown) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

const closestOf = (t: EventTarget | null, sel: string): HTMLElement | null =>
  t instanceof Element ? t.closest<HTMLElement>(sel) : null;

function goTo(row: HTMLElement): void {
  const href = row.dataset.href;
  if (href) location.hash = href;
}

/** Page-wide clicks: a known action runs alone; otherwise a click inside a `data-href` row opens its route. */
export function onClick(t: Tables, e: MouseEvent): void {
  const el = closestOf(e.target, '[data-action]');
  const fn = ownEntry(t.actions, el?.dataset.action);
  if (el && fn) {
    run(() => fn(el, e));
    return;
  }
  const row = closestOf(e.target, 'tr[data-href]');
  if (row) goTo(row);
}

/** Controls that act on Enter themselves. */
const OWN_ENTER = 'a[href], button, input, select, textarea, [contenteditable], [data-action]';

/** Enter on a `data-href` row, or on something inside it that does not act on Enter itself, opens its route. */
export function onKeydown(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  const row = closestOf(e.target, 'tr[data-href]');
  if (!row) return;
  const own = closestOf(e.target, OWN_ENTER);
  if (own && own !== row && row.contains(own)) return;
  goTo(row);
}

/** Page-wide submits: only forms inside `main` whose `data-form` the table holds; their first submit button is busy meanwhile. */
export function onSubmit(t: Tables, e: SubmitEvent): void {
  const form = closestOf(e.target, 'form[data-form]') as HTMLFormElement | null;
  const fn = ownEntry(t.forms, form?.dataset.form);
  if (!form || !fn || !document.getElementById('main')?.contains(form)) return;
  e.preventDefault();
  const button = $$<HTMLButtonElement>('button', form).find((b) => b.type !== 'button') ?? null;
  void busy(button, () => fn(form)).catch((err: unknown) => console.error(err));
}

/** Page-wide changes inside an element with `data-action-change`. */
export function onChange(t: Tables, e: Event): void {
  const el = closestOf(e.target, '[data-action-change]');
  const fn = ownEntry(t.changes, el?.dataset.actionChange);
  if (el && fn) run(() => fn(el, e));
}

/** Wires the page-wide listeners to the tables. */
export function listen(t: Tables): void {
  document.addEventListener('click', (e) => onClick(t, e));
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('submit', (e) => onSubmit(t, e));
  document.addEventListener('change', (e) => onChange(t, e));
}

// ---------- entries that change what is shown ----------

/** Weeks added to the workouts tab by each "more weeks". */
export const LOG_WEEKS = 8;
export const RANGES = [7, 14, 30] as const;

const clientOf = (el: HTMLElement): string => el.dataset.client ?? '';

function toggleOpen(key: string): void {
  if (state.open.has(key)) state.open.delete(key);
  else state.open.add(key);
}

function setPick(el: HTMLElement, field: keyof PhotoPick, value: string): void {
  const id = clientOf(el);
  if (!id || !value) return;
  state.photoPick.set(id, { ...state.photoPick.get(id), [field]: value });
  rerender();
}

const addClient = (field: 'photoAll' | 'maxesAll') => (el: HTMLElement) => {
  const id = clientOf(el);
  if (!id) return;
  state[field].add(id);
  rerender();
};

const valueOf = (el: HTMLElement): string => (el as HTMLSelectElement).value ?? '';

export const viewActions: Record<string, Action> = {
  range: (el) => {
    const n = Number(el.dataset.range);
    if (!(RANGES as readonly number[]).includes(n)) return;
    state.range = n;
    rerender();
  },
  'more-weeks': (el) => {
    const id = clientOf(el);
    if (!id) return;
    state.logWeeks.set(id, (state.logWeeks.get(id) ?? LOG_WEEKS) + LOG_WEEKS);
    rerender();
  },
  'photo-pose': (el) => setPick(el, 'pose', el.dataset.key ?? ''),
  'photo-all': addClient('photoAll'),
  'maxes-all': addClient('maxesAll'),
  'toggle-day': (el) => {
    const key = el.dataset.key;
    if (!key) return;
    toggleOpen(key);
    rerender();
  },
  'comment-ex': (el) => {
    const key = el.dataset.key;
    if (!key) return;
    toggleOpen(key);
    rerender();
    $$<HTMLFormElement>('form[data-toggle]', main())
      .find((f) => f.dataset.toggle === key)
      ?.querySelector<HTMLTextAreaElement>('textarea')
      ?.focus();
  },
  'edit-targets': (el) => {
    const id = clientOf(el);
    if (!id) return;
    state.editTargets = id;
    rerender();
    main().querySelector<HTMLElement>('form[data-form="targets"] :is(input, textarea, select)')?.focus();
  },
  'cancel-targets': () => {
    state.editTargets = null;
    rerender();
  },
  'push-program': (el) => builder().openPushDialog(clientOf(el) ? { clientId: clientOf(el) } : {}),
};

export const viewChanges: Record<string, ChangeHandler> = {
  'progress-ex': (el) => {
    const id = clientOf(el);
    if (!id) return;
    state.progressEx.set(id, valueOf(el));
    rerender();
  },
  'photo-from': (el) => setPick(el, 'from', valueOf(el)),
  'photo-to': (el) => setPick(el, 'to', valueOf(el)),
};
