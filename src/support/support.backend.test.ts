/*
 * Runs the support repository against a started test backend with two signed-up students, checking
 * what gets stored, what is refused and how a repeated report is treated. The tests share one
 * database and run in order, so rows left by one are there for the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../backend/testing/harness';
import { SupportRepository } from './SupportRepository';
import { SupportTicket } from './SupportTicket';
import { randomUuid } from '../lib/randomId';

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

// The `?.` matters when startup itself failed: `backend` is then still undefined, and a second
// error here would only add noise.
afterAll(async () => {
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
      new SupportTicket(ana.id, 'Video', '  el video se corta  ', randomUuid()),
    );

    expect(await tickets()).toStrictEqual([
      { user_id: ana.id, tipo: 'Video', detalles: '  el video se corta  ', estado: 'abierto' },
    ]);
    // `data` is null if the query is answered with an error, so both a refusal and an empty result
    // count as unreadable.
    const readBack = await anaClient.from('soporte_tickets').select('*');
    expect(readBack.data ?? []).toStrictEqual([]);
  });

  it('fails towards the caller when the backend refuses the ticket', async () => {
    // Compared with a count taken beforehand, because the previous test's ticket is still in the
    // table.
    const before = (await tickets()).length;
    // Ana's session submits a ticket carrying Pedro's user id.
    await expect(
      new SupportRepository(anaClient).submitTicket(
        new SupportTicket(pedro.id, 'Pagos', 'x', randomUuid()),
      ),
    ).rejects.toThrow();
    expect(await tickets()).toHaveLength(before);
  });

  it('a report sent again under its id is filed once, also at the hourly limit', async () => {
    const repository = new SupportRepository(anaClient);
    // Ana's earlier ticket would otherwise count as a sixth row and towards her limit.
    await backend.sql('delete from public.soporte_tickets where user_id = $1', [ana.id]);
    const reports = [1, 2, 3, 4, 5].map(
      (n) => new SupportTicket(ana.id, 'Otro', `caso ${n}`, randomUuid()),
    );
    // Sent one after another, so that ordering by `id` gives "caso 1" to "caso 5".
    for (const report of reports) await repository.submitTicket(report);
    // The fifth report's answer was lost: sent again, it is neither filed twice nor refused.
    await repository.submitTicket(reports[4]!);
    expect((await tickets()).map((t) => t.detalles)).toEqual([
      'caso 1',
      'caso 2',
      'caso 3',
      'caso 4',
      'caso 5',
    ]);
    // Another student's report under the same id is a report of its own.
    const pedroClient = await backend.signIn('soporte.pedro@velmora.test', PASSWORD);
    await new SupportRepository(pedroClient).submitTicket(
      new SupportTicket(pedro.id, 'Video', 'el mío', reports[0]!.clientId),
    );
    // Ana's five plus Pedro's one.
    expect(await tickets()).toHaveLength(6);
  });
});
