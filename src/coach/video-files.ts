// Removing many technique-video files at once, before a link or an account
// ends: the backend refuses either while a shared video's file is stored, and
// removing a file takes its row with it.
import { VIDEO_BUCKET } from '../shared/video.js';
import { sb, type Row } from './core.js';
import { fetchAll, type PagedQuery } from './util.js';

/** The storage service's removals are sent this many paths at a time. */
export const REMOVE_BATCH = 100;

/**
 * Reads every row of the query (which selects `path` and orders by `id`, so
 * its pages are stable), then removes those files in batches of 100 in that
 * order. All rows are read before the first file goes; the first error stops
 * the work and is thrown.
 */
export async function deleteVideoFiles(build: () => PagedQuery<Row>): Promise<void> {
  const rows = await fetchAll(build);
  const paths = rows.map((r) => r.path).filter((p): p is string => typeof p === 'string' && p !== '');
  for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
    const { error } = await sb().storage.from(VIDEO_BUCKET).remove(paths.slice(i, i + REMOVE_BATCH));
    if (error) throw error;
  }
}

/** The paths of the videos shared with the signed-in coach, of one client or of all; for `deleteVideoFiles`. */
export function sharedVideoPaths(coachId: string, clientId?: string): () => PagedQuery<Row> {
  return () => {
    const q = sb().from('exercise_videos').select('path').eq('coach_id', coachId);
    return (clientId ? q.eq('client_id', clientId) : q).order('id');
  };
}
