-- Tables whose row changes the live feeds carry. Delivery of inserts and
-- updates follows the row rules; deletes carry the primary key alone.
alter publication supabase_realtime add table
  public.day_logs,
  public.client_settings,
  public.coach_clients,
  public.coach_programs,
  public.coach_targets,
  public.coach_comments,
  public.exercise_videos,
  public.coach_sessions;
