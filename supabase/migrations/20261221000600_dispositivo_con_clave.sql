-- The Android slot belongs to the phone that holds it, not to whoever knows its device id.
--
-- 1. A row keeps only a fingerprint of its device id ('h:' + SHA-256 of user id and device id),
--    so no session of the account, nor anyone else, reads another device's id; a device knows
--    its own. A write still sends the plain id and the database takes its fingerprint, so
--    presenting a fingerprint read from a row never matches. The privacy page tells "this
--    device" by the row's session_id, which equals the claim session_id of the reader's own
--    access token only on the row bound to the reader.
-- 2. A phone proves it is the bound one with a key it made itself: a random secret kept in its
--    secure store and sent as device_key when it binds or re-binds its row. The row keeps only
--    the key's fingerprint, never the key. Moving an active Android row to another auth
--    session (a new sign-in) needs that key; the same session may re-register without it, and
--    any session of the account may still sign a device out. A row bound before keys existed
--    takes the first key its device presents. Browser rows need no key: the one web slot keeps
--    moving to the browser used last.

alter table public.sesiones_activas add column device_key text;
comment on column public.sesiones_activas.device_id is
  'Huella del id del dispositivo: h: + SHA-256 de user_id, ":" y el id (se escribe el id, se guarda la huella).';
comment on column public.sesiones_activas.device_key is
  'Huella (h: + SHA-256) de la clave secreta del teléfono vinculado; se escribe la clave, se guarda la huella.';

grant insert (device_key), update (device_key) on public.sesiones_activas to authenticated;

update public.sesiones_activas
set device_id = 'h:' || encode(sha256(convert_to(user_id::text || ':' || device_id, 'UTF8')), 'hex')
where device_id !~ '^h:[0-9a-f]{64}$';

create function academia_privado.clave_del_dispositivo() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  alumno boolean := current_user in ('anon', 'authenticated');
  presentada text;
  huella text;
  -- Whether this write names a device id (an unnamed one keeps the row's).
  id_presentado boolean := tg_op = 'UPDATE' and new.device_id is distinct from old.device_id;
begin
  -- The device id is kept as its fingerprint, for every writer (the academy re-binds with a
  -- plain id too). An unchanged value, or one already in that form, stays as it is.
  if new.device_id is not null and new.device_id !~ '^h:[0-9a-f]{64}$'
     and (tg_op = 'INSERT' or new.device_id is distinct from old.device_id) then
    new.device_id := 'h:' || encode(
      sha256(convert_to(new.user_id::text || ':' || new.device_id, 'UTF8')), 'hex');
  end if;

  if tg_op = 'INSERT' then
    presentada := new.device_key;
  elsif new.device_key is distinct from old.device_key then
    presentada := new.device_key;
  end if;

  if not alumno then
    -- The academy may set or clear a key (cleared: the next phone of the row's id takes it).
    if presentada is not null and presentada !~ '^h:[0-9a-f]{64}$' then
      new.device_key := 'h:' || encode(sha256(convert_to(presentada, 'UTF8')), 'hex');
    end if;
    return new;
  end if;

  if presentada is not null and char_length(presentada) not between 32 and 256 then
    raise exception 'Este dispositivo no está vinculado a tu cuenta.'
      using errcode = '42501', hint = 'La clave del dispositivo debe tener de 32 a 256 caracteres.';
  end if;
  huella := 'h:' || encode(sha256(convert_to(presentada, 'UTF8')), 'hex');

  if tg_op = 'INSERT' then
    if new.platform_type = 'android' and presentada is null then
      raise exception 'Este dispositivo no está vinculado a tu cuenta.'
        using errcode = '42501', hint = 'Falta la clave del dispositivo.';
    end if;
    new.device_key := case when new.platform_type = 'android' then huella end;
    -- An upsert that meets the existing row updates it with the inserted values, whose key is
    -- already a fingerprint by then: the key this statement presented is handed on here.
    perform set_config('academia.clave_presentada', coalesce(huella, ''), true);
    return new;
  end if;
  if presentada is null then
    huella := nullif(current_setting('academia.clave_presentada', true), '');
  end if;
  perform set_config('academia.clave_presentada', '', true);

  -- Students never set the stored fingerprint themselves.
  new.device_key := old.device_key;
  if old.platform_type <> 'android' then
    return new;
  end if;
  if old.device_key is null then
    -- Bound before keys existed: the device that first presents its id (checked against the
    -- row's by sesiones_activas_dispositivo_vinculado) and a key keeps the row.
    if id_presentado and huella is not null then
      new.device_key := huella;
      return new;
    end if;
  elsif huella = old.device_key then
    return new;
  end if;
  if new.is_active
     and old.session_id is distinct from nullif(auth.jwt() ->> 'session_id', '')::uuid then
    -- An active Android row moves to this session only with the bound phone's key.
    raise exception 'Este dispositivo no está vinculado a tu cuenta.'
      using errcode = '42501', hint = 'La cuenta ya está vinculada a otro dispositivo Android.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.clave_del_dispositivo() from public;

-- Fires after the limits (sesiones_activas_a_revisar) and before the device check
-- (sesiones_activas_dispositivo_vinculado), which then compares fingerprints.
create trigger sesiones_activas_clave_dispositivo
  before insert or update on public.sesiones_activas
  for each row execute function academia_privado.clave_del_dispositivo();
