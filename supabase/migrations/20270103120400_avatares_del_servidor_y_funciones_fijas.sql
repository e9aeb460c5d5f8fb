-- Avatars on every path of the storage server, and the database advisor's findings.
--
-- 1. The storage server writes the final row of every upload as the service role, also for an
--    upload through a signed upload address, whose only check as the student is the signing
--    request. The avatar rules (type, extension, size) therefore also hold for the service
--    role's writes under "perfiles/", and a size nobody stated (an upload without
--    Content-Length) is refused instead of passing as 0.
-- 2. The 3-avatar limit is counted where the final row is written, under a lock per student:
--    parallel uploads each counted the others as not there yet.
-- 3. Every trigger function tests the writer's role in a statement of its own before calling
--    anything in schema auth: permission to run a function is checked when the statement
--    calling it starts, and roles such as supabase_storage_admin may not use that schema.
-- 4. The four housekeeping trigger functions get a fixed search_path.

create or replace function academia_privado.avatar_valido(p_name text, p_metadata jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select lower(coalesce(substring(p_name from '\.([^./]+)$'), '')) in ('jpg', 'jpeg', 'png', 'webp')
    and lower(btrim(coalesce(p_metadata ->> 'mimetype', '')))
      in ('image/jpeg', 'image/png', 'image/webp')
    and coalesce(
      greatest((p_metadata ->> 'size')::bigint, (p_metadata ->> 'contentLength')::bigint),
      5 * 1024 * 1024 + 1
    ) <= 5 * 1024 * 1024
$$;
grant execute on function academia_privado.avatar_valido(text, jsonb) to service_role;

create or replace function academia_privado.revisar_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated', 'service_role')
     or new.bucket_id <> 'academia_assets' then
    return new;
  end if;
  -- The academy's own files (course images, heroes) are its business; avatars are not.
  if current_user = 'service_role' and not starts_with(new.name, 'perfiles/') then
    return new;
  end if;
  if not academia_privado.avatar_valido(new.name, new.metadata) then
    raise exception 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

-- How many avatar objects the student keeps besides this name (replacing a name adds none).
create function academia_privado.avatares_guardados(p_alumno text, p_name text) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::int from storage.objects o
  where o.bucket_id = 'academia_assets'
    and starts_with(o.name, 'perfiles/' || p_alumno || '_')
    and o.name <> p_name
$$;
revoke all on function academia_privado.avatares_guardados(text, text) from public;
grant execute on function academia_privado.avatares_guardados(text, text)
  to authenticated, service_role;

create or replace function academia_privado.limitar_avatares() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  alumno text;
begin
  if current_user not in ('authenticated', 'service_role') then
    return new;
  end if;
  if new.bucket_id <> 'academia_assets' or not starts_with(new.name, 'perfiles/') then
    return new;
  end if;
  -- "perfiles/<user id>_<file>": the name says whose avatar it is, whoever writes the row.
  alumno := split_part(substr(new.name, length('perfiles/') + 1), '_', 1);
  if current_user = 'authenticated' and alumno is distinct from (select auth.uid())::text then
    -- Not his own name: the insert policy refuses it.
    return new;
  end if;
  -- Each count sees the avatars that the uploads before it wrote.
  perform pg_advisory_xact_lock(hashtext('avatares:' || alumno));
  if academia_privado.avatares_guardados(alumno, new.name) >= 3 then
    raise exception 'Ya tienes 3 fotos de perfil guardadas: borra alguna antes de subir otra.'
      using errcode = '42501', hint = 'Máximo 3 fotos por estudiante.';
  end if;
  return new;
end
$$;

drop function academia_privado.otros_avatares(text);

alter function public.tocar_updated_at() set search_path = '';
alter function public.proteger_dispositivo_vinculado() set search_path = '';
alter function public.proteger_columnas() set search_path = '';
alter function public.sellar_updated_at_progreso() set search_path = '';

comment on view public.lecciones is
  'Clases del catálogo; video_url y resource_url solo para quien tiene la clase habilitada. '
  'Vista con los derechos de su dueño a propósito (el asesor la marca como security definer): '
  'la tabla academia_privado.lecciones no es legible para los estudiantes, y la vista entrega '
  'todas las filas con las direcciones enmascaradas por academia_privado.contenido_habilitado().';
