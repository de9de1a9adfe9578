/*
 * Drives the coach's account page against a running backend and checks each result from two sides:
 * what the page shows, and what the database or a fresh sign-in then returns. One stack serves the
 * tests here, while each test signs up its own coach, so they share no account. A linked client's
 * session serves as the outside view of the logo, the shared video and the coach link. Backend
 * failures are ordered through devPost just before the action that should meet them.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { encodePng } from '../scripts/icons.js';
import { answerNextConfirm, signIn, storedSession, toastText } from './coach.js';
import { devPost, linkedClient, sharedVideo, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// The account page in Chromium against the local backend: the logo as the
// coach's clients would read it, the password, the data export and deleting
// the account.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/**
 * Goes to the account address while still signed out; the heading after sign-in shows that the
 * address was kept through it.
 */
async function openAccount(page: Page, coach: Account): Promise<void> {
  await page.goto(`${stack.dashboard}#/account`);
  await signIn(page, coach.email, coach.password);
  await expect(page.getByRole('heading', { name: 'Account', exact: true })).toBeVisible();
}

/** A 300 × 150 picture, its left half transparent. */
function picture(): Buffer {
  // Four bytes a pixel: red, green, blue and alpha.
  const px = new Uint8Array(300 * 150 * 4);
  // i % 300 is the column. Pixel 450, for example, is column 150 of row 1, the first opaque one
  // there, and its bytes start at 1800.
  for (let i = 0; i < 300 * 150; i++) px.set((i % 300) < 150 ? [0, 0, 0, 0] : [31, 111, 92, 255], i * 4);
  return encodePng(300, 150, px);
}

const logoCard = (page: Page) => page.locator('#logoCard');
const logoFile = (page: Page) => logoCard(page).locator('input[type="file"]');

test('a PNG logo is shown beside the name and read by a linked client as their app reads it; an SVG is refused; removing it takes it from the client too', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  // Read through the client's session, so it also shows that a client may see the row. With no
  // row, maybeSingle gives null data instead of an error.
  const branding = () => ann.sb.from('coach_branding').select('logo, updated_at').eq('coach_id', coach.id).maybeSingle();
  await openAccount(page, coach);
  await expect(logoCard(page)).toContainText('No logo');
  await expect(logoCard(page).getByRole('button', { name: 'Upload logo' })).toHaveClass(/primary/);
  await expect(logoCard(page).getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await expect(logoFile(page)).toHaveAttribute('accept', 'image/png,image/jpeg,image/webp');

  // setInputFiles fills the input directly and does not apply its accept list, which is how the
  // SVG further down can reach the page's own checks.
  await logoFile(page).setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture() });
  await expect(toastText(page)).toHaveText('Logo saved — clients see it next time they open the app');
  await expect(logoCard(page).getByRole('button', { name: 'Replace' })).toBeFocused();
  const shown = (await logoCard(page).getByRole('img', { name: 'Your logo' }).getAttribute('src'))!;
  expect(shown).toMatch(/^data:image\/(png|webp);base64,/);
  await expect(page.locator('#who .who-logo')).toHaveAttribute('src', shown);
  // Decoding is awaited first, because the natural size is 0 until the picture has loaded.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, shown);
  // The longer side is brought down to 256 and the shape kept: 150 × 256 / 300 = 128.
  expect(size).toEqual([256, 128]);
  const saved = await branding();
  expect(saved.data?.logo).toBe(shown);

  // Not a raster image the page takes: nothing changes.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="window.__owned=1"><rect width="10" height="10"/></svg>');
  await logoFile(page).setInputFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: svg });
  await expect(toastText(page)).toHaveText('Pick a PNG, JPEG or WebP image');
  // The same SVG bytes under a PNG name and type get past the type check and fail when the picture
  // is opened, hence the different message.
  await logoFile(page).setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: svg });
  await expect(toastText(page)).toHaveText('This image can’t be opened — try a PNG');
  // The comparison takes in updated_at as well as the logo.
  expect((await branding()).data).toEqual(saved.data);
  await expect(page.locator('#who .who-logo')).toHaveAttribute('src', shown);

  // The answer is set up before the click, since the confirm opens during it; the promise then
  // yields the question that was asked.
  const cancelled = answerNextConfirm(page, false);
  await logoCard(page).getByRole('button', { name: 'Remove' }).click();
  expect(await cancelled).toBe('Remove your logo? Your clients stop seeing it.');
  expect((await branding()).data).toEqual(saved.data);
  void answerNextConfirm(page, true);
  await logoCard(page).getByRole('button', { name: 'Remove' }).click();
  await expect(toastText(page)).toHaveText('Logo removed');
  await expect(logoCard(page)).toContainText('No logo');
  await expect(logoCard(page).getByRole('button', { name: 'Upload logo' })).toBeFocused();
  await expect(page.locator('#who .who-logo')).toHaveCount(0);
  expect((await branding()).data).toBeNull();
  // The SVG's onload would have set this mark, so undefined means its script never ran in the
  // page.
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
});

test('changing the password: too short, not repeated alike, then changed and usable', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Pia' });
  await openAccount(page, coach);
  const form = page.locator('form[data-form="password"]');
  // Seven characters, one short of the limit, and the same in both fields, so length is the one
  // reason to refuse.
  await form.getByLabel('New password', { exact: true }).fill('1234567');
  await form.getByLabel('Repeat new password').fill('1234567');
  await form.getByRole('button', { name: 'Change password' }).click();
  await expect(toastText(page)).toHaveText('Use at least 8 characters');
  await form.getByLabel('New password', { exact: true }).fill('a new password');
  // Long enough, but with a zero in place of the letter o, so just the comparison of the two
  // fields can fail.
  await form.getByLabel('Repeat new password').fill('a new passw0rd');
  await form.getByRole('button', { name: 'Change password' }).click();
  await expect(toastText(page)).toHaveText("The passwords don't match");
  // The first field is not filled again: the refusal must have left its value in place for this
  // attempt to succeed.
  await form.getByLabel('Repeat new password').fill('a new password');
  await form.getByRole('button', { name: 'Change password' }).click();
  await expect(toastText(page)).toHaveText('Password changed');
  await expect(form.getByLabel('New password', { exact: true })).toHaveValue('');
  expect((await coach.sb.auth.signInWithPassword({ email: coach.email, password: 'a new password' })).error).toBeNull();
});

async function exported(page: Page): Promise<{ name: string; file: Record<string, unknown> }> {
  // Not awaited here, as the download starts with the click below; awaiting it now would wait for
  // an event that cannot come yet.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export my data' }).click();
  const d = await download;
  // path() resolves when the download has finished, so the file is complete when it is read.
  return { name: d.suggestedFilename(), file: JSON.parse(readFileSync(await d.path(), 'utf8')) as Record<string, unknown> };
}

test('the export holds what the coach made, and says which parts are missing when a list cannot be read', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Eli' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const write = async (table: string, row: Record<string, unknown>) => {
    const r = await coach.sb.from(table).insert(row);
    // The client library returns errors instead of throwing them. Without this check a failed
    // insert would show up later as a puzzling gap in the export.
    if (r.error) throw new Error(r.error.message);
  };
  await write('program_templates', { name: 'Strength block', weeks: 4, routines: {} });
  await write('coach_comments', { client_id: ann.id, day: '2024-05-01', body: 'Great squats' });
  await write('client_notes', { client_id: ann.id, body: 'Knee niggle' });
  await write('coach_targets', { client_id: ann.id, goals: { kcal: 2100 } });
  await write('coach_sessions', { client_id: ann.id, day: '2024-05-02', session: { id: 'w1', name: 'Legs' } });
  await openAccount(page, coach);

  const { name, file } = await exported(page);
  await expect(toastText(page)).toHaveText('Export downloaded');
  expect(name).toMatch(/^tallybrook-coach-\d{4}-\d{2}-\d{2}\.json$/);
  // Array equality minds the order, so this pins the sequence of the sections as well as their
  // names.
  expect(Object.keys(file)).toEqual([
    'exported_at', 'account', 'clients', 'program_library', 'programs_sent', 'targets',
    'comments', 'notes', 'invites', 'branding', 'logged_workouts',
  ]);
  expect(file.account).toEqual({ id: coach.id, email: coach.email, display_name: 'Eli', role: 'coach' });
  expect(file.clients).toEqual([{ id: ann.id, name: 'Ann', email: ann.email, connected_at: expect.any(String) }]);
  // toMatchObject ignores further columns such as ids, yet the list must have exactly this length,
  // so a stray second row would fail.
  expect(file.program_library).toMatchObject([{ name: 'Strength block', weeks: 4 }]);
  expect(file.comments).toMatchObject([{ body: 'Great squats', client_id: ann.id }]);
  expect(file.notes).toMatchObject([{ body: 'Knee niggle' }]);
  expect(file.targets).toMatchObject([{ goals: { kcal: 2100 } }]);
  expect(file.logged_workouts).toMatchObject([{ session: { id: 'w1', name: 'Legs' } }]);
  expect(file.invites).toMatchObject([{ label: 'e2e', used_by: ann.id }]);
  // Nothing was written for these two, and they are exported as empty lists, not left out.
  expect([file.programs_sent, file.branding]).toEqual([[], []]);

  // With a count of 1 the failure hits a single request to this table, and the other lists are
  // read as usual.
  await devPost(stack, 'fail-next', { path: '/rest/v1/coach_comments', status: 500, count: 1 });
  const partial = await exported(page);
  await expect(toastText(page)).toHaveText('Export downloaded without feedback: they could not be read. Try again later.');
  // The error message takes the place of the list, so a reader of the file can tell a failed read
  // from an empty one.
  expect(partial.file.comments).toEqual({ error: 'Failure injected by a test' });
  expect(partial.file.notes).toEqual(file.notes);
});

test('deleting the account: refused without DELETE typed, nothing local removed while the backend refuses, then every trace of it gone', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Dora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  await sharedVideo(ann, coach.id);
  await openAccount(page, coach);
  // Two keys with different prefixes: the coach page's draft must go with the account, the other
  // one must survive it.
  await page.evaluate(() => {
    localStorage.setItem('tallybrook-coach:draft:x', '{}');
    localStorage.setItem('tallybrook:other', 'kept');
  });
  const asked: string[] = [];
  // This listener records questions without answering them. Its presence turns off Playwright's
  // automatic dismissal, so each expected confirm needs an answerNextConfirm of its own.
  page.on('dialog', (d) => asked.push(d.message()));
  const field = page.getByLabel('Type DELETE to confirm');
  const submit = page.getByRole('button', { name: 'Delete my account' });

  // Empty and lower-case input are both refused before any question is asked, which the empty list
  // below confirms.
  for (const typed of ['', 'delete']) {
    await field.fill(typed);
    await submit.click();
    await expect(toastText(page)).toHaveText('Type DELETE to confirm');
    await expect(field).toBeFocused();
  }
  expect(asked).toEqual([]);
  // The surrounding spaces are accepted, as the question then appears.
  await field.fill(' DELETE ');
  void answerNextConfirm(page, false);
  await submit.click();
  // Polled because the answer above is not awaited. The list holding one question also shows that
  // the refused attempts added none.
  await expect.poll(() => asked).toEqual(['Delete your coach account and everything in it? This cannot be undone.']);

  // The backend refuses: the page keeps the session, the drafts and the account page.
  await devPost(stack, 'fail-next', { path: '/rest/v1/rpc/delete_my_account', status: 500, count: 1 });
  void answerNextConfirm(page, true);
  await submit.click();
  await expect(toastText(page)).toHaveText('Failure injected by a test');
  await expect(page.getByRole('heading', { name: 'Account', exact: true })).toBeVisible();
  expect(await storedSession(page)).not.toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tallybrook-coach:draft:x'))).toBe('{}');
  // The shared video's file went first, and stays gone.
  expect((await ann.sb.from('exercise_videos').select('id')).data).toEqual([]);

  // The field is not filled again, so the word typed earlier has outlasted both the cancelled and
  // the failed attempt.
  void answerNextConfirm(page, true);
  await submit.click();
  await expect(toastText(page)).toHaveText('Your account was deleted');
  await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  const keys = await page.evaluate(() => Object.keys(localStorage).sort());
  // The whole key list is compared, so a leftover session or draft would fail here.
  expect(keys).toEqual(['tallybrook:other']);
  // Wrong credentials are the expected answer, since the account these once opened no longer
  // exists.
  expect((await coach.sb.auth.signInWithPassword({ email: coach.email, password: coach.password })).error?.message).toBe('Invalid login credentials');
  expect((await ann.sb.from('coach_clients').select('coach_id')).data).toEqual([]);
});
