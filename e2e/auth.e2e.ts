import { expect, test } from '@playwright/test';

// Sign-in results in the page address, taken by the built module in Chromium:
// the tokens leave the address bar and the history entry without a new entry
// or a fragment-change event, and other query keys stay.
const TOKENS = 'access_token=AT&refresh_token=RT';

test.beforeEach(async ({ page }) => {
  await page.route('**/__signin/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }));
});

for (const [name, address, result, left] of [
  ['a password-reset link', `/__signin/?invite=ABC#${TOKENS}&type=recovery`, { tokens: { access_token: 'AT', refresh_token: 'RT' } }, '/__signin/?invite=ABC'],
  ['tokens of a kind the app does not take', `/__signin/?invite=ABC#${TOKENS}&type=magiclink`, null, '/__signin/?invite=ABC'],
  ['an error in the query', '/__signin/?error=server_error&error_code=500&error_description=Try+later', { error: 'Try later' }, '/__signin/'],
] as const) {
  test(`${name} leaves the address as ${left}`, async ({ page, baseURL }) => {
    await page.goto('/__signin/start');
    await page.goto(address);
    const seen = await page.evaluate(async () => {
      let hashChanges = 0;
      addEventListener('hashchange', () => hashChanges++);
      history.replaceState({ kept: true }, '', location.href);
      const before = history.length;
      const auth = await import('/shared/auth.js' as string);
      const result: unknown = auth.takeAuthRedirect();
      await new Promise((ok) => setTimeout(ok, 50));
      return { result, href: location.href, state: history.state as unknown, grew: history.length - before, hashChanges };
    });
    expect(seen).toEqual({ result, href: new URL(left, baseURL).href, state: { kept: true }, grew: 0, hashChanges: 0 });
    // Back leads to the page before, not to the address with the tokens.
    await page.goBack();
    expect(page.url()).toBe(new URL('/__signin/start', baseURL).href);
  });
}
