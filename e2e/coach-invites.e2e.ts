/*
 * Two browser tests follow an invite from the dashboard's dialog to its end, redeemed or revoked,
 * and a client link to its removal or a refused removal. The page is driven as the coach, while
 * clients act through their own signed-in library sessions, so a result can be checked both on
 * screen and in the rows a client reads back. Both tests share one stack, started before them and
 * stopped after, and each signs up its own accounts. Answers to confirm questions and injected
 * failures have to be set up before the click that meets them.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerNextConfirm, clientRow, openSignedIn, toastText } from './coach.js';
import { devPost, linkedClient, sharedVideo, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// Invites and the end of a link, in Chromium against the local backend: the
// coach makes an invite in the dialog, a client redeems it (from Node, as the
// client app's connect sheet would), and the coach removes the client; the
// end is checked on the backend's rows (the client app's side of it has tests
// of its own).

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/**
 * An arrow function, so `stack.dashboard` is read at the call; at module load `stack` is still
 * unassigned.
 */
const openAs = (page: Page, coach: Account): Promise<void> => openSignedIn(page, stack.dashboard, coach);

/**
 * The section is found by the heading inside it. A locator is looked up again at each use, so it
 * follows redraws and can also assert that the whole card is gone.
 */
const pendingCard = (page: Page) => page.locator('section', { has: page.getByRole('heading', { name: 'Pending invites' }) });

test('a coach invites a client by link, the client redeems the code, and removing the client ends the link and deletes their shared videos first', async ({ page, context }) => {
  test.setTimeout(60_000);
  // Needed for the `clipboard.readText()` calls below. The permission is tied to an origin, so any
  // path in the dashboard address is dropped.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.dashboard).origin });
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  await openAs(page, coach);
  await expect(page.getByText('No clients yet')).toBeVisible();
  await expect(pendingCard(page)).toHaveCount(0);

  // Parsed as HTML, this would make an image that fails to load and whose handler sets
  // `window.__owned`; the last assertion of this test reads that flag.
  const label = '<img src=x onerror="window.__owned=1">Sam';
  await page.getByRole('button', { name: 'Invite client' }).click();
  const dialog = page.getByRole('dialog', { name: 'Invite a client' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Client name (for you)').fill(label);
  await dialog.getByRole('button', { name: 'Create invite' }).click();

  const ready = page.getByRole('dialog', { name: 'Invite ready' });
  await expect(ready).toBeVisible();
  const shown = (await ready.locator('.invite-code').textContent()) ?? '';
  // Three groups of four, from digits and capitals without I, L, O and U. The link carries the
  // same twelve characters without dashes: 0123-4567-89AB becomes 0123456789AB.
  expect(shown).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
  const code = shown.replace(/-/g, '');
  const link = `${stack.site}?invite=${code}`;
  await expect(ready).toContainText(`Send this link to ${label}. It opens tallybrook and fills in the code. The code works once and expires in 14 days.`);
  await expect(ready.getByLabel('Invite link')).toHaveValue(link);
  const message = `Hi ${label}! Join me on tallybrook: open ${link} on your phone, or enter code ${shown} in the app under You → Coach.`;
  await ready.getByRole('button', { name: 'Copy message' }).click();
  await expect(toastText(page)).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
  const chat = ready.getByRole('link', { name: 'WhatsApp' });
  // `searchParams.get` decodes the query, so the comparison is with the plain message, label
  // markup and line of text alike.
  expect(new URL((await chat.getAttribute('href'))!).searchParams.get('text')).toBe(message);
  await expect(chat).toHaveAttribute('target', '_blank');
  await expect(chat).toHaveAttribute('rel', /noopener/);
  const mail = new URL((await ready.getByRole('link', { name: 'Email' }).getAttribute('href'))!);
  expect([mail.protocol, mail.searchParams.get('subject'), mail.searchParams.get('body')]).toEqual(['mailto:', 'Join me on tallybrook', message]);
  // The link field selects itself for copying by hand.
  await ready.getByLabel('Invite link').focus();
  const selected = await ready.getByLabel('Invite link').evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0));
  expect(selected).toBe(link);

  // The page behind waits for the dialog to close, then lists the invite.
  await page.waitForTimeout(800);
  // A count of zero passes at the first look, so without the pause above this would hold even if
  // the card were about to appear behind the dialog.
  await expect(pendingCard(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog')).toHaveCount(0);
  await expect(pendingCard(page)).toContainText(shown, { timeout: 2_000 });
  await expect(pendingCard(page).locator('li')).toContainText(label);
  await pendingCard(page).getByRole('button', { name: 'Copy link' }).click();
  await expect(toastText(page)).toHaveText('Copied');
  // The clipboard still held the whole message from the earlier copy, so finding the bare link
  // shows that this button replaced it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // The client redeems the code in its shown form, and is listed live; the invite is spent.
  const ann = await signedUpAccount(stack, { role: 'client', name: 'Ann' });
  // Lower case and with its dashes, unlike the bare code in the link: the backend has to accept
  // both ways of writing it.
  const accepted = await ann.sb.rpc('accept_invite', { invite_code: shown.toLowerCase() });
  expect(accepted.error).toBeNull();
  await expect(clientRow(page, ann.id)).toContainText('Ann');
  await expect(pendingCard(page)).toHaveCount(0);

  // Removing: the question, then the shared video's file, then the link.
  const video = await sharedVideo(ann, coach.id);
  await clientRow(page, ann.id).click();
  await expect(page.getByRole('heading', { name: 'Ann' })).toBeVisible();
  // Set up before the click: the question blocks the page until answered, and Playwright dismisses
  // a dialog that has no listener. The promise gives the question's text.
  const cancelled = answerNextConfirm(page, false);
  await page.getByRole('button', { name: 'Remove client' }).click();
  expect(await cancelled).toBe(
    "Remove Ann? You lose access to their data straight away, programs they haven't started and workouts you logged that their app hasn't added yet are withdrawn, and your targets, private notes and the technique videos they shared are deleted. They keep their own data and can join you again with a new invite.",
  );
  expect((await ann.sb.from('coach_clients').select('coach_id')).data).toEqual([{ coach_id: coach.id }]);

  const removals: string[] = [];
  // Registered after the declined attempt, so the list holds the confirmed removal's requests
  // alone, in the order sent. CORS preflights to the same paths are filtered out below.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/storage/v1/object/technique-videos' || path === '/rest/v1/rpc/remove_client') removals.push(`${r.method()} ${path}`);
  });
  const asked = answerNextConfirm(page, true);
  await page.getByRole('button', { name: 'Remove client' }).click();
  await asked;
  await expect(toastText(page)).toHaveText('Ann removed');
  await expect(page.getByText('No clients yet')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/');
  expect(removals.filter((r) => !r.startsWith('OPTIONS'))).toEqual(['DELETE /storage/v1/object/technique-videos', 'POST /rest/v1/rpc/remove_client']);
  // The link has ended on the backend, and the client's video with it.
  expect((await ann.sb.from('coach_clients').select('coach_id')).data).toEqual([]);
  expect((await ann.sb.from('exercise_videos').select('id')).data).toEqual([]);
  // The table row and the stored file are separate things, so the empty `exercise_videos` above
  // does not show that the file is gone too.
  expect((await ann.sb.storage.from('technique-videos').download(video)).error).not.toBeNull();
  // The label reached the page only as text.
  await expect(page.evaluate(() => (window as { __owned?: number }).__owned)).resolves.toBeUndefined();
});

test('revoking an invite after the question, and refusals that change nothing: a refused revoke keeps the invite, a refused removal keeps the client', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const bob = await linkedClient(stack, coach, 'Bob');
  const made = await coach.sb.from('coach_invites').insert({ label: '' }).select('code').single();
  const code = (made.data as { code: string }).code;
  // Rebuilds the dashed form the page shows from the stored code, to find the invite's row by its
  // text.
  const shown = `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
  await openAs(page, coach);
  const line = pendingCard(page).locator('li', { hasText: shown });
  await expect(line).toContainText('No name');
  await expect(pendingCard(page)).toContainText('Each code works once');

  const asked = answerNextConfirm(page, false);
  await line.getByRole('button', { name: 'Revoke' }).click();
  expect(await asked).toBe(`Revoke invite ${shown}? It can no longer be used.`);
  await expect(line).toBeVisible();

  // Set up once the list is on screen, so that the page's first load does not use up the single
  // failure. The third attempt then succeeds with nothing to reset.
  await devPost(stack, 'fail-next', { path: '/rest/v1/coach_invites', status: 500, count: 1 });
  void answerNextConfirm(page, true);
  await line.getByRole('button', { name: 'Revoke' }).click();
  await expect(toastText(page)).toHaveText('Failure injected by a test');
  await expect(line).toBeVisible();

  void answerNextConfirm(page, true);
  await line.getByRole('button', { name: 'Revoke' }).click();
  await expect(pendingCard(page)).toHaveCount(0);
  const late = await signedUpAccount(stack, { role: 'client', name: 'Late' });
  // A fresh account with no coach tries the code, so the refusal comes from the revoked invite and
  // not from an existing link.
  expect((await late.sb.rpc('accept_invite', { invite_code: code })).error?.message).toBe('This invite code is not valid or has expired');

  // The backend refuses the end of the link: the client stays, here and there.
  await clientRow(page, bob.id).click();
  await devPost(stack, 'fail-next', { path: '/rest/v1/rpc/remove_client', status: 500, count: 1 });
  void answerNextConfirm(page, true);
  await page.getByRole('button', { name: 'Remove client' }).click();
  await expect(toastText(page)).toHaveText('Failure injected by a test');
  await expect(page.getByRole('heading', { name: 'Bob' })).toBeVisible();
  // The refused removal left the coach on Bob's page, so the list has to be opened by hand to see
  // that he is still in it.
  await page.getByRole('link', { name: 'All clients' }).click();
  await expect(clientRow(page, bob.id)).toBeVisible();
  // Read through Bob's own session, so the surviving link is proved by the backend's row and not
  // by what the dashboard still shows.
  expect((await bob.sb.from('coach_clients').select('coach_id')).data).toEqual([{ coach_id: coach.id }]);
});
