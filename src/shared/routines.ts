// Routines and the value rules every record repair builds on.

/** True for a key-value record: present, an object, not a list. */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text form of a scalar cut to `max` UTF-16 code units; nothing, records
 * and lists give the empty text. Deliberately does not trim.
 */
export function text(v: unknown, max: number): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v).slice(0, Math.max(0, max));
}

const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number within lo..hi, or null when the value cannot be read as one.
 * Text is trimmed and its first comma read as the decimal point ("72,5").
 * Rounding, when asked for, happens after clamping and takes halves up.
 */
export function bounded(v: unknown, lo: number, hi: number, round = false): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.trim().replace(',', '.');
    if (!NUMERIC.test(t)) return null;
    n = Number(t);
  } else return null;
  if (!Number.isFinite(n)) return null;
  n = Math.min(Math.max(n, lo), hi);
  // Math.round takes halves toward positive infinity; + 0 turns -0 into 0.
  return (round ? Math.round(n) : n) + 0;
}
