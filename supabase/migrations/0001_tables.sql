-- Tables, keys, checks and defaults of the backend.
--
-- Every user-id column references profiles with ON DELETE CASCADE, so that
-- deleting an auth user removes all of that account's data.
--
-- Long lists are read in pages, so each one needs a unique order:
--   day_logs           day, client_id            (primary key client_id, day)
--   coach_clients      consented_at, client_id   (primary key client_id)
--   coach_invites      created_at, code          (primary key code)
--   coach_programs, program_templates, coach_comments, coach_sessions,
--   progress_photos, exercise_videos            created_at (or day), id
--   client_settings, coach_targets, coach_branding  client_id / coach_id
--   client_notes       coach_id, client_id

-- Helpers that are not part of the API live outside the exposed schema.
create schema if not exists private;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'client' check (role in ('client', 'coach')),
  display_name text not null default '' check (char_length(display_name) <= 80),
  email text,
  coach_approved boolean not null default false,
  is_admin boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.coach_clients (
  client_id uuid primary key
    constraint coach_clients_client_id_fkey references public.profiles (id) on delete cascade,
  coach_id uuid not null
    constraint coach_clients_coach_id_fkey references public.profiles (id) on delete cascade,
  consented_at timestamptz not null default now(),
  constraint coach_clients_not_self check (client_id <> coach_id)
);
create index coach_clients_coach_idx on public.coach_clients (coach_id, consented_at, client_id);

-- The code, its times and used_by are the server's; only the label is sent.
-- A used invite goes with the account that used it: setting used_by back to
-- null would make a spent code redeemable again.
create table public.coach_invites (
  code text primary key check (code ~ '^[0-9A-HJKMNP-TV-Z]{12}$'),
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  label text not null default '' check (char_length(label) <= 80),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '14 days',
  used_by uuid references public.profiles (id) on delete cascade
);
create index coach_invites_coach_idx on public.coach_invites (coach_id, created_at, code);

create table public.day_logs (
  client_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  data jsonb not null
    constraint day_logs_data_object check (jsonb_typeof(data) = 'object')
    constraint day_logs_data_size check (octet_length(data::text) <= 131072),
  updated_at timestamptz not null default now(),
  primary key (client_id, day)
);
create index day_logs_client_updated_idx on public.day_logs (client_id, updated_at);
create index day_logs_day_idx on public.day_logs (day, client_id);

create table public.client_settings (
  client_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  goals jsonb not null default '{}'::jsonb,
  routines jsonb not null default '{}'::jsonb,
  program jsonb not null default '{}'::jsonb,
  supplements jsonb not null default '[]'::jsonb,
  foods jsonb not null default '{}'::jsonb
    constraint client_settings_foods_size check (octet_length(foods::text) <= 524288),
  saved_meals jsonb not null default '{}'::jsonb
    constraint client_settings_saved_meals_size check (octet_length(saved_meals::text) <= 262144),
  deleted jsonb not null default '{"routines":{},"foods":{},"saved_meals":{}}'::jsonb,
  updated_at timestamptz not null default now()
);

-- A supplement list: at most 20 names of at most 60 characters.
create function private.is_supplement_list(list jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select jsonb_typeof(list) = 'array'
    and jsonb_array_length(list) <= 20
    and not exists (
      select 1 from jsonb_array_elements(list) as e (v)
      where jsonb_typeof(e.v) <> 'string' or char_length(e.v #>> '{}') > 60
    )
$$;

create table public.coach_targets (
  client_id uuid primary key references public.profiles (id) on delete cascade,
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  goals jsonb not null default '{}'::jsonb check (jsonb_typeof(goals) = 'object'),
  supplements jsonb check (supplements is null or private.is_supplement_list(supplements)),
  updated_at timestamptz not null default now()
);
create index coach_targets_coach_idx on public.coach_targets (coach_id);

create table public.client_notes (
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  client_id uuid not null references public.profiles (id) on delete cascade,
  body text not null default '' check (char_length(body) <= 10000),
  updated_at timestamptz not null default now(),
  primary key (coach_id, client_id)
);
create index client_notes_client_idx on public.client_notes (client_id);

create table public.coach_comments (
  id uuid primary key default gen_random_uuid(),
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  client_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  session_id text check (char_length(session_id) <= 80),
  exercise text check (char_length(exercise) <= 100),
  body text not null check (btrim(body) <> '' and char_length(body) <= 2000),
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint coach_comments_exercise_needs_session check (exercise is null or session_id is not null)
);
create index coach_comments_client_idx on public.coach_comments (client_id, coach_id, created_at desc, id);
create index coach_comments_coach_day_idx on public.coach_comments (coach_id, day);
create index coach_comments_coach_created_idx on public.coach_comments (coach_id, created_at, id);

create table public.program_templates (
  id uuid primary key default gen_random_uuid(),
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  name text not null check (btrim(name) <> '' and char_length(name) <= 80),
  weeks integer not null check (weeks between 1 and 12),
  routines jsonb not null check (jsonb_typeof(routines) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index program_templates_coach_idx on public.program_templates (coach_id, created_at, id);

-- template_id has no foreign key: deleting a library program must leave the
-- copies sent from it exactly as they are.
create table public.coach_programs (
  id uuid primary key default gen_random_uuid(),
  coach_id uuid not null default auth.uid()
    constraint coach_programs_coach_id_fkey references public.profiles (id) on delete cascade,
  client_id uuid not null references public.profiles (id) on delete cascade,
  template_id uuid,
  name text not null check (char_length(name) <= 80),
  note text not null default '' check (char_length(note) <= 2000),
  routines jsonb not null check (jsonb_typeof(routines) = 'object'),
  weeks integer not null check (weeks between 1 and 52),
  schema_version integer not null default 1 check (schema_version >= 1),
  revision integer not null default 1,
  customized boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  applied_at timestamptz,
  dismissed_at timestamptz
);
create index coach_programs_client_idx on public.coach_programs (client_id, created_at desc, id);
create index coach_programs_coach_idx on public.coach_programs (coach_id, created_at, id);
create index coach_programs_template_idx on public.coach_programs (template_id);

create table public.coach_sessions (
  id uuid primary key default gen_random_uuid(),
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  client_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  session jsonb not null check (jsonb_typeof(session -> 'id') = 'string'),
  created_at timestamptz not null default now(),
  applied_at timestamptz
);
-- A workout is sent once: a second row with the same workout id is a duplicate.
create unique index coach_sessions_workout_key on public.coach_sessions (client_id, (session ->> 'id'));
create index coach_sessions_coach_idx on public.coach_sessions (coach_id, client_id, created_at desc, id);

create table public.coach_branding (
  coach_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  logo text not null check (
    char_length(logo) <= 88000
    and logo ~ '^data:image/(png|webp);base64,[A-Za-z0-9+/]+={0,2}$'
  ),
  updated_at timestamptz not null default now()
);

create table public.progress_photos (
  id uuid primary key,
  client_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  day date not null,
  pose text not null check (pose in ('front', 'side', 'back')),
  bytes integer not null check (bytes between 1 and 2097152),
  thumb text not null check (
    char_length(thumb) <= 32000
    and thumb ~ '^data:image/jpeg;base64,[A-Za-z0-9+/]+={0,2}$'
  ),
  path text generated always as (client_id::text || '/' || id::text || '.jpg') stored unique,
  ready boolean not null default false,
  created_at timestamptz not null default now()
);
create index progress_photos_client_idx on public.progress_photos (client_id, day, id);

create table public.exercise_videos (
  id uuid primary key,
  client_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  coach_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  session_id text not null check (char_length(session_id) between 1 and 80),
  exercise text not null check (char_length(exercise) between 1 and 80),
  mime text not null check (mime in ('video/mp4', 'video/webm', 'video/quicktime')),
  bytes bigint not null check (bytes between 1 and 52428800),
  seconds numeric check (seconds between 0.1 and 90),
  path text generated always as (
    client_id::text || '/' || id::text || '.' ||
    case mime when 'video/mp4' then 'mp4' when 'video/webm' then 'webm' else 'mov' end
  ) stored unique,
  ready boolean not null default false,
  created_at timestamptz not null default now()
);
create index exercise_videos_client_idx on public.exercise_videos (client_id, created_at, id);
create index exercise_videos_coach_idx on public.exercise_videos (coach_id, client_id, created_at, id);

-- The version stamp: set on every insert and update, and strictly increasing
-- per row, so that two writes in one transaction still differ.
create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 microsecond');
  else
    new.updated_at := clock_timestamp();
  end if;
  return new;
end
$$;

create trigger touch_updated_at before insert or update on public.day_logs
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before insert or update on public.client_settings
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before insert or update on public.coach_targets
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before insert or update on public.client_notes
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before insert or update on public.program_templates
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before insert or update on public.coach_programs
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before insert or update on public.coach_branding
  for each row execute function private.touch_updated_at();

-- Invite codes: 12 characters of Crockford base 32 from the strong random
-- bytes of a version-4 UUID (its version and variant bytes left out).
create function private.new_invite_code() returns text
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  alphabet constant text := '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  positions constant int[] := array[0, 1, 2, 3, 4, 5, 10, 11, 12, 13, 14, 15];
  raw bytea;
  result text;
  i int;
begin
  loop
    raw := uuid_send(gen_random_uuid());
    result := '';
    foreach i in array positions loop
      result := result || substr(alphabet, (get_byte(raw, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.coach_invites where code = result);
  end loop;
  return result;
end
$$;

-- Whatever an insert carries, the server makes the code and the times.
create function private.fill_invite() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.code := private.new_invite_code();
  new.created_at := now();
  new.expires_at := now() + interval '14 days';
  new.used_by := null;
  return new;
end
$$;

create trigger fill_invite before insert on public.coach_invites
  for each row execute function private.fill_invite();
