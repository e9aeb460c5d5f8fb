-- A device signed out (from the privacy page, by the academy, by a new phone taking the slot)
-- loses its auth session at once, but its access token stays valid until it expires. Every
-- student policy, on the tables and on storage, therefore also asks that the token's session
-- still exists: one primary-key lookup in auth.sessions, evaluated once per statement (an
-- initplan, as "(select …)"). Realtime re-checks each change with the subscriber's policies, so
-- an ended session receives nothing there either.

-- Whether the session of the request's access token (claim session_id) still exists.
create function academia_privado.sesion_viva() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.sessions a
    where a.id = nullif((select auth.jwt()) ->> 'session_id', '')::uuid
  )
$$;
revoke all on function academia_privado.sesion_viva() from public;
grant execute on function academia_privado.sesion_viva() to anon, authenticated;

-- Adds the live-session test to every policy of the API's signed-in role on schemas public and
-- storage that lacks it. Migrations that add such a policy end with a call to it; a backend
-- test checks the catalogue for any policy left without the test. An update policy takes it in
-- its check: the row is found, the triggers say why they refuse (a device row reactivated from
-- an ended session hears "La sesión de este dispositivo se cerró…", which the app signs out on),
-- and the write is refused either way.
create function academia_privado.exigir_sesion_viva() returns integer
language plpgsql
set search_path = ''
as $$
declare
  politica record;
  cambiadas integer := 0;
  prueba constant text := '(select academia_privado.sesion_viva())';
begin
  for politica in
    select p.schemaname, p.tablename, p.policyname, p.cmd, p.qual, p.with_check
    from pg_catalog.pg_policies p
    where p.schemaname in ('public', 'storage') and 'authenticated' = any (p.roles)
  loop
    if politica.qual is not null and strpos(politica.qual, 'sesion_viva()') = 0
       and not (politica.cmd = 'UPDATE' and politica.with_check is not null) then
      execute format('alter policy %I on %I.%I using (%s and (%s))', politica.policyname,
        politica.schemaname, politica.tablename, prueba, politica.qual);
      cambiadas := cambiadas + 1;
    end if;
    if politica.with_check is not null and strpos(politica.with_check, 'sesion_viva()') = 0 then
      execute format('alter policy %I on %I.%I with check (%s and (%s))', politica.policyname,
        politica.schemaname, politica.tablename, prueba, politica.with_check);
      cambiadas := cambiadas + 1;
    end if;
  end loop;
  return cambiadas;
end
$$;
revoke all on function academia_privado.exigir_sesion_viva() from public, anon, authenticated;

select academia_privado.exigir_sesion_viva();
