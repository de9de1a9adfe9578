// The program library and builder, for now honest placeholders behind the
// interface that routing and the tables use; the full builder takes their place.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Builder, DashState } from './core.js';
import type { icon } from './icons.js';

/** What the builder is handed at start-up. */
export type BuilderDeps = {
  sb: SupabaseClient;
  state: DashState;
  main: HTMLElement;
  esc: (v: unknown) => string;
  toast: (message: string) => void;
  icon: typeof icon;
  route: () => void;
  fmtShort: (t: unknown) => string;
  clientName: (id: string) => string;
  programColumns: string;
};

/** Makes the builder once at start-up. */
export function createBuilder(deps: BuilderDeps): Builder {
  const placeholder = (title: string) => {
    deps.main.innerHTML = `<h1 class="page-title">${title}</h1><div class="card empty"><p>The program library is not available yet.</p></div>`;
  };
  return {
    renderPrograms: () => placeholder('Programs'),
    renderBuilder: () => placeholder('Program'),
    openPushDialog: () => deps.toast('Sending programs is not available yet'),
    actions: {},
    isOpen: () => false,
    confirmLeave: () => true,
    reset() {},
  };
}
