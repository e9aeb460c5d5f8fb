-- The storage server checks an upload as the caller with only {mimetype, contentLength} in the
-- metadata, then writes the final row (with size, eTag, …) as the service role. The avatar rules
-- read the size from either key, the trigger asks who writes before touching anything the service
-- role may not run, and a refusal carries a code the storage server answers with a 4xx (keeping
-- the text) instead of a 500. An account that no longer exists uploads nothing, even with an
-- access token still valid; its avatar files go through the Storage API (see
-- public.avatares_sin_cuenta below), since storage.objects refuses direct deletes.

create or replace function academia_privado.avatar_valido(p_name text, p_metadata jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select lower(coalesce(substring(p_name from '\.([^./]+)$'), '')) in ('jpg', 'jpeg', 'png', 'webp')
    and lower(split_part(coalesce(p_metadata ->> 'mimetype', ''), ';', 1))
      in ('image/jpeg', 'image/png', 'image/webp')
    and greatest(
      coalesce((p_metadata ->> 'size')::bigint, 0),
      coalesce((p_metadata ->> 'contentLength')::bigint, 0)
    ) <= 5 * 1024 * 1024
$$;

-- Whether the caller's account still exists (an access token outlives a purged account).
create function academia_privado.cuenta_vigente() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = (select auth.uid()))
$$;
revoke all on function academia_privado.cuenta_vigente() from public;
grant execute on function academia_privado.cuenta_vigente() to anon, authenticated;

drop policy "academia_assets: subir avatar propio" on storage.objects;
create policy "academia_assets: subir avatar propio" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'academia_assets'
    and starts_with(name, 'perfiles/' || (select auth.uid())::text || '_')
    and strpos(substr(name, length('perfiles/') + 1), '/') = 0
    and academia_privado.avatar_valido(name, metadata)
    and (select academia_privado.cuenta_vigente())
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
    and (select academia_privado.cuenta_vigente())
  );

-- Permission to run a function is checked when the statement that calls it starts, whatever
-- short-circuits: the role test must be a statement of its own.
create or replace function academia_privado.revisar_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or new.bucket_id <> 'academia_assets' then
    return new;
  end if;
  if not academia_privado.avatar_valido(new.name, new.metadata) then
    raise exception 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

---------------------------------------------------------------------------------------------------
-- The purge deletes accounts only; the files of accounts that are gone are listed for its caller
-- (who holds the service key) to remove through the Storage API.
---------------------------------------------------------------------------------------------------
create or replace function public.purgar_cuentas_eliminadas() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  vencidas uuid[];
begin
  select coalesce(array_agg(p.id), '{}') into vencidas
  from public.perfiles p
  join auth.users u on u.id = p.id
  where p.deletion_requested_at < now() - interval '30 days'
    and (u.last_sign_in_at is null or u.last_sign_in_at < p.deletion_requested_at);

  if cardinality(vencidas) = 0 then
    return 0;
  end if;
  delete from auth.users where id = any (vencidas);
  return cardinality(vencidas);
end
$$;

-- Avatar objects ("perfiles/<user id>_<file>") whose account no longer exists: those of purged
-- accounts, and any a failed removal left behind, so a later run finishes the job.
create function public.avatares_sin_cuenta() returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  where o.bucket_id = 'academia_assets'
    and o.name like 'perfiles/%\_%'
    and not exists (
      select 1 from auth.users u
      where u.id::text = split_part(substr(o.name, length('perfiles/') + 1), '_', 1)
    )
  order by o.name
$$;
revoke all on function public.avatares_sin_cuenta() from public, anon, authenticated;
grant execute on function public.avatares_sin_cuenta() to service_role;
