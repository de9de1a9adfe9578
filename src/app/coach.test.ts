// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, mem, pinClock, stored, TODAY, view } from '../../test/app-page.js';
import type { CoachComment } from '../shared/data.js';

// The dates below are fixed ones around 10 January 2024, so the clock is pinned before a test
// boots the page; with a moving date, what counts as today would no longer match them.
pinClock();

const YESTERDAY = '2024-01-09';

/**
 * Unread, on today and tied to no workout or exercise unless the test says otherwise; `o` is
 * spread last, so its fields win.
 */
const comment = (id: string, o: Partial<CoachComment> = {}): CoachComment => ({
  id,
  day: TODAY,
  session_id: null,
  exercise: null,
  body: `Comment ${id}`,
  created_at: `2024-01-10T0${id.length}:00:00Z`,
  read_at: null,
  ...o,
});

/** The page with the coach's comments (and, for the brand, a saved session) in place. */
async function page(comments: CoachComment[] = [], data: Record<string, unknown> = {}) {
  // The boot comes before the imports because the `cloud` record reads its stored values while its
  // module loads, so `data` has to be in place by then.
  const app = await bootApp(data);
  const sync = await import('./sync.js');
  const coach = await import('./coach.js');
  const brand = await import('./brand.js');
  // Set straight on the record, not through `setComments`, so each test itself has to draw the
  // page or update the badge before it looks.
  sync.cloud.comments = comments;
  return { ...app, cloud: sync.cloud, coach, brand };
}

/**
 * Looked up afresh at each call, so a check sees the tab as it stands after the latest update or
 * redraw.
 */
const tab = () => document.querySelector<HTMLElement>('.tabbar [data-tab="today"]')!;

describe('the Today badge', () => {
  it.each([
    [0, null, null],
    [1, '1', 'Today, 1 new comment from your coach'],
    [9, '9', 'Today, 9 new comments from your coach'],
    [12, '9+', 'Today, 12 new comments from your coach'],
  ])('%i unread comments', async (n, badge, label) => {
    // This read comment is there in each case, so the row with 0 proves that read ones are not
    // counted: one comment, no badge.
    const read = comment('read', { read_at: '2024-01-09T10:00:00Z', day: '2023-12-01' });
    // The unread ones belong to a day long past, which shows that the badge counts unread comments
    // whatever their day.
    const t = await page([read, ...Array.from({ length: n }, (_, i) => comment(`c${i}`, { day: '2023-12-01' }))]);
    t.coach.updateCommentBadge();
    const first = tab().querySelector('.badge');
    // A second update with the same count must leave the very same element in place; `toBe`
    // compares identity, so a badge rebuilt with equal text would fail.
    t.coach.updateCommentBadge();
    expect(tab().querySelector('.badge')).toBe(first);
    expect(first?.textContent ?? null).toBe(badge);
    // With a badge this expects 'true', without one null. The badge is hidden from screen readers
    // because the tab's label carries the full number: 12 comments show as 9+ but are read out as
    // 12.
    expect(first?.getAttribute('aria-hidden') ?? null).toBe(badge && 'true');
    expect(tab().getAttribute('aria-label')).toBe(label);
  });
});

describe("Today's card from the coach", () => {
  it("lists the day's comments and, on today, the unread ones of other days once, with where they belong; then they are read", async () => {
    const workout = {
      id: 'w1',
      routineId: null,
      name: 'Push <day>',
      week: null,
      startedAt: 1,
      endedAt: 2,
      exercises: [{ name: 'Bench Press', kind: 'strength', target: '', sets: [] }],
    };
    // One comment for each case: on today, on another day with a workout that exists, on another
    // day with a workout that is not there, and on another day but already read, which must not be
    // listed.
    const t = await page(
      [
        comment('today', { body: 'Nice <b>work</b>\nkeep going' }),
        comment('about-bench', { day: YESTERDAY, session_id: 'w1', exercise: 'bench press' }),
        comment('gone-workout', { day: YESTERDAY, session_id: 'w-none', exercise: 'front squat' }),
        comment('old-read', { day: '2024-01-01', read_at: '2024-01-02T08:00:00Z' }),
      ],
      { days: { [YESTERDAY]: { steps: 0, entries: [], workouts: [workout] } } },
    );
    const { shortDate } = await import('./util.js');
    t.render.render();
    const card = view().querySelector('.coach-comments')!;
    expect(card.querySelector('h2')?.textContent).toBe('From your coach');
    const items = [...card.querySelectorAll('li')];
    // Today's comment needs no place. `w1` is found in yesterday's workouts, so its name is shown
    // and `bench press` takes the workout's own spelling; `w-none` is not found, so only the
    // comment's exercise is left, with a capital first letter.
    expect(items.map((li) => li.querySelector('.comment-place')?.textContent ?? '')).toEqual([
      '',
      `${shortDate(YESTERDAY)} · on Push <day> · Bench Press`,
      `${shortDate(YESTERDAY)} · Front squat`,
    ]);
    // The same drawing marks these comments read, yet it must still show them as new, so the tags
    // have to be decided before the marks take effect.
    expect(items.map((li) => li.querySelector('.tag.new')?.textContent)).toEqual(['New', 'New', 'New']);
    expect(items[0]!.querySelector('.comment-body')?.innerHTML).toBe('Nice &lt;b&gt;work&lt;/b&gt;\nkeep going');
    const open = items[1]!.querySelector<HTMLElement>('[data-action="open-day"]')!;
    expect(open.textContent).toBe(`Open ${shortDate(YESTERDAY)}`);
    expect(open.dataset.key).toBe(YESTERDAY);
    expect(items[0]!.querySelector('[data-action="open-day"]')).toBeNull();

    // Drawn once, they are read here, queued for the server, and off the badge.
    expect(t.cloud.comments.filter((c) => !c.read_at)).toEqual([]);
    // `old-read` is absent because it had its read time already; only comments newly read here are
    // queued.
    expect(stored('commentReads')).toEqual(['today', 'about-bench', 'gone-workout']);
    expect(tab().querySelector('.badge')).toBeNull();
    t.render.render();
    // Now that they are read, the two comments of yesterday leave today's card, while today's own
    // stays without its tag.
    expect([...view().querySelectorAll('.coach-comments li')].map((li) => li.querySelector('.comment-place')?.textContent ?? '')).toEqual(['']);
    expect(view().querySelector('.coach-comments .tag.new')).toBeNull();

    // On another day, only that day's comments, read ones included, and no way to open it.
    t.state.state.date = YESTERDAY;
    t.render.render();
    expect(view().querySelectorAll('.coach-comments li')).toHaveLength(2);
    expect(view().querySelector('.coach-comments [data-action="open-day"]')).toBeNull();
  });

  it('comments adopted from a fetch keep this device’s read marks that the server has not taken yet', async () => {
    const t = await page([comment('a')]);
    // Elsewhere than Today, so the adopted list is not drawn (and read) at once.
    t.state.state.tab = 'history';
    t.coach.markCommentsRead(t.cloud.comments);
    // Taken after the marking, to be compared with the time that must survive the fetch below.
    const mark = t.cloud.comments[0]!.read_at;
    // The fetched copy of `a` still has no read time, as from a server that has not heard of the
    // mark; adopting it as it is would make the comment unread again.
    t.coach.setComments([comment('a'), comment('b')]);
    expect(t.cloud.comments.map((c) => [c.id, c.read_at])).toEqual([
      ['a', mark],
      ['b', null],
    ]);
    expect(stored('comments')).toEqual(t.cloud.comments);
  });
});

describe("the coach's tip in the logger", () => {
  // 80 and 81 characters stand on either side of the fold's limit; the third text is far shorter,
  // so only its line break can make it fold.
  it.each([
    ['a plain line up to 80 characters', 'x'.repeat(80), false],
    ['a fold past 80 characters', 'x'.repeat(81), true],
    ['a fold for a line break', 'Elbows in\nchest up', true],
  ])('%s', async (_, body, folds) => {
    // Only `newest` may be chosen: the first belongs to the workout being logged, `w-now`, and the
    // second was written earlier.
    const t = await page([
      comment('this-workout', { session_id: 'w-now', exercise: 'bench press', body: 'not this one' }),
      comment('older', { session_id: 'w-old', exercise: 'bench press', body: 'older', created_at: '2024-01-01T00:00:00Z' }),
      comment('newest', { day: YESTERDAY, session_id: 'w-old', exercise: 'bench press', body, created_at: '2024-01-09T00:00:00Z' }),
    ]);
    const box = document.createElement('div');
    // The capital B differs from the comments' `bench press`, so the match must ignore case.
    box.innerHTML = t.coach.coachTipHtml('Bench press', 'w-now');
    expect(box.querySelector('details.coach-tip') !== null).toBe(folds);
    expect(box.querySelector('.tip-text')?.textContent).toBe(`Coach · Jan 9: ${body}`);
    // Building the tip marks as read the one comment it shows; the two passed over stay unread and
    // keep counting.
    expect(t.cloud.comments.map((c) => c.read_at !== null)).toEqual([false, false, true]);
    expect(t.coach.coachTipHtml('Deadlift', 'w-now')).toBe('');
  });

  it("an exercise's comments, dated where asked, with their text kept as text", async () => {
    const t = await page([comment('x', { day: YESTERDAY, body: '<script>bad()</script>' })]);
    const { shortDate } = await import('./util.js');
    const box = document.createElement('div');
    box.innerHTML = t.coach.exerciseCommentsHtml(t.cloud.comments, { dated: true });
    expect(box.querySelector('script')).toBeNull();
    // The tags appear in the text content, so they were escaped and not parsed; the leading `New`
    // is there because the comment is unread.
    expect(box.textContent).toBe(`New Coach · ${shortDate(YESTERDAY)}: <script>bad()</script>`);
    expect(t.coach.exerciseCommentsHtml([])).toBe('');
  });
});

describe('targets over the goals', () => {
  it('show at once on Today, but wait for the next redraw while the user types in the goals form', async () => {
    const t = await page();
    t.render.render();
    t.coach.setCoachTargets({ kcal: 1800 }, ['Creatine']);
    // Checked with no `render` call in between: setting the targets must redraw Today by itself,
    // before it returns.
    expect(view().querySelector('.figures')?.textContent).toContain('Daily goal1,800 kcal');
    // The coach set only kcal, so protein still comes from the user's own goals: targets replace
    // goals figure by figure.
    expect(t.coach.effectiveGoals()).toMatchObject({ kcal: 1800, protein: 140 });
    expect(stored('coachTargets')).toEqual({ kcal: 1800 });
    expect(stored('coachSupplements')).toEqual(['Creatine']);

    t.state.state.tab = 'you';
    t.render.render();
    const field = view().querySelector<HTMLInputElement>('#goalsForm input:not([readonly])')!;
    // The focus has to be in the form before the new targets arrive, since it is what holds the
    // redraw back; a redraw now would replace the field under the user's hands.
    field.focus();
    const drawn = view().innerHTML;
    t.coach.setCoachTargets({ kcal: 1700, protein: 190 });
    expect(view().innerHTML).toBe(drawn);
    // Only the drawing waits: the new figures count at once.
    expect(t.coach.effectiveGoals()).toMatchObject({ kcal: 1700, protein: 190 });
    // The second call gave no supplements, which clears the stored list and does not keep
    // `Creatine`.
    expect(stored('coachSupplements')).toEqual([]);
  });
});

describe('the program banner', () => {
  const offer = (o: Record<string, unknown> = {}) => ({
    id: 'p1',
    name: '<b>Block</b>',
    note: '',
    routines: { r1: { id: 'r1', name: 'Only', order: 0, days: [], exercises: [] } },
    weeks: null,
    revision: 1,
    schema_version: 1,
    created_at: '2024-01-09T10:00:00Z',
    coachName: '',
    ...o,
  });

  // Without `weeks` an offer counts as a 1-week block, and without a name it is called a training
  // program. In the last row the version is the text '2', which must still count as newer than 1;
  // the banner then leaves out the program's name and offers no review.
  it.each([
    ['an offer', offer(), ['New program from your coach', '<b>Block</b>', '1 routine · 1-week block'], true],
    ['one without a name', offer({ name: '', coachName: 'Kim', weeks: 6, routines: {} }), ['New program from Kim', 'Training program', '0 routines · 6-week block'], true],
    ['one of a newer version', offer({ schema_version: '2' }), ['New program from your coach', 'Update tallybrook to open it', 'This program was made with a newer version of the app.'], false],
  ])('%s', async (_, program, lines, review) => {
    const t = await page();
    t.cloud.program = program;
    t.render.render();
    const banner = view().querySelector('.program-banner')!;
    expect([...banner.querySelectorAll('p, h2')].map((el) => el.textContent)).toEqual(lines);
    // The name holds a `b` tag that must show as plain text, so no such element may exist.
    expect(banner.querySelector('b')).toBeNull();
    expect(banner.querySelector('[data-action="coach-program"]') !== null).toBe(review);
    // Only on today's date.
    t.state.state.date = YESTERDAY;
    t.render.render();
    expect(view().querySelector('.program-banner')).toBeNull();
  });
});

describe('the brand', () => {
  const brand = { coachId: 'c1', name: 'Kim <3', logo: `data:image/png;base64,${'A'.repeat(40)}`, at: '2024-01-01T00:00:00Z' };

  // The second row differs from the first only in lacking `auth`, so a kept brand shows only
  // beside a saved session. In the third, a logo of another image type drops the whole line, not
  // just the picture.
  it.each([
    ['a signed-in device', { coachBrand: brand, auth: { access_token: 'x' } }, true],
    ['a signed-out device with a brand left over', { coachBrand: brand }, false],
    ['a brand whose logo is not an image of ours', { coachBrand: { ...brand, logo: 'data:image/svg+xml;base64,AAAA' }, auth: 'x' }, false],
  ])('%s', async (_, data, shown) => {
    const t = await page([], data);
    t.render.render();
    const line = view().querySelector('.coached-by');
    expect(line !== null).toBe(shown);
    if (line) {
      expect(line.textContent).toBe('Coached by Kim <3');
      // Beside the coach's name the logo is decoration, so its alt text is empty; on its own, from
      // `coachLogoHtml`, it has to name the coach, with `<` escaped inside the attribute.
      expect(line.querySelector('img')?.getAttribute('alt')).toBe('');
      expect(t.brand.coachLogoHtml('c1')).toContain('alt="Kim &lt;3 logo"');
    }
  });

  it('follows the link: a renamed coach keeps the logo under the new name; another coach, or none, drops it', async () => {
    const t = await page([], { coachBrand: brand, auth: 'x' });
    // The same coach id with a new name: the logo is carried over and the stored copy is renamed
    // too.
    t.brand.brandFollowsLink({ id: 'c1', name: 'Kim Renamed', since: '' });
    expect(t.brand.coachBrand()).toMatchObject({ name: 'Kim Renamed', logo: brand.logo });
    expect(stored('coachBrand')).toMatchObject({ name: 'Kim Renamed' });
    // The id decides, not the name: `c2` is another coach, so the brand goes from both memory and
    // storage.
    t.brand.brandFollowsLink({ id: 'c2', name: 'Other', since: '' });
    expect(t.brand.coachBrand()).toBeNull();
    expect(stored('coachBrand')).toBeNull();
  });

  it('a brand that cannot be kept for a full storage is removed rather than left from before, without a banner', async () => {
    const t = await page([], { coachBrand: brand, auth: 'x' });
    mem.full = true;
    t.brand.brandFollowsLink({ id: 'c1', name: 'Kim Renamed', since: '' });
    // Storage is full only while the brand is being saved, so the checks below see what that
    // attempt left behind.
    mem.full = false;
    // The old entry must go, or the next start would bring back the former name; this page still
    // uses the new one from memory.
    expect(stored('coachBrand')).toBeNull();
    expect(t.brand.coachBrand()?.name).toBe('Kim Renamed');
    expect(document.getElementById('banner')?.hidden).toBe(true);
  });
});
