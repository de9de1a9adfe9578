// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const hooks = vi.hoisted(() => {
  document.body.innerHTML =
    '<main id="view"></main><nav class="tabbar">' +
    ['today', 'train', 'history', 'you'].map((t) => `<button class="tab" data-tab="${t}"></button>`).join('') +
    '</nav><div id="toast" role="status"></div>';
  return {
    draw: vi.fn((): string => '<h1>Today</h1>'),
    toast: vi.fn(),
    startCloud: vi.fn(async () => {}),
    markRead: vi.fn(),
    bindGoals: vi.fn(),
  };
});
vi.mock('./views.js', () => ({ viewToday: hooks.draw }));
vi.mock('./train.js', () => ({ viewTrain: hooks.draw }));
vi.mock('./history.js', () => ({ viewHistory: hooks.draw }));
vi.mock('./you.js', () => ({ viewYou: hooks.draw, bindGoals: hooks.bindGoals }));
vi.mock('./core.js', () => ({
  ERROR_TOAST: 'Something went wrong — if it keeps happening, export a backup and reload',
  toast: hooks.toast,
  setRenderer: () => {},
  setTabSwitcher: () => {},
  get view() {
    return document.getElementById('view');
  },
}));
vi.mock('./cloud-side.js', () => ({ startCloud: hooks.startCloud }));
vi.mock('./state.js', () => ({ state: { tab: 'today', youTab: 'goals', trainWeek: 3 } }));
vi.mock('./coach.js', () => ({
  resetShownComments: () => {},
  shownComments: [],
  updateCommentBadge: () => {},
  markCommentsRead: hooks.markRead,
}));

const { render, setTab, reportUncaught, ERROR_TOAST } = await import('./render.js');
// The tabs after Today load right after the first screen in the page.
await (await import('./later.js')).warmUpTabs();
const { state } = (await import('./state.js')) as unknown as { state: { tab: string; trainWeek: number } };
const view = document.getElementById('view')!;

beforeEach(() => {
  vi.clearAllMocks();
  hooks.draw.mockImplementation(() => '<h1>Today</h1>');
  state.tab = 'today';
});

describe('render', () => {
  it('draws the tab, marks its button and marks shown comments read', () => {
    render();
    expect(view.innerHTML).toBe('<h1>Today</h1>');
    expect(document.querySelector('[aria-current="page"]')!.getAttribute('data-tab')).toBe('today');
    expect(hooks.markRead).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a message with markup', new Error('<img src=x onerror=alert(1)>'), "This screen couldn't be shown (<img src=x onerror=alert(1)>). Your data"],
    ['an empty message', new Error(''), "This screen couldn't be shown. Your data"],
    ['a thrown non-error', 42, "This screen couldn't be shown. Your data"],
  ])('a drawer throwing %s shows the fallback screen, and comments stay unread', (_, err, start) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    hooks.draw.mockImplementation(() => {
      throw err;
    });
    expect(() => render()).not.toThrow();
    const card = view.querySelector('.card.fallback')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('p')!.textContent!.startsWith(start)).toBe(true);
    expect([...card.querySelectorAll('button')].map((b) => b.dataset.action)).toEqual(['export', 'reload', 'reset']);
    expect(hooks.markRead).not.toHaveBeenCalled();
  });

  it('a tab with no drawer shows the fallback screen', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    state.tab = 'nowhere';
    render();
    expect(view.querySelector('.fallback')).not.toBeNull();
  });
});

describe('setTab', () => {
  it('does nothing for the current tab; You starts the cloud part every time', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    setTab('today' as never);
    expect([hooks.draw.mock.calls.length, scroll.mock.calls.length]).toEqual([0, 0]);
    setTab('you' as never);
    setTab('today' as never);
    setTab('you' as never);
    expect(hooks.startCloud).toHaveBeenCalledTimes(2);
    expect(hooks.bindGoals).toHaveBeenCalledTimes(2);
    expect(state.trainWeek).toBe(0);
    expect(scroll).toHaveBeenCalledTimes(3);
  });
});

describe('reportUncaught', () => {
  it('one toast per 15 seconds; aborts and network failures none', () => {
    const t0 = 1_700_000_000_000;
    const abort = Object.assign(new Error('x'), { name: 'AbortError' });
    for (const e of [abort, new TypeError('Failed to FETCH'), new Error('NetworkError when attempting'), new Error('Load failed')])
      reportUncaught(e, t0);
    expect(hooks.toast).not.toHaveBeenCalled();
    reportUncaught(new Error('a'), t0);
    reportUncaught(null, t0 + 10_000);
    expect(hooks.toast).toHaveBeenCalledTimes(1);
    reportUncaught(undefined, t0 + 16_000);
    expect(hooks.toast).toHaveBeenCalledTimes(2);
    expect(hooks.toast).toHaveBeenLastCalledWith(ERROR_TOAST);
  });
});
