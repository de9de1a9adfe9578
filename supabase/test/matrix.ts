// The access matrix: every table and the file store, every operation, every
// actor, with the rows each one sees or affects (or the error code). A denied
// write on a granted column affects 0 rows; a write the role may never make
// fails with 42501.
import { ACTORS, LOGO, ROW, THUMB, U, photoPath, type ActorKey, type Outcome } from './actors.js';

/**
 * The order here is the column order of the expected results in MATRIX: matrixCases pairs actor
 * and outcome by position alone. Moving or inserting an actor means moving or inserting the same
 * position in all the rows, or results are compared with the wrong actor. The abbreviated heading
 * above the table follows the same order: A and B are the clients, C1 to C3 are coachA, otherCoach
 * and pendingCoach, then admin, removedCoach and leftCoach.
 */
export const MATRIX_ACTORS: ActorKey[] = [
  'anon', 'clientA', 'clientB', 'coachA', 'otherCoach', 'pendingCoach', 'admin', 'removedCoach', 'leftCoach',
];

/**
 * Postgres reports this code both for a missing table or column grant and for a new row that a row
 * policy turns down. A policy that merely hides existing rows raises nothing: update and delete
 * then match no row and the outcome is 0. So E and 0 in one line tell two different rules apart,
 * and swapping them changes what the case checks.
 */
const E = '42501'; // no right to it
/**
 * The code for a unique violation. In the 'insert own' line of client_settings it stands for the
 * two clients who already have their settings row; the signed-in actors without one get 1 from the
 * same statement.
 */
const DUP = '23505';
/**
 * P0001 is the code of a PL/pgSQL "raise exception" that names no code of its own. It is expected
 * where a client deletes their own link. The coaches get 0 for the same statement although they
 * can see a link, because their delete reaches no row and so nothing is there to refuse.
 */
const FILES = 'P0001'; // refused: video files still stored

/**
 * One line of the table: a statement, or a list to be run in order, and its outcomes by actor. An
 * outcome is a number of rows or an error code. The type does not fix the length of the outcome
 * list, so a line that is one short still compiles; keep nine entries, matching MATRIX_ACTORS.
 */
type Row = [table: string, op: string, sql: string | string[], expect: Outcome[]];

/**
 * Adds the quotes but escapes nothing, so it suits fixed values without a quote in them, such as
 * the user ids used here.
 */
const q = (s: string): string => `'${s}'`;
/**
 * Gives two statements that belong in one transaction: "set local" lasts until the transaction
 * ends and has no effect outside one. Without the setting, a delete on storage.objects is refused
 * with 42501 even for a file's owner, as the procedure cases check, so the row policies would not
 * be what the 'remove' line measures.
 */
const asStorage = (sql: string): string[] => [`set local storage.allow_delete_query = 'true'`, sql];

//                                                                          anon A  B  C1 C2 C3 ad rm left
export const MATRIX: Row[] = [
  ['profiles', 'select', 'select * from public.profiles', [E, 2, 2, 2, 2, 1, 1, 1, 1]],
  ['profiles', 'insert', `insert into public.profiles (id) values (${q(U.fresh)})`, [E, E, E, E, E, E, E, E, E]],
  ['profiles', 'update', 'update public.profiles set display_name = display_name', [E, E, E, E, E, E, E, E, E]],
  ['profiles', 'update own flags', `update public.profiles set is_admin = true, coach_approved = true, role = 'coach' where id = auth.uid()`, [E, E, E, E, E, E, E, E, E]],
  ['profiles', 'delete', 'delete from public.profiles', [E, E, E, E, E, E, E, E, E]],

  ['coach_clients', 'select', 'select * from public.coach_clients', [E, 1, 1, 1, 1, 1, 0, 0, 0]],
  ['coach_clients', 'insert', `insert into public.coach_clients (client_id, coach_id) values (auth.uid(), ${q(U.coach2)})`, [E, E, E, E, E, E, E, E, E]],
  ['coach_clients', 'update', 'update public.coach_clients set coach_id = coach_id', [E, E, E, E, E, E, E, E, E]],
  ['coach_clients', 'delete', 'delete from public.coach_clients', [E, FILES, FILES, 0, 0, 0, 0, 0, 0]],

  ['coach_invites', 'select', 'select * from public.coach_invites', [E, 0, 0, 2, 1, 1, 0, 2, 2]],
  ['coach_invites', 'insert', `insert into public.coach_invites (label) values ('Sam')`, [E, E, E, 1, 1, E, 1, 1, 1]],
  ['coach_invites', 'insert server columns', `insert into public.coach_invites (code, label) values ('AAAAAAAAAAAA', 'x')`, [E, E, E, E, E, E, E, E, E]],
  ['coach_invites', 'update', `update public.coach_invites set label = 'x'`, [E, E, E, E, E, E, E, E, E]],
  ['coach_invites', 'delete', 'delete from public.coach_invites', [E, 0, 0, 2, 1, 1, 0, 2, 2]],

  ['day_logs', 'select', 'select * from public.day_logs', [E, 2, 1, 2, 1, 0, 0, 0, 0]],
  ['day_logs', 'insert', `insert into public.day_logs (client_id, day, data) values (auth.uid(), '2024-06-01', '{}')`, [E, E, E, E, E, E, E, E, E]],
  ['day_logs', 'update', 'update public.day_logs set data = data', [E, E, E, E, E, E, E, E, E]],
  ['day_logs', 'delete', 'delete from public.day_logs', [E, E, E, E, E, E, E, E, E]],

  ['client_settings', 'select', 'select * from public.client_settings', [E, 1, 1, 1, 1, 0, 0, 0, 0]],
  ['client_settings', 'insert own', 'insert into public.client_settings (client_id) values (auth.uid())', [E, DUP, DUP, 1, 1, 1, 1, 1, 1]],
  ['client_settings', "insert another's", `insert into public.client_settings (client_id) values (${q(U.admin)})`, [E, E, E, E, E, E, 1, E, E]],
  ['client_settings', 'update', 'update public.client_settings set goals = goals', [E, 1, 1, 0, 0, 0, 0, 0, 0]],
  ['client_settings', 'update owner', 'update public.client_settings set client_id = client_id', [E, E, E, E, E, E, E, E, E]],
  ['client_settings', 'delete', 'delete from public.client_settings', [E, E, E, E, E, E, E, E, E]],

  ['coach_targets', 'select', 'select * from public.coach_targets', [E, 1, 1, 1, 1, 0, 0, 0, 0]],
  ['coach_targets', 'upsert for A', `insert into public.coach_targets (client_id, goals) values (${q(U.a)}, '{"kcal":1900}') on conflict (client_id) do update set goals = excluded.goals`, [E, E, E, 1, E, E, E, E, E]],
  ['coach_targets', 'update', 'update public.coach_targets set goals = goals', [E, 0, 0, 1, 1, 0, 0, 0, 0]],
  ['coach_targets', 'update owner', 'update public.coach_targets set coach_id = auth.uid()', [E, E, E, E, E, E, E, E, E]],
  ['coach_targets', 'delete', 'delete from public.coach_targets', [E, 0, 0, 1, 1, 0, 0, 0, 0]],

  ['client_notes', 'select', 'select * from public.client_notes', [E, 0, 0, 1, 1, 0, 0, 0, 0]],
  ['client_notes', 'upsert for A', `insert into public.client_notes (client_id, body) values (${q(U.a)}, 'n') on conflict (coach_id, client_id) do update set body = excluded.body`, [E, E, E, 1, E, E, E, E, E]],
  ['client_notes', 'update', 'update public.client_notes set body = body', [E, 0, 0, 1, 1, 0, 0, 0, 0]],
  ['client_notes', 'delete', 'delete from public.client_notes', [E, 0, 0, 1, 1, 0, 0, 0, 0]],

  ['coach_comments', 'select', 'select * from public.coach_comments', [E, 2, 1, 2, 1, 0, 0, 2, 2]],
  ['coach_comments', 'insert for A', `insert into public.coach_comments (client_id, day, body) values (${q(U.a)}, '2024-05-03', 'Nice')`, [E, E, E, 1, E, E, E, E, E]],
  ['coach_comments', 'update read_at', 'update public.coach_comments set read_at = now()', [E, 2, 1, 0, 0, 0, 0, 0, 0]],
  ['coach_comments', 'update body', `update public.coach_comments set body = 'x'`, [E, E, E, E, E, E, E, E, E]],
  ['coach_comments', 'delete', 'delete from public.coach_comments', [E, 0, 0, 2, 1, 0, 0, 2, 2]],

  ['program_templates', 'select', 'select * from public.program_templates', [E, 0, 0, 1, 1, 0, 0, 1, 1]],
  ['program_templates', 'insert', `insert into public.program_templates (name, weeks, routines) values ('New', 4, '{}')`, [E, E, E, 1, 1, E, 1, 1, 1]],
  ['program_templates', 'update', 'update public.program_templates set name = name', [E, 0, 0, 1, 1, 0, 0, 1, 1]],
  ['program_templates', 'delete', 'delete from public.program_templates', [E, 0, 0, 1, 1, 0, 0, 1, 1]],

  ['coach_programs', 'select', 'select * from public.coach_programs', [E, 2, 1, 2, 1, 0, 0, 1, 1]],
  ['coach_programs', 'insert for A', `insert into public.coach_programs (client_id, name, routines, weeks) values (${q(U.a)}, 'P', '{}', 4)`, [E, E, E, 1, E, E, E, E, E]],
  ['coach_programs', 'update stamps', 'update public.coach_programs set applied_at = now(), dismissed_at = now()', [E, 2, 1, 0, 0, 0, 0, 0, 0]],
  ['coach_programs', 'update content', `update public.coach_programs set name = 'x'`, [E, E, E, E, E, E, E, E, E]],
  ['coach_programs', 'delete', 'delete from public.coach_programs', [E, 0, 0, 1, 1, 0, 0, 0, 0]],

  ['coach_sessions', 'select', 'select * from public.coach_sessions', [E, 2, 1, 2, 1, 0, 0, 1, 1]],
  ['coach_sessions', 'insert for A', `insert into public.coach_sessions (client_id, day, session) values (${q(U.a)}, '2024-05-03', '{"id":"w9"}')`, [E, E, E, 1, E, E, E, E, E]],
  ['coach_sessions', 'update applied_at', 'update public.coach_sessions set applied_at = now()', [E, 2, 1, 0, 0, 0, 0, 0, 0]],
  ['coach_sessions', 'update session', `update public.coach_sessions set session = '{"id":"x"}'`, [E, E, E, E, E, E, E, E, E]],
  ['coach_sessions', 'delete', 'delete from public.coach_sessions', [E, 0, 0, 1, 1, 0, 0, 0, 0]],

  ['coach_branding', 'select', 'select * from public.coach_branding', [E, 1, 1, 1, 1, 0, 0, 1, 1]],
  ['coach_branding', 'upsert own', `insert into public.coach_branding (logo) values ('${LOGO}') on conflict (coach_id) do update set logo = excluded.logo`, [E, E, E, 1, 1, E, 1, 1, 1]],
  ['coach_branding', 'update', 'update public.coach_branding set logo = logo', [E, 0, 0, 1, 1, 0, 0, 1, 1]],
  ['coach_branding', 'delete', 'delete from public.coach_branding', [E, 0, 0, 1, 1, 0, 0, 1, 1]],

  ['progress_photos', 'select', 'select * from public.progress_photos', [E, 2, 1, 1, 1, 0, 0, 0, 0]],
  ['progress_photos', 'insert own', `insert into public.progress_photos (id, day, pose, bytes, thumb) values (gen_random_uuid(), '2024-05-03', 'back', 500, '${THUMB}')`, [E, 1, 1, 1, 1, 1, 1, 1, 1]],
  ['progress_photos', 'insert as A', `insert into public.progress_photos (id, client_id, day, pose, bytes, thumb) values (gen_random_uuid(), ${q(U.a)}, '2024-05-03', 'back', 500, '${THUMB}')`, [E, E, E, E, E, E, E, E, E]],
  ['progress_photos', 'update ready', 'update public.progress_photos set ready = true', [E, E, E, E, E, E, E, E, E]],
  ['progress_photos', 'delete pending', 'delete from public.progress_photos where not ready', [E, 1, 0, 0, 0, 0, 0, 0, 0]],
  // A stored file takes its row with it; the row alone would leave a file no limit counts.
  ['progress_photos', 'delete one whose file is stored', 'delete from public.progress_photos where ready', [E, 0, 0, 0, 0, 0, 0, 0, 0]],

  ['exercise_videos', 'select', 'select * from public.exercise_videos', [E, 2, 1, 1, 1, 0, 0, 0, 0]],
  ['exercise_videos', "insert to A's coach", `insert into public.exercise_videos (id, coach_id, day, session_id, exercise, mime, bytes) values (gen_random_uuid(), ${q(U.coach)}, '2024-05-03', 'w1', 'Squat', 'video/mp4', 500)`, [E, 1, E, E, E, E, E, E, E]],
  ['exercise_videos', 'update ready', 'update public.exercise_videos set ready = true', [E, E, E, E, E, E, E, E, E]],
  ['exercise_videos', 'delete pending', 'delete from public.exercise_videos where not ready', [E, 1, 0, 0, 0, 0, 0, 0, 0]],
  ['exercise_videos', 'delete one whose file is stored', 'delete from public.exercise_videos where ready', [E, 0, 0, 0, 0, 0, 0, 0, 0]],

  ['storage.objects', 'select', 'select * from storage.objects', [0, 2, 2, 2, 2, 0, 0, 0, 0]],
  ['storage.objects', "upload A's pending photo", `insert into storage.objects (bucket_id, name, owner) values ('progress-photos', '${photoPath(U.a, ROW.photoPendingA)}', auth.uid())`, [E, 1, E, E, E, E, E, E, E]],
  ['storage.objects', "upload A's stored photo again", `insert into storage.objects (bucket_id, name, owner) values ('progress-photos', '${photoPath(U.a, ROW.photoReadyA)}', auth.uid())`, [E, E, E, E, E, E, E, E, E]],
  ['storage.objects', 'update', 'update storage.objects set name = name', [0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ['storage.objects', 'remove', asStorage('delete from storage.objects'), [0, 2, 2, 1, 1, 0, 0, 0, 0]],
];

/**
 * One statement list for one actor, with the single outcome expected of it. Here sql is a list
 * even for a lone statement, so whatever runs a case needs no second form.
 */
export type MatrixCase = { table: string; op: string; sql: string[]; actor: ActorKey; expect: Outcome };

/**
 * Multiplies the lines of the table by the actors. The first line, a select on profiles, becomes
 * nine cases: anon expects 42501, clientA 2, and so on to leftCoach with 1.
 */
export function matrixCases(): MatrixCase[] {
  // flatMap joins the nine cases of each line into one flat list, keeping the table's order and,
  // within a line, the actors' order. The cast on the outcome hides a missing entry from the
  // compiler: a short line would give a case whose expectation is undefined.
  return MATRIX.flatMap(([table, op, sql, expects]) =>
    MATRIX_ACTORS.map((actor, i) => ({
      table,
      op,
      sql: Array.isArray(sql) ? sql : [sql],
      actor,
      expect: expects[i] as Outcome,
    })),
  );
}

/**
 * Looks the name up in ACTORS, so that a readable label is kept in one place and the cases can
 * carry just the key.
 */
export const actorName = (key: ActorKey): string => ACTORS[key].name;
