// A tiny benchmark harness: medians over repeated runs, printed as a table.
import { performance } from 'node:perf_hooks';

export type BenchRow = { name: string; ms: number; floorMs?: number; note?: string };

function middle(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

/** Median wall time of `fn` in milliseconds over `runs` runs, after `warmup` unmeasured runs. */
export function median(fn: () => unknown, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return middle(times);
}

/** Prints cells as an aligned table under a title: the first and last columns to the left, the others to the right. */
export function printGrid(title: string, head: string[], cells: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const last = head.length - 1;
  const line = (c: string[]) => c.map((x, i) => (i === 0 || i === last ? x.padEnd(widths[i]!) : x.padStart(widths[i]!))).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

/** Prints rows as an aligned table; a row with a floor also shows its ratio to it. */
export function printTable(title: string, rows: BenchRow[]): void {
  const cells = rows.map((r) => [
    r.name,
    r.ms.toFixed(3),
    r.floorMs === undefined ? '' : r.floorMs.toFixed(3),
    r.floorMs === undefined || r.floorMs === 0 ? '' : (r.ms / r.floorMs).toFixed(2) + '×',
    r.note ?? '',
  ]);
  printGrid(title, ['benchmark', 'median ms', 'floor ms', 'ratio', 'note'], cells);
}

/** `median` of an asynchronous `fn`, each run awaited before the next; `before` runs unmeasured ahead of each run. */
export async function medianAsync(fn: () => Promise<unknown>, runs = 15, warmup = 3, before?: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    await before?.();
    const t = performance.now();
    await fn();
    if (i >= warmup) times.push(performance.now() - t);
  }
  return middle(times);
}
