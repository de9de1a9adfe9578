-- Private buckets for progress photos and technique videos. A file goes up
-- only for an existing, not yet ready row of the signed-in user, and only
-- once; storing it marks the row ready, removing it deletes the row.
-- Upserts and moves are refused by having no update policy.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('progress-photos', 'progress-photos', false, 2097152, array['image/jpeg']),
  ('technique-videos', 'technique-videos', false, 52428800,
   array['video/mp4', 'video/webm', 'video/quicktime'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy progress_photos_file_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'progress-photos'
    and exists (
      select 1 from public.progress_photos p
      where p.path = name and p.client_id = (select auth.uid()) and not p.ready
    )
  );

-- Whoever may read the row may read its file: the owner, or a linked coach
-- once the file is stored.
create policy progress_photos_file_select on storage.objects for select to authenticated
  using (
    bucket_id = 'progress-photos'
    and exists (select 1 from public.progress_photos p where p.path = name)
  );

create policy progress_photos_file_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'progress-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy technique_videos_file_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'technique-videos'
    and exists (
      select 1 from public.exercise_videos v
      where v.path = name and v.client_id = (select auth.uid()) and not v.ready
    )
  );

create policy technique_videos_file_select on storage.objects for select to authenticated
  using (
    bucket_id = 'technique-videos'
    and exists (select 1 from public.exercise_videos v where v.path = name)
  );

-- The sender, or the coach the video was sent to.
create policy technique_videos_file_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'technique-videos'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or exists (
        select 1 from public.exercise_videos v
        where v.path = name and v.coach_id = (select auth.uid())
      )
    )
  );

-- A file is stored only for a row still waiting for it: the row may have gone
-- (deleted, or its link ended) after the upload was let in, and a file without
-- its row would escape the limits and every list.
create function private.on_progress_photo_file_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.bucket_id = 'progress-photos' then
      update public.progress_photos set ready = true where path = new.name and not ready;
      if not found then
        raise exception 'This file has no upload waiting for it' using errcode = '42501';
      end if;
    end if;
    return new;
  end if;
  if old.bucket_id = 'progress-photos' then
    delete from public.progress_photos where path = old.name;
  end if;
  return old;
end
$$;

create function private.on_video_file_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.bucket_id = 'technique-videos' then
      update public.exercise_videos set ready = true where path = new.name and not ready;
      if not found then
        raise exception 'This file has no upload waiting for it' using errcode = '42501';
      end if;
    end if;
    return new;
  end if;
  if old.bucket_id = 'technique-videos' then
    delete from public.exercise_videos where path = old.name;
  end if;
  return old;
end
$$;

create trigger on_progress_photo_file_change after insert or delete on storage.objects
  for each row execute function private.on_progress_photo_file_change();
create trigger on_video_file_change after insert or delete on storage.objects
  for each row execute function private.on_video_file_change();

revoke all on function private.on_progress_photo_file_change(), private.on_video_file_change()
  from public, anon, authenticated;
