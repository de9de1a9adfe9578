// The coach's brand on Today. Only a signed-in device linked to a coach with a
// logo shows it, and without cloud features there is neither.

/** The "Coached by" line with the coach's logo, or empty. */
export function coachedByHtml(): string {
  return '';
}

/** The coach's logo plate for the account box, or empty when no logo of that coach is kept. */
export function coachLogoHtml(_coachId: string): string {
  return '';
}
