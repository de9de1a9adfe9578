import { expect, test, type Page } from '@playwright/test';
import { daysBetween, mondayOf, shiftKey } from '../src/shared/dates.js';
import { clientRow, signIn } from './coach.js';
import { recordToasts, toasts } from './site.js';
import { daysBack, linkedClient, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// The coach's first screen and a client's sent programs, in Chromium against
// the local backend, with the clients' days and settings written as their
// app's sync writes them and a program "started" as their app starts one
// (stamping `applied_at` on its row).

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const EVERY_DAY = { r1: { id: 'r1', name: 'Full body', order: 0, days: [0, 1, 2, 3, 4, 5, 6], exercises: [] } };

/** A synced day: one food entry, and the extra fields given. */
const day = (kcal: number, protein: number, extra: Record<string, unknown> = {}) => ({
  entries: kcal ? [{ id: 'e1', name: 'Rice', meal: 'lunch', kcal, protein, carbs: 50, fat: 10, grams: 200 }] : [],
  workouts: [],
  steps: 6000,
  water: 0,
  edited: Date.now(),
  ...extra,
});

async function push(coach: Account, client: Account, name: string): Promise<string> {
  const r = await coach.sb.from('coach_programs').insert({ client_id: client.id, name, routines: {}, weeks: 4 }).select('id').single();
  if (r.error) throw new Error(r.error.message);
  return (r.data as { id: string }).id;
}

/** The client's app starts a pushed program. */
async function start(client: Account, id: string): Promise<void> {
  const r = await client.sb.from('coach_programs').update({ applied_at: new Date().toISOString() }).eq('id', id).select('id');
  if (r.error || r.data?.length !== 1) throw new Error(r.error?.message ?? 'not started');
}

async function openAs(page: Page, coach: Account): Promise<void> {
  await page.goto(stack.dashboard);
  await signIn(page, coach.email, coach.password);
  await expect(page.getByRole('heading', { name: 'Clients' })).toBeVisible();
}


test('the overview lists every client worst first with the flags that say why, and its hints show in the tooltip', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const bob = await linkedClient(stack, coach, 'Bob');
  const cleo = await linkedClient(stack, coach, 'Cleo <img src=x onerror="window.owned=1">');

  // Ann is in week 3 of her coach's 4-week block and missed two of its daily sessions; she eats to her goals.
  const today = daysBack(0);
  const blockStart = shiftKey(mondayOf(today), -14);
  const planned = daysBetween(blockStart, today) + 1;
  const program = await push(coach, ann, 'Block A');
  await start(ann, program);
  const settings = await ann.sb.from('client_settings').insert({ routines: EVERY_DAY, program: { start: blockStart, weeks: 4, coachProgramId: program, coachRevision: 1 } });
  expect(settings.error).toBeNull();
  const trained = Array.from({ length: planned }, (_, n) => n).filter((n) => n !== 4 && n !== 11);
  await syncDays(ann, trained.map((n) => ({ day: daysBack(n), data: day(2200, 150, { workouts: [{ id: `w${n}`, routineId: 'r1', startedAt: Date.now(), exercises: [] }] }) })));

  // Bob misses his targets: the coach asks 150 g of protein; he eats too much and too little protein.
  expect((await coach.sb.from('coach_targets').insert({ client_id: bob.id, goals: { protein: 150 } })).error).toBeNull();
  await syncDays(bob, [0, 1].map((n) => ({ day: daysBack(n), data: day(3000, 90) })));

  // Cleo stopped logging food a week ago; she sleeps badly and has not trained.
  expect((await cleo.sb.from('client_settings').insert({ routines: EVERY_DAY })).error).toBeNull();
  await syncDays(cleo, [
    ...[7, 8, 9].map((n) => ({ day: daysBack(n), data: day(2100, 140) })),
    ...[0, 1, 2].map((n) => ({ day: daysBack(n), data: day(0, 0, { checkin: { sleep: 5, energy: 3 } }) })),
  ]);
  // One invite not used yet.
  expect((await coach.sb.from('coach_invites').insert({ label: 'Dora' })).error).toBeNull();

  await openAs(page, coach);
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.locator('th b')).toHaveText(['Cleo <img src=x onerror="window.owned=1">', 'Bob', 'Ann']);
  await expect(clientRow(page, cleo.id).locator('[data-col="flags"] .chip')).toHaveText(['No food logged for 7 days', 'Sleep low', 'No workouts this week']);
  await expect(clientRow(page, bob.id).locator('[data-col="flags"] .chip')).toHaveText(['Protein low', 'Over calorie goal']);
  await expect(clientRow(page, ann.id).locator('[data-col="flags"] .chip')).toHaveText(['On track']);
  await expect(clientRow(page, ann.id).locator('[data-col="adherence"]')).toHaveText(`${Math.round(((planned - 2) / planned) * 100)}%`);
  await expect(clientRow(page, ann.id).locator('[data-col="workouts"]')).toHaveText('6');
  await expect(clientRow(page, bob.id).locator('[data-col="kcal"]')).toHaveText('3,000');
  await expect(clientRow(page, cleo.id).locator('[data-col="sleep"]')).toHaveText('5 h');
  await expect(clientRow(page, cleo.id).locator('[data-col="kcal"]')).toHaveText('—');
  await expect(page.locator('.tile')).toHaveText([
    /Clients\s*3\s*3 synced this week/,
    /Need attention\s*2\s*see flags below/,
    /Logged food today\s*2 \/ 3\s*clients/,
    /Pending invites\s*1\s*valid for 14 days/,
  ]);
  await expect(page.locator('.invite .invite-label')).toHaveText(['Dora']);

  // The hints: over a column head, over Ann's adherence; off them the tooltip goes.
  const tooltip = page.locator('#tooltip');
  await page.locator('thead .hint', { hasText: 'Avg water (ml)' }).hover();
  await expect(tooltip).toBeVisible();
  await expect(tooltip).toHaveText('Average on the days the client logged water');
  const head = (await page.locator('thead .hint', { hasText: 'Avg water (ml)' }).boundingBox())!;
  const tip = (await tooltip.boundingBox())!;
  expect(Math.abs(tip.y + tip.height + 8 - head.y)).toBeLessThan(1.5);
  await clientRow(page, ann.id).locator('[data-col="adherence"] .meter').hover();
  await expect(tooltip).toHaveText(`${planned - 2} of ${planned} planned sessions`);
  await page.locator('h1').hover();
  await expect(tooltip).toBeHidden();

  // A tip at the window's right edge stays 8 px inside it, and its text stays text.
  await page.evaluate(() => {
    const el = document.createElement('span');
    el.id = 'edge';
    el.setAttribute('data-tip-head', '<b>head</b>');
    el.setAttribute('data-tip', 'a long tip <img src=x onerror="window.owned=2"> that needs room to the right of it');
    el.style.cssText = 'position:fixed;right:0;top:300px;width:12px;height:12px';
    document.body.append(el);
  });
  await page.locator('#edge').hover();
  await expect(tooltip).toContainText('a long tip <img src=x');
  await expect(tooltip.locator('b')).toHaveText('<b>head</b>');
  await expect(tooltip.locator('img')).toHaveCount(0);
  const edge = (await tooltip.boundingBox())!;
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  expect(Math.abs(edge.x + edge.width - (width - 8))).toBeLessThan(1.5);
  expect(await page.evaluate(() => (window as { owned?: number }).owned)).toBeUndefined();

  // Live: Cleo logs a meal today, and her food flag goes.
  await syncDays(cleo, [{ day: today, data: day(1800, 120, { checkin: { sleep: 5, energy: 3 } }) }]);
  await expect(clientRow(page, cleo.id).locator('[data-col="flags"] .chip')).toHaveText(['Sleep low', 'No workouts this week']);
  await expect(page.locator('.tile').nth(2)).toContainText('3 / 3');
});

test('withdrawing a program the client has not started deletes it; one the client started meanwhile stays, and the coach is told', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  await syncDays(ann, [{ day: daysBack(0), data: day(2000, 140) }]);
  const older = await push(coach, ann, 'Block A');
  const newer = await push(coach, ann, 'Block <i>B</i>');
  const stored = async () => ((await coach.sb.from('coach_programs').select('id').eq('client_id', ann.id)).data ?? []).map((r) => (r as { id: string }).id);

  await recordToasts(page);
  await openAs(page, coach);
  await clientRow(page, ann.id).click();
  const entry = (id: string) => page.locator(`li[data-program="${id}"]`);
  await expect(entry(newer).locator('b')).toHaveText('Block <i>B</i>');
  await expect(entry(newer).locator('.chip')).toHaveText(['Waiting for client']);
  await expect(entry(older).locator('.chip')).toHaveText(['Superseded by a newer program']);

  // Cancelled: nothing happens.
  page.once('dialog', (d) => void d.dismiss());
  await entry(newer).getByRole('button', { name: 'withdraw' }).click();
  await expect(entry(newer)).toBeVisible();
  expect((await stored()).sort()).toEqual([older, newer].sort());

  // Accepted: the newer program goes, and the older one waits again.
  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await entry(newer).getByRole('button', { name: 'withdraw' }).click();
  await expect(entry(newer)).toHaveCount(0);
  expect(asked).toEqual(['Withdraw this program? The client will no longer see it.']);
  expect(await stored()).toEqual([older]);
  await expect(entry(older).locator('.chip')).toHaveText(['Waiting for client']);

  // The client starts the older one while the coach is answering the question: it stays.
  page.once('dialog', async (d) => {
    await start(ann, older);
    await d.accept();
  });
  await entry(older).getByRole('button', { name: 'withdraw' }).click();
  await expect.poll(() => toasts(page)).toContain('Ann has already started this program, so it was not withdrawn');
  expect(await stored()).toEqual([older]);
  await expect(entry(older).locator('.chip')).toHaveText([/^Current · started /]);
  await expect(entry(older).getByRole('button', { name: 'withdraw' })).toHaveCount(0);
});
