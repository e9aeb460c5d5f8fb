-- Lesson videos and PDFs live in the private bucket "lecciones": no public address, and an
-- object reads (and gets a short-lived signed address) only for who may watch its lesson, by
-- the same rule as the lesson's addresses in public.lecciones: enrolled, the module open for
-- the enrolment's group, from a live session with an active device row. A lesson's video_url and
-- resource_url hold either an outside address (YouTube, https://…) or the object path of its
-- file in this bucket ("videos/….mp4", "materiales/….pdf"); the app signs the paths. Pictures
-- (course images, heroes, avatars) stay in the public bucket academia_assets.

insert into storage.buckets (id, name, public)
values ('lecciones', 'lecciones', false)
on conflict (id) do update set public = false;

-- The policy below finds a file's lesson by its path.
create index if not exists lecciones_video_url_idx on academia_privado.lecciones (video_url);
create index if not exists lecciones_resource_url_idx on academia_privado.lecciones (resource_url);

-- Whether the caller may read the lesson file at this object path.
create function academia_privado.archivo_de_leccion_habilitado(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from academia_privado.lecciones l
    where (l.video_url = p_name or l.resource_url = p_name)
      and academia_privado.contenido_habilitado(l.modulo_id)
  )
$$;
revoke all on function academia_privado.archivo_de_leccion_habilitado(text) from public;
grant execute on function academia_privado.archivo_de_leccion_habilitado(text) to authenticated;

create policy "lecciones: archivos de clases habilitadas" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'lecciones'
    and academia_privado.archivo_de_leccion_habilitado(name)
  );
