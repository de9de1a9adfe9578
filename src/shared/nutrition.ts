// Nutrition maths and food values.

/** An image address we are willing to load: only https, as written. */
export function safeImg(v: unknown): string {
  return typeof v === 'string' && v.startsWith('https://') ? v : '';
}
