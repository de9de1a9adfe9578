-- Who may read and write what.
--
-- Table rights go to `authenticated` only. Column rights leave out every
-- column the server fills (owners, ids, versions, paths, readiness), so users
-- write only what their front end sends, and the other party's stamps
-- (read_at, applied_at, dismissed_at) are the only columns a client updates.
-- Row rules then decide which rows: one policy per operation and table.
-- "Linked" means an approved coach with a coach_clients row for the client.

grant usage on schema private to authenticated;

revoke all on all tables in schema public from anon, authenticated;
grant select on all tables in schema public to authenticated;

-- profiles: written by the server only.

-- coach_clients: made by accept_invite; the client ends its own.
grant delete on public.coach_clients to authenticated;

grant insert (label) on public.coach_invites to authenticated;
grant delete on public.coach_invites to authenticated;

-- day_logs: written through sync_days only.

grant insert (client_id, goals, routines, program, supplements, foods, saved_meals, deleted)
  on public.client_settings to authenticated;
grant update (goals, routines, program, supplements, foods, saved_meals, deleted)
  on public.client_settings to authenticated;

-- client_id is in the update list because an upsert sets every sent column.
grant insert (client_id, goals, supplements), update (client_id, goals, supplements)
  on public.coach_targets to authenticated;
grant delete on public.coach_targets to authenticated;

grant insert (client_id, body), update (client_id, body) on public.client_notes to authenticated;
grant delete on public.client_notes to authenticated;

grant insert (client_id, day, session_id, exercise, body) on public.coach_comments to authenticated;
grant update (read_at) on public.coach_comments to authenticated;
grant delete on public.coach_comments to authenticated;

grant insert (client_id, template_id, name, note, routines, weeks, schema_version)
  on public.coach_programs to authenticated;
grant update (applied_at, dismissed_at) on public.coach_programs to authenticated;
grant delete on public.coach_programs to authenticated;

grant insert (name, weeks, routines), update (name, weeks, routines)
  on public.program_templates to authenticated;
grant delete on public.program_templates to authenticated;

grant insert (client_id, day, session) on public.coach_sessions to authenticated;
grant update (applied_at) on public.coach_sessions to authenticated;
grant delete on public.coach_sessions to authenticated;

grant insert (logo), update (logo) on public.coach_branding to authenticated;
grant delete on public.coach_branding to authenticated;

grant insert (id, day, pose, bytes, thumb) on public.progress_photos to authenticated;
grant delete on public.progress_photos to authenticated;

grant insert (id, coach_id, day, session_id, exercise, mime, bytes, seconds)
  on public.exercise_videos to authenticated;
grant delete on public.exercise_videos to authenticated;

alter table public.profiles enable row level security;
alter table public.coach_clients enable row level security;
alter table public.coach_invites enable row level security;
alter table public.day_logs enable row level security;
alter table public.client_settings enable row level security;
alter table public.coach_targets enable row level security;
alter table public.client_notes enable row level security;
alter table public.coach_comments enable row level security;
alter table public.program_templates enable row level security;
alter table public.coach_programs enable row level security;
alter table public.coach_sessions enable row level security;
alter table public.coach_branding enable row level security;
alter table public.progress_photos enable row level security;
alter table public.exercise_videos enable row level security;

-- profiles: one's own, a linked coach's clients, a client's coach.
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or private.coaches(id) or id = (select private.my_coach()));
create policy profiles_insert on public.profiles for insert to authenticated with check (false);
create policy profiles_update on public.profiles for update to authenticated using (false);
create policy profiles_delete on public.profiles for delete to authenticated using (false);

create policy coach_clients_select on public.coach_clients for select to authenticated
  using (client_id = (select auth.uid()) or coach_id = (select auth.uid()));
create policy coach_clients_insert on public.coach_clients for insert to authenticated with check (false);
create policy coach_clients_update on public.coach_clients for update to authenticated using (false);
create policy coach_clients_delete on public.coach_clients for delete to authenticated
  using (client_id = (select auth.uid()));

-- The dashboard reads invites with no owner filter: these rules are the filter.
create policy coach_invites_select on public.coach_invites for select to authenticated
  using (coach_id = (select auth.uid()));
create policy coach_invites_insert on public.coach_invites for insert to authenticated
  with check (coach_id = (select auth.uid()) and (select private.is_approved_coach()));
create policy coach_invites_update on public.coach_invites for update to authenticated using (false);
create policy coach_invites_delete on public.coach_invites for delete to authenticated
  using (coach_id = (select auth.uid()));

create policy day_logs_select on public.day_logs for select to authenticated
  using (client_id = (select auth.uid()) or private.coaches(client_id));
create policy day_logs_insert on public.day_logs for insert to authenticated with check (false);
create policy day_logs_update on public.day_logs for update to authenticated using (false);
create policy day_logs_delete on public.day_logs for delete to authenticated using (false);

create policy client_settings_select on public.client_settings for select to authenticated
  using (client_id = (select auth.uid()) or private.coaches(client_id));
create policy client_settings_insert on public.client_settings for insert to authenticated
  with check (client_id = (select auth.uid()));
create policy client_settings_update on public.client_settings for update to authenticated
  using (client_id = (select auth.uid())) with check (client_id = (select auth.uid()));
create policy client_settings_delete on public.client_settings for delete to authenticated using (false);

create policy coach_targets_select on public.coach_targets for select to authenticated
  using (coach_id = (select auth.uid()) or client_id = (select auth.uid()));
create policy coach_targets_insert on public.coach_targets for insert to authenticated
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy coach_targets_update on public.coach_targets for update to authenticated
  using (coach_id = (select auth.uid()))
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy coach_targets_delete on public.coach_targets for delete to authenticated
  using (coach_id = (select auth.uid()));

create policy client_notes_select on public.client_notes for select to authenticated
  using (coach_id = (select auth.uid()));
create policy client_notes_insert on public.client_notes for insert to authenticated
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy client_notes_update on public.client_notes for update to authenticated
  using (coach_id = (select auth.uid()))
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy client_notes_delete on public.client_notes for delete to authenticated
  using (coach_id = (select auth.uid()));

create policy coach_comments_select on public.coach_comments for select to authenticated
  using (coach_id = (select auth.uid()) or client_id = (select auth.uid()));
create policy coach_comments_insert on public.coach_comments for insert to authenticated
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy coach_comments_update on public.coach_comments for update to authenticated
  using (client_id = (select auth.uid())) with check (client_id = (select auth.uid()));
create policy coach_comments_delete on public.coach_comments for delete to authenticated
  using (coach_id = (select auth.uid()));

create policy program_templates_select on public.program_templates for select to authenticated
  using (coach_id = (select auth.uid()));
create policy program_templates_insert on public.program_templates for insert to authenticated
  with check (coach_id = (select auth.uid()) and (select private.is_approved_coach()));
create policy program_templates_update on public.program_templates for update to authenticated
  using (coach_id = (select auth.uid())) with check (coach_id = (select auth.uid()));
create policy program_templates_delete on public.program_templates for delete to authenticated
  using (coach_id = (select auth.uid()));

-- A coach changes a sent copy only through the procedures, and withdraws it
-- only while the client has neither started nor dismissed it.
create policy coach_programs_select on public.coach_programs for select to authenticated
  using (coach_id = (select auth.uid()) or client_id = (select auth.uid()));
create policy coach_programs_insert on public.coach_programs for insert to authenticated
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy coach_programs_update on public.coach_programs for update to authenticated
  using (client_id = (select auth.uid())) with check (client_id = (select auth.uid()));
create policy coach_programs_delete on public.coach_programs for delete to authenticated
  using (coach_id = (select auth.uid()) and applied_at is null and dismissed_at is null);

-- Deleting an applied workout affects no row rather than failing.
create policy coach_sessions_select on public.coach_sessions for select to authenticated
  using (coach_id = (select auth.uid()) or client_id = (select auth.uid()));
create policy coach_sessions_insert on public.coach_sessions for insert to authenticated
  with check (coach_id = (select auth.uid()) and private.coaches(client_id));
create policy coach_sessions_update on public.coach_sessions for update to authenticated
  using (client_id = (select auth.uid())) with check (client_id = (select auth.uid()));
create policy coach_sessions_delete on public.coach_sessions for delete to authenticated
  using (coach_id = (select auth.uid()) and applied_at is null);

create policy coach_branding_select on public.coach_branding for select to authenticated
  using (coach_id = (select auth.uid()) or coach_id = (select private.my_coach()));
create policy coach_branding_insert on public.coach_branding for insert to authenticated
  with check (coach_id = (select auth.uid()) and (select private.is_approved_coach()));
create policy coach_branding_update on public.coach_branding for update to authenticated
  using (coach_id = (select auth.uid())) with check (coach_id = (select auth.uid()));
create policy coach_branding_delete on public.coach_branding for delete to authenticated
  using (coach_id = (select auth.uid()));

-- A coach sees a client's photos only once their file is stored.
create policy progress_photos_select on public.progress_photos for select to authenticated
  using (client_id = (select auth.uid()) or (ready and private.coaches(client_id)));
create policy progress_photos_insert on public.progress_photos for insert to authenticated
  with check (client_id = (select auth.uid()));
create policy progress_photos_update on public.progress_photos for update to authenticated using (false);
-- A row whose file is stored goes only with its file (removing the file removes
-- the row): deleted alone, it would leave a file that no limit counts, no list
-- shows and that still blocks the account's deletion.
create policy progress_photos_delete on public.progress_photos for delete to authenticated
  using (client_id = (select auth.uid()) and not ready);

-- The coach removes files, never rows; removing a file removes its row.
create policy exercise_videos_select on public.exercise_videos for select to authenticated
  using (
    client_id = (select auth.uid())
    or (coach_id = (select auth.uid()) and ready and private.coaches(client_id))
  );
create policy exercise_videos_insert on public.exercise_videos for insert to authenticated
  with check (client_id = (select auth.uid()));
create policy exercise_videos_update on public.exercise_videos for update to authenticated using (false);
create policy exercise_videos_delete on public.exercise_videos for delete to authenticated
  using (client_id = (select auth.uid()) and not ready);

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function
  private.is_approved_coach(), private.coaches(uuid), private.my_coach(),
  private.is_supplement_list(jsonb)
  to authenticated;
