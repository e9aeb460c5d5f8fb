-- Device rows hold only what the app writes, and each one is tied to the auth session that
-- registered it: the session id comes from the caller's access token (signed by the auth
-- service), never from the request body. Lesson content asks for an active row of the caller's
-- own session, so a second phone, or a device signed out from the privacy page, gets nothing
-- from any client. Constraints are "not valid" so a hosted project with older rows still
-- migrates; every new or changed row is checked.

create schema if not exists academia_privado;
revoke all on schema academia_privado from public;
comment on schema academia_privado is
  'Piezas internas de la academia: no se publica por la API.';

alter table public.sesiones_activas add column session_id uuid;
comment on column public.sesiones_activas.session_id is
  'Sesión de auth que registró o reactivó el dispositivo (claim session_id del token).';

alter table public.sesiones_activas
  add constraint sesiones_activas_platform_type_valida
    check (platform_type in ('android', 'web')) not valid,
  add constraint sesiones_activas_device_id_largo
    check (char_length(device_id) between 1 and 128) not valid,
  add constraint sesiones_activas_device_name_largo
    check (char_length(device_name) <= 128) not valid;

-- A student's insert, and every update that leaves the row active (the app's re-registration,
-- the web row moving to another browser), binds the row to the caller's session; deactivating
-- keeps the session it had, so that session can be revoked below.
create function academia_privado.vincular_sesion_dispositivo() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' or new.is_active then
    new.session_id := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  else
    new.session_id := old.session_id;
  end if;
  return new;
end
$$;
revoke all on function academia_privado.vincular_sesion_dispositivo() from public;

create trigger sesiones_activas_vincular_sesion
  before insert or update on public.sesiones_activas
  for each row execute function academia_privado.vincular_sesion_dispositivo();

-- A device signed out (by the student from another device, or by the academy) cannot renew its
-- access: the refresh tokens of its session are revoked.
create function academia_privado.revocar_sesion_desactivada() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.session_id is not null and old.is_active and not new.is_active then
    update auth.refresh_tokens set revoked = true, updated_at = now()
    where session_id = old.session_id and not revoked;
  end if;
  return null;
end
$$;
revoke all on function academia_privado.revocar_sesion_desactivada() from public;

create trigger sesiones_activas_revocar_sesion
  after update of is_active on public.sesiones_activas
  for each row execute function academia_privado.revocar_sesion_desactivada();

-- Whether the caller's current session has an active device row.
create function academia_privado.sesion_con_dispositivo() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.sesiones_activas s
    where s.user_id = (select auth.uid())
      and s.is_active
      and s.session_id::text = (select auth.jwt() ->> 'session_id')
  )
$$;
revoke all on function academia_privado.sesion_con_dispositivo() from public;
