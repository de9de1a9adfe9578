-- Remote procedures. Each runs as its owner with an empty search_path and
-- checks the caller itself; error messages reach users as they stand.
-- Timestamps go out through to_jsonb, the same text form table reads give,
-- because clients compare versions as text.

create function private.caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  return uid;
end
$$;

create function private.require_admin() returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
begin
  if not exists (select 1 from public.profiles where id = uid and is_admin) then
    raise exception 'Only administrators can do this' using errcode = '42501';
  end if;
  return uid;
end
$$;

-- Writes each day only over the version the caller last saw (`base`; null
-- means "only where no row exists yet"). Answers one entry per row: "ok" with
-- the new version, "refused" for a day outside the window or over the size
-- cap, "conflict" with the stored version for anything not written.
create function public.sync_days(rows jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  item jsonb;
  day_text text;
  the_day date;
  the_data jsonb;
  the_base timestamptz;
  written timestamptz;
  stored timestamptz;
  status text;
  result jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(rows) is distinct from 'array' then
    raise exception 'rows must be a list' using errcode = '23514';
  end if;

  for item in select value from jsonb_array_elements(rows) loop
    if jsonb_typeof(item) is distinct from 'object'
       or jsonb_typeof(item -> 'day') is distinct from 'string'
       or jsonb_typeof(item -> 'data') is distinct from 'object'
       or jsonb_typeof(coalesce(item -> 'base', 'null'::jsonb)) not in ('null', 'string') then
      raise exception 'Malformed day in sync: %', left(item::text, 80) using errcode = '23514';
    end if;
    day_text := item ->> 'day';
    begin
      if day_text !~ '^\d{4}-\d{2}-\d{2}$' then
        raise exception using errcode = '22007';
      end if;
      the_day := day_text::date;
      if to_char(the_day, 'YYYY-MM-DD') <> day_text then
        raise exception using errcode = '22008';
      end if;
      the_base := (item ->> 'base')::timestamptz;
    exception when invalid_datetime_format or datetime_field_overflow then
      raise exception 'Malformed day in sync: %', left(day_text, 40) using errcode = '23514';
    end;
    the_data := item -> 'data';
    written := null;

    if the_day < date '2020-01-01' or the_day > current_date + 2
       or octet_length(the_data::text) > 131072 then
      status := 'refused';
    else
      if the_base is null then
        insert into public.day_logs (client_id, day, data)
        values (uid, the_day, the_data)
        on conflict (client_id, day) do nothing
        returning updated_at into written;
      else
        update public.day_logs set data = the_data
        where client_id = uid and day = the_day and updated_at = the_base
        returning updated_at into written;
      end if;
      status := case when written is null then 'conflict' else 'ok' end;
    end if;

    if written is null and status = 'conflict' then
      select updated_at into stored from public.day_logs where client_id = uid and day = the_day;
    else
      stored := written;
    end if;
    result := result || jsonb_build_array(jsonb_build_object(
      'day', day_text,
      'updated_at', to_jsonb(stored),
      'status', status
    ));
  end loop;
  return result;
end
$$;

create function public.accept_invite(invite_code text) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  tidy text := left(upper(regexp_replace(coalesce(invite_code, ''), '[[:space:]-]', '', 'g')), 20);
  invite public.coach_invites;
  coach public.profiles;
begin
  select * into invite from public.coach_invites
  where code = tidy and used_by is null and expires_at > now()
  for update;
  if not found then
    raise exception 'This invite code is not valid or has expired' using errcode = 'P0001';
  end if;
  select * into coach from public.profiles where id = invite.coach_id;
  if coach.role is distinct from 'coach' or not coach.coach_approved then
    raise exception 'This invite code is not valid or has expired' using errcode = 'P0001';
  end if;
  if invite.coach_id = uid then
    raise exception 'This is your own invite code' using errcode = '22023';
  end if;
  if exists (select 1 from public.coach_clients where client_id = uid) then
    raise exception 'You are already connected to a coach. Disconnect first to join another'
      using errcode = '23505';
  end if;
  update public.coach_invites set used_by = uid where code = invite.code;
  insert into public.coach_clients (client_id, coach_id, consented_at)
  values (uid, invite.coach_id, now());
  return json_build_object('coach_name', coach.display_name);
end
$$;

create function public.my_profile() returns setof public.profiles
language sql stable
security definer
set search_path = ''
as $$
  select * from public.profiles where id = private.caller()
$$;

-- Only an account made by a social sign-in (no role in its sign-up data) that
-- has not been used as a client yet may become a coach.
create function public.become_coach() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
begin
  if not exists (
    select 1 from public.profiles p join auth.users u on u.id = p.id
    where p.id = uid and p.role = 'client'
      and not (coalesce(u.raw_user_meta_data, '{}'::jsonb) ? 'role')
  )
  or exists (select 1 from public.coach_clients where client_id = uid or coach_id = uid)
  or exists (select 1 from public.day_logs where client_id = uid)
  or exists (select 1 from public.client_settings where client_id = uid)
  or exists (select 1 from public.progress_photos where client_id = uid)
  or exists (select 1 from public.exercise_videos where client_id = uid) then
    raise exception 'This is a client account and cannot become a coach account'
      using errcode = '42501';
  end if;
  update public.profiles set role = 'coach', coach_approved = true where id = uid;
end
$$;

create function public.delete_my_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
begin
  if private.account_has_files(uid) then
    raise exception 'Delete the progress photos and technique videos first' using errcode = 'P0001';
  end if;
  delete from auth.users where id = uid;
end
$$;

create function public.pending_coaches()
returns table (id uuid, display_name text, email text, created_at timestamptz, email_confirmed boolean)
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return query
    select p.id, p.display_name, p.email, p.created_at, u.email_confirmed_at is not null
    from public.profiles p join auth.users u on u.id = p.id
    where p.role = 'coach' and not p.coach_approved
    order by p.created_at, p.id;
end
$$;

create function public.coach_accounts()
returns table (
  id uuid, display_name text, email text, created_at timestamptz, email_confirmed boolean,
  is_admin boolean, coach_approved boolean
)
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return query
    select p.id, p.display_name, p.email, p.created_at, u.email_confirmed_at is not null,
           p.is_admin, p.coach_approved
    from public.profiles p join auth.users u on u.id = p.id
    where p.role = 'coach'
    order by p.created_at, p.id;
end
$$;

-- Declining a coach deletes the account, once its files are gone.
create function public.set_coach_approval(coach uuid, approved boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  if not exists (select 1 from public.profiles where id = set_coach_approval.coach and role = 'coach') then
    raise exception 'No such coach account' using errcode = 'P0001';
  end if;
  if approved then
    update public.profiles set coach_approved = true where id = set_coach_approval.coach;
  else
    if private.account_has_files(set_coach_approval.coach) then
      raise exception 'This coach still has technique videos stored; they must be deleted first'
        using errcode = 'P0001';
    end if;
    delete from auth.users where id = set_coach_approval.coach;
  end if;
end
$$;

create function public.set_admin(target uuid, admin boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  if admin then
    if not exists (
      select 1 from public.profiles
      where id = target and role = 'coach' and coach_approved
    ) then
      raise exception 'Only approved coach accounts can be administrators' using errcode = '22023';
    end if;
    update public.profiles set is_admin = true where id = target;
  else
    -- Someone must be left to manage coach accounts.
    perform 1 from public.profiles where is_admin for update;
    if exists (select 1 from public.profiles where id = target and is_admin)
       and (select count(*) from public.profiles where is_admin) <= 1 then
      raise exception 'At least one administrator must remain' using errcode = '22023';
    end if;
    update public.profiles set is_admin = false where id = target;
  end if;
end
$$;

-- Ending the link takes the pair's unstarted programs, unapplied workouts,
-- targets and notes with it (the link's delete trigger does that).
create function public.remove_client(client uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
begin
  if not exists (
    select 1 from public.coach_clients where client_id = client and coach_id = uid
  ) then
    raise exception 'This client is not connected to you' using errcode = 'P0001';
  end if;
  if private.pair_has_video_files(client, uid) then
    raise exception 'Delete the technique videos this client shared with you first'
      using errcode = 'P0001';
  end if;
  delete from public.coach_clients where client_id = client and coach_id = uid;
end
$$;

-- Brings the caller's unedited, undismissed copies of a library program, sent
-- to clients still linked, up to date. Answers the number of clients updated.
create function public.update_programs_from_template(template uuid) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  source public.program_templates;
  clients integer;
begin
  select * into source from public.program_templates t
  where t.id = update_programs_from_template.template and t.coach_id = uid;
  if not found then
    raise exception 'This program was not found in your library' using errcode = 'P0001';
  end if;
  with changed as (
    update public.coach_programs p
    set name = source.name, weeks = source.weeks, routines = source.routines,
        revision = p.revision + 1
    where p.coach_id = uid and p.template_id = source.id
      and not p.customized and p.dismissed_at is null
      and private.coaches(p.client_id)
    returning p.client_id
  )
  select count(distinct client_id) into clients from changed;
  return clients;
end
$$;

-- A coach's direct edit of one sent copy; a null note keeps the note.
create function public.update_pushed_program(
  program uuid, new_name text, new_note text, new_routines jsonb, new_weeks integer
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.caller();
  saved public.coach_programs;
begin
  update public.coach_programs p
  set name = new_name, note = coalesce(new_note, p.note), routines = new_routines,
      weeks = new_weeks, revision = p.revision + 1, customized = true
  where p.id = update_pushed_program.program and p.coach_id = uid
    and private.coaches(p.client_id)
  returning * into saved;
  if not found then
    raise exception 'This program was withdrawn or removed' using errcode = 'P0001';
  end if;
  return json_build_object(
    'name', saved.name, 'weeks', saved.weeks, 'revision', saved.revision,
    'updated_at', to_jsonb(saved.updated_at)
  );
end
$$;

revoke all on function
  public.sync_days(jsonb), public.accept_invite(text), public.my_profile(), public.become_coach(),
  public.delete_my_account(), public.pending_coaches(), public.coach_accounts(),
  public.set_coach_approval(uuid, boolean), public.set_admin(uuid, boolean),
  public.remove_client(uuid), public.update_programs_from_template(uuid),
  public.update_pushed_program(uuid, text, text, jsonb, integer)
  from public, anon, authenticated;
grant execute on function
  public.sync_days(jsonb), public.accept_invite(text), public.my_profile(), public.become_coach(),
  public.delete_my_account(), public.pending_coaches(), public.coach_accounts(),
  public.set_coach_approval(uuid, boolean), public.set_admin(uuid, boolean),
  public.remove_client(uuid), public.update_programs_from_template(uuid),
  public.update_pushed_program(uuid, text, text, jsonb, integer)
  to authenticated;
revoke all on function private.caller(), private.require_admin() from public, anon, authenticated;
