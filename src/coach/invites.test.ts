/*
 * Checks the pure text builders behind an invite: the grouped code, the link, the message and the
 * share addresses. The link and message cases first set the app address through `setBackend`,
 * because `inviteLink` reads it from shared module state rather than from an argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBackend } from './core.js';
import { fmtCode, inviteLink, inviteMessage, shareLinks } from './invites.js';

// Clears that address so no case depends on one set before it.
afterEach(() => setBackend(null, undefined, ''));

describe('fmtCode', () => {
  // Only exactly 12 digits or capitals are grouped; lower case, 11 or 13 characters and an already
  // grouped code pass through unchanged, and null becomes empty text.
  it.each([
    ['ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    ['000000000000', '0000-0000-0000'],
    ['abcd2345wxyz', 'abcd2345wxyz'],
    ['ABCD2345WXY', 'ABCD2345WXY'],
    ['ABCD2345WXYZ0', 'ABCD2345WXYZ0'],
    ['ABCD-2345-WXYZ', 'ABCD-2345-WXYZ'],
    ['', ''],
    [null, ''],
  ])('%j is shown as %j', (code, shown) => {
    expect(fmtCode(code)).toBe(shown);
  });
});

describe('the invite link and message', () => {
  it('links to the app one folder above the dashboard, with the code URL-encoded', () => {
    setBackend(null, undefined, new URL('../', 'https://app.example/coach/index.html#/').href);
    expect(inviteLink('ABCD2345WXYZ')).toBe('https://app.example/?invite=ABCD2345WXYZ');
    expect(inviteLink('a&b c')).toBe('https://app.example/?invite=a%26b%20c');
  });

  it('greets by the label when there is one, and carries the link and the shown code', () => {
    setBackend(null, undefined, 'https://app.example/');
    expect(inviteMessage('Sam', 'ABCD2345WXYZ')).toBe(
      'Hi Sam! Join me on tallybrook: open https://app.example/?invite=ABCD2345WXYZ on your phone, or enter code ABCD-2345-WXYZ in the app under You → Coach.',
    );
    expect(inviteMessage('', 'ABCD2345WXYZ')).toMatch(/^Hi! Join me on tallybrook: open /);
  });

  it('puts the whole message, encoded, into the chat-share and mail links', () => {
    const message = 'Hi Ann & Bo! open https://app.example/?invite=X on your phone';
    const { chat, mail } = shareLinks(message);
    expect(chat).toBe(`https://wa.me/?text=${encodeURIComponent(message)}`);
    // Reading the parameter back shows that the `&` in "Ann & Bo" did not split the query.
    expect(new URL(chat).searchParams.get('text')).toBe(message);
    expect(mail).toBe(`mailto:?subject=Join%20me%20on%20tallybrook&body=${encodeURIComponent(message)}`);
  });
});
