// The account page: what belongs to the coach rather than to a client. The
// logo their clients' app shows, the password, the data export, the coach
// accounts an administrator manages, and deleting the account. Deleting
// removes nothing from this browser until the backend has deleted the account.
import { esc } from '../shared/dom.js';
import { isLogo, LOGO_FILE_TYPES, LOGO_OPEN_MESSAGE, logoImg, makeLogo } from '../shared/logo.js';
import { coachAccountsCard } from './admin.js';
import { signOutHere } from './auth.js';
import { sb, state, STORE_PREFIX } from './core.js';
import { exportData } from './export.js';
import { unsubscribeAll } from './live.js';
import { onLogoShown, showLogo } from './topbar.js';
import { busy, main, messageOf, toast } from './util.js';
import { deleteVideoFiles, sharedVideoPaths } from './video-files.js';

/**
 * Shared by the check in changePassword and the fields' minlength attribute. The form is marked
 * novalidate, so the attribute alone stops no submit. The toast in changePassword spells the
 * number out and has to change along with it.
 */
const MIN_PASSWORD = 8;

// ---------- the logo ----------

/** The logo card (element id `logoCard`). */
export function logoCardHtml(): string {
  // One check decides the preview, the button's label and whether Remove is offered, so the three
  // cannot disagree. A value that fails isLogo is never handed to logoImg.
  const has = isLogo(state.logo);
  return (
    '<section class="card logo-card" id="logoCard" aria-labelledby="logo-title">' +
    `<div class="logo-preview">${has ? logoImg(state.logo, { cls: 'logo-big', alt: 'Your logo' }) : '<span class="muted">No logo</span>'}</div>` +
    '<div><h2 id="logo-title">Logo</h2>' +
    '<p class="muted">Your clients see it next to your name in their app. PNG, JPEG or WebP — a transparent PNG works best.</p>' +
    `<input type="file" accept="${LOGO_FILE_TYPES.join(',')}" hidden data-role="logo-file" aria-label="Logo image">` +
    '<div class="row-actions">' +
    `<button type="button" class="btn${has ? '' : ' primary'}" data-role="logo-pick">${has ? 'Replace' : 'Upload logo'}</button>` +
    (has ? '<button type="button" class="btn danger" data-action="remove-logo">Remove</button>' : '') +
    '</div></div></section>'
  );
}

/**
 * Looked up anew on each call, because a redraw replaces the card's elements and a kept reference
 * would point at a detached button.
 */
const logoButton = (): HTMLButtonElement | null => main().querySelector<HTMLButtonElement>('#logoCard [data-role="logo-pick"]');

/** Wires the logo card after it is drawn: its button opens the file picker, a picked file is saved. */
export function bindLogoCard(): void {
  const input = main().querySelector<HTMLInputElement>('#logoCard [data-role="logo-file"]');
  const pick = logoButton();
  if (!input || !pick) return;
  pick.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    // Taken before the input is cleared, since clearing also empties its file list. A change that
    // leaves no file selected saves nothing.
    const file = input.files?.[0];
    // Cleared, so that the same file can be picked again.
    input.value = '';
    if (file) void busy(pick, () => saveLogo(file));
  });
}

/**
 * Replacing outerHTML discards the old elements with their listeners, so the new card has to be
 * bound again. Focus is set last, on the new button, because the element that held it may have
 * gone with the old markup. Does nothing while the card is not on the page.
 */
function redrawLogoCard(focus: boolean): void {
  const card = main().querySelector('#logoCard');
  if (!card) return;
  card.outerHTML = logoCardHtml();
  bindLogoCard();
  if (focus) logoButton()?.focus();
}

// Registered once, when the module loads. The function looks for the card itself, so it may be
// called while another page is shown.
onLogoShown(redrawLogoCard);

/** Makes a logo of the picked file and stores it as the coach's one logo. */
export async function saveLogo(file: Blob): Promise<void> {
  // Keeps the profile object as it was at the start, to compare with after the awaits below.
  const me = state.me;
  if (!me) return;
  let logo: string;
  try {
    logo = await makeLogo(file);
  } catch (e) {
    return toast(messageOf(e, LOGO_OPEN_MESSAGE));
  }
  // Conflicts are resolved on coach_id, so a second upload overwrites the coach's row instead of
  // adding one. The row sent carries no coach_id, so the database has to fill it in.
  const { error } = await sb().from('coach_branding').upsert({ logo }, { onConflict: 'coach_id' });
  if (error) return toast(messageOf(error, 'Could not save the logo'));
  // The coach may have signed out or changed account while the call ran. Objects are compared, not
  // ids: afterSignIn builds a new profile each time, so even the same coach signing in again
  // counts as a change.
  if (state.me !== me) return;
  // Set before showLogo, because the card's redraw reads the logo from state.
  state.logo = logo;
  showLogo(true);
  toast('Logo saved — clients see it next time they open the app');
}

/**
 * State and page change only after the backend has deleted the row, so a failed call leaves the
 * logo showing. The same profile check as in saveLogo keeps a late answer from clearing another
 * account's logo.
 */
async function removeLogo(el: HTMLElement): Promise<void> {
  const me = state.me;
  if (!me || !confirm('Remove your logo? Your clients stop seeing it.')) return;
  await busy(el, async () => {
    const { error } = await sb().from('coach_branding').delete().eq('coach_id', me.id);
    if (error) return toast(messageOf(error, 'Could not remove the logo'));
    if (state.me !== me) return;
    state.logo = '';
    showLogo(true);
    toast('Logo removed');
  });
}

// ---------- password and account ----------

const fieldOf = (form: HTMLFormElement, name: string): HTMLInputElement | null =>
  form.elements.namedItem(name) as HTMLInputElement | null;

/**
 * Length is checked first, so two matching entries of "abc" get the length message. Passwords are
 * not trimmed: spaces count as characters.
 */
async function changePassword(form: HTMLFormElement): Promise<void> {
  const password = fieldOf(form, 'password')?.value ?? '';
  if (password.length < MIN_PASSWORD) return toast('Use at least 8 characters');
  if (password !== (fieldOf(form, 'password2')?.value ?? '')) return toast("The passwords don't match");
  const { error } = await sb().auth.updateUser({ password });
  if (error) return toast(messageOf(error, 'Could not change the password'));
  // Reached only on success. After an error the typed values stay, so the coach can submit again.
  form.reset();
  toast('Password changed');
}

/** Removes every key of this page from local storage: the session and the drafts. */
function forgetLocalKeys(): void {
  try {
    // Keys are collected first and removed afterwards, because a removal can shift the indexes.
    // With two matching keys at 0 and 1, removing the first inside the loop could move the second
    // to 0, and the step to 1 would miss it.
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(STORE_PREFIX)) keys.push(k);
    }
    for (const k of keys) localStorage.removeItem(k);
  } catch {
    // A storage that cannot be read holds nothing to remove.
  }
}

async function deleteAccount(form: HTMLFormElement): Promise<void> {
  const field = fieldOf(form, 'confirm');
  // Surrounding spaces are accepted but case matters: " DELETE " passes, "delete" does not.
  if ((field?.value ?? '').trim() !== 'DELETE') {
    field?.focus();
    return toast('Type DELETE to confirm');
  }
  const me = state.me;
  if (!me || !confirm('Delete your coach account and everything in it? This cannot be undone.')) return;
  // The backend deletes no account while a video a client shared with it is stored.
  try {
    // Awaited before the account call, and a failure returns early, so the account is not touched
    // while videos may remain.
    await deleteVideoFiles(sharedVideoPaths(me.id));
  } catch (e) {
    return toast(`Could not delete your clients' videos: ${messageOf(e, 'the storage did not answer')}`);
  }
  const { error } = await sb().rpc('delete_my_account');
  if (error) return toast(messageOf(error, 'Could not delete your account'));
  // From here on the backend has confirmed the deletion. signOutHere ends by resetting the page's
  // state and drawing the sign-in screen, so the last toast appears over that screen.
  forgetLocalKeys();
  unsubscribeAll();
  await signOutHere();
  toast('Your account was deleted');
}

/** The danger-zone card that deletes the account. */
export function deleteAccountCardHtml(): string {
  return (
    '<section class="card danger-zone" aria-labelledby="delete-title"><h2 id="delete-title">Delete my account</h2>' +
    '<form class="form" data-form="delete-account" novalidate>' +
    '<p>This permanently deletes your coach account, your program library, everything you sent to clients, your targets, feedback, notes and logo. Your clients are disconnected and keep their own data. This cannot be undone.</p>' +
    '<label>Type DELETE to confirm<input name="confirm" autocomplete="off" data-keep="delete-confirm"></label>' +
    '<button type="submit" class="btn danger">Delete my account</button></form></section>'
  );
}

function passwordCardHtml(): string {
  // The names given to this helper, password and password2, are the ones changePassword looks up.
  const field = (name: string, label: string) =>
    `<label>${label}<input name="${name}" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}"></label>`;
  return (
    '<section class="card" aria-labelledby="password-title"><h2 id="password-title">Change password</h2>' +
    '<form class="form" data-form="password" novalidate>' +
    field('password', 'New password') +
    field('password2', 'Repeat new password') +
    '<button type="submit" class="btn primary">Change password</button></form></section>'
  );
}

function dataCardHtml(): string {
  return (
    '<section class="card" aria-labelledby="data-title"><h2 id="data-title">Your data</h2>' +
    '<p>Download everything you created here as a JSON file: your programs, what you sent to clients, workouts you logged for them, your client list, targets, feedback, private notes and logo. Client logs stay theirs and are not included.</p>' +
    '<button type="button" class="btn" data-action="export-data">Export my data</button></section>'
  );
}

/** Draws the account page. */
export function renderAccount(): void {
  const me = state.me;
  if (!me) return;
  // Empty parts are dropped, so a blank display name leaves just the e-mail address, without a
  // separator.
  const who = [me.display_name.trim(), me.email].filter(Boolean).join(' · ');
  // For an administrator, coachAccountsCard also starts loading the coach list if it is still
  // null, and the page is drawn again when that answer arrives.
  main().innerHTML =
    `<h1 class="page-title">Account</h1><p class="muted page-sub">${esc(who)}</p>` +
    logoCardHtml() +
    `<div class="grid-2">${passwordCardHtml()}${dataCardHtml()}</div>` +
    coachAccountsCard() +
    deleteAccountCardHtml();
  // Has to follow the innerHTML assignment, as the listeners attach to elements that exist only
  // from then on.
  bindLogoCard();
}

/**
 * The keys must equal the data-action values in the markup of the cards above.
 */
export const accountActions = {
  'export-data': (el: HTMLElement) => busy(el, exportData),
  'remove-logo': (el: HTMLElement) => removeLogo(el),
};

/**
 * The keys must equal the data-form values of the password and deletion forms.
 */
export const accountForms = {
  password: (form: HTMLFormElement) => changePassword(form),
  'delete-account': (form: HTMLFormElement) => deleteAccount(form),
};
