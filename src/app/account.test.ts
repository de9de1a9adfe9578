// The account box's markup in each state, its wording of the last sync and
// of the disconnect question, the tidying of invite codes, and the backup and
// whose-data questions as the user answers them, on a page in happy-dom.
import { describe, expect, it, vi } from 'vitest';
import { answerSheet, deviceMaker, settle, type Device } from '../../test/cloud-device.js';

// No request reaches this address: these tests never load the backend library.
const device = deviceMaker(() => ({ url: 'http://127.0.0.1:9', key: 'local-key' }));

/**
 * Built from local date parts (month 0 is January), so the expected 'Jan 10' holds whatever time
 * zone the tests run in. Noon keeps the date well clear of midnight.
 */
const T0 = new Date(2024, 0, 10, 12, 0).getTime();

describe('relTime', () => {
  it.each([
    [0, 'never'],
    [-5_000, 'just now'],
    [59_000, 'just now'],
    [59_499, 'just now'],
    [60_000, '1 min ago'],
    [89_000, '1 min ago'],
    [3_599_000, '60 min ago'],
    [3_600_000, '1 h ago'],
    [86_399_000, '24 h ago'],
    [86_400_000, 'Jan 10'],
    [40 * 86_400_000, 'Jan 10'],
  ])('a sync %i ms ago reads %s', async (ago, text) => {
    const dev = await device();
    // The row with 0 stands for no sync at all: it passes the time stamp 0 instead of T0. The
    // other rows keep the sync at T0 and move the current time.
    expect(dev.account.relTime(ago === 0 ? 0 : T0, T0 + ago)).toBe(text);
  });
});

// Spaces, tabs and hyphens go, and letters become capitals. The second code has 24 letters and
// comes back with its first 20, so the length is capped. Null and undefined give an empty string,
// and a number is turned into its digits.
it('normalizeInvite tidies what was typed, pasted or linked, and nothing more', async () => {
  const { account } = await device();
  expect(account.normalizeInvite(' ab12-cd34\tef56 ')).toBe('AB12CD34EF56');
  expect(account.normalizeInvite('abcd-efgh-ijkl-mnop-qrst-uvwx')).toBe('ABCDEFGHIJKLMNOPQRST');
  expect(account.normalizeInvite(null)).toBe('');
  expect(account.normalizeInvite(undefined)).toBe('');
  expect(account.normalizeInvite(12345)).toBe('12345');
});

// Two parts of the text vary independently. The video clause is missing at 0, singular at 1 and
// plural at 3, and the last sentence follows the backup flag. The sentence about data already
// synced is in each row.
describe('the disconnect question', () => {
  it.each([
    [0, true, 'Stop sharing with Cora? Their access to your data ends right away. What was already synced stays in your cloud account until you delete it. This phone keeps backing up to your cloud account (you can turn that off here).'],
    [1, false, 'Stop sharing with Cora? Their access to your data ends right away and your 1 technique video is deleted. What was already synced stays in your cloud account until you delete it. Cloud backup is off, so nothing more is uploaded.'],
    [3, true, 'Stop sharing with Cora? Their access to your data ends right away and your 3 technique videos are deleted. What was already synced stays in your cloud account until you delete it. This phone keeps backing up to your cloud account (you can turn that off here).'],
  ])('with %i videos and backup %s', async (videos, backup, text) => {
    const { account } = await device();
    expect(account.disconnectQuestion('Cora', videos, backup)).toBe(text);
  });
});

// ---------------------------------------------------------------------------
// The box

const HOSTILE_EMAIL = '<img src=x onerror=alert(1)>@example.test';
/**
 * Holds real markup, as the email above does, so that text inserted unescaped would become
 * elements. The box tests expect the literal string back and look for stray img and b elements.
 */
const HOSTILE_COACH = '<b onclick=alert(1)>Cora</b>';

/**
 * A field left out takes the default set in drawBox: ready is true, and the rest are off, empty or
 * zero.
 */
type BoxCase = {
  name: string;
  data?: Record<string, unknown>;
  session?: boolean;
  ready?: boolean;
  /**
   * Has three states: true, false, and left out, which means the user was never asked. The last
   * one records no consent at all.
   */
  backup?: boolean;
  syncing?: boolean;
  error?: string;
  lastSync?: number;
  coach?: boolean;
  videos?: number;
};

/** The box drawn for a case: its lines of text, its buttons and their state. */
async function drawBox(c: BoxCase): Promise<{ dev: Device; box: HTMLElement }> {
  const dev = await device(c.data ?? {});
  const { cloud } = dev.sync;
  // The shared cloud state is written directly, so a case can show a state such as a failed or
  // running sync without one taking place.
  cloud.ready = c.ready ?? true;
  cloud.session = c.session ? ({ user: { id: 'u1', email: HOSTILE_EMAIL } } as never) : null;
  // Consent is stored per user id, so 'u1' has to match the id in the session above for the box to
  // find it.
  if (c.backup !== undefined) dev.sync.setBackupConsent('u1', c.backup);
  cloud.syncing = c.syncing ?? false;
  cloud.error = c.error ?? '';
  cloud.lastSync = c.lastSync ?? 0;
  cloud.coach = c.coach ? { id: 'c1', name: HOSTILE_COACH, since: '2024-01-01T00:00:00Z' } : null;
  cloud.videos = Array.from({ length: c.videos ?? 0 }, (_, i) => ({ id: `v${i}`, ready: true }) as never);
  // updateCoachBox fills an element that is already on the page, so the empty section must be in
  // place before the call.
  document.getElementById('view')!.innerHTML = '<section id="coachBox"></section>';
  dev.account.updateCoachBox();
  return { dev, box: document.getElementById('coachBox')! };
}

const texts = (box: HTMLElement, sel: string): string[] => Array.from(box.querySelectorAll(sel), (e) => e.textContent ?? '');
/**
 * Gives the data-action names in page order and marks disabled buttons, so one array comparison
 * covers which buttons exist, their order and whether they can be used.
 */
const actions = (box: HTMLElement): string[] =>
  Array.from(box.querySelectorAll<HTMLButtonElement>('[data-action]'), (b) => `${b.dataset.action}${b.disabled ? ' (disabled)' : ''}`);

describe('the account box', () => {
  // Each row holds the state, paragraphs that must appear, and the full list of buttons in order.
  // The checking row needs both ready false and a saved access token; without the token the same
  // unready state reads as signed out. coach-sync is disabled while syncing and also while backup
  // is off. The last row's 61 seconds leave some slack: the text stays '1 min ago' at 89 seconds,
  // so a slow run doesn't change it.
  it.each<[BoxCase, string[], string[]]>([
    [{ name: 'checking', ready: false, data: { auth: { access_token: 'x' } } }, ['Checking your account…'], []],
    [
      { name: 'signed out after a failed start', error: 'Could not load the sync library — are you offline?' },
      ['Share your food, steps and workouts with your coach using their invite code.', 'Could not load the sync library — are you offline?'],
      ['coach-connect'],
    ],
    [{ name: 'signed out before any start, without a saved session', ready: false }, ['Share your food, steps and workouts with your coach using their invite code.'], ['coach-connect']],
    [
      { name: 'signed in, backup on, never synced', session: true, backup: true },
      [`Signed in as ${HOSTILE_EMAIL}. Not connected to a coach.`, 'Cloud backup on · Synced never'],
      ['coach-connect', 'coach-backup', 'coach-signout', 'coach-delete'],
    ],
    [
      { name: 'signed in, backup never answered, an old error kept', session: true, error: 'boom' },
      [`Signed in as ${HOSTILE_EMAIL}. Not connected to a coach.`, 'Cloud backup is off: nothing on this phone is uploaded.'],
      ['coach-connect', 'coach-backup', 'coach-signout', 'coach-delete'],
    ],
    [
      { name: 'signed in, backup on, a sync failed', session: true, backup: true, error: 'Sync failed <x>' },
      [`Signed in as ${HOSTILE_EMAIL}. Not connected to a coach.`, 'Cloud backup on · Sync problem: Sync failed <x>'],
      ['coach-connect', 'coach-backup', 'coach-signout', 'coach-delete'],
    ],
    [
      { name: 'linked, syncing', session: true, backup: true, coach: true, syncing: true, error: 'old' },
      [
        'Syncing…',
        `Your coach can see your food log, steps, workouts, check-ins, goals, foods, routines and progress photos. Signed in as ${HOSTILE_EMAIL}.`,
      ],
      ['coach-sync (disabled)', 'coach-backup', 'coach-disconnect', 'coach-signout', 'coach-delete'],
    ],
    [
      { name: 'linked, backup off with an old error, two videos', session: true, backup: false, coach: true, error: 'old', videos: 2 },
      [
        'Cloud backup is off',
        `Cloud backup is off: nothing on this phone is uploaded, so ${HOSTILE_COACH} doesn’t see your new entries. Signed in as ${HOSTILE_EMAIL}.`,
      ],
      ['coach-sync (disabled)', 'coach-backup', 'coach-videos', 'coach-disconnect', 'coach-signout', 'coach-delete'],
    ],
    [
      { name: 'linked, synced a minute ago', session: true, backup: true, coach: true, lastSync: Date.now() - 61_000 },
      ['Synced 1 min ago'],
      ['coach-sync', 'coach-backup', 'coach-disconnect', 'coach-signout', 'coach-delete'],
    ],
  ])('$name', async (c, lines, acts) => {
    const { box } = await drawBox(c);
    const shown = texts(box, 'p');
    // Paragraphs are only checked for presence, so a row may leave out others that are shown. The
    // button list below must match exactly.
    for (const l of lines) expect(shown).toContain(l);
    expect(actions(box)).toEqual(acts);
    // Every outside text stays text.
    expect(box.querySelector('img, b')).toBeNull();
  });

  // The same error is drawn twice, with backup on and then off. With backup off nothing is
  // syncing, so the kept error must not be shown. The toggle's label names what a press will do,
  // not the current state.
  it('names the coach, marks only a kept failure with backup on as an error, and labels the toggle by the consent', async () => {
    const on = (await drawBox({ name: '', session: true, backup: true, coach: true, error: 'Sync failed' })).box;
    expect(on.querySelector('.coach-who strong')?.textContent).toBe(HOSTILE_COACH);
    expect(texts(on, '.error-text')).toEqual(['Sync problem: Sync failed']);
    expect(on.querySelector('[data-action="coach-backup"]')?.textContent).toBe('Turn off backup');
    const off = (await drawBox({ name: '', session: true, backup: false, coach: true, error: 'Sync failed' })).box;
    expect(off.querySelector('.error-text')).toBeNull();
    expect(off.querySelector('[data-action="coach-backup"]')?.textContent).toBe('Turn on backup');
  });

  it('is empty without cloud features, and updateCoachBox without the box still lets the photo card follow', async () => {
    const dev = await device();
    // The missing configuration has to be in place before the modules are reset and imported
    // again, because the copies already loaded were set up with it present.
    vi.stubGlobal('TALLYBROOK_CONFIG', undefined);
    vi.resetModules();
    // Imported after the reset and before account.js, so that account.js gets this same copy of
    // the module and its call reaches the spy.
    const photos = await import('./photos.js');
    const follow = vi.spyOn(photos, 'photosAccountChanged');
    const account = await import('./account.js');
    expect(account.coachBoxHtml()).toBe('');
    account.updateCoachBox();
    expect(follow).toHaveBeenCalledTimes(1);
    // Confirms that the reset gave a second copy of the module. Were it the first one, the checks
    // above would have run with cloud features on.
    expect(dev.account).not.toBe(account);
  });

  it('keeps the focus on the control used when it redraws', async () => {
    const { dev, box } = await drawBox({ name: '', session: true, backup: true, coach: true });
    box.querySelector<HTMLButtonElement>('[data-action="coach-signout"]')!.focus();
    dev.sync.cloud.lastSync = Date.now();
    dev.account.updateCoachBox();
    // Compared by action name rather than by element, so the check holds even when the redraw puts
    // a new button in place of the focused one.
    expect(document.activeElement?.getAttribute('data-action')).toBe('coach-signout');
    // The changed status shows that a redraw really happened; without it the focus check would
    // prove nothing.
    expect(texts(box, '.coach-status')).toEqual(['Synced just now']);
  });
});

// ---------------------------------------------------------------------------
// The questions

describe('the backup question', () => {
  // Consent needs both the tick and Continue. Closing the sheet with the box ticked still answers
  // false.
  it.each([
    ['Continue with the box ticked', 'continue', true, true],
    ['Continue without ticking', 'continue', false, false],
    ['the close button, box ticked', 'close', true, false],
  ])('%s answers %s', async (_, how, tick, answer) => {
    await device();
    const connect = await import('./connect.js');
    // The promise is kept and awaited only at the end, because it resolves once the sheet is
    // answered. Awaiting it here would hang the test.
    const asked = connect.askBackup('a<b>@example.test');
    const sheet = document.querySelector('.sheet')!;
    expect(sheet.querySelector('h2')?.textContent).toBe('Back up to your account?');
    expect(sheet.querySelector('p')?.textContent).toBe(
      'Signed in as a<b>@example.test. Your food log, weight, steps, workouts and check-ins are health data: they stay on this phone unless you agree to back them up.',
    );
    const box = sheet.querySelector<HTMLInputElement>('input[name="backup"]')!;
    expect(box.checked).toBe(false);
    // Setting checked from code fires no change event, so the answer has to come from the box's
    // state when Continue is pressed.
    box.checked = tick;
    if (how === 'continue') await answerSheet('continue');
    else sheet.querySelector<HTMLElement>('[data-close]')!.click();
    expect(await asked).toBe(answer);
  });
});

describe('whose data this device holds', () => {
  // The second argument selects the link wording, and the third is the consent already known. Here
  // that consent only ticks the box in advance: the user clears it, and the answer is false.
  it('by link: the link wording, the backup box always, ticked by a yes given', async () => {
    await device();
    const connect = await import('./connect.js');
    const asked = connect.askWhoseData('ada@example.test', true, true);
    const sheet = document.querySelector('.sheet')!;
    expect(sheet.querySelector('h2')?.textContent).toBe('Is this your account?');
    expect(sheet.querySelector('strong')?.textContent).toBe('ada@example.test');
    expect(sheet.querySelector<HTMLInputElement>('input[name="backup"]')?.checked).toBe(true);
    expect(texts(sheet as HTMLElement, '.stack-actions .btn')).toEqual([
      'Continue as ada@example.test',
      'Export a backup, then start fresh',
      'Cancel and sign out',
    ]);
    await answerSheet('keep', { backup: false });
    expect(await asked).toEqual({ choice: 'keep', backup: false });
  });

  it('another account: no box when the consent is known, which is then the answer; Cancel answers cancel', async () => {
    await device();
    const connect = await import('./connect.js');
    const keep = connect.askWhoseData('<i>bo</i>@example.test', false, true);
    // Only the sheet that isn't inert is the one being asked, so this skips a sheet that may still
    // be in the page behind it or on its way out.
    let sheet = document.querySelector('.sheet-wrap:not([inert]) .sheet')!;
    expect(sheet.querySelector('h2')?.textContent).toBe('This phone has someone else’s data');
    expect(sheet.querySelector('p')?.textContent).toBe(
      'The food log, workouts and routines on this phone belong to the account that was signed in here before. What should happen now that <i>bo</i>@example.test signs in?',
    );
    expect(sheet.querySelector('input[name="backup"]')).toBeNull();
    expect(sheet.querySelector('i')).toBeNull();
    await answerSheet('keep');
    expect(await keep).toEqual({ choice: 'keep', backup: true });
    // A real pause that gives the first sheet time to go before the second question opens.
    await new Promise((r) => setTimeout(r, 350));
    // With the consent left out the box is back and starts unticked, as there is no known answer
    // to use in its place.
    const cancel = connect.askWhoseData('bo@example.test', false);
    sheet = document.querySelector('.sheet-wrap:not([inert]) .sheet')!;
    expect(sheet.querySelector<HTMLInputElement>('input[name="backup"]')?.checked).toBe(false);
    await answerSheet('cancel');
    expect((await cancel).choice).toBe('cancel');
  });

  it('start fresh answers only once the backup was handed over; a failed export keeps the question open', async () => {
    const dev = await device();
    const connect = await import('./connect.js');
    // Throws on the first call only, which makes the first export fail and leaves the second free
    // to succeed.
    const made = vi.spyOn(URL, 'createObjectURL').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    // A pending promise can't be inspected, so this flag records whether the question has been
    // answered. The settle() call below gives a premature answer time to show up.
    let settled = false;
    const asked = connect.askWhoseData('ada@example.test', false, false).then((r) => {
      settled = true;
      return r;
    });
    await answerSheet('fresh');
    await settle();
    expect(settled).toBe(false);
    expect(dev.toasts).toContain('Could not export the backup');
    expect(document.querySelector('.sheet-wrap:not([inert]) [data-act="fresh"]')).not.toBeNull();
    // Takes over now that the one-time failure is used up. The returned address belongs to no real
    // blob, which is why revoking is stubbed as well.
    made.mockReturnValue('blob:backup');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    await answerSheet('fresh');
    expect(await asked).toEqual({ choice: 'fresh', backup: false });
  });
});

describe('social sign-in', () => {
  const button = (provider: string): HTMLButtonElement => {
    document.body.insertAdjacentHTML('beforeend', `<button data-social="${provider}">Google</button>`);
    return document.querySelector<HTMLButtonElement>(`[data-social="${provider}"]`)!;
  };

  it('in the native app opens the authorize page with a fresh verifier kept for the return, and closes the sheet', async () => {
    const opened: string[] = [];
    vi.stubGlobal('tallybrookNative', {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { Browser: { open: async (o: { url: string }) => void opened.push(o.url) } },
    });
    const dev = await device();
    const connect = await import('./connect.js');
    const sheets = await import('./sheets.js');
    sheets.openSheet('<h2>Connect to your coach</h2>');
    const btn = button('google');
    // The library argument is an empty object, so the native path must build the address without
    // calling it.
    await connect.socialSignIn({} as never, btn);
    const url = new URL(opened[0]!);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/auth/v1/authorize');
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('redirect_to')).toBe('app.tallybrook://auth');
    const verifier = JSON.parse(dev.mem.items.get('tallybrook:authVerifier')!) as string;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    // The challenge must be the SHA-256 hash of the stored verifier in base64url without padding,
    // as PKCE defines it. Recomputing it ties the address that was opened to the verifier kept for
    // the return.
    expect(url.searchParams.get('code_challenge')).toBe(Buffer.from(digest).toString('base64url'));
    expect(sheets.sheetOpen()).toBe(false);
    expect(btn.disabled).toBe(true);
  });

  // In the native row the browser rejects with an empty message, so the toast's wording can't come
  // from that error. In the web row the library's own message is shown.
  it.each([
    ['the in-app browser fails to open', 'native', 'Could not open the sign-in page'],
    ['the library refuses at once', 'web', 'Unsupported provider: provider is not enabled'],
  ])('when %s, the button works again and the toast says why', async (_, where, message) => {
    if (where === 'native') {
      vi.stubGlobal('tallybrookNative', { isNativePlatform: () => true, Plugins: { Browser: { open: async () => Promise.reject(new Error('')) } } });
    }
    const dev = await device();
    const connect = await import('./connect.js');
    const lib = { auth: { signInWithOAuth: async () => ({ data: {}, error: { message } }) } };
    const btn = button('facebook');
    await connect.socialSignIn(lib as never, btn);
    // Lets work finish that may still be running after socialSignIn returns, before the button,
    // toast and storage are checked.
    await settle();
    expect(btn.disabled).toBe(false);
    expect(dev.toasts).toEqual([message]);
    expect(dev.mem.items.has('tallybrook:socialStarted')).toBe(false);
  });
});
