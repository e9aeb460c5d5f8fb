/*
 * Writes rows by SQL or through the API and checks which changes supabase-js channels receive for
 * each role, filter and token. clientFor prepares a client, listen joins a channel and collects
 * its changes in an Inbox, and until waits there for what a test expects. Tests join first and
 * write afterwards. To show that something was not sent, most wait for a later change or a further
 * join rather than for time to pass. All share one backend, two users and one course, so they
 * delete the progress rows they create.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../testing/harness';

type Change = RealtimePostgresChangesPayload<Record<string, any>>;

let backend: TestBackend;
let ana: { id: string; token: string };
let beto: { id: string; token: string };
let cursoId: number;

beforeAll(async () => {
  backend = await startTestBackend({ template: 'schema' });
  const users = await Promise.all(
    ['ana.rt@velmora.test', 'beto.rt@velmora.test'].map(async (email) => {
      const { id } = await backend.createUser(email);
      return { id, token: await backend.tokenFor(id) };
    }),
  );
  // Promise.all keeps the order of the emails, whichever user is created first, so ana is the
  // first of the pair.
  [ana, beto] = users as [typeof ana, typeof beto];
  const [curso] = await backend.sql<{ id: number }>(
    `insert into public.cursos (title) values ('Curso de prueba') returning id`,
  );
  // The change payloads carry ids as numbers, so the id is converted here in case the driver
  // returns it as a string.
  cursoId = Number(curso!.id);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/** Everything one channel received, in order, and a way to wait for more. */
class Inbox {
  /**
   * until returns this very array, not a copy, so a result taken from it goes on growing as more
   * changes arrive.
   */
  readonly changes: Change[] = [];
  /**
   * The wake-up calls of whoever is waiting in until at the moment.
   */
  private waiters: (() => void)[] = [];

  /**
   * An arrow property, so that inbox.push can be handed over as a callback without losing this.
   */
  push = (change: Change) => {
    this.changes.push(change);
    // splice(0) empties the list before anyone is woken, so a waiter that goes back to waiting is
    // added to a fresh one.
    for (const wake of this.waiters.splice(0)) wake();
  };

  /**
   * Returns at once if the changes so far already satisfy the test; otherwise it looks again after
   * each arrival. After 10 s it throws with everything received, which shows whether changes were
   * missing or merely different.
   */
  async until(test: (changes: Change[]) => boolean, what: string): Promise<Change[]> {
    const deadline = Date.now() + 10_000;
    while (!test(this.changes)) {
      if (Date.now() > deadline) {
        throw new Error(`gave up waiting for ${what}; got ${JSON.stringify(this.changes)}`);
      }
      // Wakes on the next change or after 200 ms, whichever comes first. Without the timer the
      // deadline would not be looked at while nothing arrives. The later of the two calls resolve
      // a second time, which has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    return this.changes;
  }
}

/** A client whose token is in place before its first join (a join without one reads as anon). */
async function clientFor(token: string): Promise<SupabaseClient> {
  const client = backend.client(token);
  await client.realtime.setAuth(token);
  return client;
}

/**
 * Settles on the first status reported: SUBSCRIBED resolves, and an error, a timeout or a close
 * rejects with the server's message if there is one. Later statuses, such as the close when a test
 * removes its channels, find the promise settled and change nothing.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    });
  });
}

async function listen(
  client: SupabaseClient,
  table: string,
  filter?: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
): Promise<{ channel: RealtimeChannel; inbox: Inbox }> {
  // The random part of the name keeps two channels on the same table apart. The handler is
  // attached before subscribing because the join message tells the server which changes are
  // wanted.
  const inbox = new Inbox();
  const channel = client
    .channel(`test-${table}-${Math.random().toString(36).slice(2)}`)
    .on('postgres_changes', { event, schema: 'public', table, filter }, inbox.push);
  await subscribed(channel);
  return { channel, inbox };
}

/**
 * A user has one progress row per course, so a second call for the same user updates the position,
 * keeps the id and is seen as an UPDATE. A test that counts on an INSERT needs the earlier row
 * deleted.
 */
async function insertProgress(userId: string, position = 0): Promise<number> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.progreso_usuario (user_id, curso_id, last_stop_position)
     values ($1, $2, $3)
     on conflict (user_id, curso_id) do update set last_stop_position = excluded.last_stop_position
     returning id`,
    [userId, cursoId, position],
  );
  return Number(row!.id);
}

describe('a student subscribed to his own rows', () => {
  it('receives inserts, updates and deletes of the filtered rows with typed values', async () => {
    const client = await clientFor(ana.token);
    const { inbox } = await listen(client, 'progreso_usuario', `user_id=eq.${ana.id}`);

    // Written through the API as Ana herself: the capture trigger runs for the API roles too.
    const { data: written, error } = await client
      .from('progreso_usuario')
      .insert({ user_id: ana.id, curso_id: cursoId, last_stop_position: 5 })
      .select('id')
      .single();
    expect(error).toBeNull();
    const id = Number(written!.id);
    // The update and the delete come by direct SQL, so the capture is seen to work for writes that
    // do not pass through the API.
    await backend.sql(`update public.progreso_usuario set last_stop_position = 42 where id = $1`, [
      id,
    ]);
    await backend.sql(`delete from public.progreso_usuario where id = $1`, [id]);
    const changes = await inbox.until((c) => c.length >= 3, 'three changes');

    expect(changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [inserted, updated, deleted] = changes as [Change, Change, Change];
    // The values arrive with their types: ids and position are numbers, not the strings that a
    // text encoding would give.
    expect(inserted).toMatchObject({
      schema: 'public',
      table: 'progreso_usuario',
      new: { id, user_id: ana.id, curso_id: cursoId, last_stop_position: 5 },
      errors: null,
    });
    expect(typeof inserted.commit_timestamp).toBe('string');
    expect(updated.new).toMatchObject({ id, last_stop_position: 42 });
    // The old side of an update holds only the primary key too, so a listener cannot see from it
    // what changed.
    expect(updated.old).toEqual({ id });
    // The row is gone: only its key goes out, as with the default replica identity.
    expect(deleted.old).toEqual({ id });
    expect(deleted.new).toEqual({});
    await client.removeAllChannels();
  });

  it('delivers rows larger than a notification can carry', async () => {
    const client = await clientFor(ana.token);
    const { inbox } = await listen(client, 'academia_config', undefined, 'INSERT');
    // 25 characters times 1000 are 25,000 bytes, while PostgreSQL's NOTIFY takes a payload of less
    // than 8000 by default. The row must arrive whole all the same.
    const news = 'Noticias de la academia. '.repeat(1000);
    await backend.sql(`insert into public.academia_config (academy_news) values ($1)`, [news]);
    const [change] = await inbox.until((c) => c.length >= 1, 'the new settings row');
    expect((change!.new as { academy_news?: string }).academy_news).toBe(news);
    await client.removeAllChannels();
  });
});

describe('row-level security', () => {
  it("never shows one student another student's rows; their deletion reaches him as a bare key", async () => {
    const anaClient = await clientFor(ana.token);
    const betoClient = await clientFor(beto.token);
    // No filter: only the policies stand between them.
    const anaSide = await listen(anaClient, 'progreso_usuario');
    const betoSide = await listen(betoClient, 'progreso_usuario');

    // Insert, update and delete of Ana's row make three changes for her. Of these Beto may get
    // only the delete, followed by the insert of his own row.
    const id = await insertProgress(ana.id, 1);
    await backend.sql(`update public.progreso_usuario set last_stop_position = 2 where id = $1`, [
      id,
    ]);
    await backend.sql(`delete from public.progreso_usuario where id = $1`, [id]);
    // Frames of one channel arrive in commit order: Beto's own row comes after Ana's three.
    const betoRow = await insertProgress(beto.id, 7);

    await anaSide.inbox.until((c) => c.length >= 3, "Ana's three changes");
    // Waiting for Beto's own row is what makes the check meaningful: had Ana's insert or update
    // been sent to him, it would be in the list before it.
    const betoChanges = await betoSide.inbox.until((c) => c.length >= 2, "Beto's own row");
    expect(anaSide.inbox.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // A delete is checked against no policy: every reader of the table learns the key, and only it.
    expect(betoChanges.map((c) => [c.eventType, c.old, c.new])).toEqual([
      ['DELETE', { id }, {}],
      ['INSERT', {}, expect.objectContaining({ id: betoRow, user_id: beto.id })],
    ]);
    // Leaves the pair of Beto and the course free, so that the next insertProgress for him is an
    // insert again.
    await backend.sql(`delete from public.progreso_usuario where id = $1`, [betoRow]);
    await anaClient.removeAllChannels();
    await betoClient.removeAllChannels();
  });

  it('sends an update to who may see the row after it, with nothing of before but the key', async () => {
    const anaClient = await clientFor(ana.token);
    const betoClient = await clientFor(beto.token);
    const anaSide = await listen(anaClient, 'progreso_usuario', undefined, 'UPDATE');
    const betoSide = await listen(betoClient, 'progreso_usuario', undefined, 'UPDATE');
    // The channels listen for updates only, so this insert is not delivered to either side.
    const id = await insertProgress(ana.id, 3);
    // The academy hands Ana's row to Beto: he sees it from now on, she no longer does.
    await backend.sql(`update public.progreso_usuario set user_id = $2 where id = $1`, [
      id,
      beto.id,
    ]);
    await backend.sql(`update public.progreso_usuario set last_stop_position = 4 where id = $1`, [
      id,
    ]);
    const seen = await betoSide.inbox.until((c) => c.length >= 2, "Beto's two updates");
    // Both updates reach Beto: the one that made the row his and the one after it. Neither tells
    // him whose it was before, as old holds just the id.
    expect(seen.map((c) => c.old)).toEqual([{ id }, { id }]);
    expect(seen[1]!.new).toMatchObject({ id, user_id: beto.id, last_stop_position: 4 });
    // The row was Ana's when it was inserted but is no longer hers after either update, and it is
    // the state after the change that decides.
    expect(anaSide.inbox.changes).toEqual([]);
    await backend.sql(`delete from public.progreso_usuario where id = $1`, [id]);
    await anaClient.removeAllChannels();
    await betoClient.removeAllChannels();
  });

  it('a filtered stream of the app gets other students’ deletes and keeps its own rows', async () => {
    const { tableStream } = await import('../../src/core/tableStream');
    const anaClient = await clientFor(ana.token);
    const anaRow = await insertProgress(ana.id, 5);
    // The stream hands over the complete list of rows each time, so each entry is a snapshot and
    // their number tells how often it was woken.
    const lists: { id: number }[][] = [];
    const errors: unknown[] = [];
    const subscription = tableStream<{ id: number }>(anaClient, 'progreso_usuario', ['id'], {
      column: 'user_id',
      value: ana.id,
    }).listen(
      (rows) => lists.push(rows),
      (error) => errors.push(error),
    );
    try {
      const started = Date.now();
      while (lists.length === 0 && Date.now() - started < 10_000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // Let the stream's channel join before Beto's row goes.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const betoRow = await insertProgress(beto.id, 6);
      // Counted after Beto's insert, which the filter keeps out, so that a longer list below
      // points to the delete.
      const before = lists.length;
      await backend.sql(`delete from public.progreso_usuario where id = $1`, [betoRow]);
      const waitStart = Date.now();
      while (lists.length === before && Date.now() - waitStart < 5_000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The delete woke it (the filter cannot tell a bare key apart), and it shows the same rows.
      expect(lists.length).toBeGreaterThan(before);
      expect(errors).toEqual([]);
      // Holds for the first list as much as for the one that the delete brought on: Beto's row is
      // in none of them.
      for (const rows of lists) expect(rows.map((r) => r.id)).toEqual([anaRow]);
    } finally {
      // Cancelled before Ana's row is deleted, so that the cleanup itself is not reported to the
      // stream.
      subscription.cancel();
      await anaClient.removeAllChannels();
      await backend.sql(`delete from public.progreso_usuario where id = $1`, [anaRow]);
    }
  });

  it('sends nothing to the anonymous role and everything to the service role', async () => {
    // This client never gets a token of its own and so joins as the anonymous role, while the next
    // one uses the secret key as its token.
    const anonClient = backend.client();
    const serviceClient = await clientFor(backend.secretKey);
    const anon = await listen(anonClient, 'user_notifications');
    const anonSettings = await listen(anonClient, 'academia_config');
    const service = await listen(serviceClient, 'user_notifications');

    await backend.sql(`insert into public.academia_config (academy_news) values ('x')`);
    const [notification] = await backend.sql<{ id: string }>(
      `insert into public.notifications (title, content) values ('Hola', 'Bienvenida') returning id`,
    );
    await backend.sql(
      `insert into public.user_notifications (notification_id, user_id) values ($1, $2)`,
      [notification!.id, ana.id],
    );
    await backend.sql(`delete from public.user_notifications where user_id = $1`, [ana.id]);

    // The service role sees both changes, which proves that they were captured and sent out, so
    // the silence on the anonymous side is not due to a missing event.
    await service.inbox.until((c) => c.length >= 2, 'insert and delete for the service role');
    expect(service.inbox.changes.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(service.inbox.changes[0]!.new).toMatchObject({ user_id: ana.id, is_read: false });
    // Every change was handed out before the last one; a join round trip on the anonymous socket
    // then flushes whatever it would have received.
    await listen(anonClient, 'progreso_usuario');
    expect(anon.inbox.changes).toEqual([]);
    expect(anonSettings.inbox.changes).toEqual([]);
    await anonClient.removeAllChannels();
    await serviceClient.removeAllChannels();
  });
});

describe('filters', () => {
  // The positions written are 5, 20 and 35, one below, one at and one above the value 20. That way
  // lt and lte, or gt and gte, give different answers.
  it.each([
    ['last_stop_position=eq.20', [20]],
    ['last_stop_position=neq.20', [5, 35]],
    ['last_stop_position=lt.20', [5]],
    ['last_stop_position=lte.20', [5, 20]],
    ['last_stop_position=gt.20', [35]],
    ['last_stop_position=gte.20', [20, 35]],
    ['last_stop_position=in.(5,35)', [5, 35]],
  ])('%s matches positions %j', async (filter, expected) => {
    const client = await clientFor(ana.token);
    const filtered = await listen(client, 'progreso_usuario', filter, 'INSERT');
    const all = await listen(client, 'progreso_usuario', undefined, 'INSERT');
    // One row per user and course is the limit, so three rows for Ana take three courses. The
    // common title prefix is what the cleanup finds them by.
    const cursos = await backend.sql<{ id: string }>(
      `insert into public.cursos (title) select 'Filtro ' || n from generate_series(1, 3) n returning id`,
    );
    const positions = [5, 20, 35];
    // Inserted one after the other, so the changes arrive in the order 5, 20, 35 and the expected
    // lists can be compared without sorting.
    for (const [index, curso] of cursos.entries()) {
      await backend.sql(
        `insert into public.progreso_usuario (user_id, curso_id, last_stop_position) values ($1, $2, $3)`,
        [ana.id, curso.id, positions[index]],
      );
    }
    // One socket: when the unfiltered channel has all three, the filtered one has its share.
    await all.inbox.until((c) => c.length >= 3, 'all three rows');
    expect(
      filtered.inbox.changes.map(
        (c) => (c.new as { last_stop_position: number }).last_stop_position,
      ),
    ).toEqual(expected);
    await backend.sql(`delete from public.cursos where title like 'Filtro %'`);
    await client.removeAllChannels();
  });

  // A bad subscription is refused when the channel joins, with a message that names the cause,
  // rather than being accepted and then staying silent. This includes a value that cannot be read
  // as the column's type.
  it.each([
    [
      'a table outside the publication',
      'cursos',
      undefined,
      /not in publication supabase_realtime/,
    ],
    ['an unknown column', 'progreso_usuario', 'nope=eq.1', /has no column "nope"/],
    ['an unknown operator', 'progreso_usuario', 'user_id=like.a%', /operator "like"/],
    ['a malformed filter', 'progreso_usuario', 'user_id', /expected column=operator.value/],
    [
      'a value of the wrong type',
      'progreso_usuario',
      'user_id=eq.abc',
      /invalid input syntax for type uuid/,
    ],
  ])('refuse a join on %s', async (_, table, filter, message) => {
    const client = await clientFor(ana.token);
    const channel = client
      .channel(`bad-${table}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, () => undefined);
    await expect(subscribed(channel)).rejects.toThrow(message);
    await client.removeAllChannels();
  });
});

describe('access tokens', () => {
  it('reads as the new user after setAuth and closes the channel on an invalid token', async () => {
    const client = await clientFor(ana.token);
    const { channel, inbox } = await listen(client, 'progreso_usuario');
    const statuses: string[] = [];
    // Resolves at the first system message with status error. The handler is in place before any
    // token changes, so the message cannot be missed.
    const closed = new Promise<void>((resolve) =>
      channel.on('system', {}, (message: { status: string }) => {
        statuses.push(message.status);
        if (message.status === 'error') resolve();
      }),
    );

    await client.realtime.setAuth(beto.token);
    // Gives undefined for a delete, whose new side is empty.
    const ownerOf = (change: Change) => (change.new as { user_id?: string }).user_id;
    const betoRow = await insertProgress(beto.id, 0);
    // The token push and the first change race: touch Beto's row until the switch shows.
    for (let position = 1; !inbox.changes.some((c) => ownerOf(c) === beto.id); position += 1) {
      // At 100 ms a round this gives up after about 10 s instead of looping until the test times
      // out.
      if (position > 100) throw new Error('the new token never took effect');
      await new Promise((resolve) => setTimeout(resolve, 100));
      await backend.sql(
        `update public.progreso_usuario set last_stop_position = $2 where id = $1`,
        [betoRow, position],
      );
    }
    // By now a row of Beto's has come through, so the channel reads as him, and whatever arrives
    // after this point must be his.
    const before = inbox.changes.length;
    await insertProgress(ana.id, 3);
    // 999 marks the end: the loop above stops at 100, so no earlier change carries it. It is
    // written after Ana's row, so once it arrives, a change of hers would have arrived as well.
    await backend.sql(`update public.progreso_usuario set last_stop_position = 999 where id = $1`, [
      betoRow,
    ]);
    const later = await inbox.until(
      (c) =>
        c.some(
          (change) => (change.new as { last_stop_position?: number }).last_stop_position === 999,
        ),
      "Beto's sentinel",
    );
    expect(later.slice(before).filter((c) => ownerOf(c) !== beto.id)).toEqual([]);

    // A string that is no token at all: the channel is expected to report an error instead of
    // going on with the previous user's rights.
    await client.realtime.setAuth('not-a-jwt');
    await closed;
    expect(statuses).toContain('error');
    await backend.sql(`delete from public.progreso_usuario where user_id in ($1, $2)`, [
      ana.id,
      beto.id,
    ]);
    await client.removeAllChannels();
  });
});

describe('signing in and out on a live channel', () => {
  it('starts reading as the user at sign-in and stops at sign-out', async () => {
    const email = 'carla.rt@velmora.test';
    const password = 'Velmora2026!';
    const { id } = await backend.createUser(email, password);
    const client = backend.authClient();
    // Subscribed before anyone signs in: the channel reads as the anonymous key.
    const { channel, inbox } = await listen(client, 'progreso_usuario');
    // Written while the channel still reads as the anonymous role. It gives the loop below a row
    // that becomes visible with the sign-in.
    const row = await insertProgress(id, 0);

    const { error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    // The client pushes the new token on its own; touch the row until it shows.
    for (let position = 1; inbox.changes.length === 0; position += 1) {
      if (position > 100) throw new Error('the sign-in never reached the channel');
      await new Promise((resolve) => setTimeout(resolve, 100));
      await backend.sql(
        `update public.progreso_usuario set last_stop_position = $2 where id = $1`,
        [row, position],
      );
    }

    // The local scope ends only this client's session, and the client then falls back to its
    // publishable key.
    await client.auth.signOut({ scope: 'local' });
    // The fallback happens in the background after signOut returns, so it is polled for, about 2 s
    // at most.
    for (let tries = 0; client.realtime.accessTokenValue !== backend.publishableKey; tries += 1) {
      if (tries > 100) throw new Error('the client never went back to the anonymous key');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A join round trip after the token push: the server has switched the channel by then.
    await listen(client, 'academia_config');
    const seen = inbox.changes.length;
    // This update would have been delivered a moment ago. The delete after it goes to any
    // signed-in reader as a bare key, so together they show that the anonymous role gets not even
    // that.
    await backend.sql(`update public.progreso_usuario set last_stop_position = 500 where id = $1`, [
      row,
    ]);
    await backend.sql(`delete from public.progreso_usuario where id = $1`, [row]);
    // Another join on the same socket: anything sent for the two writes would have arrived before
    // its answer.
    await listen(client, 'academia_config');
    expect(inbox.changes.slice(seen)).toEqual([]);
    // The key is a valid token: the channel stays open, it just sees what anon sees.
    expect(channel.state).toBe('joined');
    await client.removeAllChannels();
  });
});

describe('change capture', () => {
  it('follows tables added to the publication and survives running its SQL again', async () => {
    // Asks the catalog which tables carry the capture trigger. A table in public is listed without
    // its schema, as that schema is on the search path.
    const triggers = () =>
      backend.sql<{ table: string }>(
        `select tgrelid::regclass::text as table from pg_trigger where tgname = 'realtime_capture' order by 1`,
      );
    const before = await triggers();
    await backend.sql(`create table public.rt_extra (id bigint primary key, note text)`);
    await backend.sql(`alter publication supabase_realtime add table public.rt_extra`);
    // The file is run a second time on a database that already has its objects, so each statement
    // in it must tolerate what exists.
    await backend.sql(readFileSync(path.join(__dirname, '../sql/realtime.sql'), 'utf8'));
    // The earlier tables plus the new one and nothing else: the second run neither drops a trigger
    // nor adds one to a table outside the publication.
    expect((await triggers()).map((t) => t.table).sort()).toEqual(
      [...before.map((t) => t.table), 'rt_extra'].sort(),
    );

    const client = await clientFor(backend.secretKey);
    const { inbox } = await listen(client, 'rt_extra');
    // 9007199254740991 is 2^53 - 1, the largest integer up to which JavaScript numbers are exact,
    // so a detour through a less precise type would show. The accent checks the text encoding.
    await backend.sql(`insert into public.rt_extra values (9007199254740991, 'máx')`);
    const [change] = await inbox.until((c) => c.length >= 1, "the new table's insert");
    expect(change!.new).toEqual({ id: 9007199254740991, note: 'máx' });

    // Leaving the publication is enough to lose the trigger; the SQL file is not run again for
    // this.
    await backend.sql(`alter publication supabase_realtime drop table public.rt_extra`);
    expect((await triggers()).map((t) => t.table)).not.toContain('rt_extra');
    await client.removeAllChannels();
  });
});

describe('server restart', () => {
  it('delivers again after the client reconnects and rejoins by itself', async () => {
    const client = await clientFor(ana.token);
    const inbox = new Inbox();
    // Counts the joins of one channel. The helper subscribed would not do here, since it settles
    // at the first status and cannot report a second join.
    let joins = 0;
    const rejoined = new Promise<void>((resolve) => {
      client
        .channel('restart')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'progreso_usuario' },
          inbox.push,
        )
        .subscribe((status) => {
          // The callback also runs for the statuses in between, such as an error while the server
          // is away; only SUBSCRIBED counts, and the second one is the rejoin.
          if (status === 'SUBSCRIBED') joins += 1;
          if (joins === 2) resolve();
        });
    });
    // The first join must be complete before the restart, or the count would not tell a rejoin
    // from a late first join.
    while (joins === 0) await new Promise((resolve) => setTimeout(resolve, 50));

    // Nothing is done to the client here, so the server has to come back at the address that the
    // client already knows.
    await backend.restart();
    // The insert waits for the rejoin, so it is written while the channel is listening again.
    await rejoined;
    const id = await insertProgress(ana.id, 11);
    const [change] = await inbox.until((c) => c.length >= 1, 'an insert after the restart');
    expect(change!.new).toMatchObject({ id, last_stop_position: 11 });
    await backend.sql(`delete from public.progreso_usuario where id = $1`, [id]);
    await client.removeAllChannels();
  }, 30_000);
});
