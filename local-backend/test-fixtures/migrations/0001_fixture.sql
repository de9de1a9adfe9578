-- A few tables and procedures shaped like the project's, for the stand-in's tests.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'client' check (role in ('client', 'coach')),
  display_name text not null default '',
  email text,
  is_admin boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
grant select on public.profiles to authenticated;

create function public.handle_new_user() returns trigger language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, role, display_name, email)
  values (new.id,
          case when new.raw_user_meta_data ->> 'role' = 'coach' then 'coach' else 'client' end,
          coalesce(new.raw_user_meta_data ->> 'display_name', new.raw_user_meta_data ->> 'full_name', ''),
          new.email);
  return new;
end $$;
create trigger on_auth_user_created after insert on auth.users for each row execute function public.handle_new_user();

create table public.coach_clients (
  client_id uuid primary key constraint coach_clients_client_id_fkey references public.profiles (id) on delete cascade,
  coach_id uuid not null constraint coach_clients_coach_id_fkey references public.profiles (id) on delete cascade,
  consented_at timestamptz not null default now()
);
alter table public.coach_clients enable row level security;
grant select, delete on public.coach_clients to authenticated;
create policy coach_clients_select on public.coach_clients for select to authenticated
  using (client_id = auth.uid() or coach_id = auth.uid());
create policy coach_clients_delete on public.coach_clients for delete to authenticated using (client_id = auth.uid());

create policy profiles_select on public.profiles for select to authenticated using (
  id = auth.uid()
  or exists (select 1 from public.coach_clients l where (l.client_id = auth.uid() and l.coach_id = profiles.id)
                                                   or (l.coach_id = auth.uid() and l.client_id = profiles.id)));

create table public.day_logs (
  client_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  day date not null,
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  updated_at timestamptz not null default now(),
  primary key (client_id, day)
);
alter table public.day_logs enable row level security;
grant select, insert (day, data), update (data), delete on public.day_logs to authenticated;
create policy day_logs_select on public.day_logs for select to authenticated using (
  client_id = auth.uid() or exists (select 1 from public.coach_clients l where l.coach_id = auth.uid() and l.client_id = day_logs.client_id));
create policy day_logs_insert on public.day_logs for insert to authenticated with check (client_id = auth.uid());
create policy day_logs_update on public.day_logs for update to authenticated using (client_id = auth.uid()) with check (client_id = auth.uid());
create policy day_logs_delete on public.day_logs for delete to authenticated using (client_id = auth.uid());

create function public.touch_updated_at() returns trigger language plpgsql as $$
begin
  new.updated_at := greatest(clock_timestamp(), case when tg_op = 'UPDATE' then old.updated_at + interval '1 microsecond' end);
  return new;
end $$;
create trigger day_logs_touch before insert or update on public.day_logs for each row execute function public.touch_updated_at();

create table public.client_settings (
  client_id uuid primary key references public.profiles (id) on delete cascade,
  goals jsonb not null default '{}',
  foods jsonb not null default '{}' check (octet_length(foods::text) <= 1000),
  updated_at timestamptz not null default now()
);
alter table public.client_settings enable row level security;
grant select, insert (client_id, goals, foods), update (goals, foods) on public.client_settings to authenticated;
create policy client_settings_select on public.client_settings for select to authenticated using (client_id = auth.uid());
create policy client_settings_insert on public.client_settings for insert to authenticated with check (client_id = auth.uid());
create policy client_settings_update on public.client_settings for update to authenticated using (client_id = auth.uid()) with check (client_id = auth.uid());
create trigger client_settings_touch before insert or update on public.client_settings for each row execute function public.touch_updated_at();

create table public.coach_branding (
  coach_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  logo text not null,
  updated_at timestamptz not null default now()
);
alter table public.coach_branding enable row level security;
grant select, insert (logo), update (logo), delete on public.coach_branding to authenticated;
create policy coach_branding_all on public.coach_branding for all to authenticated using (coach_id = auth.uid()) with check (coach_id = auth.uid());
create trigger coach_branding_touch before insert or update on public.coach_branding for each row execute function public.touch_updated_at();

create table public.coach_invites (
  code text primary key default upper(substr(md5(random()::text), 1, 12)),
  coach_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  label text not null default '' check (char_length(label) <= 80),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '14 days',
  used_by uuid references public.profiles (id) on delete set null
);
alter table public.coach_invites enable row level security;
grant select, insert (label), delete on public.coach_invites to authenticated;
create policy coach_invites_select on public.coach_invites for select to authenticated using (coach_id = auth.uid());
create policy coach_invites_insert on public.coach_invites for insert to authenticated
  with check (coach_id = auth.uid() and exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'coach'));
create policy coach_invites_delete on public.coach_invites for delete to authenticated using (coach_id = auth.uid());

create function public.my_profile() returns setof public.profiles language sql stable security definer set search_path = '' as $$
  select * from public.profiles where id = auth.uid()
$$;

create function public.accept_invite(invite_code text) returns json language plpgsql security definer set search_path = '' as $$
declare
  inv public.coach_invites;
begin
  if auth.uid() is null then raise exception 'Sign in first' using errcode = '42501'; end if;
  select * into inv from public.coach_invites
   where code = upper(invite_code) and used_by is null and expires_at > now() for update;
  if not found then raise exception 'This invite code is not valid'; end if;
  update public.coach_invites set used_by = auth.uid() where code = inv.code;
  insert into public.coach_clients (client_id, coach_id) values (auth.uid(), inv.coach_id);
  return json_build_object('coach_name', (select display_name from public.profiles where id = inv.coach_id));
end $$;

create function public.delete_my_account() returns void language plpgsql security definer set search_path = '' as $$
begin
  delete from auth.users where id = auth.uid();
end $$;

create function public.count_days(since date default null) returns integer language sql stable as $$
  select count(*)::int from public.day_logs where client_id = auth.uid() and (since is null or day >= since)
$$;

create function public.day_list(days date[]) returns table (day date, has_data boolean) language sql stable as $$
  select d, exists (select 1 from public.day_logs l where l.client_id = auth.uid() and l.day = d) from unnest(days) d
$$;

grant execute on function public.my_profile(), public.accept_invite(text), public.delete_my_account(),
  public.count_days(date), public.day_list(date[]) to authenticated;
revoke execute on function public.delete_my_account() from public, anon;
