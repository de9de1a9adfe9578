// How an invite code is shown: twelve digits and capitals in three groups of
// four ("ABCD-EFGH-JKMN"); anything else as it is stored. The client app
// strips blanks and dashes, so both forms redeem.

const CODE = /^[0-9A-Z]{12}$/;

/** An invite code's shown form. */
export function fmtCode(code: unknown): string {
  const c = typeof code === 'string' ? code : String(code ?? '');
  return CODE.test(c) ? `${c.slice(0, 4)}-${c.slice(4, 8)}-${c.slice(8)}` : c;
}
