// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, NOW, stored, toastText } from '../../test/app-page.js';

/**
 * Markup of one rest box. restTimer.tick() finds the box by data-rest and its parts by data-role,
 * and the click listener goes by data-rest-act, so these attributes have to match what the timer
 * looks up.
 */
const BOX =
  '<div data-rest hidden><span data-role="rest-left"></span><span data-role="rest-bar"></span>' +
  '<button data-rest-act="add">+30s</button><button data-rest-act="skip">Skip</button></div>';

beforeEach(() => {
  // Date and the interval have to be faked together: a tick compares Date.now() with the rest's
  // end, so advancing the timers must move the clock by the same amount. Promises stay real and
  // can be awaited as usual.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});

// Undoes the spies, the stubbed AudioContext and navigator, and the fake clock, so that no test
// sees what another one replaced.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fake audio output that notes each tone's frequency and start time. */
function fakeAudio(state = 'suspended') {
  // One record per oscillator; ramps holds [gain, time] pairs in the order they were scheduled.
  const tones: { hz: number; at: number; stop: number; ramps: [number, number][] }[] = [];
  const silent: number[] = [];
  const ctx = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {
      // The body runs as soon as resume() is called, so the state already reads running when
      // unlock() is called a second time.
      ctx.state = 'running';
    }),
    createBuffer: (ch: number, frames: number, rate: number) => ({ ch, frames, rate }),
    // Only buffer sources land in silent, which keeps the sample that unlock() plays apart from
    // the tones of a beep.
    createBufferSource: () => ({ buffer: null as unknown, connect() {}, start: (t: number) => silent.push(t) }),
    createOscillator: () => {
      const tone = { hz: 0, at: 0, stop: 0, ramps: [] as [number, number][] };
      tones.push(tone);
      return {
        frequency: {
          set value(v: number) {
            tone.hz = v;
          },
        },
        connect() {},
        start: (t: number) => (tone.at = t),
        stop: (t: number) => (tone.stop = t),
        gainRamps: tone.ramps,
      };
    },
    createGain: () => {
      // A gain belongs to the newest oscillator, so the ramps are noted under the right tone only
      // if the code makes each oscillator before its gain.
      const ramps = tones.at(-1)?.ramps ?? [];
      return {
        gain: { setValueAtTime: (v: number, t: number) => ramps.push([v, t]), exponentialRampToValueAtTime: (v: number, t: number) => ramps.push([v, t]) },
        connect() {},
      };
    },
  };
  // A function expression can be called with new, and the object it returns takes the place of the
  // new instance. Every context is therefore the same ctx.
  const Ctor = vi.fn(function (this: unknown) {
    return ctx;
  });
  vi.stubGlobal('AudioContext', Ctor);
  return { ctx, tones, silent, Ctor };
}

/** The app with a workout in progress and both rest boxes in the page. */
async function timer(active: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can put a rest into the stored workout before the app
  // boots.
  const app = await bootApp({
    active: { id: 'w1', routineId: null, name: 'Workout', week: 1, startedAt: NOW - 600_000, endedAt: null, exercises: [], ...active },
  });
  // Replacing a string changes its first match only, so just the opening div gets the id. The copy
  // inside the sheet has none, and tick() tells the two boxes apart by that id.
  document.body.insertAdjacentHTML('beforeend', BOX.replace('<div', '<div id="restbar"') + `<div class="sheet">${BOX}</div>`);
  const buzz = vi.fn();
  vi.stubGlobal('navigator', { ...navigator, vibrate: buzz });
  const t = await import('./timer.js');
  const w = await import('./workouts.js');
  const bar = document.getElementById('restbar')!;
  const inner = document.querySelector<HTMLElement>('.sheet [data-rest]')!;
  // A hidden box gives null, so an old text left inside it cannot pass for a visible countdown.
  const left = (box: HTMLElement) => (box.hidden ? null : box.querySelector('[data-role="rest-left"]')!.textContent);
  const fill = (box: HTMLElement) => box.querySelector<HTMLElement>('[data-role="rest-bar"]')!.style.width;
  return { ...app, ...t, w, bar, inner, left, fill, buzz };
}

describe('the rest boxes', () => {
  it('a rest of 90 s shows 01:30 and a full bar, and 00:01 in its last second', async () => {
    const t = await timer();
    t.restTimer.start(90, 1, 2);
    expect(stored('active')).toMatchObject({ rest: { end: NOW + 90_000, total: 90, ex: 1, set: 2 } });
    expect([t.left(t.bar), t.left(t.inner)]).toEqual(['01:30', '01:30']);
    expect(t.fill(t.bar)).toBe('100%');
    expect(document.body.classList.contains('resting')).toBe(true);
    // Ticks come every 500 ms, so the last one ran at 89,000 ms with 1,000 ms left. The 999 ms
    // added before formatting make that 1,999 ms, shown as 00:01; a visible box thus never reads
    // 00:00.
    vi.advanceTimersByTime(89_400);
    expect(t.left(t.bar)).toBe('00:01');
  });

  it('+30s with 20 s left shows 50 s, measured against 120', async () => {
    const t = await timer();
    t.restTimer.start(90, 0, 0);
    // 20 s remain here. Adding 30 moves the end to 120 s after the start and the total to 120,
    // which leaves 50 s and a bar of about 41.7%.
    vi.advanceTimersByTime(70_000);
    t.bar.querySelector<HTMLElement>('[data-rest-act="add"]')!.click();
    expect(t.left(t.bar)).toBe('00:50');
    expect(t.restTimer.current()!.total).toBe(120);
    expect(parseFloat(t.fill(t.bar))).toBeCloseTo((50 / 120) * 100, 5);
    expect(stored('active')).toMatchObject({ rest: { total: 120 } });
  });

  it('Skip hides both boxes at once, with no beep and no toast', async () => {
    const t = await timer();
    const audio = fakeAudio('running');
    // The audio is unlocked first, so the silence checked below comes from Skip and not from a
    // locked output.
    t.sound.unlock();
    t.restTimer.start(90, 0, 0);
    t.inner.querySelector<HTMLElement>('[data-rest-act="skip"]')!.click();
    expect([t.bar.hidden, t.inner.hidden]).toEqual([true, true]);
    // Runs well past the planned end of 90 s to show that no tick is left to announce it later.
    vi.advanceTimersByTime(120_000);
    expect(audio.tones).toEqual([]);
    expect(toastText()).toBe('');
    expect(stored('active')).not.toHaveProperty('rest');
    expect(document.body.classList.contains('resting')).toBe(false);
  });

  it('with the live logger open only its own box shows, and the page is not marked resting', async () => {
    const t = await timer();
    // Any session sheet other than null counts as an open logger for tick(), which then hides the
    // bar and leaves the body class off.
    t.w.setSessionSheet({ s: t.state.state.active!, redraw: () => {} });
    t.restTimer.start(60, 0, 0);
    expect([t.bar.hidden, t.inner.hidden]).toEqual([true, false]);
    expect(document.body.classList.contains('resting')).toBe(false);
    t.w.setSessionSheet(null);
    // Ticks by hand so that the closed logger shows in the boxes without waiting for the next half
    // second.
    t.restTimer.tick();
    expect(t.bar.hidden).toBe(false);
    expect(document.body.classList.contains('resting')).toBe(true);
  });
});

describe('the end of a rest', () => {
  it('while the app is open: two tones, a buzz and the toast; the rest is gone from the stored workout', async () => {
    const t = await timer();
    const audio = fakeAudio();
    t.sound.unlock();
    // Lets the promise of resume() settle before the rest begins.
    await Promise.resolve();
    t.restTimer.start(30, 0, 0);
    vi.advanceTimersByTime(30_000);
    // The context's clock stands at 10, so the beep is two tones of 0.2 s, the second starting
    // 0.25 s after the first.
    expect(audio.tones.map((x) => [x.hz, x.at, x.stop])).toEqual([
      [880, 10, 10.2],
      [880, 10.25, 10.45],
    ]);
    // The gain rises within 20 ms and is down again 20 ms before the tone stops. It starts and
    // ends at 0.0001 because an exponential ramp cannot reach 0.
    expect(audio.tones[0]!.ramps).toEqual([
      [0.0001, 10],
      [0.4, 10.02],
      [0.0001, 10.18],
    ]);
    // A vibration pattern in milliseconds: 120 on, 80 off, 120 on.
    expect(t.buzz).toHaveBeenCalledWith([120, 80, 120]);
    expect(toastText()).toBe('Rest over — next set');
    expect(t.bar.hidden).toBe(true);
    expect(stored('active')).not.toHaveProperty('rest');
    expect(t.restTimer.ticker).toBe(0);
  });

  it('noticed 10 s late (a hidden page): the toast only', async () => {
    const t = await timer();
    const audio = fakeAudio('running');
    t.sound.unlock();
    t.restTimer.start(30, 0, 0);
    // A hidden page's timers are held back; it comes back 40 s later.
    clearInterval(t.restTimer.ticker || undefined);
    // Setting the system time fires no timers. The tick below therefore finds the rest 10 s
    // overdue, beyond the 5 s in which a beep is still given.
    vi.setSystemTime(NOW + 40_000);
    t.restTimer.tick();
    expect(audio.tones).toEqual([]);
    expect(t.buzz).not.toHaveBeenCalled();
    expect(toastText()).toBe('Rest over — next set');
  });

  it('resume drops a rest that ended while the app was closed, silently, and picks up one still running', async () => {
    // Only 1 s overdue, so a plain tick would still beep and show the toast. The silence comes
    // from resume() deleting the rest before it ticks.
    const ended = await timer({ rest: { end: NOW - 1000, total: 90, ex: 0, set: 0 } });
    ended.restTimer.resume();
    expect(stored('active')).not.toHaveProperty('rest');
    expect(toastText()).toBe('');
    expect(ended.restTimer.ticker).toBe(0);

    const running = await timer({ rest: { end: NOW + 40_000, total: 90, ex: 0, set: 0 } });
    running.restTimer.resume();
    expect(running.left(running.bar)).toBe('00:40');
    // The remaining 40 s run on the interval that resume() started, and the rest then ends with
    // its usual toast.
    vi.advanceTimersByTime(40_000);
    expect(toastText()).toBe('Rest over — next set');
  });
});

describe('sound', () => {
  it('beeps nothing before a gesture has unlocked the audio', async () => {
    const t = await timer();
    const audio = fakeAudio('running');
    // The output reports running, yet beep() must not build a context by itself; only unlock()
    // does.
    t.sound.beep();
    expect(audio.Ctor).not.toHaveBeenCalled();
    expect(audio.tones).toEqual([]);
  });

  it('unlock makes one context, resumes it and plays a silent sample; no audio at all is no error', async () => {
    const t = await timer();
    const audio = fakeAudio();
    t.sound.unlock();
    t.sound.unlock();
    expect(audio.Ctor).toHaveBeenCalledTimes(1);
    expect(audio.ctx.resume).toHaveBeenCalledTimes(1);
    // The second unlock() finds the context running and does not resume it again, but the silent
    // sample is played on each call.
    expect(audio.silent).toEqual([0, 0]);
    vi.stubGlobal('AudioContext', undefined);
    // Dropping the kept context makes unlock() look for a constructor again, and this time there
    // is none.
    t.sound.ctx = null;
    expect(() => {
      t.sound.unlock();
      t.sound.beep();
    }).not.toThrow();
  });
});

describe('the wake lock', () => {
  function fakeLocks() {
    const locks: { released: boolean; fire: () => void }[] = [];
    let answer: (() => void) | null = null;
    const api = {
      hold: false,
      request: vi.fn(
        () =>
          new Promise((resolve) => {
            const handlers: (() => void)[] = [];
            const lock = {
              released: false,
              release: vi.fn(async () => {
                lock.released = true;
              }),
              addEventListener: (_: string, fn: () => void) => handlers.push(fn),
              // Plays the platform letting the lock go. The fake release() does not fire these
              // handlers, so the two ways of losing a lock can be tested apart.
              fire: () => handlers.forEach((h) => h()),
            };
            locks.push(lock);
            answer = () => resolve(lock);
            if (!api.hold) answer();
          }),
      ),
      answer: () => answer?.(),
    };
    vi.stubGlobal('navigator', { ...navigator, wakeLock: api });
    return { api, locks };
  }

  it('is asked for once while a workout runs and the page shows; the platform letting it go makes the next call ask again', async () => {
    const t = await timer();
    const { api, locks } = fakeLocks();
    // Both calls start before the first request settles; the second one returns early because
    // wake.asking is already true.
    await Promise.all([t.wake.on(), t.wake.on()]);
    expect(api.request).toHaveBeenCalledTimes(1);
    await t.wake.on();
    expect(api.request).toHaveBeenCalledTimes(1);
    locks[0]!.fire();
    expect(t.wake.lock).toBeNull();
    await t.wake.on();
    expect(api.request).toHaveBeenCalledTimes(2);
    // off() clears wake.lock itself and does not wait for a release event.
    t.wake.off();
    expect(locks[1]!.released).toBe(true);
    expect(t.wake.lock).toBeNull();
  });

  it.each([
    { name: 'no workout in progress', active: false, hidden: false },
    { name: 'a hidden page', active: true, hidden: true },
  ])('is not asked for with $name', async ({ active, hidden }) => {
    // Each case takes away one condition and leaves the others met, so that one alone must stop
    // the request.
    const t = await timer();
    const { api } = fakeLocks();
    if (!active) t.state.state.active = null;
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
    await t.wake.on();
    expect(api.request).not.toHaveBeenCalled();
  });

  it('a lock that arrives after the workout was discarded is released at once and not kept', async () => {
    const t = await timer();
    const { api, locks } = fakeLocks();
    // Holding the answer back leaves time to end the workout between the request and its result.
    api.hold = true;
    const asking = t.wake.on();
    expect(t.wake.asking).toBe(true);
    t.state.state.active = null;
    api.answer();
    await asking;
    expect(locks[0]!.released).toBe(true);
    expect(t.wake.lock).toBeNull();
    expect(t.wake.asking).toBe(false);
  });

  it('a refused request is swallowed', async () => {
    const t = await timer();
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } });
    await expect(t.wake.on()).resolves.toBeUndefined();
    expect(t.wake.lock).toBeNull();
    // The flag has to be reset after a refusal too, or no later call could ask again.
    expect(t.wake.asking).toBe(false);
  });
});
