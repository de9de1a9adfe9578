// What the dashboard's unit tests share: one fixed now (Wednesday 10 April
// 2024 at noon, local time) and a fresh state record after every test.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetState } from '../src/coach/core.js';

export const NOW = new Date(2024, 3, 10, 12, 0, 0).getTime();
export const TODAY = '2024-04-10';

/** Pins the clock to NOW for each test of the calling file; after each, spies are undone and the state is fresh. */
export function pinDashClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetState();
  });
}
