-- A course whose last lesson was watched to its end reads as complete. No table holds a lesson's
-- length, so the app sends it with each save as its player knows it ("lesson_duration_seconds",
-- null while the video has not said yet, and for rows written before). The lesson saved is done
-- when it was left at, or within 2 seconds of, its end.

alter table public.progreso_usuario
  add column lesson_duration_seconds bigint check (lesson_duration_seconds >= 0);

grant insert (lesson_duration_seconds), update (lesson_duration_seconds)
  on public.progreso_usuario to authenticated;

-- Same refusal in Spanish as the position's, ahead of the check constraint.
create or replace function academia_privado.revisar_progreso() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.last_stop_position < 0 then
    raise exception 'La posición del video no puede ser negativa.' using errcode = '23514', hint = 'last_stop_position >= 0';
  end if;
  if new.lesson_duration_seconds < 0 then
    raise exception 'La duración de la clase no puede ser negativa.' using errcode = '23514', hint = 'lesson_duration_seconds >= 0';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_progreso() from public;

drop trigger progreso_usuario_a_revisar on public.progreso_usuario;
create trigger progreso_usuario_a_revisar
  before insert or update of last_stop_position, lesson_duration_seconds on public.progreso_usuario
  for each row execute function academia_privado.revisar_progreso();

-- Same columns in the same order; only the count of lessons done changes.
create or replace view public.vista_cursos_usuario with (security_invoker = true) as
select
  i.user_id,
  i.curso_id,
  c.title,
  c.description,
  c.image_url,
  c.tipo,
  c.whatsapp_number,
  true as is_enrolled,
  i.grupo_id,
  p.last_lesson_id,
  ul.title as last_lesson_title,
  ul.description as last_lesson_description,
  ul.video_url as last_lesson_video_url,
  coalesce(p.last_stop_position, 0)::bigint as last_stop_position,
  coalesce(
    (cuenta.anteriores + case when ul.terminada then 1 else 0 end)::double precision
      / nullif(cuenta.total, 0),
    0
  )::double precision as progress,
  coalesce(
    exists (
      select 1
      from public.modulos_activos ma
      where ma.grupo_id = i.grupo_id and ma.modulo_id = ul.modulo_id
    ),
    false
  ) as is_last_lesson_unlocked,
  p.updated_at as last_seen_at,
  i.created_at as enrolled_at
from public.inscripciones i
join public.cursos c on c.id = i.curso_id
left join public.progreso_usuario p on p.user_id = i.user_id and p.curso_id = i.curso_id
left join lateral (
  select
    l.id, l.title, l.description, l.video_url, l.modulo_id, l.orden, m.orden as modulo_orden,
    -- A length of 0 is no length the player knows: such a lesson is not counted done.
    coalesce(
      p.lesson_duration_seconds > 0
        and p.last_stop_position >= p.lesson_duration_seconds - 2,
      false
    ) as terminada
  from public.lecciones l
  join public.modulos m on m.id = l.modulo_id
  where l.id = p.last_lesson_id and m.curso_id = i.curso_id
) ul on true
left join lateral (
  select
    count(*) as total,
    count(*) filter (
      where (m.orden, m.id, l.orden, l.id) < (ul.modulo_orden, ul.modulo_id, ul.orden, ul.id)
    ) as anteriores
  from public.lecciones l
  join public.modulos m on m.id = l.modulo_id
  where m.curso_id = i.curso_id
) cuenta on true;
