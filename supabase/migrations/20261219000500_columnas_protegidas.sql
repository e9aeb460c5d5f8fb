-- Columns a student must never change, guarded by triggers as well as by the column grants: a
-- blanket "grant all on all tables" (which some tooling re-applies to schema public) would
-- silently undo the grants, not these checks. The academy (service role) is not affected.
create function public.proteger_columnas() returns trigger
language plpgsql
as $$
declare
  columna text;
  antes jsonb := to_jsonb(old);
  despues jsonb := to_jsonb(new);
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach columna in array tg_argv loop
    if antes -> columna is distinct from despues -> columna then
      raise exception 'No puedes modificar la columna "%" de %.', columna, tg_table_name
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;
revoke all on function public.proteger_columnas() from public, anon, authenticated;

create trigger perfiles_columnas_protegidas before update on public.perfiles
  for each row execute function public.proteger_columnas('id', 'role', 'created_at');
create trigger progreso_usuario_columnas_protegidas before update on public.progreso_usuario
  for each row execute function public.proteger_columnas('id', 'user_id', 'curso_id', 'grupo_id');
create trigger user_notifications_columnas_protegidas before update on public.user_notifications
  for each row execute function public.proteger_columnas('id', 'notification_id', 'user_id', 'created_at');
