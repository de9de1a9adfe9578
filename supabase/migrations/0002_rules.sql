-- Server-side rules: profiles made at sign-up, who counts as whose coach, the
-- per-client file limits, and what ending a link takes with it.

-- Who the caller is, for the row rules. Security definer, so that a rule on
-- one table can look at profiles and links without their own rules looping.
create function private.is_approved_coach() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles
    where id = (select auth.uid()) and role = 'coach' and coach_approved
  )
$$;

-- True when the caller is an approved coach linked to this client.
create function private.coaches(client uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.coach_clients l
    join public.profiles p on p.id = l.coach_id
    where l.client_id = client
      and l.coach_id = (select auth.uid())
      and p.role = 'coach' and p.coach_approved
  )
$$;

-- The caller's current coach, or null.
create function private.my_coach() returns uuid
language sql stable
security definer
set search_path = ''
as $$
  select coach_id from public.coach_clients where client_id = (select auth.uid())
$$;

-- Video files still stored for a client and coach pair.
create function private.pair_has_video_files(client uuid, coach uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from storage.objects o
    join public.exercise_videos v on v.path = o.name
    where o.bucket_id = 'technique-videos' and v.client_id = client and v.coach_id = coach
  )
$$;

-- Files an account still holds: its own photos and videos, and the videos
-- sent to it as a coach.
create function private.account_has_files(account uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from storage.objects o
    where o.bucket_id in ('progress-photos', 'technique-videos')
      and (storage.foldername(o.name))[1] = account::text
  ) or exists (
    select 1
    from storage.objects o
    join public.exercise_videos v on v.path = o.name
    where o.bucket_id = 'technique-videos' and v.coach_id = account
  )
$$;

-- Sign-up metadata decides only the first role and the name; approval and
-- admin rights never come from it.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  new_role text := case when meta ->> 'role' = 'coach' then 'coach' else 'client' end;
begin
  insert into public.profiles (id, role, display_name, email, coach_approved, is_admin)
  values (
    new.id,
    new_role,
    left(btrim(coalesce(meta ->> 'display_name', meta ->> 'full_name', meta ->> 'name', '')), 80),
    new.email,
    new_role = 'coach',
    false
  );
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

create function private.handle_user_email_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function private.handle_user_email_change();

-- Per-client limits, counting rows whose file is not stored yet. The advisory
-- lock makes two inserts for one client take turns, so both cannot pass.
create function private.check_photo_limits() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  n integer;
  total bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('progress_photos:' || new.client_id::text, 0));
  select count(*), coalesce(sum(bytes), 0) into n, total
  from public.progress_photos where client_id = new.client_id;
  if n >= 150 then
    raise exception 'You can keep up to 150 progress photos. Delete some older ones first'
      using errcode = '23514';
  end if;
  if total + new.bytes > 52428800 then
    raise exception 'Your progress photos would go over 50 MB — delete some older ones first'
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger check_photo_limits before insert on public.progress_photos
  for each row execute function private.check_photo_limits();

create function private.check_video_limits() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  n integer;
  total bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('exercise_videos:' || new.client_id::text, 0));
  select count(*), coalesce(sum(bytes), 0) into n, total
  from public.exercise_videos where client_id = new.client_id;
  if n >= 10 then
    raise exception 'You can share up to 10 videos at a time — delete one first'
      using errcode = '23514';
  end if;
  if total + new.bytes > 104857600 then
    raise exception 'Your shared videos would go over 100 MB — delete one first'
      using errcode = '23514';
  end if;
  return new;
end
$$;

-- A video goes only to the sender's current coach.
create function private.check_video_coach() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The lock makes a link that is ending wait for this row, so its clean-up sees it.
  if not exists (
    select 1 from public.coach_clients
    where client_id = new.client_id and coach_id = new.coach_id
    for key share
  ) then
    raise exception 'Videos can only be sent to your current coach'
      using errcode = '42501';
  end if;
  return new;
end
$$;

-- Trigger names fire in order: the coach first, then the limits.
create trigger check_video_coach before insert on public.exercise_videos
  for each row execute function private.check_video_coach();
create trigger check_video_limits before insert on public.exercise_videos
  for each row execute function private.check_video_limits();

-- A link ends only once the pair's video files are gone (the front ends
-- remove them through storage first).
create function private.guard_link_end() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.pair_has_video_files(old.client_id, old.coach_id) then
    raise exception 'Delete the technique videos shared with this coach first'
      using errcode = 'P0001';
  end if;
  return old;
end
$$;

create trigger guard_link_end before delete on public.coach_clients
  for each row execute function private.guard_link_end();

-- However a link ends (the client's disconnect, remove_client, an account
-- deleted), the pair's coach rows that only made sense while linked go:
-- targets and notes, programs never started, workouts never applied, and the
-- video rows (their files are gone by now). Comments and started programs stay.
create function private.clean_up_link() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.coach_targets where client_id = old.client_id and coach_id = old.coach_id;
  delete from public.client_notes where client_id = old.client_id and coach_id = old.coach_id;
  delete from public.coach_programs
    where client_id = old.client_id and coach_id = old.coach_id
      and applied_at is null and dismissed_at is null;
  delete from public.coach_sessions
    where client_id = old.client_id and coach_id = old.coach_id and applied_at is null;
  -- A video whose file was stored while the link ended keeps the link.
  delete from public.exercise_videos
    where client_id = old.client_id and coach_id = old.coach_id and not ready;
  if exists (
    select 1 from public.exercise_videos where client_id = old.client_id and coach_id = old.coach_id
  ) then
    raise exception 'Delete the technique videos shared with this coach first'
      using errcode = 'P0001';
  end if;
  return old;
end
$$;

create trigger clean_up_link after delete on public.coach_clients
  for each row execute function private.clean_up_link();
