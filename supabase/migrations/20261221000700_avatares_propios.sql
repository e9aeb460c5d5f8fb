-- Avatars: a content type is one of the three picture types exactly (no parameters, so
-- "image/png; text/html" is refused, not stored as sent), a student keeps at most 3 avatar
-- objects (the app removes the older ones after each upload; the limit holds for any client),
-- and a student may delete his own. The bytes themselves are not visible here: the storage
-- server checks them against the declared type where it can (see supabase/README.md).

create or replace function academia_privado.avatar_valido(p_name text, p_metadata jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select lower(coalesce(substring(p_name from '\.([^./]+)$'), '')) in ('jpg', 'jpeg', 'png', 'webp')
    and lower(btrim(coalesce(p_metadata ->> 'mimetype', '')))
      in ('image/jpeg', 'image/png', 'image/webp')
    and greatest(
      coalesce((p_metadata ->> 'size')::bigint, 0),
      coalesce((p_metadata ->> 'contentLength')::bigint, 0)
    ) <= 5 * 1024 * 1024
$$;

-- How many avatar objects the caller keeps besides this name (replacing a name adds none).
create function academia_privado.otros_avatares(p_name text) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::int from storage.objects o
  where o.bucket_id = 'academia_assets'
    and starts_with(o.name, 'perfiles/' || (select auth.uid())::text || '_')
    and o.name <> p_name
$$;
revoke all on function academia_privado.otros_avatares(text) from public;
grant execute on function academia_privado.otros_avatares(text) to authenticated;

create function academia_privado.limitar_avatares() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' or new.bucket_id <> 'academia_assets'
     or not starts_with(new.name, 'perfiles/' || (select auth.uid())::text || '_') then
    return new;
  end if;
  if academia_privado.otros_avatares(new.name) >= 3 then
    raise exception 'Ya tienes 3 fotos de perfil guardadas: borra alguna antes de subir otra.'
      using errcode = '42501', hint = 'Máximo 3 fotos por estudiante.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.limitar_avatares() from public;

-- Named to fire after academia_assets_revisar_avatar: a picture of the wrong kind hears why first.
create trigger academia_assets_tope_avatares
  before insert on storage.objects
  for each row execute function academia_privado.limitar_avatares();

create policy "academia_assets: borrar avatar propio" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
    and strpos(substr(name, length('perfiles/') + 1), '/') = 0
  );
