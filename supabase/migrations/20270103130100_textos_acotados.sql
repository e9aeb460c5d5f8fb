-- Texts a student writes have a bounded length and say something.
--
-- Profile texts are shown in headers and lists: a name of thousands of characters breaks every
-- screen that shows it, and costs every read. The triggers refuse in Spanish (what the edit form
-- shows after its own prefix); the check constraints stay as the last word, also for the
-- academy's own writes.

create function academia_privado.revisar_perfil() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if char_length(new.name) > 100 then
    raise exception 'El nombre puede tener hasta 100 caracteres.' using errcode = '23514', hint = 'Máximo 100 caracteres.';
  end if;
  if char_length(new.last_name) > 100 then
    raise exception 'El apellido puede tener hasta 100 caracteres.' using errcode = '23514', hint = 'Máximo 100 caracteres.';
  end if;
  if char_length(new.cedula) > 20 then
    raise exception 'La cédula puede tener hasta 20 caracteres.' using errcode = '23514', hint = 'Máximo 20 caracteres.';
  end if;
  if char_length(new.gender) > 40 then
    raise exception 'El género puede tener hasta 40 caracteres.' using errcode = '23514', hint = 'Máximo 40 caracteres.';
  end if;
  if char_length(new.photo_url) > 2048 then
    raise exception 'La dirección de la foto puede tener hasta 2048 caracteres.' using errcode = '23514', hint = 'Máximo 2048 caracteres.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_perfil() from public;

create trigger perfiles_a_revisar
  before insert or update of name, last_name, cedula, gender, photo_url on public.perfiles
  for each row execute function academia_privado.revisar_perfil();

alter table public.perfiles
  add constraint perfiles_name_largo check (char_length(name) <= 100) not valid,
  add constraint perfiles_last_name_largo check (char_length(last_name) <= 100) not valid,
  add constraint perfiles_cedula_largo check (char_length(cedula) <= 20) not valid,
  add constraint perfiles_gender_largo check (char_length(gender) <= 40) not valid,
  add constraint perfiles_photo_url_largo check (char_length(photo_url) <= 2048) not valid;

-- A ticket's details must hold at least one letter, digit, punctuation mark or symbol: besides
-- white space and zero-width characters, the fillers that draw nothing (Hangul fillers, the blank
-- Braille pattern), combining marks with nothing to combine with, variation selectors and tags
-- count as nothing.
create or replace function academia_privado.revisar_ticket() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tipo is null or new.tipo not in ('Video', 'Pagos', 'Contenido', 'Otro') then
    raise exception 'Elige el tipo de problema: Video, Pagos, Contenido u Otro.' using errcode = '23514', hint = 'Video, Pagos, Contenido u Otro.';
  end if;
  if regexp_replace(coalesce(new.detalles, ''),
       '[\s\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\U0001d173-\U0001d17a\U000e0000-\U000e007f\U000e0100-\U000e01ef\u0300-\u036f\u0483-\u0489\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]',
       '', 'g') = ''
  then
    raise exception 'Describe el problema antes de enviarlo.' using errcode = '23514', hint = 'Al menos una letra, un número o un signo.';
  end if;
  if char_length(new.detalles) > 2000 then
    raise exception 'La descripción puede tener hasta 2000 caracteres.' using errcode = '23514', hint = 'Máximo 2000 caracteres.';
  end if;
  return new;
end
$$;
