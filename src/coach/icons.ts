// The dashboard's twelve inline icons: 24-unit grid, round 2-unit strokes in
// the current text colour (the play triangle is filled), hidden from screen
// readers. They go before a label inside buttons, chips, pills and links.

const line = (paths: string) =>
  `<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`;

export const icon = {
  plus: line('<path d="M12 5v14M5 12h14"/>'),
  back: line('<path d="M15 18l-6-6 6-6"/>'),
  chev: line('<path d="M9 18l6-6-6-6"/>'),
  check: line('<path d="M20 6L9 17l-5-5"/>'),
  alert: line('<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5M12 16.5v.01"/>'),
  x: line('<path d="M18 6L6 18M6 6l12 12"/>'),
  send: line('<path d="M21 3L10 14"/><path d="M21 3l-7 18-4-7-7-4 18-7z"/>'),
  dumbbell: line('<path d="M6.5 6.5v11M17.5 6.5v11M3.5 9.5v5M20.5 9.5v5M6.5 12h11"/>'),
  users: line('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.5-3.5 3.2-6 6.5-6s6 2.5 6.5 6"/><circle cx="17" cy="9" r="2.5"/><path d="M17 14c2.5 0 4.2 2 4.5 5"/>'),
  chat: line('<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-5A8 8 0 1 1 21 12z"/>'),
  play: `<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true" focusable="false"><path d="M8 5.5v13a1 1 0 0 0 1.5.87l11-6.5a1 1 0 0 0 0-1.74l-11-6.5A1 1 0 0 0 8 5.5z"/></svg>`,
  video: line('<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5z"/>'),
} as const;

export type IconName = keyof typeof icon;
