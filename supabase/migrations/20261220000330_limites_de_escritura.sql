-- Limits on what a student writes. Each refusal is a plain PostgREST error (400 with a Spanish
-- message), never a server failure. The academy (service role) is not limited.

---------------------------------------------------------------------------------------------------
-- Support tickets: a description of 1 to 2000 characters, at most 5 tickets per student per hour.
---------------------------------------------------------------------------------------------------
alter table public.soporte_tickets
  add constraint soporte_tickets_detalles_largo
    check (char_length(detalles) between 1 and 2000) not valid;

create function academia_privado.limitar_tickets() returns trigger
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

create trigger soporte_tickets_limite
  before insert on public.soporte_tickets
  for each row execute function academia_privado.limitar_tickets();

---------------------------------------------------------------------------------------------------
-- Push tokens: a token of at most 512 characters (device tokens are about 160), a device type of
-- at most 32, and at most 10 tokens per student. Registering a token the student already has
-- (the app does it on every sign-in) is never refused.
---------------------------------------------------------------------------------------------------
alter table public.user_push_tokens
  add constraint user_push_tokens_token_largo check (char_length(token) between 1 and 512) not valid,
  add constraint user_push_tokens_device_type_largo check (char_length(device_type) <= 32) not valid;

create function academia_privado.limitar_tokens_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('user_push_tokens:' || new.user_id::text));
  if exists (
    select 1 from public.user_push_tokens t where t.token = new.token and t.user_id = new.user_id
  ) then
    return new;
  end if;
  if (select count(*) from public.user_push_tokens t where t.user_id = new.user_id) >= 10 then
    raise exception 'Demasiados dispositivos con avisos en esta cuenta.'
      using errcode = 'P0001', hint = 'Máximo 10 tokens por estudiante.';
  end if;
  return new;
end
$$;
revoke all on function academia_privado.limitar_tokens_push() from public;

create trigger user_push_tokens_limite
  before insert or update of token, user_id on public.user_push_tokens
  for each row execute function academia_privado.limitar_tokens_push();

---------------------------------------------------------------------------------------------------
-- perfiles.email is the account's e-mail, whatever a student sends.
---------------------------------------------------------------------------------------------------
create function academia_privado.email_de_la_cuenta() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select auth.role()) in ('anon', 'authenticated') then
    new.email := (select u.email from auth.users u where u.id = new.id);
  end if;
  return new;
end
$$;
revoke all on function academia_privado.email_de_la_cuenta() from public;

create trigger perfiles_email_de_la_cuenta
  before insert or update on public.perfiles
  for each row execute function academia_privado.email_de_la_cuenta();
