/*
 * Runs `SupportRepository` against a started test backend with two students. One of them files
 * tickets through a signed-in client, while `tickets` reads the table by SQL, so rows that client
 * cannot see are still checked.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../backend/testing/harness';
import { SupportRepository } from './SupportRepository';
import { SupportTicket } from './SupportTicket';

const PASSWORD = 'Clave-de-prueba-2026';

let backend: TestBackend;
let ana: { id: string };
let pedro: { id: string };
let anaClient: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await backend.createUser('soporte.ana@velmora.test', PASSWORD);
  pedro = await backend.createUser('soporte.pedro@velmora.test', PASSWORD);
  anaClient = await backend.signIn('soporte.ana@velmora.test', PASSWORD);
});

afterAll(async () => {
  // If starting failed, `backend` is still unset, and `?.` keeps the teardown from adding a second
  // error.
  await backend?.stop();
});

/** The tickets of the test's own students (the seed has tickets of its own). */
function tickets() {
  return backend.sql<{ user_id: string; tipo: string; detalles: string; estado: string }>(
    `select user_id::text, tipo, detalles, estado from public.soporte_tickets
     where user_id in ($1, $2) order by id`,
    [ana.id, pedro.id],
  );
}

describe('SupportRepository', () => {
  it('stores the report as typed and the student cannot read it back', async () => {
    await new SupportRepository(anaClient).submitTicket(
      new SupportTicket(ana.id, 'Video', '  el video se corta  '),
    );

    // The ticket sends no `estado`; 'abierto' is filled in by the backend.
    expect(await tickets()).toStrictEqual([
      { user_id: ana.id, tipo: 'Video', detalles: '  el video se corta  ', estado: 'abierto' },
    ]);
    const readBack = await anaClient.from('soporte_tickets').select('*');
    // `data` may be null, so a refused read and an empty one both pass.
    expect(readBack.data ?? []).toStrictEqual([]);
  });

  it('fails towards the caller when the backend refuses the ticket', async () => {
    // The ticket below carries the other student's id; an unchanged count shows nothing was
    // stored.
    const before = (await tickets()).length;
    await expect(
      new SupportRepository(anaClient).submitTicket(new SupportTicket(pedro.id, 'Pagos', 'x')),
    ).rejects.toThrow();
    expect(await tickets()).toHaveLength(before);
  });
});
