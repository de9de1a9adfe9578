// The coach's brand on Today. Only a signed-in device linked to a coach with a
// logo shows it, and without cloud features there is neither.

/** The "Coached by" line with the coach's logo, or empty. */
export function coachedByHtml(): string {
  return '';
}
