-- The student's own functions that run with their owner's rights (no policy applies inside them)
-- ask for a live session too: a device signed out can neither ask for the account's deletion
-- (which signs every other device out) nor withdraw one.

create or replace function public.solicitar_eliminacion_cuenta() returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  yo uuid := (select auth.uid());
  solicitada timestamptz := now();
begin
  if yo is null or not academia_privado.sesion_viva() then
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

create or replace function public.retirar_eliminacion_cuenta() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  yo uuid := (select auth.uid());
begin
  if yo is null or not academia_privado.sesion_viva() then
    raise exception 'No hay sesión activa' using errcode = '42501';
  end if;
  update public.perfiles set deletion_requested_at = null, updated_at = now()
  where id = yo and deletion_requested_at is not null;
  return found;
end
$$;
