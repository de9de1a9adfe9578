// Status chips: a short text in a pill whose colour says how it reads, a
// warning, a good state or a plain note, with an optional icon before it.
import { esc } from '../shared/dom.js';
import { icon } from './icons.js';

export type ChipTone = 'good' | 'warn' | 'neutral';

/** A chip's markup; the text is escaped here, the icon is one of the page's own. */
export function chip(tone: ChipTone, text: string, mark?: keyof typeof icon): string {
  return `<span class="chip ${tone}">${mark ? icon[mark] : ''}${esc(text)}</span>`;
}
