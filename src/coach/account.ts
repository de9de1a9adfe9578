// The account page, for now the signed-in account alone; the logo, password,
// export and administration cards take its place later.
import { esc } from '../shared/dom.js';
import { state } from './core.js';
import { main } from './util.js';

/** Draws the account page. */
export function renderAccount(): void {
  const me = state.me;
  main().innerHTML =
    '<h1 class="page-title">Account</h1><div class="card">' +
    `<p><b>${esc(me?.display_name || me?.email || '')}</b></p><p class="muted">${esc(me?.email ?? '')}</p>` +
    '<p>Managing the logo, the password and the data export is not available yet.</p></div>';
}
