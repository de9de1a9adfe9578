/*
 * Drives the client in a real browser and checks what the page shows, while reaching into the
 * page's own modules where a gesture alone can't set up or read the state. All tests but one go
 * through open, which loads the page, waits for start-up and fails on any uncaught error so far.
 * Whatever must be in place before the page's scripts run, such as seeded storage, a fake clock, a
 * patched module or a stub, has to be set up ahead of that call. After it, tests import modules
 * inside the page to register actions, open sheets or read state, then assert on the DOM.
 */
import { expect, test, type Page } from '@playwright/test';
import { started } from './site.js';

// The client page as a user meets it: start-up, tabs, click dispatch, sheets
// and history, other tabs' saves, midnight and the fallback screen.

async function open(page: Page, path = '/'): Promise<void> {
  // The listener goes on before goto, so an error thrown while the page loads is caught too. The
  // check runs once, after start-up; errors raised later don't fail open, which lets tests throw
  // on purpose afterwards.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(path);
  await started(page);
  expect(errors).toEqual([]);
}

/**
 * Builds 365 consecutive days ending with the given one, keyed by local date. Each holds four
 * entries, one per meal, whose totals agree with their per100 figures: 250 kcal per 100 g at 200 g
 * gives 500.
 */
function yearOfDays(today: Date): Record<string, unknown> {
  const days: Record<string, unknown> = {};
  for (let i = 0; i < 365; i++) {
    // Stepping by calendar day lets Date roll over month ends: 1 March 2024 with i = 1 asks for
    // day 0 and gets 29 February. Subtracting 24-hour blocks could repeat or skip a date when the
    // clocks change.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    // The key is made of local parts because toISOString would give the UTC date, which can be a
    // day off.
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    days[key] = {
      steps: 4000 + i,
      water: 1500,
      weight: 80 - i / 100,
      entries: ['breakfast', 'lunch', 'dinner', 'snacks'].map((meal, j) => ({
        id: `e${i}-${j}`,
        name: `Food ${j}`,
        meal,
        kcal: 500,
        protein: 30,
        carbs: 50,
        fat: 15,
        grams: 200,
        per100: { kcal: 250, protein: 15, carbs: 25, fat: 7.5 },
      })),
    };
  }
  return days;
}

test.describe('start-up', () => {
  test('with nothing stored the frame draws with four tabs that switch', async ({ page }) => {
    await open(page);
    const tabs = page.locator('.tabbar [data-tab]');
    await expect(tabs).toHaveCount(4);
    // The order matters here as well as the set of names, since the array is compared element by
    // element.
    expect(await tabs.evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.tab))).toEqual(['today', 'train', 'history', 'you']);
    await expect(page.locator('#view h1')).toHaveText(/^Today/);
    // The second item is how the heading starts, which need not match the tab's key: "you" shows
    // "Goals". Today comes last because the page starts there, so clicking it first would not
    // prove a switch.
    for (const [tab, title] of [
      ['train', 'Train'],
      ['history', 'History'],
      ['you', 'Goals'],
      ['today', 'Today'],
    ] as const) {
      await page.locator(`.tabbar [data-tab="${tab}"]`).click();
      await expect(page.locator(`.tabbar [data-tab="${tab}"]`)).toHaveAttribute('aria-current', 'page');
      // A count of one shows that the tab left behind lost its mark, which the check on the
      // clicked tab alone would miss.
      await expect(page.locator('.tabbar [aria-current]')).toHaveCount(1);
      await expect(page.locator('#view h1')).toHaveText(new RegExp(`^${title}`));
    }
    // The static elements the modules rely on.
    await expect(page.locator('#toast')).toHaveAttribute('role', 'status');
    await expect(page.locator('#banner')).toBeHidden();
    await expect(page.locator('#restbar')).toBeHidden();
    await expect(page.locator('#restbar [data-rest-act]')).toHaveCount(2);
  });

  test('with a year of stored data it starts and keeps every day', async ({ page }) => {
    const days = yearOfDays(new Date());
    // An init script runs before the page's own scripts on every navigation, so the guard keeps a
    // reload from overwriting what the app has saved since. The days travel as a JSON argument
    // because the function runs in the browser and can't see variables of the test.
    await page.addInitScript((d) => {
      if (!localStorage.getItem('tallybrook:days')) {
        localStorage.setItem('tallybrook:days', d);
        localStorage.setItem('tallybrook:schema', '2');
      }
    }, JSON.stringify(days));
    await open(page);
    const info = await page.evaluate(async () => {
      // The cast to string keeps the compiler from resolving a path that exists only on the
      // server. Importing a URL the page has already loaded returns the same module instance, so
      // this is the live state and not a fresh copy.
      const { state } = await import('/app/state.js' as string);
      const corrupt = Object.keys(localStorage).filter((k) => k.includes('corrupt:'));
      return { days: Object.keys(state.days).length, entries: state.days[state.date]?.entries.length, corrupt };
    });
    // All 365 days must survive loading, the selected day must hold its four meals, and no storage
    // key containing "corrupt:" may have appeared.
    expect(info).toEqual({ days: 365, entries: 4, corrupt: [] });
    await page.locator('.tabbar [data-tab="history"]').click();
    await expect(page.locator('#view h1')).toHaveText('History');
  });

  test('the entry module waits for a running data move before it starts', async ({ page }) => {
    await page.addInitScript(() => {
      // A promise's executor runs synchronously, so release is already set when it is put on
      // window two lines down. The promise stays pending until the test calls it.
      let release!: () => void;
      (window as unknown as { tallybrookMove: Promise<void> }).tallybrookMove = new Promise<void>((r) => (release = r));
      (window as unknown as { releaseMove: () => void }).releaseMove = release;
    });
    // This goes to the page directly because open waits for start-up, which can't finish while the
    // promise is held.
    await page.goto('/');
    // The pause gives the entry module time to start too early. Without it, an empty view could
    // just mean that nothing had run yet.
    await page.waitForTimeout(300);
    await expect(page.locator('#view')).toBeEmpty();
    await page.evaluate(() => (window as unknown as { releaseMove: () => void }).releaseMove());
    await started(page);
  });
});

test.describe('click dispatch and sheets', () => {
  test('a data-action button runs its action outside a sheet, not inside one', async ({ page }) => {
    await open(page);
    const runs = await page.evaluate(async () => {
      const app = await import('/app.js' as string);
      const sheets = await import('/app/sheets.js' as string);
      let n = 0;
      // Each run of the action adds one to n, so the readings below show which click caused a run.
      app.actions.probe = () => n++;
      const view = document.getElementById('view')!;
      view.insertAdjacentHTML('beforeend', '<button type="button" id="outside" data-action="probe"><span>go</span></button>');
      // The click lands on the inner span, not on the element with data-action, so dispatch has to
      // look up through the ancestors.
      document.querySelector<HTMLElement>('#outside span')!.click();
      const afterOutside = n;
      const sheet: HTMLElement = sheets.openSheet('<h2>Probe</h2><button type="button" id="inside" data-action="probe">go</button>');
      sheet.querySelector<HTMLElement>('#inside')!.click();
      const inside = n;
      sheets.closeSheet();
      // A name with no registered action must leave the count alone.
      view.insertAdjacentHTML('beforeend', '<button type="button" id="unknown" data-action="no-such-action">x</button>');
      document.getElementById('unknown')!.click();
      // A sheet that redraws itself on a click takes the control out of the
      // page before the click reaches the page: it must not run as a page action.
      const redraws: HTMLElement = sheets.openSheet('<h2>Redraw</h2><div id="pane"><button type="button" id="star" data-action="probe">*</button></div>');
      // This listener runs before the click bubbles up to the page. Replacing the markup detaches
      // the button, but the event's path was fixed when it was dispatched, so the page still
      // receives it with a target that no longer has a sheet above it.
      redraws.querySelector('#pane')!.addEventListener('click', () => {
        redraws.querySelector('#pane')!.innerHTML = '<p>redrawn</p>';
      });
      redraws.querySelector<HTMLElement>('#star')!.click();
      sheets.closeSheet();
      return { afterOutside, inside, total: n };
    });
    // Only the first click counts: n is 1 after the outside button and stays 1 through the sheet
    // button, the unknown action and the redrawn sheet.
    expect(runs).toEqual({ afterOutside: 1, inside: 1, total: 1 });
  });

  test('a sheet is a labelled modal dialog, traps Tab and gives focus back', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const app = await import('/app.js' as string);
      const sheets = await import('/app/sheets.js' as string);
      // The title contains markup characters on purpose. The dialog is later looked up by the
      // literal name "Probe <b>", which fails if the title is inserted as HTML.
      app.actions['open-probe'] = () =>
        sheets.openSheet(sheets.sheetHead('Probe <b>', 'Sub') + '<input id="a"><button type="button" id="b">B</button>');
      document.getElementById('view')!.insertAdjacentHTML('beforeend', '<button type="button" id="opener" data-action="open-probe">Open</button>');
    });
    // The sheet is opened from the keyboard with the opener focused, so there is a known element
    // for focus to return to.
    await page.locator('#opener').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Probe <b>' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    await expect(page.locator('#view')).toHaveAttribute('inert', '');
    await expect(page.locator('.tabbar')).toHaveAttribute('inert', '');
    // Focus starts on the dialog itself, so going backwards must wrap to the last control, #b. Tab
    // from there wraps to the first, the close button, and Shift+Tab wraps back again, which
    // covers both edges of the trap.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#b')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('.sheet [data-close]')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#b')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    await expect(page.locator('#opener')).toBeFocused();
    // If inert or the locked class stayed behind after closing, the page would look normal but not
    // respond.
    await expect(page.locator('#view')).not.toHaveAttribute('inert', '');
    await expect(page.locator('body')).not.toHaveClass(/locked/);
  });

  test('Escape and Back close the top sheet; Back then leaves the page history alone', async ({ page }) => {
    await open(page);
    // This entry of the page's own sits below the sheets' entries. If closing sheets steps back
    // too far, the hash changes from #earlier and shows it.
    await page.evaluate(() => history.pushState({ earlier: true }, '', '#earlier'));
    const depth = await page.evaluate(() => history.length);
    await page.evaluate(async () => {
      const sheets = await import('/app/sheets.js' as string);
      for (const t of ['One', 'Two', 'Three']) sheets.openSheet(sheets.sheetHead(t));
    });
    await expect(page.locator('.sheet-wrap[inert]')).toHaveCount(2); // only the top one takes input
    // The three sheets go in three different ways: Escape takes Three, Back takes Two and the
    // close button takes One.
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-wrap:not([inert]) h2')).toHaveText('Two');
    await page.evaluate(() => history.back());
    await expect(page.locator('.sheet-wrap:not([inert]) h2')).toHaveText('One');
    // The close button takes the sheet's history entry with it, and that move closes nothing else.
    await page.locator('.sheet-wrap:not([inert]) [aria-label="Close"]').click();
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    // History moves finish asynchronously, so an extra step would show up in the hash only after a
    // moment.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => location.hash)).toBe('#earlier');
    // With no sheet left, Back has to act as plain navigation and leave #earlier for the entry
    // before it.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    expect(depth).toBeGreaterThan(1);
  });

  test('closeTopSheets makes one history move and runs the close callbacks top first', async ({ page }) => {
    await open(page);
    const r = await page.evaluate(async () => {
      const sheets = await import('/app/sheets.js' as string);
      const order: string[] = [];
      const before = history.length;
      // Each callback records its sheet's title, so order shows both which sheets closed and in
      // what sequence.
      for (const t of ['One', 'Two', 'Three']) sheets.openSheet(sheets.sheetHead(t), { onClose: () => order.push(t) });
      let pops = 0;
      addEventListener('popstate', () => pops++);
      sheets.closeTopSheets(2);
      // popstate arrives asynchronously. The wait is long enough for a second one to be counted if
      // the sheets were closed one step at a time.
      await new Promise((r) => setTimeout(r, 400));
      return { order, pops, open: sheets.sheetOpen(), focused: document.activeElement?.querySelector('h2')?.textContent, grew: history.length - before };
    });
    // One popstate covers both sheets, as a single move of two steps fires it once. The history is
    // still 3 entries longer because going back keeps the forward entries in history.length. Focus
    // rests in the remaining sheet, found through its heading.
    expect(r).toEqual({ order: ['Three', 'Two'], pops: 1, open: true, focused: 'One', grew: 3 });
  });

  test('a dirty editor asks before it goes, and Back keeps asking while declined', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const sheets = await import('/app/sheets.js' as string);
      sheets.openSheet(sheets.sheetHead('Editor') + '<input id="f">', { dirty: () => true });
    });
    const asked: string[] = [];
    let answer = false;
    // Once a dialog listener exists, it has to accept or dismiss each dialog, or the page stays
    // blocked. The handler reads answer at that moment, so changing the variable later changes the
    // reply.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.keyboard.press('Escape');
    // The click aims at a corner because the default is the middle of the backdrop, which the
    // sheet may cover.
    await page.locator('.backdrop').click({ position: { x: 5, y: 5 } });
    await page.evaluate(() => history.back());
    await expect.poll(() => asked.length).toBe(3);
    await expect(page.locator('.sheet-wrap')).toHaveCount(1);
    answer = true;
    // Back has already been declined once. It can ask again only if that refusal left the sheet
    // with a history entry to go back from.
    await page.evaluate(() => history.back());
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    // Three refusals, by Escape, backdrop and Back, plus the accepted Back make four questions.
    expect(asked).toEqual(Array(4).fill('Discard your changes?'));
  });
});

test.describe('another tab saved', () => {
  // Adds a paragraph that the app never draws. A redraw that replaces the view's content removes
  // it, so its presence tells whether the view was redrawn.
  const markView = (page: Page) =>
    page.evaluate(() => document.getElementById('view')!.insertAdjacentHTML('beforeend', '<p id="stale">old</p>'));

  test('a saved day and a data key are adopted at once with no sheet open', async ({ context }) => {
    // Pages of one context share localStorage, and a write fires the storage event only in the
    // other pages. That makes b the tab that saves and a the one that has to notice.
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a);
    await open(b);
    await markView(a);
    await b.evaluate(async () => {
      const { state, saveDay, getDay } = await import('/app/state.js' as string);
      const day = getDay('2024-05-06', true);
      day.steps = 1234;
      saveDay('2024-05-06');
      state.goals.kcal = 1800;
      const { persist } = await import('/app/state.js' as string);
      persist('goals');
    });
    // Waiting for the redraw first means that the state read below is what a has already taken
    // over.
    await expect(a.locator('#stale')).toHaveCount(0);
    const seen = await a.evaluate(async () => {
      const { state, dirtyDays } = await import('/app/state.js' as string);
      return { steps: state.days['2024-05-06']?.steps, kcal: state.goals.kcal, dirty: [...dirtyDays] };
    });
    // The day saved by b must also be listed in a's own dirtyDays, not just in its days.
    expect(seen).toEqual({ steps: 1234, kcal: 1800, dirty: ['2024-05-06'] });
  });

  test('with a sheet open the view redraws only after the last sheet closes', async ({ context }) => {
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a);
    await open(b);
    await a.evaluate(async () => {
      const sheets = await import('/app/sheets.js' as string);
      sheets.openSheet(sheets.sheetHead('First'));
      sheets.openSheet(sheets.sheetHead('Second'));
    });
    // The marker is added once both sheets are open, so a redraw caused by opening them can't
    // remove it.
    await markView(a);
    await b.evaluate(async () => {
      const { state, persist } = await import('/app/state.js' as string);
      state.goals.steps = 7000;
      persist('goals');
    });
    // The new value reaches the state while the sheets are still open; only the drawing waits.
    // Polling here also proves that the storage event has arrived, otherwise the marker could
    // survive simply because nothing had happened yet.
    await expect.poll(() => a.evaluate(async () => (await import('/app/state.js' as string)).state.goals.steps)).toBe(7000);
    await expect(a.locator('.sheet-wrap')).toHaveCount(2);
    await a.keyboard.press('Escape');
    await expect(a.locator('.sheet-wrap')).toHaveCount(1);
    await expect(a.locator('#stale')).toHaveCount(1);
    await a.keyboard.press('Escape');
    await expect(a.locator('#stale')).toHaveCount(0);
  });

  test('keys outside the app and non-data keys are ignored', async ({ context }) => {
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a);
    await open(b);
    await markView(a);
    await b.evaluate(() => {
      // The first key ends like a data key but has another prefix, and the second has the app's
      // prefix but isn't data. Both parts of the key have to be checked to ignore the two.
      localStorage.setItem('other:goals', '{}');
      localStorage.setItem('tallybrook:lastExport', '1');
    });
    // Nothing visible marks an ignored event, so the test gives a redraw a fixed time to happen.
    await a.waitForTimeout(300);
    await expect(a.locator('#stale')).toHaveCount(1);
  });
});

test.describe('midnight', () => {
  test('Today moves to the new day within a minute; an earlier day stays', async ({ page }) => {
    // Months count from zero, so 2 is March. The clock starts 50 seconds before midnight and is
    // installed before the page loads, so that the app's timers run on it.
    await page.clock.install({ time: new Date(2024, 2, 30, 23, 59, 10) });
    await open(page);
    const date = () => page.evaluate(async () => (await import('/app/state.js' as string)).state.date);
    expect(await date()).toBe('2024-03-30');
    await expect(page.locator('#view [data-action="go-today"]')).toHaveAttribute('aria-label', 'Today, March 30');
    // 61 seconds from 23:59:10 is 00:00:11 the next day, and runFor fires the timers due on the
    // way.
    await page.clock.runFor(61_000);
    expect(await date()).toBe('2024-03-31');
    await expect(page.locator('#view [data-action="go-today"]')).toHaveAttribute('aria-label', 'Today, March 31');

    // Looking at an earlier day when the next midnight passes: it stays.
    await page.evaluate(async () => {
      const { state } = await import('/app/state.js' as string);
      const { render } = await import('/app/render.js' as string);
      state.date = '2024-03-29';
      render();
    });
    // A full day from just after midnight on 31 March passes the midnight into April. The date
    // stays because the user was no longer on today.
    await page.clock.runFor(24 * 3600_000);
    expect(await date()).toBe('2024-03-29');
  });
});

test.describe('fallback screen and uncaught errors', () => {
  test('a view that throws shows the fallback; the tab bar still works', async ({ page }) => {
    // The served module is rewritten so that its view throws in its first statement. The route
    // must be in place before the page loads it, and the pattern must match the source exactly; if
    // it doesn't, the body passes unchanged and no fallback appears.
    await page.route('**/app/history.js', async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(
        /function viewHistory\(\) \{/,
        'function viewHistory() { throw new Error("bad <b>markup</b>");',
      );
      await route.fulfill({ response: res, body });
    });
    await open(page);
    await page.locator('.tabbar [data-tab="history"]').click();
    const card = page.locator('#view .card.fallback');
    await expect(card.getByRole('heading')).toHaveText('Something went wrong');
    await expect(card).toContainText(
      "This screen couldn't be shown (bad <b>markup</b>). Your data is still saved on this device — export a backup before trying anything else.",
    );
    // Together with the text check above, this shows that the error's message is put in as text:
    // the tags are readable and no b element was created.
    await expect(card.locator('b')).toHaveCount(0);
    await expect(card.locator('button')).toHaveText(['Export backup', 'Reload', 'Erase all data']);
    // The wait is started before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Export backup' }).click();
    expect((await download).suggestedFilename()).toMatch(/^tallybrook-\d{4}-\d{2}-\d{2}\.json$/);
    // Declining the question must leave the card in place.
    page.once('dialog', (d) => void d.dismiss());
    await card.getByRole('button', { name: 'Erase all data' }).click();
    await expect(card).toBeVisible();
    await page.locator('.tabbar [data-tab="today"]').click();
    await expect(page.locator('#view h1')).toHaveText(/^Today/);
  });

  test('uncaught errors raise one toast per 15 seconds; network failures none', async ({ page }) => {
    await page.clock.install({ time: new Date(2024, 5, 1, 12, 0, 0) });
    await open(page);
    const toast = page.locator('#toast');
    // Rejects a promise that nobody handles, which reaches the page as an unhandled rejection. It
    // is not returned, because evaluate would then await it and fail the test instead.
    const raise = (msg: string, name = 'Error') =>
      page.evaluate(
        ([m, n]) => {
          const e = new Error(m);
          e.name = n!;
          void Promise.reject(e);
        },
        [msg, name],
      );
    // These two stand for network trouble, one known by its message and the other by its name.
    // They come first, so the missing toast can't be put down to the 15-second limit.
    await raise('Failed to fetch');
    await raise('The user aborted a request.', 'AbortError');
    await page.clock.runFor(100);
    await expect(toast).not.toHaveClass(/show/);
    await raise('boom');
    await page.clock.runFor(100);
    await expect(toast).toHaveText('Something went wrong — if it keeps happening, export a backup and reload');
    // The toast has to disappear before the next error. If it were still showing, the test
    // couldn't tell an old toast from a new one.
    await page.clock.runFor(5000);
    await expect(toast).not.toHaveClass(/show/);
    await page.clock.runFor(5000);
    await raise('again, 10 s later');
    await page.clock.runFor(100);
    await expect(toast).not.toHaveClass(/show/);
    await page.clock.runFor(6000);
    // Throwing in a microtask raises a plain error event rather than a rejection, so the other
    // route to the toast is covered as well. About 16.2 seconds have passed since "boom", just
    // over the limit.
    await page.evaluate(() =>
      queueMicrotask(() => {
        throw new Error('third, 16 s after the first');
      }),
    );
    await page.clock.runFor(100);
    await expect(toast).toHaveClass(/show/);
  });
});

test('coming back to the page looks for a new version at most every 30 minutes', async ({ page }) => {
  await page.clock.install({ time: new Date(2024, 5, 1, 9, 0, 0) });
  await page.addInitScript(() => {
    const w = window as unknown as { updateChecks: number };
    w.updateChecks = 0;
    // The stub replaces the browser's update call on the prototype before any page script runs, so
    // each check is counted and no real update is fetched.
    ServiceWorkerRegistration.prototype.update = async function (this: ServiceWorkerRegistration) {
      w.updateChecks++;
      return this;
    } as typeof ServiceWorkerRegistration.prototype.update;
  });
  await open(page);
  // There is nothing to call update on until the service worker is registered, so a count of 0
  // before that would prove nothing.
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration()));
  const comeBack = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const checks = () => page.evaluate(() => (window as unknown as { updateChecks: number }).updateChecks);
  // At 29 minutes it is too early. Two more make 31, so one check runs. After another ten the page
  // is 41 minutes old, but only 10 have passed since that check, so the count stays at 1.
  await page.clock.fastForward('29:00');
  await comeBack();
  expect(await checks()).toBe(0);
  await page.clock.fastForward('02:00');
  await comeBack();
  expect(await checks()).toBe(1);
  await page.clock.fastForward('10:00');
  await comeBack();
  expect(await checks()).toBe(1);
});

test.describe('layout', () => {
  type Box = { top: number; bottom: number; left: number; right: number };
  // Copies the edges into a plain object that can be passed back to the test. They are relative to
  // the viewport, so boxes compare correctly only if the page isn't scrolled between the calls.
  const box = (page: Page, sel: string): Promise<Box> =>
    page.locator(sel).first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });

  for (const width of [320, 360]) {
    test(`at ${width} px the add-food sheet's pane tabs fit and the sheet never scrolls sideways`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await open(page);
      await page.locator('[data-action="add"]').first().click();
      const sheet = page.getByRole('dialog', { name: 'Add food' });
      await expect(sheet).toBeVisible();
      for (const pane of ['scan', 'search', 'recent', 'quick']) {
        await page.locator(`#pane-tab-${pane}`).click();
        // An element overflows when its scrollWidth exceeds its clientWidth. The same test is
        // applied to the sheet and to each tab, and clipped tabs are returned by their label so
        // that a failure names them.
        const fit = await sheet.evaluate((s) => ({
          sideways: s.scrollWidth - s.clientWidth,
          scrolled: s.scrollLeft,
          tabs: [...s.querySelectorAll<HTMLElement>('.seg-tab')].filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent?.trim()),
        }));
        expect(fit, pane).toEqual({ sideways: 0, scrolled: 0, tabs: [] });
      }
    });
  }

  test('on a phone the banner gives its message the width of the screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await open(page);
    await page.evaluate(async () => {
      const core = await import('/app/core.js' as string);
      core.banner('storage', core.STORAGE_FULL_MESSAGE, { action: 'Export backup', act: 'export' });
    });
    const text = await box(page, '#banner > span');
    const banner = await box(page, '#banner');
    // The text must take more than 80% of the banner: with a banner 340 px wide, more than 272 px.
    expect(text.right - text.left).toBeGreaterThan((banner.right - banner.left) * 0.8);
  });

  for (const [name, size] of [
    ['phone', { width: 360, height: 640 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`on a ${name} a banner and an open tall sheet are both usable, neither covering the other`, async ({ page }) => {
      await page.setViewportSize(size);
      await open(page);
      await page.evaluate(async () => {
        const sheets = await import('/app/sheets.js' as string);
        sheets.openSheet(sheets.sheetHead('Probe'), { cls: 'tall' });
        const core = await import('/app/core.js' as string);
        // The banner is raised after the sheet, so the open sheet has to make room for it.
        core.banner('storage', core.STORAGE_FULL_MESSAGE, { action: 'Export backup', act: 'export' });
      });
      const dialog = page.getByRole('dialog', { name: 'Probe' });
      await expect(dialog).toBeVisible();
      // Y grows downwards, so a difference of zero or more means that the sheet starts at or below
      // the banner's lower edge. It is polled because the layout may still be settling.
      await expect.poll(async () => (await box(page, '.sheet')).top - (await box(page, '#banner')).bottom).toBeGreaterThanOrEqual(0);
      // A click that reached the backdrop instead would back out of the sheet.
      await page.locator('#banner [aria-label="Close"]').click({ timeout: 2000 });
      await expect(page.locator('#banner')).toBeHidden();
      await expect(dialog).toBeVisible();
      // Playwright clicks only once the element can receive the event. The short timeout makes a
      // covered button fail after 2 seconds instead of using up the test's time.
      await dialog.locator('[data-close]').click({ timeout: 2000 });
      await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    });
  }

  for (const [name, size] of [
    ['phone', { width: 360, height: 640 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`on a ${name} the rest bar clears the tab bar and the toast, and the view scrolls clear of it`, async ({ page }) => {
      await page.setViewportSize(size);
      await open(page);
      await page.evaluate(async () => {
        // The bar is simply unhidden, since only its position matters here and no rest has to be
        // started.
        document.getElementById('restbar')!.hidden = false;
        const core = await import('/app/core.js' as string);
        core.toast('Added to Breakfast', { action: 'Undo', run: () => undefined });
      });
      await expect(page.locator('#toast')).toHaveClass(/show/);
      // At the bottom of the page the last element sits as high as scrolling can bring it. If the
      // view left too little space below, it would still be behind the bar.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const rest = await box(page, '#restbar');
      const tabbar = await box(page, '.tabbar');
      const toast = await box(page, '#toast');
      const last = await box(page, '#view > :last-child');
      // From the top down, the toast and the last of the content end above the rest bar, which
      // ends above the tab bar. Touching edges are allowed.
      expect(rest.bottom).toBeLessThanOrEqual(tabbar.top);
      expect(toast.bottom).toBeLessThanOrEqual(rest.top);
      expect(last.bottom).toBeLessThanOrEqual(rest.top);
    });
  }
});
