// Small page helpers shared by both front ends.

/** The first element under root matching the selector, or null. */
export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

/** Every element under root matching the selector, in page order. */
export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(sel));
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and double-quoted attribute values. */
export function esc(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v)).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** n limited to lo..hi. */
export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(lo, n), hi);
}

const REMEMBERED_MAX = 4096;

/**
 * A number formatter that remembers what it wrote. A screen writes thousands
 * of numbers, mostly the same few hundred on every redraw, and looking one up
 * is much cheaper than formatting it again. −0 is written as 0 (the two are
 * one key of a map).
 */
export function remembered(format: (n: number) => string): (n: number) => string {
  const seen = new Map<number, string>();
  return (n) => {
    let s = seen.get(n);
    if (s === undefined) {
      if (seen.size >= REMEMBERED_MAX) seen.clear();
      s = format(n + 0);
      seen.set(n, s);
    }
    return s;
  };
}

// One formatter for the life of the page: each toLocaleString call builds a formatter of its own.
let deviceNumbers: Intl.NumberFormat | undefined;
const fmtWhole = remembered((n) => (deviceNumbers ??= new Intl.NumberFormat()).format(n));

/** A whole number (halves up) with the device locale's digit grouping. */
export function fmt(v: unknown): string {
  const n = Number(v);
  return fmtWhole(Number.isFinite(n) ? Math.round(n) + 0 : 0);
}

/** "1 set", "0 sets", "2 entries". */
export function plural(n: number, one: string, many: string = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Starts a download of the text under the file name, through a temporary link; the object address is released 1,000 ms later. */
export function downloadText(text: string, name: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
