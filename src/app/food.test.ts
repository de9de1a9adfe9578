/*
 * Runs the Open Food Facts client and the loader of the built-in food table against a scripted
 * fetch and a fake clock. A test queues its answers, starts a call and moves the clock; each
 * request takes the next answer and is logged with its fake send time. Calls that have to wait go
 * through a helper that records their outcome while the timers run. The module under test keeps
 * its search times and the loaded table between calls, so it is imported afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Food } from '../shared/data.js';

/**
 * An object rather than a bare array: tests assign a new list to its field, and the mock reads
 * that field at each lookup.
 */
const own = vi.hoisted(() => ({ foods: [] as Food[] }));
vi.mock('./state.js', () => ({
  foodByBarcode: (code: string) => own.foods.find((f) => f.barcode === code),
}));

/**
 * A type-only import is erased, so it does not load the module ahead of the stubs set up in
 * beforeEach.
 */
type FoodModule = typeof import('./food.js');

/** What the fake service does with one request. */
type Answer = number | { status: number; body: unknown } | 'network' | 'hang' | 'broken';

/**
 * Null calories leave the nutriments empty, which makes a product without data; 0 is a real value
 * and counts as data.
 */
const product = (code: string, name: string, kcal: number | null, extra: Record<string, unknown> = {}) => ({
  code,
  product_name: name,
  brands: 'Brand',
  nutriments: kcal === null ? {} : { 'energy-kcal_100g': kcal, proteins_100g: 3 },
  ...extra,
});

let answers: Answer[] = [];
let calls: { url: string; init: RequestInit | undefined; at: number }[] = [];

/** A fetch that plays `answers` in turn and honours the request's signal like the real one. */
function fakeFetch(url: string, init?: RequestInit): Promise<Response> {
  // Logged before the signal is looked at, so the list counts attempts, including ones that fail
  // at once. The time comes from the fake clock.
  calls.push({ url, init, at: Date.now() });
  // When the script runs out the request hangs, so an unplanned request shows up as an extra call
  // and ends in a time-out.
  const a = answers.shift() ?? 'hang';
  const signal = init?.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  // The kind of error matters: searchOFF takes a TypeError for a lost connection and stops, while
  // the plain Error below leads to another try.
  if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
  if (a === 'broken') return Promise.reject(new Error('something odd'));
  // Settles through the signal alone, so the client's own time-out or the caller's abort has to
  // end it.
  if (a === 'hang') return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
  const { status, body } = typeof a === 'number' ? { status: a, body: {} } : a;
  // A new Response for each request, since a body can be read just once.
  return Promise.resolve(new Response(JSON.stringify(body), { status }));
}

let food: FoodModule;

beforeEach(async () => {
  // Date and setTimeout are faked together. The search budget compares Date.now values and sleeps
  // with setTimeout, so both have to move in step.
  vi.useFakeTimers({ now: new Date('2025-03-10T12:00:00Z') });
  // Without this, send times would carry over: each test starts at the same fake moment, so
  // earlier searches would still fill the one-minute window. The cached food table would survive
  // as well.
  vi.resetModules();
  answers = [];
  calls = [];
  own.foods = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // The client reads onLine at each check, so a test can swap this stub while a search is waiting.
  vi.stubGlobal('navigator', { onLine: true });
  // Imported after the reset, which gives this test a module instance with an empty budget and no
  // table.
  food = await import('./food.js');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Starts a promise and keeps its outcome, so timers can run while it waits. */
function settle<T>(p: Promise<T>) {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Both handlers are attached straight away, so a rejection that happens while the clock is being
  // moved is not reported as unhandled.
  p.then(
    (value) => Object.assign(out, { value, done: true }),
    (error: unknown) => Object.assign(out, { error, done: true }),
  );
  // Returns the live record, not a promise: read it after moving the clock, as its fields are
  // filled in later.
  return out;
}

const searchPage = (products: unknown[]) => ({ status: 200, body: { count: products.length, products } });

describe('searchOFF', () => {
  it('asks for the fixed fields, 24 a page, with the keys in order and no credentials', async () => {
    answers = [searchPage([])];
    await food.searchOFF('pindakaas & jam');
    const url = new URL(calls[0]!.url);
    expect(url.origin + url.pathname).toBe('https://world.openfoodfacts.org/cgi/search.pl');
    // Comparing the pairs as a list also catches a changed order, a repeated key or an extra one.
    expect([...url.searchParams]).toEqual([
      ['search_terms', 'pindakaas & jam'],
      ['search_simple', '1'],
      ['action', 'process'],
      ['json', '1'],
      ['page_size', '24'],
      ['fields', food.OFF_FIELDS],
    ]);
    expect(calls[0]!.init?.credentials).toBe('omit');
    expect(calls[0]!.init?.headers).toBeUndefined();
  });

  it('tries again after 900 ms and then 2 s while the service answers 503', async () => {
    // The waits come before the tries, so requests leave at 0, 900 and 2900 ms. Each wait is
    // checked one millisecond early and then on time.
    answers = [503, 503, searchPage([product('111', 'Oat bar', 400)])];
    const out = settle(food.searchOFF('oat'));
    await vi.advanceTimersByTimeAsync(899);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    await vi.runAllTimersAsync();
    expect(out.value?.map((f) => f.id)).toEqual(['off:111']);
  });

  // Just 503 and 429 answers and odd failures are tried again; other bad statuses end the search.
  // The message tells of the last try: a 503 followed by odd failures reads as no response,
  // because a failed request clears the earlier answer.
  it.each<[string, Answer[], number, string]>([
    ['three refusals', [429, 429, 429], 3, 'Open Food Facts returned 429'],
    ['503 twice, then 500', [503, 503, 500], 3, 'Open Food Facts returned 500'],
    ['a 404 at once', [404, 200], 1, 'Open Food Facts returned 404'],
    ['a 500 at once', [500, 200], 1, 'Open Food Facts returned 500'],
    ['failures that are not a lost connection', ['broken', 'broken', 'broken'], 3, 'Open Food Facts returned no response'],
    ['a 503 and then odd failures', [503, 'broken', 'broken'], 3, 'Open Food Facts returned no response'],
    ['an odd failure and then 503s', ['broken', 503, 503], 3, 'Open Food Facts returned 503'],
  ])('%s: fails after %#', async (_label, script, tries, message) => {
    answers = script;
    const out = settle(food.searchOFF('oat'));
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(tries);
    expect((out.error as Error).message).toBe(message);
    // The plain name matters: searchMessage picks its text by name, and this one gives the busy
    // line.
    expect((out.error as Error).name).toBe('Error');
  });

  it('an odd failure counts as no response and the next try can still succeed', async () => {
    answers = ['broken', searchPage([product('1', 'Rusk', 390)])];
    const out = settle(food.searchOFF('rusk'));
    await vi.runAllTimersAsync();
    expect(out.value).toHaveLength(1);
  });

  it('ends at once with a TimeoutError when the first try gets no answer in 8 s', async () => {
    // The queued 200 would be used up by a second try, so the call count below shows that a
    // time-out is not repeated.
    answers = ['hang', 200];
    const out = settle(food.searchOFF('oat'));
    await vi.advanceTimersByTimeAsync(7999);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(out.error).toMatchObject({ name: 'TimeoutError', message: 'Open Food Facts is not responding' });
    expect(calls).toHaveLength(1);
  });

  it('a lost connection ends the search at once as no connection', async () => {
    // The device still says it is online here; the TypeError from fetch alone makes this an
    // OfflineError.
    answers = ['network', 200];
    const out = settle(food.searchOFF('oat'));
    await vi.runAllTimersAsync();
    expect(out.error).toMatchObject({ name: 'OfflineError', message: 'No connection' });
    expect(calls).toHaveLength(1);
  });

  it('a device that says it is offline sends nothing', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const out = settle(food.searchOFF('oat'));
    await vi.runAllTimersAsync();
    expect(out.error).toMatchObject({ name: 'OfflineError' });
    expect(calls).toHaveLength(0);
  });

  it('going offline between tries ends the search before the next one', async () => {
    answers = [503, 200];
    const out = settle(food.searchOFF('oat'));
    // At 100 ms the search is in its 900 ms wait. The connection is checked again after that wait,
    // before a request is sent.
    await vi.advanceTimersByTimeAsync(100);
    vi.stubGlobal('navigator', { onLine: false });
    await vi.runAllTimersAsync();
    expect(out.error).toMatchObject({ name: 'OfflineError' });
    expect(calls).toHaveLength(1);
  });

  it('a search cancelled during a wait ends when the wait is over, without another try', async () => {
    answers = [503, 200];
    const ctl = new AbortController();
    const out = settle(food.searchOFF('oat', ctl.signal));
    await vi.advanceTimersByTimeAsync(300);
    ctl.abort();
    // The wait does not listen to the signal. After the abort at 300 ms the search is still
    // pending at 800 ms, and it ends at 900 ms when the check before the next try sees the abort.
    await vi.advanceTimersByTimeAsync(500);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(out.error).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(calls).toHaveLength(1);
  });

  it('a search cancelled while its request runs fails with the caller’s reason and no further try', async () => {
    answers = ['hang', 200];
    const ctl = new AbortController();
    const out = settle(food.searchOFF('oat', ctl.signal));
    await vi.advanceTimersByTimeAsync(100);
    const reason = new DOMException('moved on', 'AbortError');
    ctl.abort(reason);
    await vi.runAllTimersAsync();
    // Compared by identity: fetchOFF hands the caller's reason to its own controller and rethrows
    // it, and searchOFF passes it on unwrapped.
    expect(out.error).toBe(reason);
    expect(calls).toHaveLength(1);
  });

  it('keeps products with calorie data and a name, in the service’s order, with their own codes', async () => {
    // Product 4 falls out for lack of calories, 5 for lack of a name, and the string because it is
    // no product. Apple juice stays, since 0 kcal is data.
    answers = [
      searchPage([
        product('3', 'Zwieback', 390),
        product('4', 'No data', null),
        { code: '5', nutriments: { 'energy-kcal_100g': 100 } },
        product('6', 'Apple juice', 0),
        'not a product',
        product('7', 'Cracker', 420),
      ]),
    ];
    const found = await food.searchOFF('x');
    expect(found.map((f) => [f.id, f.barcode, f.name])).toEqual([
      ['off:3', '3', 'Zwieback'],
      ['off:6', '6', 'Apple juice'],
      ['off:7', '7', 'Cracker'],
    ]);
  });

  it('drops products without a code, which would all share one id', async () => {
    answers = [searchPage([product('', 'Loose oats', 370), product('', 'Loose rice', 360), product('8', 'Rice', 350)])];
    const found = await food.searchOFF('x');
    expect(found.map((f) => f.id)).toEqual(['off:8']);
  });

  // A successful answer of an unexpected shape counts as nothing found, not as a failure.
  it.each([{}, { products: 'nope' }, null, []])('an answer without products (%j) gives an empty list', async (body) => {
    answers = [{ status: 200, body }];
    await expect(food.searchOFF('x')).resolves.toEqual([]);
  });
});

describe('the search budget', () => {
  const page = () => searchPage([product('1', 'Rusk', 390)]);

  async function spend(n: number) {
    // The clock stands still during these searches, so all their send times are equal and their
    // slots free up together 60 s later.
    for (let i = 0; i < n; i++) {
      answers.push(page());
      await food.searchOFF('rusk');
    }
  }

  it('refuses, without a request, an eleventh search in a minute that would wait long', async () => {
    await spend(10);
    // Ten seconds in, the oldest slot needs another 50 s, far over the 5 s a search may wait.
    await vi.advanceTimersByTimeAsync(10_000);
    const out = settle(food.searchOFF('rusk'));
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(10);
    expect(out.error).toMatchObject({ name: 'Error' });
    // The add-food sheet shows any such failure as a busy service.
    expect(food.offError(out.error)).toBe("Couldn't reach Open Food Facts");
  });

  it('waits for the slot that frees within a few seconds, then sends', async () => {
    await spend(10);
    // Now 3 s remain, within the 5 s limit. The slot frees at exactly 60 s, so the request leaves
    // on the last millisecond advanced below.
    await vi.advanceTimersByTimeAsync(57_000);
    answers.push(page());
    const out = settle(food.searchOFF('rusk'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(11);
    await vi.runAllTimersAsync();
    expect(out.value).toHaveLength(1);
    expect(calls[10]!.at - calls[0]!.at).toBeGreaterThanOrEqual(60_000);
  });

  it('counts every try, so retries stay within the limit too', async () => {
    answers = Array<Answer>(10).fill(503);
    // Each search makes three tries over 2.9 s, so these three use nine slots and end at 8.7 s.
    for (let i = 0; i < 3; i++) {
      const out = settle(food.searchOFF('rusk'));
      await vi.runAllTimersAsync();
      expect(out.error).toMatchObject({ message: 'Open Food Facts returned 503' });
    }
    // Its first try takes the tenth slot at 8.7 s and gets a 503. The second, at 9.6 s, would have
    // to wait 50.4 s for the slot taken at 0, so the search fails as busy.
    const out = settle(food.searchOFF('rusk'));
    await vi.runAllTimersAsync();
    // Nine tries went out; the tenth does, the eleventh would have to wait a minute.
    expect(calls).toHaveLength(10);
    expect(out.error).toMatchObject({ name: 'Error' });
    const times = calls.map((c) => c.at);
    expect(times.every((t) => t - times[0]! < 60_000)).toBe(true);
  });

  it('a search cancelled while it waits for a slot sends nothing', async () => {
    await spend(10);
    // Two seconds remain until a slot frees, so the search sleeps rather than fails. When it wakes
    // it checks the signal before taking the slot.
    await vi.advanceTimersByTimeAsync(58_000);
    const ctl = new AbortController();
    const out = settle(food.searchOFF('rusk', ctl.signal));
    ctl.abort();
    await vi.runAllTimersAsync();
    expect(out.error).toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(10);
  });
});

describe('lookupBarcode', () => {
  it('asks for the product by its code with the fixed fields and makes a food of it', async () => {
    answers = [{ status: 200, body: { status: 1, product: product('8712345678906', 'Hagelslag', 480) } }];
    const f = await food.lookupBarcode('8712345678906');
    const url = new URL(calls[0]!.url);
    expect(url.pathname).toBe('/api/v2/product/8712345678906.json');
    expect(url.searchParams.get('fields')).toBe(food.OFF_FIELDS);
    expect(f).toMatchObject({ id: 'off:8712345678906', barcode: '8712345678906', name: 'Hagelslag', hasData: true });
  });

  it('gives a product without calorie data as it is', async () => {
    answers = [{ status: 200, body: { status: 1, product: product('12345678', 'Mystery', null) } }];
    // An 8-digit code is stored in its 13-digit form.
    expect(await food.lookupBarcode('12345678')).toMatchObject({ id: 'off:0000012345678', barcode: '0000012345678', hasData: false });
  });

  it('answers from the user’s own foods without a request, also offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const mine = { id: 'c:1', name: 'My bar', barcode: '12345678' } as Food;
    own.foods = [mine];
    // The very same object comes back, so the user's own version wins over the service's.
    expect(await food.lookupBarcode('12345678')).toBe(mine);
    expect(calls).toHaveLength(0);
  });

  // The service can say "unknown" in three ways, and each must give null rather than an error,
  // because the Scan pane then offers to create the food.
  it.each<[string, Answer]>([
    ['404', 404],
    ['status 0', { status: 200, body: { status: 0, status_verbose: 'product not found' } }],
    ['no product', { status: 200, body: { status: 1 } }],
  ])('%s is not found', async (_label, answer) => {
    answers = [answer];
    expect(await food.lookupBarcode('12345678')).toBeNull();
  });

  it('makes a single try and reports other statuses', async () => {
    // A second try would take the 200 and show up in the call count; unlike a search, a lookup
    // does not repeat a 503.
    answers = [503, 200];
    await expect(food.lookupBarcode('12345678')).rejects.toThrow('Open Food Facts returned 503');
    expect(calls).toHaveLength(1);
  });

  it('a barcode that is not a plain number cannot leave the product path', async () => {
    answers = [404];
    await food.lookupBarcode('1/../../x?y=1');
    // Slashes and the question mark are escaped. The dots remain, but without real slashes around
    // them URL parsing does not treat them as steps up the path.
    expect(new URL(calls[0]!.url).pathname).toBe('/api/v2/product/1%2F..%2F..%2Fx%3Fy%3D1.json');
  });

  it('times out after 8 s and leaves no timer or listener behind on success', async () => {
    answers = ['hang'];
    const out = settle(food.lookupBarcode('12345678'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(out.error).toMatchObject({ name: 'TimeoutError' });
    answers = [404];
    const ctl = new AbortController();
    const remove = vi.spyOn(ctl.signal, 'removeEventListener');
    await food.lookupBarcode('12345678', ctl.signal);
    // The time-out timer has to be cleared once the answer is in, and the abort listener removed,
    // since a caller's signal can outlive the request.
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('offError', () => {
  // Changes the name on a real Error, because the client reads names just from Error and
  // DOMException objects; the string in the last row has none.
  const named = (name: string) => Object.assign(new Error('x'), { name });
  it.each<[string, unknown, string]>([
    ['a time-out', named('TimeoutError'), 'Open Food Facts is slow to respond — try again in a moment'],
    ['no connection', named('OfflineError'), 'No connection — looking up barcodes needs internet. Quick add still works.'],
    ['a request without an answer', new TypeError('Failed to fetch'), 'No connection — looking up barcodes needs internet. Quick add still works.'],
    ['a bad status', new Error('Open Food Facts returned 500'), "Couldn't reach Open Food Facts"],
    ['anything else', 'weird', "Couldn't reach Open Food Facts"],
  ])('%s', (_label, err, message) => {
    expect(food.offError(err)).toBe(message);
  });

  it('says no connection for any failure while the device is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(food.offError(new Error('Open Food Facts returned 500'))).toMatch(/^No connection/);
  });
});

describe('loadPlainFoods', () => {
  // The second row has an empty name and is left out of the table, so one food remains.
  const table = { status: 200, body: { source: 'test', foods: [['1', 'Egg', 'Ei', 143, 12.6, 0.7, 9.5, 1, [['large', 50]]], ['2', '', 'x', 1, 1, 1, 1, 0, []]] } };

  it('shares one request between calls and keeps the table', async () => {
    answers = [table];
    // The second call starts before the first has an answer and receives the same pending promise,
    // hence one request and one table object.
    const [a, b] = await Promise.all([food.loadPlainFoods(), food.loadPlainFoods()]);
    expect(a).toBe(b);
    expect(a.foods.map((f) => f.id)).toEqual(['usda:1']);
    expect(await food.loadPlainFoods()).toBe(a);
    expect(calls.map((c) => c.url)).toEqual(['data/foods.json']);
  });

  it('passes a failure on and requests the file again at the next call', async () => {
    // A failed load clears the stored promise. That handler is attached before the caller gets the
    // promise, so it has run by the time the caller sees the failure, and the next call sends a
    // new request.
    answers = [500, 'network', table];
    await expect(food.loadPlainFoods()).rejects.toThrow('data/foods.json: 500');
    await expect(food.loadPlainFoods()).rejects.toThrow(TypeError);
    expect((await food.loadPlainFoods()).foods).toHaveLength(1);
    expect(calls).toHaveLength(3);
  });
});
