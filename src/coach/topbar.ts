// The top bar's account area and the coach's logo in it: the navigation and
// logo only for an approved coach, the name and "Sign out" for every profile.
import { $, esc } from '../shared/dom.js';
import { logoImg } from '../shared/logo.js';
import { isApprovedCoach, sb, state, type Profile } from './core.js';

const SECTIONS = [
  { id: 'clients', href: '#/', label: 'Clients' },
  { id: 'programs', href: '#/programs', label: 'Programs' },
  { id: 'account', href: '#/account', label: 'Account' },
] as const;

function currentSection(hash: string): string {
  if (hash.startsWith('#/programs')) return 'programs';
  if (hash.startsWith('#/account')) return 'account';
  return 'clients';
}

/** Fills the element `who`: empty while nobody is signed in. */
export function renderWho(): void {
  const who = $('#who');
  if (!who) return;
  const me = state.me;
  if (!me) {
    who.innerHTML = '';
    return;
  }
  let html = '';
  if (isApprovedCoach(me)) {
    const on = currentSection(location.hash);
    html +=
      '<nav class="nav" aria-label="Main">' +
      SECTIONS.map((s) =>
        s.id === on ? `<a href="${s.href}" class="on" aria-current="page">${s.label}</a>` : `<a href="${s.href}">${s.label}</a>`,
      ).join('') +
      '</nav>' +
      logoImg(state.logo, { cls: 'who-logo' });
  }
  html +=
    `<span class="who-name">${esc(me.display_name.trim() ? me.display_name : me.email)}</span>` +
    '<button type="button" class="btn sm ghost" data-action="signout">Sign out</button>';
  who.innerHTML = html;
}

let redrawLogoCard: ((focus: boolean) => void) | null = null;

/** The account page registers the redraw of its logo card here. */
export function onLogoShown(fn: (focus: boolean) => void): void {
  redrawLogoCard = fn;
}

/** Redraws the top bar and, when it is on the page, the account page's logo card. */
export function showLogo(focus = false): void {
  renderWho();
  if (redrawLogoCard && document.getElementById('logoCard')) redrawLogoCard(focus);
}

/**
 * Reads the coach's logo once after sign-in, without being awaited. A failed
 * read, or one that finishes after another account signed in, changes nothing.
 */
export async function loadLogo(me: Profile | null = state.me): Promise<void> {
  if (!me) return;
  try {
    const { data, error } = await sb().from('coach_branding').select('logo').eq('coach_id', me.id).maybeSingle();
    if (error || state.me !== me) return;
    const logo = data && typeof (data as { logo?: unknown }).logo === 'string' ? (data as { logo: string }).logo : '';
    state.logo = logo;
    showLogo();
  } catch {
    // No logo: the top bar shows the name alone.
  }
}
