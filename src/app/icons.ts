// The client app's icons as inline SVG markup. Line drawings in a 24-unit box
// take their colour (currentColor) and size from the style sheet; `mark` is the
// product's logo and brings its own colours. Decorative: labels go on the
// buttons that hold them.

const line = (body: string): string =>
  `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * The keys that `icon` must have. Its Record type makes the compiler refuse a name without a
 * drawing, and a drawing without a name, so a new icon is added in both places. A misspelt name
 * likewise fails to compile rather than putting "undefined" on the page. Names that look alike
 * differ in the drawing: `down` is a bare chevron, the vertical partner of `left` and `right`,
 * while `download` and `upload` are arrows with a base line.
 */
export type IconName =
  | 'left' | 'right' | 'plus' | 'x' | 'scan' | 'search' | 'clock' | 'percent' | 'bolt' | 'steps'
  | 'camera' | 'edit' | 'apple' | 'download' | 'trash' | 'coach' | 'down' | 'check' | 'play' | 'video'
  | 'dumbbell' | 'star' | 'scale' | 'drop' | 'moon' | 'bookmark' | 'copy' | 'upload' | 'mark';

/**
 * Each value is a finished markup string, built once as the module loads. It goes into the page as
 * HTML; escaping it would show the tags as text. A body handed to `line` must fit the box from 0
 * to 24 and leave room for half of the 2-unit stroke at the edges. The shared `fill="none"` keeps
 * closed shapes such as `bolt` and `star` as outlines. `mark` does not go through `line`: it has a
 * 32-unit box and its own class, and must therefore state its own `aria-hidden` and `focusable`.
 */
export const icon: Readonly<Record<IconName, string>> = {
  left: line('<path d="M15 18l-6-6 6-6"/>'),
  right: line('<path d="M9 18l6-6-6-6"/>'),
  plus: line('<path d="M12 5v14M5 12h14"/>'),
  x: line('<path d="M18 6L6 18M6 6l12 12"/>'),
  scan: line('<path d="M3 7V5a2 2 0 0 1 2-2h2M17 3h2a2 2 0 0 1 2 2v2M21 17v2a2 2 0 0 1-2 2h-2M7 21H5a2 2 0 0 1-2-2v-2"/><path d="M7 8v8M10 8v8M13 8v8M17 8v8"/>'),
  search: line('<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/>'),
  clock: line('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  percent: line('<path d="M19 5L5 19"/><circle cx="6.5" cy="6.5" r="2.5"/><circle cx="17.5" cy="17.5" r="2.5"/>'),
  bolt: line('<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>'),
  steps: line('<path d="M8 3c1.7 0 2.5 1.8 2.5 4S9.8 12 8 12s-2.5-1.8-2.5-4S6.3 3 8 3z"/><path d="M6 15h4v2a2 2 0 0 1-4 0z"/><path d="M16 8c1.7 0 2.5 1.8 2.5 4s-.7 5-2.5 5-2.5-2.8-2.5-5 .8-4 2.5-4z"/><path d="M14 20h4v.5a2 2 0 0 1-4 0z"/>'),
  camera: line('<path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/>'),
  edit: line('<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>'),
  apple: line('<path d="M12 7c-1.5-1-3-1.3-4.5-.8C5 7 3.8 9.8 4.4 13c.7 3.8 3.2 7.6 5.6 7.6.8 0 1.3-.5 2-.5s1.2.5 2 .5c2.4 0 4.9-3.8 5.6-7.6.6-3.2-.6-6-3.1-6.8-1.5-.5-3-.2-4.5.8z"/><path d="M12 7c0-2 1-3.5 3-4"/>'),
  download: line('<path d="M12 3v12M7 10l5 5 5-5"/><path d="M5 21h14"/>'),
  trash: line('<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13"/><path d="M9 7V4h6v3"/>'),
  coach: line('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.5-3.5 3.2-6 6.5-6s6 2.5 6.5 6"/><circle cx="17" cy="9" r="2.5"/><path d="M17 14c2.5 0 4.2 2 4.5 5"/>'),
  down: line('<path d="M6 9l6 6 6-6"/>'),
  check: line('<path d="M5 12.5l4.5 4.5L19 7"/>'),
  play: line('<path d="M7 4.5v15L19 12z"/>'),
  video: line('<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5"/>'),
  dumbbell: line('<path d="M7 8v8M17 8v8M4 10v4M20 10v4M7 12h10"/>'),
  star: line('<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z"/>'),
  scale: line('<rect x="3.5" y="3.5" width="17" height="17" rx="3"/><path d="M8 9a5 5 0 0 1 8 0"/><path d="M12 9.5l1.5-2"/>'),
  drop: line('<path d="M12 3s-6 7-6 11a6 6 0 0 0 12 0c0-4-6-11-6-11z"/>'),
  moon: line('<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>'),
  bookmark: line('<path d="M6 3h12v18l-6-4.5L6 21z"/>'),
  copy: line('<rect x="8" y="8" width="12" height="13" rx="2"/><path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h2"/>'),
  upload: line('<path d="M12 21V9M7 14l5-5 5 5"/><path d="M5 3h14"/>'),
  mark:
    '<svg class="logo-mark" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true" focusable="false">' +
    '<rect width="32" height="32" rx="8" fill="#1f6f5c"/>' +
    '<path d="M9 23V13M14 23V9M19 23v-7M24 23V11" stroke="#f4efe3" stroke-width="3" stroke-linecap="round"/>' +
    '<path d="M7 25.5h18" stroke="#e9b44c" stroke-width="2" stroke-linecap="round"/>' +
    '</svg>',
};
