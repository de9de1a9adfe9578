// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, mem, NOW, pinClock, stored, toastText, TODAY, view } from '../../test/app-page.js';
import { fmtWater, signed } from './water.js';

pinClock();

describe('fmtWater and signed', () => {
  // 2255 is the half case: 2.255 L has to round up to 2.26. The formatter uses the default locale,
  // so these texts assume one with a decimal point.
  it.each([
    [0, '0 ml'],
    [750, '750 ml'],
    [999.4, '999 ml'],
    [1000, '1 L'],
    [1250, '1.25 L'],
    [2255, '2.26 L'],
    [2000, '2 L'],
    [20000, '20 L'],
  ])('%d ml reads %s', (ml, text) => {
    expect(fmtWater(ml)).toBe(text);
  });

  // Negative zero is neither above nor below zero, so it must take the same "±" as 0 and not a
  // minus.
  it.each([
    [1.2, '+1.2'],
    [-0.4, '−0.4'],
    [0, '±0'],
    [-0, '±0'],
    [1234.5, '+1,234.5'],
  ])('%d is written %s with a typographic minus', (n, text) => {
    expect(signed(n)).toBe(text);
  });
});

describe('addWater', () => {
  // Reads the stored copy, not the state in memory. A missing log, day or field all come back as
  // undefined.
  const waterOnDay = (key = TODAY) => (stored('days') as Record<string, { water?: number }> | null)?.[key]?.water;

  // Only the row that crosses 2000 announces the goal; the next starts on it and gets the plain
  // toast. 19,900 + 250 is cut to 20,000, and 100 − 250 to 0, which removes the field.
  it.each([
    { before: 1750, add: 250, after: 2000, toast: '2 L — water goal reached' },
    { before: 2000, add: 250, after: 2250, toast: 'Water · 2.25 L' },
    { before: 19_900, add: 250, after: 20_000, toast: 'Water · 20 L' },
    { before: 100, add: -250, after: undefined, toast: 'Water · 0 ml' },
    { before: 0, add: 500, after: 500, toast: 'Water · 500 ml' },
  ])('$before ml and $add gives $after', async ({ before, add, after, toast }) => {
    const app = await bootApp({ days: before ? { [TODAY]: { steps: 0, entries: [], water: before } } : {} });
    app.water.addWater(add);
    expect(waterOnDay()).toBe(after);
    expect(app.state.state.days[TODAY]?.at?.water).toBe(NOW);
    expect(toastText()).toBe(toast);
  });

  it('does nothing at all where the press changes nothing', async () => {
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: [], water: 20_000 } } });
    mem.writes.length = 0;
    app.water.addWater(250);
    // This day does not exist, and 0 − 250 clamps back to 0. addWater must return before it
    // creates the day, which the last assertion checks.
    app.water.addWater(-250, '2024-01-09');
    expect(mem.writes).toEqual([]);
    expect(toastText()).toBe('');
    expect(Object.keys(app.state.state.days)).toEqual([TODAY]);
  });

  it('writes the day it is given, not the day shown, and keeps focus on the button used', async () => {
    const app = await bootApp();
    // The button has to be on the page and focused before the press, since the redraw replaces it
    // with a new one carrying the same amount.
    app.render.render();
    const plus = view().querySelector<HTMLButtonElement>('[data-ml="500"]')!;
    plus.focus();
    app.water.addWater(500, '2024-01-08');
    expect(waterOnDay('2024-01-08')).toBe(500);
    expect(waterOnDay()).toBeUndefined();
    expect(document.activeElement).toBe(view().querySelector('[data-ml="500"]'));
  });

  it('the minus button is disabled at 0 ml and the card shows on any day', async () => {
    const app = await bootApp({ days: { '2024-01-02': { steps: 0, entries: [], water: 1250 } } });
    app.state.state.date = '2024-01-02';
    app.render.render();
    expect(view().querySelector('.water-card')?.textContent).toContain('1.25 L / 2 L');
    expect(view().querySelector<HTMLButtonElement>('[data-ml="-250"]')?.disabled).toBe(false);
    app.state.state.date = TODAY;
    app.render.render();
    expect(view().querySelector<HTMLButtonElement>('[data-ml="-250"]')?.disabled).toBe(true);
  });

  it('a write that fails keeps the water on screen and claims no save', async () => {
    const app = await bootApp();
    app.render.render();
    // From here on the store refuses writes. The amount must still reach the state and the card,
    // with the banner shown in place of a toast.
    mem.full = true;
    app.water.addWater(250);
    expect(app.state.state.days[TODAY]?.water).toBe(250);
    expect(view().querySelector('.water-card strong')?.textContent).toBe('250 ml');
    expect(toastText()).toBe('');
    expect(document.getElementById('banner')?.hidden).toBe(false);
  });
});
