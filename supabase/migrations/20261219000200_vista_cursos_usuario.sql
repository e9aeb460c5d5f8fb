-- One row per enrolment, with the course and where the student stands in it. security_invoker
-- makes the enrolment and progress policies apply to whoever reads the view.
create view public.vista_cursos_usuario with (security_invoker = true) as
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
  -- Share of the course's lessons that come before the one being watched (course order:
  -- module order, then lesson order).
  coalesce(cuenta.anteriores::double precision / nullif(cuenta.total, 0), 0)::double precision
    as progress,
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
  select l.id, l.title, l.description, l.video_url, l.modulo_id, l.orden, m.orden as modulo_orden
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

comment on view public.vista_cursos_usuario is
  'Cursos del estudiante con su grupo, última clase vista, progreso y si esa clase está habilitada.';
