-- Who may read and write what. Students (role authenticated) read the catalogue and the academy
-- settings, and only their own enrolments, progress, profile, devices, push tokens and
-- notifications; they write only the columns the app changes. Visitors (anon) read nothing:
-- the login screen needs no data. The academy manages everything else with the service role.

---------------------------------------------------------------------------------------------------
-- Privileges: start from nothing, then grant per table and column.
---------------------------------------------------------------------------------------------------
revoke all on
  public.cursos, public.modulos, public.lecciones, public.grupos, public.modulos_activos,
  public.inscripciones, public.progreso_usuario, public.perfiles, public.sesiones_activas,
  public.user_push_tokens, public.academia_assets, public.academia_config, public.notifications,
  public.user_notifications, public.soporte_tickets, public.vista_cursos_usuario
from anon, authenticated;

grant select on
  public.cursos, public.modulos, public.lecciones, public.grupos, public.modulos_activos,
  public.inscripciones, public.academia_assets, public.academia_config, public.notifications,
  public.vista_cursos_usuario
to authenticated;

grant select on public.progreso_usuario to authenticated;
grant insert (user_id, curso_id, last_lesson_id, last_stop_position, updated_at),
      update (user_id, curso_id, last_lesson_id, last_stop_position, updated_at)
  on public.progreso_usuario to authenticated;

-- "role" is never the student's to choose: a new row takes the default, or states 'student'.
grant select on public.perfiles to authenticated;
grant insert (id, email, name, last_name, cedula, gender, birth_date, photo_url, role, updated_at)
  on public.perfiles to authenticated;
grant update (id, email, name, last_name, cedula, gender, birth_date, photo_url, updated_at)
  on public.perfiles to authenticated;

grant select on public.sesiones_activas to authenticated;
grant insert (user_id, device_id, device_name, platform_type, is_active),
      update (user_id, device_id, device_name, platform_type, is_active)
  on public.sesiones_activas to authenticated;

grant select, delete on public.user_push_tokens to authenticated;
grant insert (token, user_id, device_type), update (token, user_id, device_type)
  on public.user_push_tokens to authenticated;

grant select on public.user_notifications to authenticated;
grant update (is_read, is_deleted) on public.user_notifications to authenticated;

-- Tickets are write-only for students: the academy answers them outside the app.
grant insert (user_id, tipo, detalles) on public.soporte_tickets to authenticated;

---------------------------------------------------------------------------------------------------
-- Row-level security
---------------------------------------------------------------------------------------------------
alter table public.cursos enable row level security;
alter table public.modulos enable row level security;
alter table public.lecciones enable row level security;
alter table public.grupos enable row level security;
alter table public.modulos_activos enable row level security;
alter table public.inscripciones enable row level security;
alter table public.progreso_usuario enable row level security;
alter table public.perfiles enable row level security;
alter table public.sesiones_activas enable row level security;
alter table public.user_push_tokens enable row level security;
alter table public.academia_assets enable row level security;
alter table public.academia_config enable row level security;
alter table public.notifications enable row level security;
alter table public.user_notifications enable row level security;
alter table public.soporte_tickets enable row level security;

-- Catalogue and settings: every signed-in student.
create policy "Estudiantes leen cursos" on public.cursos
  for select to authenticated using (true);
create policy "Estudiantes leen módulos" on public.modulos
  for select to authenticated using (true);
create policy "Estudiantes leen lecciones" on public.lecciones
  for select to authenticated using (true);
create policy "Estudiantes leen grupos" on public.grupos
  for select to authenticated using (true);
create policy "Estudiantes leen módulos activos" on public.modulos_activos
  for select to authenticated using (true);
create policy "Estudiantes leen imágenes de la academia" on public.academia_assets
  for select to authenticated using (true);
create policy "Estudiantes leen la configuración" on public.academia_config
  for select to authenticated using (true);

-- Own rows only.
create policy "Inscripciones propias" on public.inscripciones
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Progreso propio: leer" on public.progreso_usuario
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Progreso propio: crear" on public.progreso_usuario
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Progreso propio: actualizar" on public.progreso_usuario
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy "Perfil propio: leer" on public.perfiles
  for select to authenticated using (id = (select auth.uid()));
create policy "Perfil propio: crear como estudiante" on public.perfiles
  for insert to authenticated with check (id = (select auth.uid()) and role = 'student');
create policy "Perfil propio: actualizar" on public.perfiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "Dispositivos propios: leer" on public.sesiones_activas
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Dispositivos propios: registrar" on public.sesiones_activas
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Dispositivos propios: actualizar" on public.sesiones_activas
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy "Tokens propios: leer" on public.user_push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Tokens propios: registrar" on public.user_push_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Tokens propios: actualizar" on public.user_push_tokens
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Tokens propios: borrar" on public.user_push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Avisos propios: leer" on public.user_notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Avisos propios: marcar" on public.user_notifications
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- A notification is visible to its recipients only (personal messages stay personal).
create policy "Notificaciones recibidas" on public.notifications
  for select to authenticated
  using (
    exists (
      select 1 from public.user_notifications un
      where un.notification_id = notifications.id and un.user_id = (select auth.uid())
    )
  );

create policy "Tickets propios: enviar" on public.soporte_tickets
  for insert to authenticated with check (user_id = (select auth.uid()));

---------------------------------------------------------------------------------------------------
-- One Android device per account, enforced here because a modified client could skip its own
-- check: the Android row's device can never be swapped by the student (a second Android row is
-- already impossible through the (user_id, platform_type) key), and no row can be moved to
-- another user or platform. The academy (service role) may still re-bind a device.
---------------------------------------------------------------------------------------------------
create function public.proteger_dispositivo_vinculado() returns trigger
language plpgsql
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.user_id is distinct from old.user_id or new.platform_type is distinct from old.platform_type then
    raise exception 'No se puede reasignar una sesión de dispositivo.'
      using errcode = '42501';
  end if;
  if old.platform_type = 'android' and new.device_id is distinct from old.device_id then
    raise exception 'Este dispositivo no está vinculado a tu cuenta.'
      using errcode = '42501',
            hint = 'La cuenta ya está vinculada a otro dispositivo Android.';
  end if;
  return new;
end
$$;

create trigger sesiones_activas_dispositivo_vinculado
  before update on public.sesiones_activas
  for each row execute function public.proteger_dispositivo_vinculado();

---------------------------------------------------------------------------------------------------
-- A push token identifies a device, not an account: when another student signs in on the same
-- device, the token moves to him, so the previous account's personal messages stop arriving
-- there. Without this the upsert would hit the other student's row, fail on its policy, and
-- leave the token with the previous account.
---------------------------------------------------------------------------------------------------
create function public.traspasar_token_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    delete from public.user_push_tokens t
    where t.token = new.token and t.user_id <> new.user_id;
  end if;
  return new;
end
$$;
revoke all on function public.traspasar_token_push() from public, anon, authenticated;

create trigger user_push_tokens_traspaso
  before insert on public.user_push_tokens
  for each row execute function public.traspasar_token_push();

revoke all on function public.proteger_dispositivo_vinculado() from public, anon, authenticated;
revoke all on function public.tocar_updated_at() from public, anon, authenticated;
