-- The Android slot moves to another auth session only with the bound phone's key (a new sign-in
-- of that phone). The session it moved from ends then: a copied key no longer lets two phones
-- take turns with the slot, each start taking it back, without the password; the phone that
-- lost the slot has to sign in again.
create function academia_privado.cerrar_sesion_relevada() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from auth.sessions where id = old.session_id;
  return null;
end
$$;
revoke all on function academia_privado.cerrar_sesion_relevada() from public;

create trigger sesiones_activas_cerrar_sesion_relevada
  after update on public.sesiones_activas
  for each row
  when (old.platform_type = 'android' and old.session_id is not null
        and new.session_id is distinct from old.session_id)
  execute function academia_privado.cerrar_sesion_relevada();
