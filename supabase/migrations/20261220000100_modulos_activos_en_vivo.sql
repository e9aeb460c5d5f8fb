-- Modules a teacher opens during a live class reach the open module list at once. A student
-- may only learn which modules are open for the groups he is enrolled in, also through the
-- realtime stream (it applies the same select policy to every change).
drop policy "Estudiantes leen módulos activos" on public.modulos_activos;

create policy "Módulos activos de los grupos propios" on public.modulos_activos
  for select to authenticated
  using (
    grupo_id in (
      select i.grupo_id from public.inscripciones i where i.user_id = (select auth.uid())
    )
  );

alter publication supabase_realtime add table public.modulos_activos;
