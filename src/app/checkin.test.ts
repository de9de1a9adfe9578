// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, mem, NOW, pinClock, stored, TODAY, toastText, view } from '../../test/app-page.js';

// The expectations on TODAY and NOW hold only while the code's clock agrees with them: closedCard,
// for one, picks its wording by comparing the shown day with todayKey().
pinClock();

const confirm = vi.fn((_q: string) => true);
beforeEach(() => {
  vi.stubGlobal('confirm', confirm);
  // mockClear forgets the recorded calls but keeps the configured return value, so the answer is
  // set back to true separately.
  confirm.mockClear();
  confirm.mockReturnValue(true);
});

/**
 * Looks the control up again on each call, because an action redraws the view and an element kept
 * from before the tap may no longer be in it.
 */
const $ = (sel: string) => view().querySelector<HTMLButtonElement>(sel);
const $$ = (sel: string) => [...view().querySelectorAll<HTMLButtonElement>(sel)];

async function boot(data: Record<string, unknown> = {}, date = TODAY) {
  const app = await bootApp(data);
  const checkin = await import('./checkin.js');
  // Taps act on state.date, which change() reads when it writes, so the date has to be set before
  // the first draw and the first tap.
  app.state.state.date = date;
  app.render.render();
  /** Taps a control of the view as the page's click dispatch would. */
  const tap = (sel: string) => {
    // Runs the handler straight from the action table instead of dispatching a click. The element
    // is focused first, as a tapped control would be, and passed on because the handlers read its
    // dataset. A disabled button would not stop the handler here, so the tests check the disabled
    // state themselves.
    const el = $(sel);
    if (!el) throw new Error(`no ${sel} in the view`);
    el.focus();
    checkin.checkinActions[el.dataset.action!]!(el);
  };
  // Bound to the date given to boot, not to state.date, so it still reads the same day after a
  // test moves the view elsewhere. It is undefined until something creates the day.
  const day = () => app.state.state.days[date];
  return { ...app, checkin, tap, day };
}

const focused = () => document.activeElement as HTMLElement | null;

describe('the closed card', () => {
  it('asks how the user slept on today and offers "Add" on other days', async () => {
    await boot();
    expect($('.checkin-ask')?.textContent).toBe('How did you sleep?');
    expect($('[data-action="checkin-edit"]')?.textContent).toBe('Check in');
    await boot({}, '2024-01-08');
    expect($('.checkin-ask')?.textContent).toBe('No check-in');
    expect($('[data-action="checkin-edit"]')?.textContent).toBe('Add');
  });

  it('is one button with the first three parts of the summary and every part spoken', async () => {
    await boot({
      supplements: ['Creatine', 'Fish oil', 'Vitamin D'],
      days: { [TODAY]: { steps: 0, entries: [], checkin: { sleep: 7.5, sleepQuality: 4, energy: 3, stress: 2 } } },
    });
    const btn = $('.checkin-open');
    expect(btn?.dataset.action).toBe('checkin-edit');
    // The parts come in a fixed order and the line is cut after the third, so stress and sleep
    // quality are left to the aria-label. With nothing ticked, the supplements still count as a
    // part, 0 of the 3 offered.
    expect($('.checkin-line')?.textContent).toBe('7.5 h sleep · energy 3 · 0/3 supplements');
    expect(btn?.getAttribute('aria-label')).toBe('Check-in: 7.5 h sleep · energy 3 · 0/3 supplements · stress 2 · sleep quality 4. Edit');
  });
});

describe('checkinSummary', () => {
  // The third row ticks a name that is not on the list: it joins the choices, so the total is 2 +
  // 1 = 3 with 1 ticked. In the last row a sleep of 0 is still printed, since a part is left out
  // only when its field is undefined.
  it.each([
    [{ stress: 3 }, [], false, 'stress 3'],
    [{ sleep: 6.25, supps: ['A'] }, ['A'], false, '6.25 h sleep · 1/1 supplement'],
    [{ energy: 2, supps: ['Old'] }, ['A', 'B'], true, 'energy 2 · 1/3 supplements'],
    [{ sleep: 0, sleepQuality: 1 }, [], true, '0 h sleep · sleep quality 1'],
  ])('%j with the list %j (all: %s) reads "%s"', async (c, list, all, want) => {
    const { checkin } = await boot();
    expect(checkin.checkinSummary(c, { list, all })).toBe(want);
  });
});

describe('editing', () => {
  it('opens on the shown day with the focus on the 5-hour button, and keeps the day closed elsewhere', async () => {
    const app = await boot();
    app.tap('[data-action="checkin-edit"]');
    expect($('.checkin-card.open h2')?.textContent).toBe('Check-in');
    expect(focused()?.dataset.hours).toBe('5');
    // Opening sets openKey and nothing else; the day is created by the first change, so looking at
    // the card leaves no empty day behind.
    expect(app.day()).toBeUndefined();
    // openKey keeps the day that was opened while the shown date moves, so the card is closed on
    // the 9th and open again on return.
    app.state.state.date = '2024-01-09';
    app.render.render();
    expect($('.checkin-card.open')).toBeNull();
    app.state.state.date = TODAY;
    app.render.render();
    expect($('.checkin-card.open')).not.toBeNull();
  });

  it('an hour button tapped twice leaves no sleep, and the fine line goes with it', async () => {
    const app = await boot();
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-hours="7"]');
    expect(app.day()?.checkin).toEqual({ sleep: 7 });
    expect($('[data-hours="7"]')?.getAttribute('aria-pressed')).toBe('true');
    expect($('.ci-hours')?.textContent).toBe('7 h');
    expect(focused()?.dataset.hours).toBe('7');
    // The second tap finds c.sleep equal to the button's hours and deletes the field. No field is
    // left, so the whole check-in is removed from the day, not kept as an empty object.
    app.tap('[data-hours="7"]');
    expect(app.day()?.checkin).toBeUndefined();
    expect($('.ci-fine')).toBeNull();
    // The stamp outlives the value: removing a check-in is timed just like setting one.
    expect(app.day()?.at?.checkin).toBe(NOW);
  });

  it('steps by a quarter hour: from 0.25 h "−" gives 0 h, which stays, and is then disabled', async () => {
    const app = await boot({ days: { [TODAY]: { steps: 0, entries: [], checkin: { sleep: 0.25 } } } });
    app.tap('[data-action="checkin-edit"]');
    // 0.25 − 0.25 gives 0, a real value that differs from no sleep entered, so the field stays and
    // the fine line is still drawn.
    app.tap('[data-step="-1"]');
    expect(app.day()?.checkin).toEqual({ sleep: 0 });
    expect($('[data-step="-1"]')?.disabled).toBe(true);
    expect($('[data-step="-1"]')?.getAttribute('aria-label')).toBe('15 minutes less, now 0 h');
    // The button just used is disabled after the redraw and cannot take the focus, so it goes to
    // the fallback given to focusAfterTap.
    expect(focused()?.dataset.action).toBe('checkin-done');
  });

  it('at 16 h "+" is disabled and the focus moves to "Done"', async () => {
    const app = await boot({ days: { [TODAY]: { steps: 0, entries: [], checkin: { sleep: 15.75 } } } });
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-step="1"]');
    expect(app.day()?.checkin).toEqual({ sleep: 16 });
    expect($('[data-step="1"]')?.disabled).toBe(true);
    expect(focused()?.dataset.action).toBe('checkin-done');
  });

  it('a rating sets and clears; clearing the last field removes the check-in from the stored day', async () => {
    const app = await boot();
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-k="stress"][data-v="3"]');
    // Reads the storage, not the state in memory, to show that each tap is written at once without
    // waiting for "Done".
    expect((stored('days') as Record<string, { checkin?: unknown }>)[TODAY]?.checkin).toEqual({ stress: 3 });
    expect(focused()?.getAttribute('aria-label')).toBe('Stress 3 of 5');
    app.tap('[data-k="stress"][data-v="3"]');
    expect((stored('days') as Record<string, { checkin?: unknown }>)[TODAY]).not.toHaveProperty('checkin');
    expect(app.state.dirtyDays.has(TODAY)).toBe(true);
  });
});

describe('supplements in the check-in', () => {
  it('offers the coach list first and keeps a name ticked before it arrived, ticked, after it', async () => {
    const app = await boot({
      supplements: ['Mine'],
      days: { [TODAY]: { steps: 0, entries: [], checkin: { supps: ['Old'] } } },
    });
    // Set after boot, with no extra render: supplementList reads the cloud record at each draw,
    // and opening the card draws. The coach's list replaces the user's own, so "Mine" is gone,
    // while "Old" is still offered because it is ticked.
    (await import('./sync.js')).cloud.supplements = ['Zinc', 'Magnesium'];
    app.tap('[data-action="checkin-edit"]');
    const chips = $$('[data-action="checkin-supp"]');
    expect(chips.map((c) => [c.dataset.name, c.getAttribute('aria-pressed')])).toEqual([
      ['Zinc', 'false'],
      ['Magnesium', 'false'],
      ['Old', 'true'],
    ]);
    // Tapped in reverse on purpose. The first tap gives Magnesium, Old; the second filters the
    // choices again and puts Zinc in front, not at the end.
    app.tap('[data-name="Magnesium"]');
    app.tap('[data-name="Zinc"]');
    // Ticked names follow the choices' order.
    expect(app.day()?.checkin?.supps).toEqual(['Zinc', 'Magnesium', 'Old']);
  });

  it('holds at most 20 ticks: one more drops the last in the choices order', async () => {
    const list = Array.from({ length: 20 }, (_, i) => `S${i + 1}`);
    // The day starts with 20 ticks, S2 to S20 and "Gone", out of 21 choices. Ticking S1 makes 21
    // in choices order, and the cut to 20 takes "Gone" from the end, not the name just tapped.
    const app = await boot({ supplements: list, days: { [TODAY]: { steps: 0, entries: [], checkin: { supps: [...list.slice(1), 'Gone'] } } } });
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-name="S1"]');
    expect(app.day()?.checkin?.supps).toEqual(list);
  });

  it('without any list offers the way to set one up, which leads to You and its form', async () => {
    const app = await boot();
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-action="supp-setup"]');
    expect(app.state.state.tab).toBe('you');
    expect(app.state.state.youTab).toBe('goals');
    expect(focused()).toBe(document.querySelector('#suppForm input'));
  });
});

describe('done, clear and a full storage', () => {
  it('"Done" closes the card and says "Check-in saved" when there is one', async () => {
    const app = await boot();
    app.tap('[data-action="checkin-edit"]');
    // Nothing was entered, so the day has no check-in and "Done" closes the card without a
    // message.
    app.tap('[data-action="checkin-done"]');
    expect(toastText()).toBe('');
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-hours="8"]');
    app.tap('[data-action="checkin-done"]');
    expect($('.checkin-card.open')).toBeNull();
    expect(toastText()).toBe('Check-in saved');
    expect(focused()).toBe($('.checkin-card button'));
  });

  it('claims nothing when the write failed: the change stays on screen and the storage banner shows', async () => {
    const app = await boot();
    app.tap('[data-action="checkin-edit"]');
    // From here writes fail. The change stays in memory while its day is noted in the unsaved set,
    // which keeps "Done" silent.
    mem.full = true;
    app.tap('[data-hours="8"]');
    expect(document.getElementById('banner')?.hidden).toBe(false);
    expect($('[data-hours="8"]')?.getAttribute('aria-pressed')).toBe('true');
    app.tap('[data-action="checkin-done"]');
    expect(toastText()).toBe('');
    expect(app.day()?.checkin).toEqual({ sleep: 8 });
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-action="checkin-clear"]');
    expect(toastText()).toBe('');
    // The next successful write takes the day out of the unsaved set; if it stayed there,
    // "Check-in saved" would never show again for this day.
    mem.full = false;
    app.tap('[data-action="checkin-edit"]');
    app.tap('[data-hours="6"]');
    app.tap('[data-action="checkin-done"]');
    expect(toastText()).toBe('Check-in saved');
  });

  it('"Clear" asks first; confirmed, it removes the check-in and closes the card', async () => {
    const app = await boot({ days: { [TODAY]: { steps: 0, entries: [], checkin: { sleep: 7, energy: 2 } } } });
    app.tap('[data-action="checkin-edit"]');
    // Refuses one time only. The card stays open after the refusal, so the second tap finds
    // "Clear" again and gets the default answer, true.
    confirm.mockReturnValueOnce(false);
    app.tap('[data-action="checkin-clear"]');
    expect(confirm).toHaveBeenCalledWith('Clear this check-in?');
    expect(app.day()?.checkin).toEqual({ sleep: 7, energy: 2 });
    app.tap('[data-action="checkin-clear"]');
    expect(app.day()?.checkin).toBeUndefined();
    expect($('.checkin-card.open')).toBeNull();
    expect(toastText()).toBe('Check-in cleared');
  });
});

describe('the supplement list under You', () => {
  async function you(data: Record<string, unknown> = {}) {
    const app = await boot(data);
    app.state.state.tab = 'you';
    app.render.render();
    const add = (text: string) => {
      const input = document.querySelector<HTMLInputElement>('#suppForm input')!;
      input.value = text;
      // The submit listener is bound to the drawn form, and a successful add redraws it, so the
      // input is looked up anew for each name. The event is cancelable because the listener calls
      // preventDefault.
      input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    };
    return { ...app, add };
  }

  it('stores a typed name trimmed with single spaces and refuses it again in other letter case', async () => {
    const app = await you();
    expect(view().querySelector('#suppCard')?.textContent).toContain('Add what you take, then tick it off in the daily check-in on Today.');
    app.add('   ');
    expect(toastText()).toBe('Type the name of a supplement');
    app.add('  Fish   oil ');
    expect(stored('supplements')).toEqual(['Fish oil']);
    expect(toastText()).toBe('Added Fish oil');
    expect(focused()).toBe(document.querySelector('#suppForm input'));
    // Names are compared in lower case. The message repeats the spelling just typed, while the
    // list keeps the first one.
    app.add('FISH OIL');
    expect(toastText()).toBe('FISH OIL is on your list already');
    expect(stored('supplements')).toEqual(['Fish oil']);
  });

  it('is full at 20 names, and removing one opens the form again with the focus on the next remove button', async () => {
    const list = Array.from({ length: 20 }, (_, i) => `S${i + 1}`);
    const app = await you({ supplements: list });
    const input = () => document.querySelector<HTMLInputElement>('#suppForm input')!;
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe('20 is the most');
    // Removing S1 leaves 19 names, below the limit, so the input is enabled again. The focus goes
    // to the first remove button in the card, now that of S2; the input would get it only if the
    // list were empty.
    app.tap('[data-action="supp-remove"][data-name="S1"]');
    expect(stored('supplements')).toEqual(list.slice(1));
    expect(toastText()).toBe('Removed S1');
    expect(input().disabled).toBe(false);
    expect(focused()?.dataset.name).toBe('S2');
  });

  it('shows a coach list read-only, with no form', async () => {
    const app = await you({ supplements: ['Mine'] });
    (await import('./sync.js')).cloud.supplements = ['Zinc'];
    // The You tab was drawn before the coach's list was set, so it has to be drawn again. No coach
    // name is set here, so the text falls back to "Your coach".
    app.render.render();
    const card = view().querySelector('#suppCard')!;
    expect(card.textContent).toContain('Your coach set the supplements you tick off in your check-in; ask them to change the list.');
    expect(card.querySelector('form, [data-action]')).toBeNull();
    expect(card.querySelector('li')?.textContent).toBe('Zinc');
  });

  it('says "Removed {name}" only when the list was written', async () => {
    const app = await you({ supplements: ['A', 'B'] });
    mem.full = true;
    app.tap('[data-action="supp-remove"][data-name="A"]');
    expect(toastText()).toBe('');
    // The list in memory changes before the write is tried, so the name is gone from the screen
    // even though the storage refused it; only the message depends on the result.
    expect(app.state.state.supplements).toEqual(['B']);
    app.add('C');
    expect(toastText()).toBe('');
  });
});
