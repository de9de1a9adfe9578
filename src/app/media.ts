// What the progress-photo and technique-video stores share: reading a
// failure's message, telling an upload abandoned by a closed app from one
// still running, and removing many files or rows in as few requests as the
// storage service allows.
import type { SupabaseClient } from '@supabase/supabase-js';

/** How old an unfinished row must be before any device takes it for an abandoned upload. */
export const UNFINISHED_MS = 3_600_000;
/** The storage service's removals are sent this many paths at a time. */
export const REMOVE_BATCH = 100;

// What the platform says when the connection is lost ("Failed to fetch" and its kin) is no message for the user.
const LOST_CONNECTION = /^(TypeError: )?(Failed to fetch|fetch failed|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed)$/i;

/**
 * The message of a failure (an Error or the backend's error record), or the
 * fallback when it has none or it only says that the connection was lost.
 */
export function errorText(e: unknown, fallback: string): string {
  const m = typeof (e as { message?: unknown } | null)?.message === 'string' ? (e as { message: string }).message : '';
  return m && !LOST_CONNECTION.test(m) ? m : fallback;
}

/** True for the failure an aborted signal or request gives. */
export function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

/** The failure that ends work whose signal was aborted. */
export function abortError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

/** True when a backend time lies more than an hour before `now`; a time that does not read never counts. */
export function olderThanAnHour(createdAt: string, now: number): boolean {
  const t = Date.parse(createdAt);
  return Number.isFinite(t) && now - t > UNFINISHED_MS;
}

/** Removes the files in batches of 100 paths, in order; the first error is thrown and later batches are not sent. */
export async function removeFiles(client: SupabaseClient, bucket: string, paths: readonly string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
    const { error } = await client.storage.from(bucket).remove(paths.slice(i, i + REMOVE_BATCH));
    if (error) throw error;
  }
}

/** Deletes the rows of the table with these ids in one request; true when the request succeeded. Never throws. */
export async function deleteRows(client: SupabaseClient, table: string, ids: readonly string[]): Promise<boolean> {
  if (!ids.length) return true;
  try {
    const { error } = await client.from(table).delete().in('id', ids);
    return !error;
  } catch {
    return false;
  }
}

/** The id and file path of every row of the table that the user owns, asked of the backend; throws its error. */
export async function ownFiles(client: SupabaseClient, table: string, uid: string): Promise<{ id: string; path: string }[]> {
  const { data, error } = await client.from(table).select('id, path').eq('client_id', uid);
  if (error) throw error;
  return ((data ?? []) as { id?: unknown; path?: unknown }[])
    .filter((r): r is { id: string; path: string } => typeof r.id === 'string' && typeof r.path === 'string')
    .map((r) => ({ id: r.id, path: r.path }));
}
