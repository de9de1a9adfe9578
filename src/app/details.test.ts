// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, clickToastAction, mem, NOW, pinClock, stored, toastText } from '../../test/app-page.js';
import type { CoachComment, Day, Workout, WorkoutSet } from '../shared/data.js';

// The coach link and videos as a linked coach would have them, with the
// comments and videos of each test.
const hooks = vi.hoisted(() => ({
  comments: [] as CoachComment[],
  share: false,
  videos: [] as { id: string; session_id: string; exercise: string }[],
  watchers: new Set<() => void>(),
  read: [] as string[][],
  calls: [] as unknown[][],
}));
vi.mock('./coach.js', async (real) => {
  const { exerciseComments } = await import('../shared/data.js');
  return {
    ...(await real<typeof import('./coach.js')>()),
    commentsFor: (o: { session?: string }) => hooks.comments.filter((c) => c.session_id === o.session),
    commentsAbout: (name: string, o = {}) => exerciseComments(hooks.comments, name, o),
    commentItems: (list: CoachComment[]) => list.map((c) => `<li class="c-item">${c.body}</li>`).join(''),
    exerciseCommentsHtml: (list: CoachComment[], o: { dated?: boolean } = {}) =>
      list.length ? `<ul class="c-ex">${list.map((c) => `<li>${o.dated ? `${c.day} ` : ''}${c.body}</li>`).join('')}</ul>` : '',
    markCommentsRead: (list: CoachComment[]) => void hooks.read.push(list.map((c) => c.id)),
  };
});
vi.mock('./videos.js', async (real) => ({
  ...(await real<typeof import('./videos.js')>()),
  canShareVideos: () => hooks.share,
  sessionVideos: (id: string, ex?: string) => hooks.videos.filter((v) => v.session_id === id && (!ex || v.exercise === ex)),
  videoChips: (list: { id: string }[]) => list.map((v) => `<button data-act="play-video" data-video="${v.id}">▶</button>`).join(''),
  onVideosChange: (fn: () => void) => {
    hooks.watchers.add(fn);
    return () => hooks.watchers.delete(fn);
  },
  openVideoSheet: (...a: unknown[]) => void hooks.calls.push(['record', ...a]),
  playVideoById: (id: string) => void hooks.calls.push(['play', id]),
  deleteSessionVideos: (id: string) => void hooks.calls.push(['delete', id]),
}));

pinClock();

const H = 3_600_000;
const s = (o: Partial<WorkoutSet>): WorkoutSet => ({ w: null, r: null, min: null, km: null, ...o, done: true });
const ex = (name: string, sets: WorkoutSet[], o: Record<string, unknown> = {}) => ({ name, kind: 'strength', target: '', sets, ...o });
const workout = (id: string, startedAt: number, exercises: unknown[], o: Record<string, unknown> = {}) =>
  ({ id, routineId: null, name: 'Push', week: null, startedAt, endedAt: startedAt + H, exercises, ...o }) as Workout;
const comment = (id: string, exercise: string | null, o: Partial<CoachComment> = {}): CoachComment => ({
  id,
  day: '2024-01-09',
  session_id: 'w-1',
  exercise,
  body: `body ${id}`,
  created_at: `2024-01-09T2${id.length}:00:00Z`,
  read_at: null,
  ...o,
});

const PUSH = workout(
  'w-1',
  new Date(2024, 0, 9, 18).getTime(),
  [
    ex('Bench press', [s({ w: 100, r: 5 }), s({ w: 100, r: 5 })], { target: '2 × 5', prs: ['weight', 'e1rm'], comment: 'felt <easy>' }),
    ex('Plank', [s({ sec: 60 })], { kind: 'timed' }),
  ],
  { week: 2, effort: 7 },
);

async function boot(days: Record<string, Day>, opts: { comments?: CoachComment[]; share?: boolean } = {}) {
  hooks.share = opts.share ?? false;
  hooks.videos = [];
  hooks.read.length = 0;
  hooks.calls.length = 0;
  hooks.watchers.clear();
  const app = await bootApp({ days });
  hooks.comments = opts.comments ?? [];
  const { cloud } = await import('./sync.js');
  cloud.coach = opts.share ? { id: 'c', name: 'Coach Kim', since: '' } : null;
  const d = await import('./details.js');
  const top = () => [...document.querySelectorAll<HTMLElement>('.sheet-wrap:not([inert]) > .sheet')].at(-1)!;
  const texts = (sel: string) => [...top().querySelectorAll(sel)].map((e) => e.textContent);
  return { ...app, d, top, texts };
}
const oneDay = (...workouts: Workout[]): Record<string, Day> => ({ '2024-01-09': { steps: 0, entries: [], workouts } });

describe('the details of a workout', () => {
  it('show the day, week and stats, each exercise with its sets, plan, records and note, and Edit and Delete', async () => {
    const t = await boot(oneDay(PUSH));
    t.d.openSessionDetails('2024-01-09', 'w-1');
    expect(t.texts('h2')).toEqual(['Push']);
    expect(t.texts('.detail-line')).toEqual(['Tuesday, January 9 · week 2 · 1 h 00 · 3 sets · 1,000 kg · effort 7/10']);
    expect(t.texts('.detail-row .row')).toEqual([
      'Bench press PR100 kg × 5, 5 (plan 2 × 5)PR: heaviest weight, best e1RMfelt <easy>2 sets',
      'Plank1:001 set',
    ]);
    expect(t.top().querySelector('.coach-card')).toBeNull();
    expect(t.top().querySelector('[data-act="video"]')).toBeNull();
    expect(t.texts('p.muted.small:not(.detail-line)')).toEqual(['Tap an exercise to see all your sessions of it.']);
    expect(t.texts('.sheet-actions .btn')).toEqual(['Delete', 'Edit workout']);
  });

  it("places the coach's comments: by exercise, or at the top when the exercise is gone; all are marked read", async () => {
    const comments = [comment('a', null), comment('bb', 'bench press'), comment('ccc', 'squat'), comment('d', 'plank', { session_id: 'w-other' })];
    const t = await boot(oneDay(PUSH), { comments });
    t.d.openSessionDetails('2024-01-09', 'w-1');
    expect(t.texts('.coach-card h3')).toEqual(['From your coach']);
    expect(t.texts('.coach-card .c-item')).toEqual(['body a', 'body ccc']);
    expect(t.texts('.detail-ex')[0]).toContain('body bb');
    expect(t.texts('.detail-ex')[1]).not.toContain('body');
    expect(hooks.read).toEqual([['a', 'bb', 'ccc']]);
  });

  it('with a coach linked: a video button and chips per exercise, redrawn on changes until the sheet closes', async () => {
    const t = await boot(oneDay(PUSH), { share: true });
    hooks.videos.push({ id: 'v1', session_id: 'w-1', exercise: 'Bench press' });
    t.d.openSessionDetails('2024-01-09', 'w-1');
    const sheet = t.top();
    expect(sheet.querySelector('[data-act="video"]')!.getAttribute('aria-label')).toBe('Add a video of Bench press for Coach Kim');
    expect(t.texts('p.muted.small:not(.detail-line)')).toEqual([
      'Tap an exercise to see all your sessions of it. Tap the camera to send Coach Kim a video of a set, so they can check your technique.',
    ]);
    expect(sheet.querySelectorAll('[data-role="chips"] button')).toHaveLength(1);
    hooks.videos.push({ id: 'v2', session_id: 'w-1', exercise: 'Plank' });
    for (const fn of hooks.watchers) fn();
    expect([...sheet.querySelectorAll<HTMLElement>('[data-role="chips"] button')].map((b) => b.dataset.video)).toEqual(['v1', 'v2']);
    sheet.querySelector<HTMLElement>('[data-act="video"][data-i="1"]')!.click();
    sheet.querySelector<HTMLElement>('[data-video="v2"]')!.click();
    expect(hooks.calls).toEqual([
      ['record', '2024-01-09', 'w-1', 'Plank'],
      ['play', 'v2'],
    ]);
    t.sheets.closeAllSheets();
    expect(hooks.watchers.size).toBe(0);
  });

  it('an exercise opens its history on top; Edit opens the logger on the saved workout', async () => {
    const t = await boot(oneDay(PUSH));
    t.d.openSessionDetails('2024-01-09', 'w-1');
    t.top().querySelector<HTMLElement>('[data-act="history"][data-i="0"]')!.click();
    expect(t.texts('h2')).toEqual(['Bench press']);
    t.sheets.closeSheet();
    t.top().querySelector<HTMLElement>('[data-act="edit"]')!.click();
    expect(t.top().classList.contains('logger')).toBe(true);
    expect(t.texts('[data-role="clock"]')).toEqual(['Editing · Tue, Jan 9']);
  });

  it('a workout not in the day opens nothing', async () => {
    const t = await boot(oneDay(PUSH));
    t.d.openSessionDetails('2024-01-10', 'w-1');
    t.d.openSessionDetails('2024-01-09', 'w-2');
    expect(document.querySelector('.sheet')).toBeNull();
  });
});

describe('deleting a workout', () => {
  const three = () => oneDay(workout('w-0', NOW - 30 * H, []), PUSH, workout('w-2', NOW - 20 * H, []));

  it('goes at once with a tombstone; Undo puts it back in its place and lifts the tombstone, and keeps its videos', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await boot(three());
    t.d.openSessionDetails('2024-01-09', 'w-1');
    t.top().querySelector<HTMLElement>('[data-act="delete"]')!.click();
    const day = () => (stored('days') as Record<string, Day>)['2024-01-09']!;
    expect(day().workouts!.map((w) => w.id)).toEqual(['w-0', 'w-2']);
    expect(day().deleted).toEqual({ 'w-1': NOW });
    expect(t.sheets.sheetOpen()).toBe(false);
    expect(toastText()).toBe('Deleted Push');
    clickToastAction();
    expect(day().workouts!.map((w) => w.id)).toEqual(['w-0', 'w-1', 'w-2']);
    expect(day()).not.toHaveProperty('deleted');
    vi.advanceTimersByTime(10_000);
    expect(hooks.calls).toEqual([]);
  });

  it("without Undo its videos are deleted 10 seconds later; a later Undo brings it back without them", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await boot(three());
    t.d.deleteSession('2024-01-09', 'w-1');
    // Pointing at the toast holds it open past its 6 seconds.
    document.getElementById('toast')!.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(9_999);
    expect(hooks.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hooks.calls).toEqual([['delete', 'w-1']]);
    clickToastAction();
    expect(t.state.state.days['2024-01-09']!.workouts!.map((w) => w.id)).toEqual(['w-0', 'w-1', 'w-2']);
    vi.advanceTimersByTime(20_000);
    expect(hooks.calls).toHaveLength(1);
  });

  it('with a full store: the sheets close, no Undo, and the videos stay', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await boot(three());
    t.d.openSessionDetails('2024-01-09', 'w-1');
    mem.full = true;
    t.top().querySelector<HTMLElement>('[data-act="delete"]')!.click();
    expect(t.sheets.sheetOpen()).toBe(false);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(20_000);
    expect(hooks.calls).toEqual([]);
  });

  it('does nothing for a workout that is not there', async () => {
    const t = await boot(three());
    mem.writes.length = 0;
    t.d.deleteSession('2024-01-09', 'w-9');
    expect(mem.writes).toEqual([]);
  });
});

describe('the history of an exercise', () => {
  const at = (d: number) => new Date(2024, 0, d, 18).getTime();
  const day = (d: number, ...workouts: Workout[]): [string, Day] => [`2024-01-${String(d).padStart(2, '0')}`, { steps: 0, entries: [], workouts }];
  const days = (...list: [string, Day][]) => Object.fromEntries(list);

  it('of a strength lift: the figures, the chart of two sessions, the table newest first; another letter case is the same lift', async () => {
    const t = await boot(
      days(
        day(2, workout('a', at(2), [ex('Bench press', [s({ w: 100, r: 5 }), s({ w: 90, r: 8 })])])),
        day(5, workout('b', at(5), [ex('Bench Press', [s({ w: 1002.5, r: 3 })]), ex('bench press', [s({ r: 12 })])])),
      ),
    );
    t.d.openExerciseHistory('BENCH press');
    expect(t.texts('h2')).toEqual(['BENCH press']);
    expect(t.texts('.sub')).toEqual(['3 sessions']);
    expect(t.top().classList.contains('tall')).toBe(true);
    expect(t.texts('.hist-figs > div')).toEqual(['Best estimated 1RM1,102.8 kg', 'Heaviest set1,002.5 kg']);
    expect(t.top().querySelector('.line-chart svg')!.getAttribute('aria-label')).toBe('Estimated 1RM from 116.7 to 1102.8 kg and top set from 100 to 1002.5 kg over 2 sessions');
    expect(t.texts('caption')).toEqual(['All sessions of BENCH press, newest first']);
    expect(t.texts('thead th')).toEqual(['Date', 'Sets', 'Top set', 'e1RM']);
    expect([...t.top().querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Jan 5, 24', '12 reps', '—', '—'],
      ['Jan 5, 24', '1002.5 kg × 3', '1002.5 × 3', '1,102.8'],
      ['Jan 2, 24', '100×5, 90×8', '100 × 5', '116.7'],
    ]);
    // A date opens that session's details on top.
    t.top().querySelector<HTMLElement>('tbody tr:last-child [data-act="open"]')!.click();
    expect(t.texts('h2')).toEqual(['Push']);
  });

  it.each([
    { name: 'a strength lift done once: figures, no chart', list: [ex('Squat', [s({ w: 100, r: 5 })])], figs: 2, chart: false, heads: ['Date', 'Sets', 'Top set', 'e1RM'] },
    { name: 'a bodyweight lift: no figures, no chart', list: [ex('Squat', [s({ r: 20 })]), ex('Squat', [s({ r: 25 })])], figs: 0, chart: false, heads: ['Date', 'Sets', 'Top set', 'e1RM'] },
    { name: 'a timed hold: Best set, no figures or chart', list: [ex('Squat', [s({ w: 20, sec: 40 })], { kind: 'timed' }), ex('Squat', [s({ sec: 50 })], { kind: 'timed' })], figs: 0, chart: false, heads: ['Date', 'Sets', 'Best set'], best: ['50 s', '20 kg × 40 s'] },
    { name: 'once as cardio: the whole history is cardio', list: [ex('Squat', [s({ w: 100, r: 5 })]), ex('Squat', [s({ w: 110, r: 5 })]), ex('Squat', [s({ min: 10 })], { kind: 'cardio' })], figs: 0, chart: false, heads: ['Date', 'Sets'] },
  ])('$name', async ({ list, figs, chart, heads, best }) => {
    const t = await boot(days(...list.map((e, i) => day(i + 2, workout(`w${i}`, at(i + 2), [e])))));
    t.d.openExerciseHistory('Squat');
    expect(t.top().querySelectorAll('.hist-figs > div')).toHaveLength(figs);
    expect(t.top().querySelector('.line-chart') !== null).toBe(chart);
    expect(t.texts('thead th')).toEqual(heads);
    if (best) expect([...t.top().querySelectorAll('tbody tr td:last-child')].map((c) => c.textContent)).toEqual(best);
  });

  it('never done: 0 sessions and the empty message', async () => {
    const t = await boot({});
    t.d.openExerciseHistory('Zercher <squat>');
    expect(t.texts('.sub')).toEqual(['0 sessions']);
    expect(t.texts('.empty')).toEqual(['No finished sessions with Zercher <squat> yet.']);
    expect(t.top().querySelector('table')).toBeNull();
  });

  it("the coach's comments: the newest three dated, the others folded, all marked read", async () => {
    const comments = ['1', '22', '333', '4444', '55555'].map((id) => comment(id, 'bench press', { session_id: `s${id}` })).reverse();
    const t = await boot(days(day(2, workout('a', at(2), [ex('Bench press', [s({ w: 100, r: 5 })])]))), { comments });
    t.d.openExerciseHistory('Bench press');
    expect(t.texts('.hist-comments > .c-ex li')).toEqual(['2024-01-09 body 55555', '2024-01-09 body 4444', '2024-01-09 body 333']);
    expect(t.texts('.hist-comments summary')).toEqual(['2 older comments']);
    expect(t.texts('.hist-comments details li')).toEqual(['2024-01-09 body 22', '2024-01-09 body 1']);
    expect(hooks.read).toEqual([['55555', '4444', '333', '22', '1']]);
  });
});
