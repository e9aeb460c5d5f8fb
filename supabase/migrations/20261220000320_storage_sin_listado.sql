-- The bucket stays public (every known address downloads, as the app's images, media and avatars
-- rely on), but nobody lists it any more: without a select policy on storage.objects a visitor
-- or a student sees no object rows. A student sees only his own avatars (an upload with upsert
-- needs that), and uploads only pictures of at most 5 MB under "perfiles/<own id>_".

drop policy "academia_assets: lectura pública" on storage.objects;

create function academia_privado.avatar_valido(p_name text, p_metadata jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select lower(coalesce(substring(p_name from '\.([^./]+)$'), '')) in ('jpg', 'jpeg', 'png', 'webp')
    and lower(split_part(coalesce(p_metadata ->> 'mimetype', ''), ';', 1))
      in ('image/jpeg', 'image/png', 'image/webp')
    and coalesce((p_metadata ->> 'size')::bigint, 0) <= 5 * 1024 * 1024
$$;
revoke all on function academia_privado.avatar_valido(text, jsonb) from public;
grant execute on function academia_privado.avatar_valido(text, jsonb) to anon, authenticated;

create policy "academia_assets: ver avatares propios" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
  );

drop policy "academia_assets: subir avatar propio" on storage.objects;
create policy "academia_assets: subir avatar propio" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
    and strpos(substr(name, length('perfiles/') + 1), '/') = 0
    and academia_privado.avatar_valido(name, metadata)
  );

drop policy "academia_assets: reemplazar avatar propio" on storage.objects;
create policy "academia_assets: reemplazar avatar propio" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
  )
  with check (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
    and strpos(substr(name, length('perfiles/') + 1), '/') = 0
    and academia_privado.avatar_valido(name, metadata)
  );

-- The policies refuse in English and without a reason; a picture of the wrong kind or size is
-- something a student can pick, so he gets told what is wrong.
create function academia_privado.revisar_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.bucket_id = 'academia_assets'
     and not academia_privado.avatar_valido(new.name, new.metadata) then
    raise exception 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.'
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.revisar_avatar() from public;

create trigger academia_assets_revisar_avatar
  before insert or update on storage.objects
  for each row execute function academia_privado.revisar_avatar();
