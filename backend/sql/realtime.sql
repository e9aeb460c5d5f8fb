-- Change capture for the realtime server. Every table of publication supabase_realtime gets a row
-- trigger that records the change in realtime.changes and wakes the server with a NOTIFY; the
-- server claims the rows (delete ... returning), re-checks each one against row-level security for
-- every subscriber and sends it. NOTIFY payloads are capped at 8000 bytes, so the rows travel
-- through the table and the notification carries nothing. Safe to run again on the same database.

create schema if not exists realtime;
revoke all on schema realtime from public;

do $$
begin
  if not exists (select from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  -- The trigger cannot know the commit time; the moment of the change is the closest it gets.
  commit_timestamp timestamptz not null default clock_timestamp()
);
revoke all on realtime.changes from public;
-- The realtime service claims captured rows; it reads them as each subscriber's role.
grant usage on schema realtime to supabase_realtime_admin;
grant select, delete on realtime.changes to supabase_realtime_admin;

-- Security definer: API roles write their rows through the trigger without any right on the table.
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  -- Identical payloads are folded into one notification per transaction.
  perform pg_notify('realtime_changes', '');
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Puts the capture trigger on exactly the tables of the publication (and takes it off the others).
create or replace function realtime.install_capture_triggers() returns void
language plpgsql set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as rel
    from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = 'realtime_capture'
      and not exists (
        select from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %s', t.rel);
  end loop;

  for t in
    select format('%I.%I', p.schemaname, p.tablename) as rel
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select from pg_trigger g
        join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = 'realtime_capture' and n.nspname = p.schemaname and c.relname = p.tablename
      )
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()',
      t.rel
    );
  end loop;
end
$$;
revoke all on function realtime.install_capture_triggers() from public;

select realtime.install_capture_triggers();

-- Tables added to (or dropped from) the publication later follow automatically. Event triggers
-- need a superuser; without one, run this file again after changing the publication.
-- Security definer: whoever alters the publication, the triggers are created by the owner.
create or replace function realtime.publication_changed() returns event_trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform realtime.install_capture_triggers();
end
$$;

do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user)
     and not exists (select from pg_event_trigger where evtname = 'realtime_publication_changed') then
    create event trigger realtime_publication_changed on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.publication_changed();
  end if;
end
$$;

-- An auth session that ends (a sign-out, a device signed out from another one, a phone that
-- lost the Android slot, a deleted account) closes the channels joined with its tokens: the
-- server is told its id.
create or replace function realtime.session_ended() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_notify('realtime_sessions_ended', old.id::text);
  return null;
end
$$;
revoke all on function realtime.session_ended() from public;

drop trigger if exists realtime_session_ended on auth.sessions;
create trigger realtime_session_ended
  after delete on auth.sessions
  for each row execute function realtime.session_ended();
