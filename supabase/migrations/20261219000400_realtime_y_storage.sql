-- Live changes the app listens to (enrolments, progress, settings, inbox, devices).
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

alter publication supabase_realtime add table
  public.inscripciones,
  public.progreso_usuario,
  public.academia_config,
  public.user_notifications,
  public.sesiones_activas;

---------------------------------------------------------------------------------------------------
-- Bucket for course images, lesson material and avatars. Public: every object has a public
-- address, so reads need no policy; writes do.
---------------------------------------------------------------------------------------------------
insert into storage.buckets (id, name, public)
values ('academia_assets', 'academia_assets', true)
on conflict (id) do update set public = excluded.public;

create policy "academia_assets: lectura pública" on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'academia_assets');

-- A student uploads only his own avatar: "perfiles/<user id>_<anything without a slash>".
create policy "academia_assets: subir avatar propio" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
    and strpos(substr(name, length('perfiles/') + 1), '/') = 0
  );

create policy "academia_assets: reemplazar avatar propio" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
  )
  with check (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
    and strpos(substr(name, length('perfiles/') + 1), '/') = 0
  );
