// The people of the test world, the rows they own, and a way to run SQL as
// one of them the way the hosted API layer does: role and claims set inside a
// transaction that is rolled back afterwards, so every case starts from the
// same committed fixture.
import type { Db } from './db.js';

const id = (tail: string): string => `00000000-0000-4000-8000-${tail.padStart(12, '0')}`;

export const U = {
  admin: id('ad'),
  coach: id('c1'), // A's coach
  coach2: id('c2'), // B's coach
  pending: id('c3'), // coach whose approval was taken away, linked to D
  a: id('a'),
  b: id('b'),
  d: id('d'),
  fresh: id('e'), // a client with nothing yet
  social: id('5e'), // made by a social sign-in: no role in its sign-up data
} as const;

export const ROW = {
  photoReadyA: id('f1'),
  photoPendingA: id('f2'),
  photoReadyB: id('f3'),
  videoReadyA: id('71'),
  videoPendingA: id('72'),
  videoReadyB: id('73'),
  templateCoach: id('101'),
  templateCoach2: id('102'),
  programUnstartedA: id('201'),
  programAppliedA: id('202'),
  programB: id('203'),
  sessionUnappliedA: id('301'),
  sessionAppliedA: id('302'),
  sessionB: id('303'),
  commentA1: id('401'),
  commentA2: id('402'),
  commentB: id('403'),
} as const;

export const photoPath = (client: string, photo: string): string => `${client}/${photo}.jpg`;
export const videoPath = (client: string, video: string): string => `${client}/${video}.mp4`;

export const THUMB = 'data:image/jpeg;base64,AAAA';
export const LOGO = 'data:image/png;base64,AAAA';

/** Everything the cases start from, written as the superuser. */
export function fixtureSql(): string {
  const user = (uid: string, email: string, meta: object): string =>
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     values ('${uid}', '${email}', now(), '${JSON.stringify(meta)}');`;
  return `
    ${user(U.admin, 'admin@example.test', { role: 'coach', display_name: 'Ada Admin' })}
    ${user(U.coach, 'coach@example.test', { role: 'coach', display_name: 'Cora Coach' })}
    ${user(U.coach2, 'coach2@example.test', { role: 'coach', display_name: 'Otto Other' })}
    ${user(U.pending, 'pending@example.test', { role: 'coach', display_name: 'Pia Pending' })}
    ${user(U.a, 'a@example.test', { role: 'client', display_name: 'Anna' })}
    ${user(U.b, 'b@example.test', { role: 'client', display_name: 'Ben' })}
    ${user(U.d, 'd@example.test', { role: 'client', display_name: 'Dora' })}
    ${user(U.fresh, 'fresh@example.test', { role: 'client', display_name: 'Finn' })}
    ${user(U.social, 'social@example.test', { full_name: 'Sam Social' })}
    update auth.users set raw_app_meta_data = '{"provider":"google","providers":["google"]}' where id = '${U.social}';
    update public.profiles set is_admin = true where id = '${U.admin}';
    update public.profiles set coach_approved = false where id = '${U.pending}';

    insert into public.coach_clients (client_id, coach_id) values
      ('${U.a}', '${U.coach}'), ('${U.b}', '${U.coach2}'), ('${U.d}', '${U.pending}');

    insert into public.coach_invites (coach_id, label) values
      ('${U.coach}', 'open'), ('${U.coach}', 'used'), ('${U.coach2}', 'open'), ('${U.pending}', 'open');
    update public.coach_invites set used_by = '${U.a}' where coach_id = '${U.coach}' and label = 'used';

    insert into public.day_logs (client_id, day, data) values
      ('${U.a}', '2024-05-01', '{"steps":1}'), ('${U.a}', '2024-05-02', '{"steps":2}'),
      ('${U.b}', '2024-05-01', '{}'), ('${U.d}', '2024-05-01', '{}');
    insert into public.client_settings (client_id) values ('${U.a}'), ('${U.b}'), ('${U.d}');

    insert into public.coach_targets (client_id, coach_id, goals) values
      ('${U.a}', '${U.coach}', '{"kcal":2000}'), ('${U.b}', '${U.coach2}', '{}');
    insert into public.client_notes (coach_id, client_id, body) values
      ('${U.coach}', '${U.a}', 'knee'), ('${U.coach2}', '${U.b}', '');
    insert into public.coach_comments (id, coach_id, client_id, day, body, read_at) values
      ('${ROW.commentA1}', '${U.coach}', '${U.a}', '2024-05-01', 'Good', now()),
      ('${ROW.commentA2}', '${U.coach}', '${U.a}', '2024-05-02', 'Sleep more', null),
      ('${ROW.commentB}', '${U.coach2}', '${U.b}', '2024-05-01', 'Hi', null);

    insert into public.program_templates (id, coach_id, name, weeks, routines) values
      ('${ROW.templateCoach}', '${U.coach}', 'Base', 4, '{"r1":{}}'),
      ('${ROW.templateCoach2}', '${U.coach2}', 'Other', 6, '{}');
    insert into public.coach_programs (id, coach_id, client_id, template_id, name, note, routines, weeks, applied_at) values
      ('${ROW.programUnstartedA}', '${U.coach}', '${U.a}', '${ROW.templateCoach}', 'Base', 'go', '{}', 4, null),
      ('${ROW.programAppliedA}', '${U.coach}', '${U.a}', '${ROW.templateCoach}', 'Base', '', '{}', 4, now()),
      ('${ROW.programB}', '${U.coach2}', '${U.b}', '${ROW.templateCoach2}', 'Other', '', '{}', 6, null);
    insert into public.coach_sessions (id, coach_id, client_id, day, session, applied_at) values
      ('${ROW.sessionUnappliedA}', '${U.coach}', '${U.a}', '2024-05-01', '{"id":"w1"}', null),
      ('${ROW.sessionAppliedA}', '${U.coach}', '${U.a}', '2024-05-02', '{"id":"w2"}', now()),
      ('${ROW.sessionB}', '${U.coach2}', '${U.b}', '2024-05-01', '{"id":"w1"}', null);
    insert into public.coach_branding (coach_id, logo) values ('${U.coach}', '${LOGO}'), ('${U.coach2}', '${LOGO}');

    insert into public.progress_photos (id, client_id, day, pose, bytes, thumb) values
      ('${ROW.photoReadyA}', '${U.a}', '2024-05-01', 'front', 1000, '${THUMB}'),
      ('${ROW.photoPendingA}', '${U.a}', '2024-05-01', 'side', 1000, '${THUMB}'),
      ('${ROW.photoReadyB}', '${U.b}', '2024-05-01', 'front', 1000, '${THUMB}');
    insert into public.exercise_videos (id, client_id, coach_id, day, session_id, exercise, mime, bytes) values
      ('${ROW.videoReadyA}', '${U.a}', '${U.coach}', '2024-05-01', 'w1', 'Squat', 'video/mp4', 1000),
      ('${ROW.videoPendingA}', '${U.a}', '${U.coach}', '2024-05-01', 'w1', 'Squat', 'video/mp4', 1000),
      ('${ROW.videoReadyB}', '${U.b}', '${U.coach2}', '2024-05-01', 'w1', 'Bench', 'video/mp4', 1000);
    insert into storage.objects (bucket_id, name, owner) values
      ('progress-photos', '${photoPath(U.a, ROW.photoReadyA)}', '${U.a}'),
      ('progress-photos', '${photoPath(U.b, ROW.photoReadyB)}', '${U.b}'),
      ('technique-videos', '${videoPath(U.a, ROW.videoReadyA)}', '${U.a}'),
      ('technique-videos', '${videoPath(U.b, ROW.videoReadyB)}', '${U.b}');
  `;
}

/** What the storage service does when a user removes files: allowed SQL deletes. */
export const removeFilesSql = (where: string): string =>
  `set local storage.allow_delete_query = 'true';
   delete from storage.objects where ${where};
   set local storage.allow_delete_query = 'false';`;

export type Step = { as: string | null; sql: string };

export type Actor = {
  name: string;
  uid: string | null;
  /** Steps run in the case's transaction before it, as the superuser (null) or a user. */
  before?: Step[];
};

const removeVideoFilesOfA = removeFilesSql(`name = '${videoPath(U.a, ROW.videoReadyA)}'`);

export const ACTORS = {
  anon: { name: 'anonymous', uid: null },
  clientA: { name: 'client A', uid: U.a },
  clientB: { name: 'client B', uid: U.b },
  coachA: { name: "A's coach", uid: U.coach },
  otherCoach: { name: 'another coach', uid: U.coach2 },
  pendingCoach: { name: 'an unapproved coach', uid: U.pending },
  admin: { name: 'an administrator', uid: U.admin },
  removedCoach: {
    name: "A's former coach after remove_client",
    uid: U.coach,
    before: [
      { as: null, sql: removeVideoFilesOfA },
      { as: U.coach, sql: `select public.remove_client('${U.a}')` },
    ],
  },
  leftCoach: {
    name: "A's former coach after A's disconnect",
    uid: U.coach,
    before: [
      { as: null, sql: removeVideoFilesOfA },
      { as: U.a, sql: `delete from public.coach_clients where client_id = '${U.a}'` },
    ],
  },
} satisfies Record<string, Actor>;

export type ActorKey = keyof typeof ACTORS;

/** Switch to a user (or anonymous, or back to the superuser) inside the open transaction. */
export async function become(db: Db, uid: string | null | 'superuser'): Promise<void> {
  if (uid === 'superuser') {
    await db.exec(`set local role none; select set_config('request.jwt.claims', '', true);`);
    return;
  }
  const claims = uid
    ? { sub: uid, role: 'authenticated', aud: 'authenticated' }
    : { role: 'anon' };
  await db.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
  await db.exec(`set local role ${uid ? 'authenticated' : 'anon'}`);
}

let depth = 0;

/**
 * Runs `fn` in a transaction (or a savepoint inside one) that is always rolled
 * back. Nested calls use savepoints, so a whole run can sit inside one outer
 * transaction, as the deliberate-break check does.
 */
export async function rolledBack<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  const name = `case_${depth}`;
  await db.exec(depth === 0 ? 'begin' : `savepoint ${name}`);
  depth += 1;
  try {
    return await fn();
  } finally {
    depth -= 1;
    await db.exec(depth === 0 ? 'rollback' : `rollback to savepoint ${name}`);
  }
}

/** Runs SQL as an actor in a rolled-back transaction, after its set-up steps. */
export async function asActor<T>(db: Db, actor: Actor, fn: () => Promise<T>): Promise<T> {
  return rolledBack(db, async () => {
    for (const step of actor.before ?? []) {
      await become(db, step.as ?? 'superuser');
      await db.exec(step.sql);
    }
    await become(db, actor.uid);
    return fn();
  });
}

/** A case's outcome: rows seen or affected, or the error code it failed with. */
export type Outcome = number | string;

export async function outcome(db: Db, statements: string[]): Promise<Outcome> {
  // An error aborts the transaction, so each case gets a savepoint to fail in.
  return rolledBack(db, async () => {
    try {
      let count = 0;
      for (const sql of statements) count = (await db.query(sql)).count;
      return count;
    } catch (e) {
      return String((e as { code?: unknown }).code ?? (e as Error).message);
    }
  });
}
