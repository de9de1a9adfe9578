-- What the hosted auth service keeps for itself, on top of the bootstrap:
-- the columns of auth.users it reads and writes, and its sessions, refresh
-- tokens, one-time sign-in codes and sent mails. None of it is reachable
-- through the REST layer.
do $$
begin
  if not exists (select from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
end
$$;

alter table auth.users add column if not exists aud text;
alter table auth.users add column if not exists role text;
alter table auth.users add column if not exists email text;
alter table auth.users add column if not exists encrypted_password text;
alter table auth.users add column if not exists email_confirmed_at timestamptz;
alter table auth.users add column if not exists confirmation_sent_at timestamptz;
alter table auth.users add column if not exists recovery_sent_at timestamptz;
alter table auth.users add column if not exists last_sign_in_at timestamptz;
alter table auth.users add column if not exists raw_app_meta_data jsonb;
alter table auth.users add column if not exists raw_user_meta_data jsonb;
alter table auth.users add column if not exists created_at timestamptz;
alter table auth.users add column if not exists updated_at timestamptz;
alter table auth.users add column if not exists is_anonymous boolean not null default false;

create schema local_backend;
revoke all on schema local_backend from public;

create table local_backend.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table local_backend.refresh_tokens (
  token text primary key,
  session_id uuid not null references local_backend.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

-- One-time codes of the PKCE sign-in, traded once for a session.
create table local_backend.flow_codes (
  code text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  created_at timestamptz not null default now()
);

-- The test mailbox: confirmation and reset mails with their one-time links.
create table local_backend.mails (
  id serial primary key,
  user_id uuid references auth.users (id) on delete set null,
  to_email text not null,
  kind text not null check (kind in ('signup', 'recovery')),
  token text not null unique,
  redirect_to text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

grant usage on schema auth, local_backend to supabase_auth_admin;
grant select, insert, update, delete on auth.users to supabase_auth_admin;
grant select, insert, update, delete on all tables in schema local_backend to supabase_auth_admin;
grant usage on all sequences in schema local_backend to supabase_auth_admin;
