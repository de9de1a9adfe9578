// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { madeBySignIn } from './auth.js';

/**
 * Only the middle part is decoded by the code under test, so the outer two are fillers.
 * JSON.stringify leaves out an undefined iat, which gives the token without an issue time.
 */
const token = (iat: unknown) => `h.${btoa(JSON.stringify({ iat })).replace(/=+$/, '')}.s`;
const session = (created: string, iat: unknown) => ({ access_token: token(iat), user: { created_at: created } }) as Parameters<typeof madeBySignIn>[0];

describe('madeBySignIn', () => {
  // The browser started the sign-in at 10:00:00 on its clock and reads the return at 10:01:00.
  const started = Date.parse('2026-05-01T10:00:00Z');
  const now = Date.parse('2026-05-01T10:01:00Z');

  // Worked case with the backend ahead: the token is issued 3599 s after now, so the start of
  // 10:00:00 becomes 10:59:59 on the backend's clock. An account made at 11:00:58 is newer and
  // passes; one made at 10:30:00 is not.
  it.each<[string, string, unknown, boolean]>([
    ['an account made at the return, same clocks', '2026-05-01T10:00:58Z', now / 1000 - 1, true],
    ['an account made before the sign-in started', '2026-05-01T09:59:00Z', now / 1000 - 1, false],
    // The backend's clock runs an hour ahead: the token tells by how much.
    ['a new account, backend clock ahead', '2026-05-01T11:00:58Z', now / 1000 + 3599, true],
    ['an old account, backend clock ahead', '2026-05-01T10:30:00Z', now / 1000 + 3599, false],
    ['a new account, backend clock behind', '2026-05-01T09:00:58Z', now / 1000 - 3601, true],
    ['a token without an issue time', '2026-05-01T10:00:58Z', undefined, false],
    ['an unreadable creation time', 'soon', now / 1000, false],
  ])('%s', (_name, created, iat, made) => {
    expect(madeBySignIn(session(created, iat), started, now)).toBe(made);
  });

  it('without a start marker nothing counts as made here', () => {
    // Without the check for 0 the limit would fall near 1970, and this account would pass as new.
    expect(madeBySignIn(session('2026-05-01T10:00:58Z', now / 1000), 0, now)).toBe(false);
  });
});
