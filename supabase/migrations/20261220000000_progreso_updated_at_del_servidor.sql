-- The app sends "updated_at" as the phone's wall-clock time without a zone, which a UTC server
-- reads as UTC: a student west of Greenwich would write rows that look hours old, and the wrong
-- course would win "newest progress". The server stamps students' writes itself. The academy
-- (service role, seed) keeps the timestamps it writes.
create function public.sellar_updated_at_progreso() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.updated_at := now();
  end if;
  return new;
end
$$;
revoke all on function public.sellar_updated_at_progreso() from public, anon, authenticated;

create trigger progreso_usuario_updated_at before insert or update on public.progreso_usuario
  for each row execute function public.sellar_updated_at_progreso();
