import { expect, test, type Page } from '@playwright/test';
import { clientRow, openSignedIn, restCalls, toastText } from './coach.js';
import { dayData, daysBack, devPost, linkedClient, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// Every client's data arriving and staying live on the dashboard, in Chromium
// against the local backend, with the clients' days written as the client
// app's sync writes them.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const openAs = (page: Page, coach: Account): Promise<void> => openSignedIn(page, stack.dashboard, coach);

test('a new day arrives live and is drawn; after a dropped connection the channels join again and one reload brings what was missed', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const bob = await linkedClient(stack, coach, 'Bob');
  await syncDays(ann, [{ day: daysBack(3), data: dayData(daysBack(3), [500]) }]);
  await syncDays(bob, [{ day: daysBack(3), data: dayData(daysBack(3), [800]) }]);
  await openAs(page, coach);
  await expect(clientRow(page, ann.id).locator('[data-col="kcal"]')).toHaveText('500');
  await expect(clientRow(page, ann.id).locator('[data-col="steps"]')).toHaveText('0');
  const days = restCalls(page, 'day_logs');

  // Live: no further read of the table.
  await syncDays(ann, [{ day: daysBack(0), data: dayData(daysBack(0), [250, 250], { steps: 4321 }) }]);
  await expect(clientRow(page, ann.id).locator('[data-col="steps"]')).toHaveText('4,321');
  await clientRow(page, ann.id).click();
  await expect(page.locator(`.log-day[data-day="${daysBack(0)}"]`)).toContainText('500 kcal');
  await syncDays(ann, [{ day: daysBack(0), data: dayData(daysBack(0), [250, 250, 900]) }]);
  await expect(page.locator(`.log-day[data-day="${daysBack(0)}"]`)).toContainText('1,400 kcal');
  expect(days).toHaveLength(0);

  // Dropped: a change made while the sockets are down is not replayed by the feed...
  await page.goBack();
  const links = restCalls(page, 'coach_clients');
  const dropped = (await devPost(stack, 'realtime/drop')) as { dropped: number };
  expect(dropped.dropped).toBeGreaterThan(0);
  await syncDays(bob, [{ day: daysBack(1), data: dayData(daysBack(1), [300]) }, { day: daysBack(2), data: dayData(daysBack(2), [300]) }]);
  // ...so the re-join reloads everything once, however many channels joined again.
  // Bob's average: 800, 300 and 300 kcal.
  await expect(clientRow(page, bob.id).locator('[data-col="kcal"]')).toHaveText('467', { timeout: 15_000 });
  await page.waitForTimeout(1500);
  expect(links).toHaveLength(1);
  expect(days).toHaveLength(1);

  // And the channels are live again.
  await syncDays(bob, [{ day: daysBack(0), data: dayData(daysBack(0), [100]) }]);
  await expect(clientRow(page, bob.id).locator('[data-col="kcal"]')).toHaveText('375');
});

test('1,500 synced days in the window load completely, as one page of 1,000 rows and one of 500', async ({ page }) => {
  test.setTimeout(120_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Busy' });
  const clients: Account[] = [];
  for (let batch = 0; batch < 5; batch++) {
    clients.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => linkedClient(stack, coach, `Client ${batch * 10 + i + 1}`)))));
  }
  await Promise.all(clients.map((c, i) => syncDays(c, Array.from({ length: 30 }, (_, d) => ({ day: daysBack(d), data: dayData(daysBack(d), [i + d]) })))));

  const days = restCalls(page, 'day_logs');
  const answers: number[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/rest/v1/day_logs') answers.push(((await r.json()) as unknown[]).length);
  });
  await openAs(page, coach);
  await expect(page.locator('tbody tr')).toHaveCount(50);
  // Client i logged i + d kcal d days ago: i + 3 on average over the last 7 days.
  const averages = await page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll<HTMLElement>('tbody tr')].map((r) => [r.dataset.client, r.querySelector('[data-col="kcal"]')?.textContent])),
  );
  expect(averages).toEqual(Object.fromEntries(clients.map((c, i) => [c.id, String(i + 3)])));
  expect(days.map((r) => new URL(r.url()).searchParams.get('offset') ?? '0')).toEqual(['0', '1000']);
  expect(answers.sort((a, b) => b - a)).toEqual([1000, 500]);
});

test('a reload that fails keeps the last good picture and says so; names and days from clients reach the page only as text', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const evil = await linkedClient(stack, coach, '<img src=x onerror="window.__owned=1">Eve');
  await syncDays(evil, [
    { day: daysBack(0), data: { entries: 'lots', workouts: null } },
    { day: daysBack(1), data: { entries: [null, 7, { kcal: 'x' }, { kcal: 1e300, name: '<script>window.__owned=2</script>' }] } },
  ]);
  await openAs(page, coach);
  const row = clientRow(page, evil.id);
  await expect(row.locator('th b')).toHaveText('<img src=x onerror="window.__owned=1">Eve');
  await expect(row.locator('[data-col="flags"]')).toHaveText('On track');
  // The cells drawn from the synced days (the sync time's wording moves on by itself).
  const cells = () => row.locator('[data-col="kcal"], [data-col="protein"], [data-col="flags"]').allTextContents();
  const drawn = await cells();
  await row.click();
  // Today's entries are no list, so only yesterday is listed; its unreadable entries count as nothing.
  await expect(page.getByRole('heading', { name: '<img src=x onerror="window.__owned=1">Eve' })).toBeVisible();
  await expect(page.locator('.log-day')).toHaveCount(1);
  await page.locator('.day-head').click();
  await expect(page.locator('.entries li')).toHaveText([/^Food/, /^<script>window.__owned=2<\/script>/]);
  await page.goBack();

  // The next reload (a new client joins) fails at its second stage.
  await devPost(stack, 'fail-next', { path: '/rest/v1/day_logs', status: 500, count: 1 });
  const late = await linkedClient(stack, coach, 'Late');
  await expect(toastText(page)).toHaveText('Could not reload clients: Failure injected by a test');
  expect(await cells()).toEqual(drawn);
  await expect(clientRow(page, late.id)).toHaveCount(0);

  // A later reload that succeeds brings the new client in.
  await devPost(stack, 'realtime/drop');
  await expect(clientRow(page, late.id)).toBeVisible({ timeout: 15_000 });
  expect(await cells()).toEqual(drawn);
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
});
