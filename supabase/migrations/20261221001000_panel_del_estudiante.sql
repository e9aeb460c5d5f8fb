-- What the student's dashboard shows, in one request: the hero rows and the config row, the
-- catalogue, the student's course view and the newest progress row with its course, lesson,
-- enrolment group and whether that lesson's module is open for the group. Security invoker:
-- every part is read with the caller's own rights, so it shows exactly what the separate reads
-- show him, and nothing of another student.
create function public.panel_del_estudiante(p_user_id uuid) returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with progreso as (
    select p.*, to_jsonb(c) as curso
    from public.progreso_usuario p
    left join public.cursos c on c.id = p.curso_id
    where p.user_id = p_user_id
    order by p.updated_at desc nulls last
    limit 1
  ),
  ultima as (
    select
      pr.*,
      (select to_jsonb(l) from public.lecciones l where l.id = pr.last_lesson_id) as leccion,
      (select l.modulo_id from public.lecciones l where l.id = pr.last_lesson_id) as modulo_id,
      (
        select i.grupo_id from public.inscripciones i
        where i.curso_id = pr.curso_id and i.user_id = p_user_id
      ) as grupo_inscripcion
    from progreso pr
  )
  select jsonb_build_object(
    'academia_assets',
    coalesce((select jsonb_agg(to_jsonb(a)) from public.academia_assets a), '[]'::jsonb),
    'academia_config',
    (select to_jsonb(c) from public.academia_config c limit 1),
    'cursos',
    coalesce(
      (select jsonb_agg(to_jsonb(c) order by c.id desc nulls last) from public.cursos c),
      '[]'::jsonb
    ),
    'vista_cursos_usuario',
    coalesce(
      (
        select jsonb_agg(to_jsonb(v))
        from public.vista_cursos_usuario v
        where v.user_id = p_user_id
      ),
      '[]'::jsonb
    ),
    'ultimo_progreso',
    (
      select jsonb_build_object(
        'progreso', to_jsonb(u) - 'curso' - 'leccion' - 'modulo_id' - 'grupo_inscripcion'
          || jsonb_build_object('cursos', u.curso),
        'leccion', u.leccion,
        'grupo_inscripcion', u.grupo_inscripcion,
        'modulo_activo', exists (
          select 1 from public.modulos_activos ma
          where ma.grupo_id = coalesce(u.grupo_inscripcion, u.grupo_id)
            and ma.modulo_id = u.modulo_id
        )
      )
      from ultima u
    )
  )
$$;

revoke all on function public.panel_del_estudiante(uuid) from public, anon;
grant execute on function public.panel_del_estudiante(uuid) to authenticated;
