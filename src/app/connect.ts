// Everything the app asks before a cloud account may touch the log on this
// device: the two-step sheet that connects the user to a coach (sign in or
// create an account, then redeem the coach's invite code), the question
// whether this device may back up to the account, the question whose data
// the device holds when another account signs in or a sign-in arrives by
// link, what runs after every sign-in, and the new-password sheet of a reset
// link. The log is health data: nothing is uploaded for an account until its
// owner has agreed on this device.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { nativeAuthorizeUrl, resetRedirectUrl, socialButtonsHtml, socialProviders } from '../shared/auth.js';
import type { SocialProvider } from '../shared/auth.js';
import { esc } from '../shared/dom.js';
import { isObj } from '../shared/routines.js';
import { eraseLocalData, exportBackup } from './backup.js';
import { requestRender, store, toast } from './core.js';
import { icon } from './icons.js';
import { plugin } from './native.js';
import { closeSheet, openSheet, sheetHead } from './sheets.js';
import {
  backupConsent,
  backupOn,
  cloud,
  cloudCfg,
  cloudHooks,
  forgetServerState,
  hasLocalData,
  loadCloud,
  messageOf,
  normalizeInvite,
  pullFromCloud,
  releaseHold,
  setBackupConsent,
  setCloudHooks,
  signOut,
  startCloud,
  syncNow,
  UNREACHABLE,
  userId,
} from './sync.js';
import { isNativeApp } from './util.js';

const MIN_PASSWORD = 8;
const BACKED_OUT = 'Signed out — nothing was uploaded';

const BACKUP_TEXT =
  'Back up my food log, weight, steps, workouts and check-ins to my tallybrook account. I can turn this off or delete the cloud account at any time.';
const SHARE_TEXT =
  'I agree to share my full food log, steps, workouts, daily check-ins (sleep, energy, stress, supplements), goals, foods, routines and progress photos with this coach. I can disconnect or delete my cloud data at any time.';

/**
 * A failure's text for a toast: the backend's own words, except for a lost
 * connection, whose platform text ("Failed to fetch") tells the user nothing.
 */
export function cloudMessage(e: unknown, fallback: string): string {
  const m = messageOf(e, fallback);
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AuthRetryableFetchError' || /failed to fetch|fetch failed|networkerror|load failed/i.test(m) ? UNREACHABLE : m;
}

/** The backup consent check box, unticked unless asked for ticked. */
function backupBox(checked: boolean): string {
  return (
    `<label class="consent"><input type="checkbox" name="backup"${checked ? ' checked' : ''}>` +
    `<span>${esc(BACKUP_TEXT)}</span></label>`
  );
}

const wrapOf = (sheet: HTMLElement): HTMLElement => sheet.parentElement as HTMLElement;

/** Opens a sheet whose answer comes once: from the sheet's own buttons, or `closed` when it closes any other way. */
function ask<T>(html: string, closed: T, bind: (sheet: HTMLElement, answer: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (v: T): void => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const sheet = openSheet(html, { onClose: () => answer(closed) });
    bind(sheet, (v) => {
      answer(v);
      closeSheet(wrapOf(sheet));
    });
  });
}

// ---------------------------------------------------------------------------
// The backup question

/** Asks whether this device may back up to the account; true or false (closing the sheet is a no). */
export function askBackup(email: string): Promise<boolean> {
  const html =
    sheetHead('Back up to your account?') +
    `<p>Signed in as ${esc(email)}. Your food log, weight, steps, workouts and check-ins are health data: they stay on this phone unless you agree to back them up.</p>` +
    backupBox(false) +
    `<div class="btn-row sheet-actions"><button type="button" class="btn primary" data-act="continue">Continue</button></div>`;
  return ask(html, false, (sheet, answer) => {
    sheet.querySelector('[data-act="continue"]')?.addEventListener('click', () => {
      answer(sheet.querySelector<HTMLInputElement>('input[name="backup"]')?.checked === true);
    });
  });
}

let askingOnce = false;

/** Asks the backup question once for a signed-in account never asked on this device. */
export function askBackupOnce(): void {
  const user = cloud.session?.user;
  if (!user || askingOnce || cloud.hold || backupConsent(user.id) !== undefined) return;
  askingOnce = true;
  void askBackup(user.email ?? '').then((yes) => {
    askingOnce = false;
    // Another account signed in, or the account answered elsewhere (connecting to a coach asks too).
    if (userId() !== user.id || backupConsent(user.id) !== undefined) return;
    setBackupConsent(user.id, yes);
    cloudHooks.updateCoachBox();
    if (yes) void syncNow();
  });
}

// ---------------------------------------------------------------------------
// Whose data this device holds

export type WhoseData = { choice: 'keep' | 'fresh' | 'cancel'; backup: boolean | undefined };

/**
 * Asks what should happen to the log on this device now that an account
 * signs in that may not own it. The backup box shows for a link, or when no
 * consent is known; its state is the backup answer, else the consent given.
 */
export function askWhoseData(email: string, fromLink: boolean, consent?: boolean): Promise<WhoseData> {
  const box = fromLink || consent === undefined;
  const body = fromLink
    ? `<p>This link signs you in as <strong>${esc(email)}</strong>. Upload the data on this phone to that account?</p>` +
      `<p class="muted">Only continue if it is yours: anyone can send a sign-in link for their own account.</p>`
    : `<p>The food log, workouts and routines on this phone belong to the account that was signed in here before. What should happen now that ${esc(email)} signs in?</p>`;
  const html =
    sheetHead(fromLink ? 'Is this your account?' : 'This phone has someone else’s data') +
    body +
    (box ? backupBox(consent === true) : '') +
    `<div class="stack-actions">` +
    `<button type="button" class="btn primary block" data-act="keep">${esc(`${fromLink ? 'Continue' : 'Keep it and continue'} as ${email}`)}</button>` +
    `<button type="button" class="btn block" data-act="fresh">${icon.download}Export a backup, then start fresh</button>` +
    `<button type="button" class="btn danger block" data-act="cancel">Cancel and sign out</button></div>`;
  return ask<WhoseData>(html, { choice: 'cancel', backup: undefined }, (sheet, answer) => {
    const backup = (): boolean | undefined => (box ? sheet.querySelector<HTMLInputElement>('input[name="backup"]')?.checked === true : consent);
    const btn = (act: string) => sheet.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
    btn('keep')?.addEventListener('click', () => answer({ choice: 'keep', backup: backup() }));
    btn('cancel')?.addEventListener('click', () => closeSheet(wrapOf(sheet)));
    const fresh = btn('fresh');
    fresh?.addEventListener('click', () => {
      fresh.disabled = true;
      void exportBackup().then((handed) => {
        fresh.disabled = false;
        // Only a backup handed over lets the log go; a cancelled one keeps the question open.
        if (handed) answer({ choice: 'fresh', backup: backup() });
      });
    });
  });
}

// ---------------------------------------------------------------------------
// After every sign-in

/** The sign-up form's backup answer kept for this e-mail (lower-cased) while it waited for confirmation; taken once. */
function takePendingBackup(email: string): boolean | undefined {
  const v = store.get('pendingBackup', null);
  if (!isObj(v) || v.email !== email || typeof v.on !== 'boolean') return undefined;
  store.remove('pendingBackup');
  return v.on;
}

/**
 * Runs after every new sign-in and decides whose data this device's log is:
 * true when the sign-in stands, false when the user backed out (signed out
 * again, nothing uploaded). Syncs, pulls and the backend library's auth
 * events wait until it ends.
 */
export async function afterSignIn(session: Session, fromLink = false, backup?: boolean): Promise<boolean> {
  cloud.hold = true;
  cloud.session = session;
  try {
    const id = session.user.id;
    const email = session.user.email ?? '';
    const lastUid = store.get('lastUid', null);
    let consent = backup ?? takePendingBackup(email.toLowerCase()) ?? backupConsent(id);
    if (hasLocalData() && (fromLink || (typeof lastUid === 'string' && lastUid !== id))) {
      const r = await askWhoseData(email, fromLink, consent);
      if (r.choice === 'cancel') {
        await signOut();
        cloudHooks.resetCloudState(true);
        toast(BACKED_OUT);
        return false;
      }
      if (r.choice === 'fresh') {
        eraseLocalData();
        requestRender();
      }
      consent = r.backup;
    }
    consent ??= await askBackup(email);
    setBackupConsent(id, consent);
    store.set('lastUid', id);
    // The next pull is a complete one, of this account's copy.
    forgetServerState();
    try {
      await pullFromCloud();
    } catch {
      // The next pull tries again; the sign-in stands.
    }
    try {
      await cloudHooks.loadCoachLink();
    } catch {
      // Read again at the next start or sign-in.
    }
    cloudHooks.updateCoachBox();
    return true;
  } finally {
    releaseHold();
  }
}

// ---------------------------------------------------------------------------
// The connect sheet

type Mode = 'signup' | 'signin';

let connectOpen = false;

const pendingInvite = (): string => {
  const v = store.get('pendingInvite', '');
  return typeof v === 'string' ? v : '';
};

function step1Html(mode: Mode): string {
  const up = mode === 'signup';
  const tab = (m: Mode, label: string) =>
    `<button type="button" class="seg-tab${m === mode ? ' on' : ''}" data-act="mode" data-mode="${m}" aria-pressed="${m === mode}">${esc(label)}</button>`;
  return (
    `<p class="muted">Step 1 of 2 — ${up ? 'create your account' : 'sign in'}. Nothing on this phone is uploaded unless you agree to back it up.</p>` +
    `<div data-role="social"></div>` +
    `<div class="seg" role="group" aria-label="Account">${tab('signup', 'New account')}${tab('signin', 'I have an account')}</div>` +
    `<form class="connect-form" data-role="account" novalidate>` +
    (up
      ? `<label for="cc-name">Your name</label><input id="cc-name" name="name" type="text" autocomplete="name" maxlength="80" placeholder="As your coach knows you">`
      : '') +
    `<label for="cc-email">Email</label><input id="cc-email" name="email" type="email" autocomplete="email" spellcheck="false" required>` +
    `<label for="cc-password">Password</label><input id="cc-password" name="password" type="password" minlength="${MIN_PASSWORD}"` +
    ` autocomplete="${up ? 'new-password' : 'current-password'}" required>` +
    (up ? backupBox(false) : '') +
    `<button type="submit" class="btn primary block">${up ? 'Create account' : 'Sign in'}</button></form>` +
    (up ? '' : `<button type="button" class="link-btn" data-act="forgot">Forgot password?</button>`)
  );
}

function step2Html(): string {
  return (
    `<p class="muted">Step 2 of 2 — enter the invite code from your coach.</p>` +
    `<form class="connect-form" data-role="invite" novalidate>` +
    `<label for="cc-code">Invite code</label><input id="cc-code" name="code" type="text" value="${esc(pendingInvite())}"` +
    ` placeholder="XXXX-XXXX-XXXX" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="20">` +
    `<label class="consent"><input type="checkbox" name="share"><span>${esc(SHARE_TEXT)}</span></label>` +
    (backupOn() ? '' : backupBox(false)) +
    `<button type="submit" class="btn primary block">Connect</button></form>`
  );
}

const field = (form: HTMLFormElement, name: string): HTMLInputElement | null =>
  form.elements.namedItem(name) as HTMLInputElement | null;

/**
 * Runs a sign-in or sign-up request with the cloud held from the start: the
 * library reports the new session before the request's answer comes back,
 * and no sync may start with it before `afterSignIn` has decided.
 */
async function heldSignIn(
  request: () => Promise<{ data: { session: Session | null }; error: unknown }>,
  then: (session: Session | null) => Promise<void>,
): Promise<void> {
  cloud.hold = true;
  try {
    const { data, error } = await request();
    if (error) throw error;
    await then(data.session);
  } finally {
    if (cloud.hold) releaseHold();
  }
}

/** Opens the connect sheet unless one is open: step 2 when signed in, else step 1 to sign in or create an account. */
export async function openCoachConnect(): Promise<void> {
  if (connectOpen) return;
  connectOpen = true;
  let client: SupabaseClient;
  try {
    await startCloud();
    client = await loadCloud();
  } catch {
    connectOpen = false;
    toast(UNREACHABLE);
    return;
  }
  let open = true;
  const sheet = openSheet(sheetHead('Connect to your coach') + `<div data-role="step"></div>`, {
    cls: 'tall',
    onClose: () => {
      open = false;
      connectOpen = false;
    },
  });
  const wrap = wrapOf(sheet);
  const body = sheet.querySelector<HTMLElement>('[data-role="step"]')!;
  let mode: Mode = 'signup';
  let providers: SocialProvider[] = [];

  const fillSocial = (): void => {
    const slot = body.querySelector('[data-role="social"]');
    if (slot) slot.innerHTML = socialButtonsHtml(providers);
  };
  const drawStep1 = (): void => {
    body.innerHTML = step1Html(mode);
    fillSocial();
  };
  const drawStep2 = (): void => {
    body.innerHTML = step2Html();
  };

  const submitAccount = async (form: HTMLFormElement, btn: HTMLButtonElement): Promise<void> => {
    const email = (field(form, 'email')?.value ?? '').trim();
    const password = field(form, 'password')?.value ?? '';
    if (!email || password.length < MIN_PASSWORD) {
      toast('Enter your email and a password of at least 8 characters');
      return;
    }
    const up = mode === 'signup';
    const backup = up ? field(form, 'backup')?.checked === true : undefined;
    const name = (field(form, 'name')?.value ?? '').trim();
    btn.disabled = true;
    try {
      await heldSignIn(
        () =>
          up
            ? client.auth.signUp({
                email,
                password,
                // Only the first role and the display name: the backend trusts nothing else of it.
                options: { emailRedirectTo: resetRedirectUrl(cloudCfg.appUrl, isNativeApp), data: { role: 'client', display_name: name } },
              })
            : client.auth.signInWithPassword({ email, password }),
        async (session) => {
          if (!session) {
            // The e-mail must be confirmed first; its link signs in on this device later.
            if (up) store.set('pendingBackup', { email: email.toLowerCase(), on: backup });
            toast('Check your inbox to confirm your email, then sign in here');
            return;
          }
          const stands = await afterSignIn(session, false, backup);
          if (!stands) {
            closeSheet(wrap);
          } else if (cloud.coach) {
            closeSheet(wrap);
            toast(`Signed in — connected to ${cloud.coach.name}`);
            cloudHooks.onCoachLinked();
          } else if (open) {
            drawStep2();
            body.querySelector<HTMLInputElement>('#cc-code')?.focus();
          }
        },
      );
    } catch (e) {
      toast(cloudMessage(e, 'Could not sign you in'));
    } finally {
      btn.disabled = false;
    }
  };

  const forgot = async (btn: HTMLButtonElement): Promise<void> => {
    const form = body.querySelector<HTMLFormElement>('form[data-role="account"]');
    const email = (form ? (field(form, 'email')?.value ?? '') : '').trim();
    if (!email) {
      toast('Enter your email first, then tap Forgot password');
      return;
    }
    btn.disabled = true;
    let message = `If ${email} has an account, a reset link is on its way`;
    try {
      const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo: resetRedirectUrl(cloudCfg.appUrl, isNativeApp) });
      if (error) message = cloudMessage(error, 'Could not send the reset link');
    } catch (e) {
      message = cloudMessage(e, 'Could not send the reset link');
    }
    btn.disabled = false;
    toast(message);
  };

  const submitInvite = async (form: HTMLFormElement, btn: HTMLButtonElement): Promise<void> => {
    const code = normalizeInvite(field(form, 'code')?.value);
    const share = field(form, 'share');
    const backup = field(form, 'backup');
    if (code.length < 12) return toast('Enter the invite code from your coach');
    if (!share?.checked) return toast('Tick the box to agree to sharing');
    if (backup && !backup.checked) return toast('Tick both boxes: your coach only sees what is backed up');
    const id = userId();
    if (!id) return;
    btn.disabled = true;
    let answer: unknown;
    try {
      const { data, error } = await client.rpc('accept_invite', { invite_code: code });
      if (error) throw error;
      answer = data;
    } catch (e) {
      btn.disabled = false;
      toast(cloudMessage(e, 'Could not connect'));
      return;
    }
    if (backup) setBackupConsent(id, true);
    store.remove('pendingInvite');
    try {
      await cloudHooks.loadCoachLink();
    } catch {
      // Read again at the next start or sign-in.
    }
    closeSheet(wrap);
    const coachName = isObj(answer) && typeof answer.coach_name === 'string' && answer.coach_name ? answer.coach_name : 'your coach';
    toast(`Connected to ${coachName}`);
    cloudHooks.updateCoachBox();
    cloudHooks.onCoachLinked(true);
  };

  body.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-act], [data-social]') : null;
    if (!t || !body.contains(t)) return;
    if (t.dataset.social) {
      void socialSignIn(client, t);
    } else if (t.dataset.act === 'mode') {
      const m = t.dataset.mode;
      if ((m !== 'signup' && m !== 'signin') || m === mode) return;
      mode = m;
      drawStep1();
      body.querySelector<HTMLButtonElement>(`[data-act="mode"][data-mode="${m}"]`)?.focus();
    } else if (t.dataset.act === 'forgot') {
      void forgot(t);
    }
  });
  body.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    e.preventDefault();
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // A second press while the first is on its way does nothing.
    if (!btn || btn.disabled) return;
    if (form.dataset.role === 'account') void submitAccount(form, btn);
    else if (form.dataset.role === 'invite') void submitInvite(form, btn);
  });

  if (cloud.session) drawStep2();
  else {
    drawStep1();
    void socialProviders(cloudCfg.supabaseUrl ?? '', cloudCfg.supabaseKey ?? '').then((ids) => {
      providers = ids;
      if (open) fillSocial();
    });
  }
}

type BrowserPlugin = { open(o: { url: string }): Promise<unknown> };

/** Starts a Google or Facebook sign-in for the pressed button's `data-social` provider. */
export async function socialSignIn(client: SupabaseClient, btn: HTMLButtonElement): Promise<void> {
  const provider = btn.dataset.social;
  if (provider !== 'google' && provider !== 'facebook') return;
  btn.disabled = true;
  try {
    if (isNativeApp) {
      const { url, verifier } = await nativeAuthorizeUrl(cloudCfg.supabaseUrl ?? '', provider);
      store.set('authVerifier', verifier);
      const browser = plugin<BrowserPlugin>('Browser');
      if (!browser) throw new Error('');
      await browser.open({ url });
      closeSheet();
      return;
    }
    store.set('socialStarted', Date.now());
    const { error } = await client.auth.signInWithOAuth({ provider, options: { redirectTo: location.origin + location.pathname } });
    if (error) {
      store.remove('socialStarted');
      throw error;
    }
    // The page now leaves for the provider; its return is read at the next start.
  } catch (e) {
    btn.disabled = false;
    toast(cloudMessage(e, 'Could not open the sign-in page'));
  }
}

// ---------------------------------------------------------------------------
// The new password of a reset link

/** The sheet that sets a new password after a reset link signed the user in. */
export function openNewPassword(): void {
  const client = cloud.sb;
  if (!client) return;
  const html =
    sheetHead('Choose a new password') +
    `<p>Signed in as ${esc(cloud.session?.user.email ?? '')} from your reset link.</p>` +
    `<form class="connect-form" data-role="new-password" novalidate>` +
    `<label for="np-password">New password</label><input id="np-password" name="password" type="password" minlength="${MIN_PASSWORD}" autocomplete="new-password" required>` +
    `<button type="submit" class="btn primary block">Save password</button></form>`;
  const sheet = openSheet(html);
  const form = sheet.querySelector<HTMLFormElement>('form')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    if (btn.disabled) return;
    const password = field(form, 'password')?.value ?? '';
    if (password.length < MIN_PASSWORD) {
      toast('Use at least 8 characters');
      return;
    }
    btn.disabled = true;
    void (async () => {
      let failure: string | null = null;
      try {
        const { error } = await client.auth.updateUser({ password });
        if (error) failure = cloudMessage(error, 'Could not save the password');
      } catch (err) {
        failure = cloudMessage(err, 'Could not save the password');
      }
      btn.disabled = false;
      if (failure) {
        toast(failure);
        return;
      }
      closeSheet(wrapOf(sheet));
      toast('Password saved — use it to sign in on any device');
      if (pendingInvite() && !cloud.coach) void openCoachConnect();
    })();
  });
}

setCloudHooks({
  afterSignIn,
  askBackupOnce,
  openCoachConnect: () => void openCoachConnect(),
  openNewPassword,
});
