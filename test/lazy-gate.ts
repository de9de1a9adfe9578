// A module loaded on first need whose loads a test settles by hand, in order.
import { vi } from 'vitest';
import { lazy } from '../src/shared/lazy.js';

export type Mod = { open: (what: string) => string };

export const module: Mod = { open: (what) => `opened ${what}` };

export function gate() {
  const loads: { ok: (m: Mod) => void; fail: (e: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<Mod>((ok, fail) => loads.push({ ok, fail })));
  return { load, loads, mod: lazy(load) };
}
