-- A device signed out remotely loses its session itself, not only its refresh tokens: the auth
-- server swaps a revoked token for a new one for a few seconds after it was revoked, and newer
-- refresh tokens never read auth.refresh_tokens; an ended session is refused by both. Lesson
-- content also needs the reading token's session to still exist (an access token outlives its
-- session by up to an hour), and no device row is (re)activated from an ended session.

create or replace function academia_privado.revocar_sesion_desactivada() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.session_id is not null and old.is_active and not new.is_active then
    delete from auth.sessions where id = old.session_id;
  end if;
  return null;
end
$$;

-- Whether the auth session with this id still exists.
create function academia_privado.sesion_existe(p_session_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.sessions a where a.id = p_session_id)
$$;
revoke all on function academia_privado.sesion_existe(uuid) from public;
grant execute on function academia_privado.sesion_existe(uuid) to anon, authenticated;

create or replace function academia_privado.sesion_con_dispositivo() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.sesiones_activas s
    join auth.sessions a on a.id = s.session_id
    where s.user_id = (select auth.uid())
      and s.is_active
      and s.session_id::text = (select auth.jwt() ->> 'session_id')
  )
$$;

-- The role test comes first, in a statement of its own: the academy's writes (service role) keep
-- working whatever the API roles may run.
create or replace function academia_privado.vincular_sesion_dispositivo() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' or new.is_active then
    new.session_id := nullif(auth.jwt() ->> 'session_id', '')::uuid;
    if new.is_active and new.session_id is not null
       and not academia_privado.sesion_existe(new.session_id) then
      raise exception 'La sesión de este dispositivo se cerró. Inicia sesión de nuevo.'
        using errcode = '42501';
    end if;
  else
    new.session_id := old.session_id;
  end if;
  return new;
end
$$;
