-- A report carries an id made on the phone, kept across retries: a send whose answer was lost
-- and is sent again files nothing twice. Older rows (and other writers) have none.
alter table public.soporte_tickets add column client_id uuid;
alter table public.soporte_tickets
  add constraint soporte_tickets_envio_unico unique (user_id, client_id);

grant insert (client_id) on public.soporte_tickets to authenticated;

-- A report already filed under its id is skipped (the insert succeeds and stores nothing), so
-- a retry is neither filed twice nor refused by the hourly limit. Students cannot read the
-- table, hence no conflict clause on the client's side.
create or replace function academia_privado.limitar_tickets() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  -- One writer per student at a time, so parallel requests cannot slip past the count.
  perform pg_advisory_xact_lock(hashtext('soporte_tickets:' || new.user_id::text));
  if new.client_id is not null and exists (
    select 1 from public.soporte_tickets t
    where t.user_id = new.user_id and t.client_id = new.client_id
  ) then
    return null;
  end if;
  if (
    select count(*) from public.soporte_tickets t
    where t.user_id = new.user_id and t.created_at > now() - interval '1 hour'
  ) >= 5 then
    raise exception 'Has enviado demasiados reportes. Intenta de nuevo en una hora.'
      using errcode = 'P0001', hint = 'Máximo 5 reportes por hora.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.limitar_tickets() from public;
