-- Leaving the academy: a student asks for the account to be deleted, which takes effect at once
-- for his devices (deactivated rows, no push tokens) and for good 30 days later, unless he signs
-- in again before that and withdraws the request.

alter table public.perfiles add column deletion_requested_at timestamptz;

-- Only the two functions below write the column; a student reads it with his profile.
drop trigger perfiles_columnas_protegidas on public.perfiles;
create trigger perfiles_columnas_protegidas before update on public.perfiles
  for each row execute function public.proteger_columnas('id', 'role', 'created_at', 'deletion_requested_at');

---------------------------------------------------------------------------------------------------
-- The caller's own account only: the id comes from the access token, never from an argument.
---------------------------------------------------------------------------------------------------
create function public.solicitar_eliminacion_cuenta() returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  yo uuid := (select auth.uid());
  solicitada timestamptz := now();
begin
  if yo is null then
    raise exception 'No hay sesión activa' using errcode = '42501';
  end if;
  insert into public.perfiles as p (id, email, role, deletion_requested_at)
  select u.id, u.email, 'student', solicitada from auth.users u where u.id = yo
  on conflict (id) do update set deletion_requested_at = solicitada, updated_at = solicitada;
  update public.sesiones_activas set is_active = false where user_id = yo;
  delete from public.user_push_tokens where user_id = yo;
  return solicitada;
end
$$;

-- True when a pending request was withdrawn (the student signed in again in time).
create function public.retirar_eliminacion_cuenta() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  yo uuid := (select auth.uid());
begin
  if yo is null then
    raise exception 'No hay sesión activa' using errcode = '42501';
  end if;
  update public.perfiles set deletion_requested_at = null, updated_at = now()
  where id = yo and deletion_requested_at is not null;
  return found;
end
$$;

revoke all on function public.solicitar_eliminacion_cuenta() from public, anon;
revoke all on function public.retirar_eliminacion_cuenta() from public, anon;
grant execute on function public.solicitar_eliminacion_cuenta() to authenticated;
grant execute on function public.retirar_eliminacion_cuenta() to authenticated;

---------------------------------------------------------------------------------------------------
-- The academy's daily purge (pg_cron on a hosted project, a timer on the local backend): accounts
-- whose request is older than 30 days go with every row (foreign keys cascade from auth.users)
-- and their avatar files. A sign-in after the request also spares the account, should the app
-- have failed to withdraw it. Returns how many accounts were deleted.
---------------------------------------------------------------------------------------------------
create function public.purgar_cuentas_eliminadas() returns integer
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

  -- Avatar objects are named "perfiles/<user id>_<file>". A project that only lets the Storage
  -- API delete objects keeps them (warning below); the accounts go all the same.
  begin
    delete from storage.objects o
    where o.bucket_id = 'academia_assets'
      and o.name like 'perfiles/%'
      and split_part(substr(o.name, length('perfiles/') + 1), '_', 1) = any (array(select v::text from unnest(vencidas) v));
  exception when others then
    raise warning 'Avatares sin borrar de cuentas eliminadas: %', sqlerrm;
  end;

  delete from auth.users where id = any (vencidas);
  return cardinality(vencidas);
end
$$;

revoke all on function public.purgar_cuentas_eliminadas() from public, anon, authenticated;
grant execute on function public.purgar_cuentas_eliminadas() to service_role;
