// The coach's brand: the linked coach's name and logo, kept on the device so
// that they show offline, with the "Coached by" line on Today and the logo
// plate in the account box. A logo reaches the page only through `logoImg`,
// so nothing but a bounded PNG or WebP image a coach stored is ever shown.
import { logoImg, normalizeBrand } from '../shared/logo.js';
import type { CoachBrand } from '../shared/logo.js';
import { esc } from '../shared/dom.js';
import { PREFIX, store } from './core.js';
import { renderWhenSheetsClose } from './sheets.js';
import { state } from './state.js';
import { cloud, cloudHooks, coachScope, hasSavedSession } from './cloud.js';
import type { CoachLink } from './cloud.js';

const KEY = 'coachBrand';

/** The brand as stored, repaired; none for a value that does not repair to a brand. */
function loadBrand(): CoachBrand | null {
  return normalizeBrand(store.get(KEY, null));
}

let brand: CoachBrand | null = loadBrand();

/**
 * Keeps the brand past the store, so that a full storage raises no banner
 * about the user's own data; when the write fails, the older copy goes, so
 * that a former coach's logo is never left behind.
 */
function keep(next: CoachBrand | null): void {
  try {
    if (next) globalThis.localStorage.setItem(PREFIX + KEY, JSON.stringify(next));
    else globalThis.localStorage.removeItem(PREFIX + KEY);
  } catch {
    store.remove(KEY);
  }
}

function setBrand(v: unknown): void {
  const next = normalizeBrand(v);
  if (JSON.stringify(next) === JSON.stringify(brand)) return;
  brand = next;
  keep(next);
  cloudHooks.updateCoachBox();
  if (state.tab === 'today') renderWhenSheetsClose();
}

/** The kept brand, or null on a device with neither a session nor a saved one, which shows no coach's branding. */
export function coachBrand(): CoachBrand | null {
  return cloud.session || hasSavedSession() ? brand : null;
}

/** Drops the brand of another coach (or of a link that ended); a renamed coach keeps the logo under the new name. */
export function brandFollowsLink(link: CoachLink | null): void {
  if (!link || (brand && brand.coachId !== link.id)) {
    setBrand(null);
    return;
  }
  if (brand && brand.name !== link.name) setBrand({ ...brand, name: link.name });
}

/**
 * Brings the brand up to date with the coach's logo row: its version alone
 * first, and the logo itself only when that version differs from the kept
 * one. An answer about a link that changed meanwhile is dropped.
 */
export async function pullCoachBrand(): Promise<void> {
  const scope = coachScope();
  if (!scope) return;
  const { client, link } = scope;
  const head = await client.from('coach_branding').select('updated_at').eq('coach_id', link.id).maybeSingle().retry(false);
  if (head.error || cloud.coach !== link) return;
  const at = (head.data as { updated_at?: unknown } | null)?.updated_at;
  if (!head.data) {
    setBrand(null);
    return;
  }
  if (brand && brand.coachId === link.id && brand.at === at) {
    brandFollowsLink(link);
    return;
  }
  const full = await client.from('coach_branding').select('logo, updated_at').eq('coach_id', link.id).maybeSingle().retry(false);
  if (full.error || cloud.coach !== link) return;
  const row = full.data as { logo?: unknown; updated_at?: unknown } | null;
  setBrand(row ? { coachId: link.id, name: link.name, logo: row.logo, at: row.updated_at } : null);
}

/** Forgets the brand. */
export function forgetCoachBrand(): void {
  setBrand(null);
}

/** The logo plate for the account box, or empty when the kept brand is not this coach's (the box shows its icon). */
export function coachLogoHtml(coachId: string): string {
  const b = coachBrand();
  if (!b || b.coachId !== coachId) return '';
  return `<span class="logo-plate">${logoImg(b.logo, { alt: `${b.name} logo` })}</span>`;
}

/** The "Coached by" line with the coach's logo, or empty without a brand. */
export function coachedByHtml(): string {
  const b = coachBrand();
  if (!b) return '';
  return (
    `<p class="coached-by small"><span class="logo-plate sm">${logoImg(b.logo)}</span>` +
    `<span>Coached by <strong>${esc(b.name || 'your coach')}</strong></span></p>`
  );
}

