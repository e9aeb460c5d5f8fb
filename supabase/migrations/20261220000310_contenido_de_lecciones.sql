-- A lesson's addresses (video_url, resource_url) reach a student only when the student is
-- enrolled in the lesson's course, the lesson's module is active for the enrolment's group
-- (modulos_activos), and the request comes from a session with an active device row. Titles,
-- order and the other columns stay readable, so locked lessons still show as locked tiles.
--
-- The lessons move to a schema the API does not publish; public.lecciones becomes a view with
-- the same columns that masks the two addresses. Its modulo_id still comes from the table's
-- foreign key, so "modulos?select=*,lecciones(*)" embeds as before. The academy (service role)
-- and the database owner read and write through the view unchanged.

alter table public.lecciones set schema academia_privado;
revoke all on academia_privado.lecciones from anon, authenticated;

-- Same rule as the app's unlocking: the enrolment's group has the module in modulos_activos.
create function academia_privado.contenido_habilitado(p_modulo_id bigint) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.modulos m
    join public.inscripciones i on i.curso_id = m.curso_id and i.user_id = (select auth.uid())
    join public.modulos_activos ma on ma.grupo_id = i.grupo_id and ma.modulo_id = m.id
    where m.id = p_modulo_id
  ) and academia_privado.sesion_con_dispositivo()
$$;
revoke all on function academia_privado.contenido_habilitado(bigint) from public;
grant usage on schema academia_privado to anon, authenticated, service_role;
grant execute on function academia_privado.contenido_habilitado(bigint),
  academia_privado.sesion_con_dispositivo()
  to anon, authenticated, service_role;

create view public.lecciones as
select
  l.id,
  l.modulo_id,
  l.title,
  l.description,
  case
    when current_user not in ('anon', 'authenticated')
      or academia_privado.contenido_habilitado(l.modulo_id)
    then l.video_url
  end as video_url,
  case
    when current_user not in ('anon', 'authenticated')
      or academia_privado.contenido_habilitado(l.modulo_id)
    then l.resource_url
  end as resource_url,
  l.orden,
  l.created_at
from academia_privado.lecciones l;

comment on view public.lecciones is
  'Clases del catálogo; video_url y resource_url solo para quien tiene la clase habilitada.';

alter view public.lecciones alter column orden set default 0;
alter view public.lecciones alter column created_at set default now();

revoke all on public.lecciones from anon, authenticated;
grant select on public.lecciones to authenticated;
grant select, insert, update, delete on public.lecciones to service_role;

-- Writes through the view (the academy, the seed) land in the table.
create function academia_privado.escribir_leccion() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  fila academia_privado.lecciones;
begin
  if tg_op = 'DELETE' then
    delete from academia_privado.lecciones where id = old.id;
    return old;
  elsif tg_op = 'UPDATE' then
    update academia_privado.lecciones
    set id = new.id, modulo_id = new.modulo_id, title = new.title, description = new.description,
        video_url = new.video_url, resource_url = new.resource_url, orden = new.orden,
        created_at = new.created_at
    where id = old.id
    returning * into fila;
  elsif new.id is null then
    insert into academia_privado.lecciones
      (modulo_id, title, description, video_url, resource_url, orden, created_at)
    values (new.modulo_id, new.title, new.description, new.video_url, new.resource_url,
            coalesce(new.orden, 0), coalesce(new.created_at, now()))
    returning * into fila;
  else
    insert into academia_privado.lecciones
      (id, modulo_id, title, description, video_url, resource_url, orden, created_at)
    values (new.id, new.modulo_id, new.title, new.description, new.video_url, new.resource_url,
            coalesce(new.orden, 0), coalesce(new.created_at, now()))
    returning * into fila;
  end if;
  new.id := fila.id;
  new.modulo_id := fila.modulo_id;
  new.title := fila.title;
  new.description := fila.description;
  new.video_url := fila.video_url;
  new.resource_url := fila.resource_url;
  new.orden := fila.orden;
  new.created_at := fila.created_at;
  return new;
end
$$;
revoke all on function academia_privado.escribir_leccion() from public;

create trigger lecciones_escribir
  instead of insert or update or delete on public.lecciones
  for each row execute function academia_privado.escribir_leccion();

-- The student's course view reads the lessons through the masking view (its last lesson's
-- address follows the same rule); the definition is otherwise unchanged.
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
