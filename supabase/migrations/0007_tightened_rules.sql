-- Rules tightened after the first release: a bounded sync_days whose time per
-- day stays flat, a coach switch that trusts only what the auth service wrote,
-- and a size cap on every JSON column of the settings row.

-- sync_days as before (see 0004_procedures.sql), with two changes: one call
-- carries at most 2,000 days (the app sends at most 500), so no call can hold
-- the database for long; and the answer is built by one aggregate at the end
-- instead of appending to a growing JSON value per day, which made a call's
-- time grow with the square of its length.
create or replace function public.sync_days(rows jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  max_days constant integer := 2000;
  uid uuid := private.caller();
  item jsonb;
  day_text text;
  the_day date;
  the_data jsonb;
  the_base timestamptz;
  written timestamptz;
  stored timestamptz;
  status text;
  days text[] := '{}';
  stamps timestamptz[] := '{}';
  statuses text[] := '{}';
begin
  if jsonb_typeof(rows) is distinct from 'array' then
    raise exception 'rows must be a list' using errcode = '23514';
  end if;
  if jsonb_array_length(rows) > max_days then
    raise exception 'A sync may carry at most % days; send them in smaller batches', max_days
      using errcode = '23514';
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
    -- Appending to a local array is done in place, so each day costs the same.
    days := days || day_text;
    stamps := stamps || stored;
    statuses := statuses || status;
  end loop;

  return (
    select coalesce(jsonb_agg(jsonb_build_object(
      'day', r.d, 'updated_at', to_jsonb(r.s), 'status', r.st
    ) order by r.n), '[]'::jsonb)
    from unnest(days, stamps, statuses) with ordinality as r (d, s, st, n)
  );
end
$$;

-- Only an account that a Google or Facebook sign-in made, and that has not
-- been used as a client yet, may become a coach. The sign-up data cannot
-- decide this: the user rewrites it at will (a client clearing its `role`
-- looked like a social sign-up). The first provider in the app metadata is
-- written by the auth service alone.
create or replace function public.become_coach() returns void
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
      and u.raw_app_meta_data ->> 'provider' in ('google', 'facebook')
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

-- Every JSON column of the settings row gets a cap on its stored text, as
-- foods and saved meals have, each well above what the app's own repair lets
-- a column hold. Not validated against rows already stored, so the migration
-- cannot fail on them; every later write is checked.
alter table public.client_settings
  add constraint client_settings_goals_size check (octet_length(goals::text) <= 65536) not valid,
  add constraint client_settings_routines_size check (octet_length(routines::text) <= 1048576) not valid,
  add constraint client_settings_program_size check (octet_length(program::text) <= 16384) not valid,
  add constraint client_settings_supplements_size check (octet_length(supplements::text) <= 16384) not valid,
  add constraint client_settings_deleted_size check (octet_length(deleted::text) <= 524288) not valid;
