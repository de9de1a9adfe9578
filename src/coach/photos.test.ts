// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import { shiftKey } from '../shared/dates.js';
import type { PhotoRow, PoseId } from '../shared/photos.js';
import { state } from './core.js';
import { renderPhotos, weightOn } from './photos.js';

// The Photos tab drawn from a photo list and 180 days held in the state
// (both marked loaded, so nothing is read); now is 10 April 2024 at noon.
const main = () => document.getElementById('main')!;
const texts = (sel: string, root: ParentNode = main()) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim());
const THUMB = 'data:image/jpeg;base64,/9j/4AAQ';
const CLIENT = '11111111-1111-4111-8111-111111111111';

/**
 * Counts on through the whole run and is not reset between tests, so ids stay unique, but a test
 * should read an id from its row and not assume a number.
 */
let n = 0;
/**
 * Makes a ready photo, by default created at 08:00 UTC on its day. Passing another time lets a
 * test put two photos on the same day and pose and decide which is newer.
 */
function photo(day: string, pose: PoseId, created = `${day}T08:00:00Z`): PhotoRow {
  const id = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  return { id, client_id: CLIENT, day, pose, bytes: 1000, thumb: THUMB, path: `${CLIENT}/${id}.jpg`, ready: true, created_at: created };
}

/**
 * Sets up one client, replacing any earlier one. The weights go into the 180-day history only and
 * the live logs stay empty, so a test for the live days must add them itself. The load times are
 * set to the pinned clock so that both lists count as fresh.
 */
function connect(photos: PhotoRow[], weights: Record<string, number> = {}, name = 'Bo Berg'): void {
  state.clients = [{ id: CLIENT, name, email: '', since: '' }];
  state.logs.set(CLIENT, new Map());
  // Without "as const" each pair would be typed as a plain array, which the Map constructor does
  // not accept as an entry.
  const days = Object.entries(weights).map(([k, weight]) => [k, { weight }] as const);
  state.history.set(CLIENT, { logs: new Map(days), loadedAt: NOW, loading: false });
  state.photos.set(CLIENT, { list: photos, loadedAt: NOW, loading: false, error: '' });
}

/**
 * Counts days back from the pinned today: d(0) is 10 April 2024 and d(10) is 31 March.
 */
const d = (back: number) => shiftKey(TODAY, -back);
const apart = () => main().querySelector('.photo-apart')?.textContent;

pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  state.loaded = true;
  location.hash = `#/client/${CLIENT}/photos`;
});

describe('renderPhotos', () => {
  it('a client without ready photos gets the card with their name, as text', () => {
    const evil = '<img src=x onerror="window.owned=1">';
    // photo() makes ready rows only, so the flag is switched off afterwards. The row is in the
    // list, yet the client must be treated as having no photos.
    connect([photo(d(1), 'front')].map((p) => ({ ...p, ready: false })), {}, evil);
    renderPhotos(CLIENT);
    expect(main().querySelector('.card.empty')?.textContent).toBe(`No progress photos yet. ${evil} adds them in the app, under History → Progress photos.`);
    // Had the name been inserted as markup, the parser would have created this image.
    expect(main().querySelector('img[src="x"]')).toBeNull();
  });

  it('one check-in: the first check-in card with three figures, a missing pose named', () => {
    // Two of the three poses exist; the third figure must still be drawn, with words in place of
    // the picture.
    connect([photo(d(2), 'front'), photo(d(2), 'back')], { [d(2)]: 80.4 });
    renderPhotos(CLIENT);
    const card = main().querySelector('section.card')!;
    expect(card.querySelector('h2')?.textContent).toBe('First check-in');
    expect(card.querySelectorAll('figure')).toHaveLength(3);
    expect(texts('.photo-missing', card)).toEqual(['No side photo']);
    expect(card.querySelector('img')?.getAttribute('alt')).toMatch(/^Front photo of /);
    expect(texts('figcaption', card)[0]).toMatch(/ · 80\.4 kg$/);
  });

  it('compares the oldest and the newest check-in by default, in the first pose both have', () => {
    // Both end days have a side photo, but the newest has no front one, so the pose falls to
    // "side" even though the oldest day has both. The day between them is offered in the list
    // without being chosen.
    connect([photo(d(20), 'side'), photo(d(20), 'front'), photo(d(10), 'front'), photo(d(2), 'side')], { [d(20)]: 81.5, [d(2)]: 80 });
    renderPhotos(CLIENT);
    // Drawing also writes the chosen defaults back to state.photoPick, where later draws find
    // them.
    expect(state.photoPick.get(CLIENT)).toEqual({ from: d(20), to: d(2), pose: 'side' });
    expect(main().querySelector('#photo-from option[selected]')?.getAttribute('value')).toBe(d(20));
    expect(main().querySelector('#photo-to option[selected]')?.getAttribute('value')).toBe(d(2));
    expect(texts('#photo-to option')).toHaveLength(3);
    expect(main().querySelector('[data-action="photo-pose"][aria-pressed="true"]')?.textContent).toBe('Side');
    // The days are 18 apart, and 18 / 7 is about 2.6, which rounds to 3 weeks. The weight is the
    // later minus the earlier: 80 - 81.5 = -1.5.
    expect(apart()).toBe('3 weeks apart · body weight −1.5 kg');
  });

  it('the same day picked for both moves Before to the newest other check-in; a later Before stays as chosen', () => {
    connect([photo(d(20), 'front'), photo(d(10), 'front'), photo(d(2), 'front')], { [d(10)]: 80, [d(2)]: 80 });
    // Before and After are both the newest day. Before moves to d(10), the nearest one left, and
    // not to the oldest, d(20).
    state.photoPick.set(CLIENT, { from: d(2), to: d(2), pose: 'front' });
    renderPhotos(CLIENT);
    expect(state.photoPick.get(CLIENT)).toMatchObject({ from: d(10), to: d(2) });
    expect(apart()).toBe('8 days apart · body weight ±0 kg');
    // Here Before is later than After, which is allowed: the distance is given without a sign.
    // There is no weight for d(20), so the part on body weight is left out.
    state.photoPick.set(CLIENT, { from: d(2), to: d(20), pose: 'back' });
    renderPhotos(CLIENT);
    expect(apart()).toBe('3 weeks apart');
    // Neither has a back photo.
    expect(texts('.photo-large .photo-missing')).toEqual(['No back photo', 'No back photo']);
  });

  // The wording changes from days to weeks at 14. Weeks are rounded to the nearest, so 18 days
  // read as 3 weeks, and a single day takes the singular.
  it.each([
    [13, '13 days apart'],
    [14, '2 weeks apart'],
    [18, '3 weeks apart'],
    [1, '1 day apart'],
  ])('%i days read "%s"', (days, want) => {
    connect([photo(d(days), 'front'), photo(d(0), 'front')]);
    renderPhotos(CLIENT);
    expect(apart()).toBe(want);
  });

  it('the check-ins card counts every ready row, lists 8 until Show all, and opens a pose by name', () => {
    // Ten check-ins a week apart, from today back to 63 days ago, which is more than the 8 listed
    // at first.
    const rows = Array.from({ length: 10 }, (_, i) => photo(d(i * 7), 'front'));
    // An eleventh photo with the same day and pose as the first, made an hour later. It raises the
    // number of photos to 11 but leaves the check-ins at 10.
    rows.push(photo(d(0), 'front', `${d(0)}T09:00:00Z`));
    connect(rows);
    renderPhotos(CLIENT);
    const card = [...main().querySelectorAll('section.card')].find((s) => s.querySelector('h2')?.textContent === 'Check-ins')!;
    expect(card.querySelector('.card-head .muted')?.textContent).toBe('10 check-ins · 11 photos');
    expect(card.querySelectorAll('.checkin')).toHaveLength(8);
    const first = card.querySelector('.checkin')!;
    // The newer photo of the day and pose is the one shown.
    expect(first.querySelector('[data-action="photo-open"]')?.getAttribute('data-id')).toBe(rows[10]!.id);
    expect(first.querySelector('[data-action="photo-open"]')?.getAttribute('aria-label')).toMatch(/^Front, .+: open$/);
    expect(texts('.photo-none', first)).toEqual(['No side', 'No back']);
    expect(card.querySelector('[data-action="photo-all"]')?.textContent).toBe('Show all 10');
    // The set holds the ids of clients whose full list is open. The change takes effect at the
    // next draw, which then has no need for the button.
    state.photoAll.add(CLIENT);
    renderPhotos(CLIENT);
    expect(main().querySelectorAll('.checkin')).toHaveLength(10);
    expect(main().querySelector('[data-action="photo-all"]')).toBeNull();
  });

  it('a failed read shows its message above the list it still holds', () => {
    connect([photo(d(3), 'front'), photo(d(1), 'front')]);
    // The error is set beside a list that stays in place, as after a reload that failed once
    // photos had been read.
    state.photos.get(CLIENT)!.error = 'JWT expired';
    renderPhotos(CLIENT);
    expect(main().querySelector('.notice[role="alert"]')?.textContent).toBe('JWT expired');
    expect(main().querySelectorAll('.checkin')).toHaveLength(2);
  });
});

describe('weightOn', () => {
  it('the live day first, then the 180 days; none above 180 days or at 0', () => {
    // The history holds 82 for d(3) and a 0 for d(4).
    connect([], { [d(3)]: 82, [d(4)]: 0 });
    // The live log gives the same day a different weight, so the result shows which source wins.
    state.logs.get(CLIENT)!.set(d(3), { data: { weight: 81.2 }, updated_at: '' });
    // The live 81.2 wins over the 82 in the history, the stored 0 counts as no weight, and a day
    // 200 back gives null as well.
    expect([weightOn(CLIENT, d(3)), weightOn(CLIENT, d(4)), weightOn(CLIENT, d(200))]).toEqual([81.2, null, null]);
  });
});
