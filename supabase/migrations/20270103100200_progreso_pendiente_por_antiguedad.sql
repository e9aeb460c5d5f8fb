-- A place kept on the device while offline (or by another tab) replaces the stored one only
-- when the stored one is older. The device says how long ago the student was there, measured on
-- its own clock; the moment is placed on the server's clock here, so a device clock that is
-- minutes behind or ahead never drops a place, nor lets an old one win. Returns the row's new
-- "updated_at", or null when the stored place was newer and stays.
create function public.guardar_progreso_pendiente(
  p_curso_id bigint,
  p_leccion_id bigint,
  p_posicion bigint,
  p_antiguedad_ms bigint,
  -- The lesson's length as the player knew it; none when unknown.
  p_duracion bigint default null
) returns timestamptz
language plpgsql
security invoker
set search_path = ''
as $$
declare
  momento timestamptz := now() - make_interval(secs => greatest(p_antiguedad_ms, 0) / 1000.0);
  guardado timestamptz;
begin
  update public.progreso_usuario
  set last_lesson_id = p_leccion_id,
      last_stop_position = p_posicion,
      lesson_duration_seconds = p_duracion
  where user_id = (select auth.uid()) and curso_id = p_curso_id and updated_at < momento
  returning updated_at into guardado;
  if found then
    return guardado;
  end if;
  insert into public.progreso_usuario
    (user_id, curso_id, last_lesson_id, last_stop_position, lesson_duration_seconds)
  values ((select auth.uid()), p_curso_id, p_leccion_id, p_posicion, p_duracion)
  on conflict (user_id, curso_id) do nothing
  returning updated_at into guardado;
  return guardado;
end
$$;

revoke all on function public.guardar_progreso_pendiente(bigint, bigint, bigint, bigint, bigint)
  from public, anon;
grant execute on function public.guardar_progreso_pendiente(bigint, bigint, bigint, bigint, bigint)
  to authenticated;
