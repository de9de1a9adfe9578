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
function olderThanAnHour(createdAt: string, now: number): boolean {
  const t = Date.parse(createdAt);
  return Number.isFinite(t) && now - t > UNFINISHED_MS;
}

type UnfinishedRow = { id: string; ready: boolean; created_at: string };

/**
 * Deletes, in one request, the rows of uploads that were abandoned (the app
 * closed half-way): not ready, not being uploaded on this device, and made
 * more than an hour ago (an hour is long past any upload still running on
 * another device), or among `left`, the rows of this page's failed uploads
 * whose own delete failed. They hold places in the limits. Answers the ids
 * deleted; none when the request failed, which the next fetch tries again.
 */
export async function dropAbandoned<R extends UnfinishedRow>(
  client: SupabaseClient,
  table: string,
  rows: readonly R[],
  running: (row: R) => boolean,
  left: Set<string>,
): Promise<Set<string>> {
  const now = Date.now();
  const ids = rows.filter((r) => !r.ready && !running(r) && (left.has(r.id) || olderThanAnHour(r.created_at, now))).map((r) => r.id);
  if (!ids.length || !(await deleteRows(client, table, ids))) return new Set();
  for (const id of ids) left.delete(id);
  return new Set(ids);
}

/** Removes the files in batches of 100 paths, in order; the first error is thrown and later batches are not sent. */
async function removeFiles(client: SupabaseClient, bucket: string, paths: readonly string[]): Promise<void> {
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

/**
 * Removes the file of a row and then the row itself. Removing the file takes
 * its row on the backend; deleting it covers a row that never got its file.
 * Throws the backend's first error.
 */
export async function deleteFileAndRow(client: SupabaseClient, bucket: string, table: string, row: { id: string; path: string }): Promise<void> {
  const removed = await client.storage.from(bucket).remove([row.path]);
  if (removed.error) throw removed.error;
  const { error } = await client.from(table).delete().eq('id', row.id);
  if (error) throw error;
}

/**
 * Deletes every row of the table that the user owns, asking the backend which
 * they are rather than trusting a list that may lack another device's upload:
 * their files 100 at a time, then the rows left. Resolves with the number of
 * rows found; throws the first error.
 */
export async function deleteEveryOwn(client: SupabaseClient, bucket: string, table: string, uid: string): Promise<number> {
  const { data, error } = await client.from(table).select('id, path').eq('client_id', uid);
  if (error) throw error;
  const paths = ((data ?? []) as { path?: unknown }[]).map((r) => r.path).filter((p): p is string => typeof p === 'string');
  await removeFiles(client, bucket, paths);
  if (data?.length) {
    const gone = await client.from(table).delete().eq('client_id', uid);
    if (gone.error) throw gone.error;
  }
  return data?.length ?? 0;
}

/** A set of watchers: `add` registers one and answers the function that removes it; `call` runs them all, none stopping the others. */
export function watcherSet(): { add: (fn: () => void) => () => void; call: () => void } {
  const fns = new Set<() => void>();
  return {
    add: (fn) => {
      fns.add(fn);
      return () => {
        fns.delete(fn);
      };
    },
    call: () => {
      for (const fn of [...fns]) {
        try {
          fn();
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
  };
}
