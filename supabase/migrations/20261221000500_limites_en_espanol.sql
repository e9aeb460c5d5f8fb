-- Every write limit refuses in Spanish, as a 400 the app can show as it is. The check
-- constraints stay as the last word (also for the academy's own writes), but they speak
-- English: these triggers run before them and refuse the same rows first, with the same
-- SQLSTATE (23514) and a message for the student.

---------------------------------------------------------------------------------------------------
-- Support tickets: a known type and a description that says something, of at most 2000
-- characters (stored as typed: only a description with nothing visible in it is refused).
---------------------------------------------------------------------------------------------------
create function academia_privado.revisar_ticket() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tipo is null or new.tipo not in ('Video', 'Pagos', 'Contenido', 'Otro') then
    raise exception 'Elige el tipo de problema: Video, Pagos, Contenido u Otro.' using errcode = '23514', hint = 'Video, Pagos, Contenido u Otro.';
  end if;
  -- Nothing visible: only white space or zero-width characters.
  if regexp_replace(coalesce(new.detalles, ''),
       '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]', '', 'g') = ''
  then
    raise exception 'Describe el problema antes de enviarlo.' using errcode = '23514', hint = 'Al menos un carácter visible.';
  end if;
  if char_length(new.detalles) > 2000 then
    raise exception 'La descripción puede tener hasta 2000 caracteres.' using errcode = '23514', hint = 'Máximo 2000 caracteres.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_ticket() from public;

-- Named to run before the hourly limit (triggers fire by name): a refused text is not counted.
create trigger soporte_tickets_a_revisar
  before insert or update of tipo, detalles on public.soporte_tickets
  for each row execute function academia_privado.revisar_ticket();

---------------------------------------------------------------------------------------------------
-- Push tokens.
---------------------------------------------------------------------------------------------------
create function academia_privado.revisar_token_push() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.token is null or char_length(new.token) not between 1 and 512 then
    raise exception 'El token de avisos de este dispositivo no es válido.' using errcode = '23514', hint = 'De 1 a 512 caracteres.';
  end if;
  if char_length(new.device_type) > 32 then
    raise exception 'El tipo de dispositivo no es válido.' using errcode = '23514', hint = 'Máximo 32 caracteres.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_token_push() from public;

create trigger user_push_tokens_a_revisar
  before insert or update on public.user_push_tokens
  for each row execute function academia_privado.revisar_token_push();

-- Changing the token of a row the student already has (a phone whose token was renewed) does not
-- add a device, so it is never refused; a new row still counts against the 10.
create or replace function academia_privado.limitar_tokens_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.user_id = new.user_id then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('user_push_tokens:' || new.user_id::text));
  if exists (
    select 1 from public.user_push_tokens t where t.token = new.token and t.user_id = new.user_id
  ) then
    return new;
  end if;
  if (select count(*) from public.user_push_tokens t where t.user_id = new.user_id) >= 10 then
    raise exception 'Demasiados dispositivos con avisos en esta cuenta.'
      using errcode = 'P0001', hint = 'Máximo 10 tokens por estudiante.';
  end if;
  return new;
end
$$;

---------------------------------------------------------------------------------------------------
-- Device rows.
---------------------------------------------------------------------------------------------------
create function academia_privado.revisar_dispositivo() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.platform_type is null or new.platform_type not in ('android', 'web') then
    raise exception 'La plataforma del dispositivo no es válida.' using errcode = '23514', hint = 'android o web.';
  end if;
  if new.device_id is null or char_length(new.device_id) not between 1 and 128 then
    raise exception 'El identificador del dispositivo no es válido.' using errcode = '23514', hint = 'De 1 a 128 caracteres.';
  end if;
  if char_length(new.device_name) > 128 then
    raise exception 'El nombre del dispositivo es demasiado largo.' using errcode = '23514', hint = 'Máximo 128 caracteres.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_dispositivo() from public;

create trigger sesiones_activas_a_revisar
  before insert or update on public.sesiones_activas
  for each row execute function academia_privado.revisar_dispositivo();

---------------------------------------------------------------------------------------------------
-- Progress: a video position is never negative.
---------------------------------------------------------------------------------------------------
create function academia_privado.revisar_progreso() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.last_stop_position < 0 then
    raise exception 'La posición del video no puede ser negativa.' using errcode = '23514', hint = 'last_stop_position >= 0';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_progreso() from public;

create trigger progreso_usuario_a_revisar
  before insert or update of last_stop_position on public.progreso_usuario
  for each row execute function academia_privado.revisar_progreso();

---------------------------------------------------------------------------------------------------
-- perfiles.email follows the account: a change of the account's e-mail (by the student, once
-- confirmed, or by the academy) is written to the profile at once, and stale rows are mended.
---------------------------------------------------------------------------------------------------
create function academia_privado.seguir_email_de_la_cuenta() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.perfiles set email = new.email
  where id = new.id and email is distinct from new.email;
  return null;
end
$$;
revoke all on function academia_privado.seguir_email_de_la_cuenta() from public;

create trigger perfiles_siguen_email
  after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function academia_privado.seguir_email_de_la_cuenta();

update public.perfiles p set email = u.email
from auth.users u
where u.id = p.id and p.email is distinct from u.email;
