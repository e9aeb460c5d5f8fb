/*
 * Drives the realtime endpoint with hand-written WebSocket frames, so that the wire protocol
 * itself is checked and not a client library's view of it. A test opens a RawSocket, sends frames
 * built by joinFrame or bareJoin, and waits with reply or next until a matching message is among
 * those received. Database writes go through backend.sql, and their effects are then awaited on
 * the socket. The user, token and course made in beforeAll are shared by the tests, so the helpers
 * that read them work only once it has run.
 */
import { decodeJwt } from 'jose';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../testing/harness';

let backend: TestBackend;
let userId: string;
let token: string;
let cursoId: string;

beforeAll(async () => {
  backend = await startTestBackend({ template: 'schema' });
  ({ id: userId } = await backend.createUser('protocolo.rt@velmora.test'));
  token = await backend.tokenFor(userId);
  const [curso] = await backend.sql<{ id: string }>(
    `insert into public.cursos (title) values ('Protocolo') returning id`,
  );
  // The driver returns a bigint as a string, so this holds text; it is turned into a number where
  // a change record is compared.
  cursoId = curso!.id;
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/**
 * The order is join ref, ref, topic, event, payload. The join ref names the join a frame belongs
 * to, and the ref pairs a reply with its request; either may be null.
 */
type Message = [string | null, string | null, string, string, any];

/** A raw socket speaking the array frames, with every message it received. */
class RawSocket {
  /**
   * Messages are kept for the socket's whole life and never consumed. A message that came before
   * anyone waited is still found, but a ref must not be reused on one socket, or the earlier reply
   * would be returned again.
   */
  readonly messages: unknown[] = [];
  /**
   * Wake-up calls of pending next() rounds. The list is emptied on each message; an entry whose
   * timer already fired does no harm, since resolving a promise twice has no effect.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(query: string): Promise<RawSocket> {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('unexpected-response', (_, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Searches everything received so far, from the oldest message on, and repeats the search after
   * each wake-up until the deadline of ten seconds. The type parameter is not checked at run time,
   * so the caller must choose one that fits the socket's frame format.
   */
  async next<T = Message>(test: (message: T) => boolean, what: string): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = (this.messages as T[]).find(test);
      if (found) return found;
      // Tested after the search, so a message that lands during the last wait still counts. The
      // error lists what did arrive, which shows whether the server was silent or answered
      // differently.
      if (Date.now() > deadline) {
        throw new Error(`no ${what}; got ${JSON.stringify(this.messages)}`);
      }
      // Ends at the next message or after 200 ms, whichever comes first. Without the timer a
      // silent socket would never get back to the deadline check.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  reply(ref: string): Promise<Message> {
    return this.next((m) => m[1] === ref && m[3] === 'phx_reply', `reply to ${ref}`);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The join ref also serves as the frame's own ref, so reply(joinRef) finds the answer to the join.
 * When filter is left out, JSON.stringify drops the undefined key and the binding carries no row
 * filter.
 */
function joinFrame(joinRef: string, topic: string, filter?: string): Message {
  return [
    joinRef,
    joinRef,
    topic,
    'phx_join',
    {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [{ event: '*', schema: 'public', table: 'progreso_usuario', filter }],
        private: false,
      },
      access_token: token,
    },
  ];
}

describe('opening the socket', () => {
  it.each([
    ['no apikey', 'vsn=2.0.0', 401],
    ['an unknown apikey', 'apikey=sb_publishable_wrong&vsn=2.0.0', 401],
    ['an unknown protocol version', `apikey=${'KEY'}&vsn=9.9.9`, 400],
  ])('is refused with %s', async (_, query, status) => {
    // The key is filled in here because the table of cases is built while the tests are being
    // declared, before beforeAll has set backend.
    await expect(RawSocket.open(query.replace('KEY', backend.publishableKey))).rejects.toThrow(
      `refused with ${status}`,
    );
  });
});

describe('the channel protocol (array frames)', () => {
  let socket: RawSocket;

  // A fresh socket for each test keeps the message list empty at the start, so refs can begin at
  // '1' again.
  beforeEach(async () => {
    socket = await RawSocket.open(`apikey=${backend.publishableKey}&vsn=2.0.0`);
  });

  afterEach(() => socket.close());

  it('answers heartbeats and frames of topics it never joined', async () => {
    socket.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await socket.reply('1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // A frame for a topic that was not joined must get an error reply, not silence, so that the
    // sender does not wait in vain.
    socket.send(['9', '2', 'realtime:nowhere', 'access_token', { access_token: token }]);
    expect((await socket.reply('2'))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
  });

  it('echoes the bindings with ids, reports the subscription, and tags changes with the newest join', async () => {
    const filter = `user_id=eq.${userId}`;
    socket.send(joinFrame('1', 'realtime:p', filter));
    const [, , , , first] = await socket.reply('1');
    expect(first).toEqual({
      status: 'ok',
      response: {
        postgres_changes: [
          {
            id: expect.any(Number),
            event: '*',
            schema: 'public',
            table: 'progreso_usuario',
            filter,
          },
        ],
      },
    });
    // The reply only accepts the join; word that the change subscription is running comes
    // separately, as a system message.
    await socket.next(
      (m) => m[3] === 'system' && m[4].extension === 'postgres_changes' && m[4].status === 'ok',
      'system message',
    );

    // The client rejoins the same topic under a new join ref: the old one is stale from then on.
    socket.send(joinFrame('3', 'realtime:p', filter));
    const [, , , , second] = await socket.reply('3');
    const id = second.response.postgres_changes[0].id;
    // The filter is identical in both joins, so only a newly issued id can tell the second
    // subscription from the first.
    expect(id).not.toBe(first.response.postgres_changes[0].id);
    // The topic is still joined, but under ref '3'. A frame carrying the old ref '1' must be
    // answered as if the topic were unknown.
    socket.send(['1', '4', 'realtime:p', 'access_token', { access_token: token }]);
    expect((await socket.reply('4'))[4].response).toEqual({ reason: 'unmatched topic' });

    await backend.sql(
      `insert into public.progreso_usuario (user_id, curso_id, last_stop_position) values ($1, $2, 8)`,
      [userId, cursoId],
    );
    const change = await socket.next((m) => m[3] === 'postgres_changes', 'change');
    // The change carries the join ref of the second join, by which a client recognises it as
    // current. Its own ref is null because it answers no request.
    expect(change[0]).toBe('3');
    expect(change[1]).toBeNull();
    // Exactly one id: had the first binding survived the rejoin, its id would be listed here as
    // well.
    expect(change[4].ids).toEqual([id]);
    expect(change[4].data).toMatchObject({
      schema: 'public',
      table: 'progreso_usuario',
      type: 'INSERT',
      errors: null,
      record: { user_id: userId, last_stop_position: 8, curso_id: Number(cursoId) },
    });
    // Only three columns are named, so adding a column to the table does not break the test.
    expect(change[4].data.columns).toEqual(
      expect.arrayContaining([
        { name: 'id', type: 'int8' },
        { name: 'user_id', type: 'uuid' },
        { name: 'updated_at', type: 'timestamptz' },
      ]),
    );

    // After leaving, nothing more arrives on the topic.
    socket.send(['3', '5', 'realtime:p', 'phx_leave', {}]);
    expect((await socket.reply('5'))[4]).toEqual({ status: 'ok', response: {} });
    // That nothing arrives cannot be awaited directly, so a second topic without a filter serves
    // as a probe. Once it has reported the delete, a change for the left topic would be expected
    // among the messages too.
    socket.send(joinFrame('6', 'realtime:probe'));
    await socket.reply('6');
    await backend.sql(`delete from public.progreso_usuario where user_id = $1`, [userId]);
    await socket.next(
      (m) => m[2] === 'realtime:probe' && m[3] === 'postgres_changes',
      'probe change',
    );
    // The two are the insert seen on realtime:p and the delete seen on the probe. A third would
    // mean the left channel was still being served.
    expect(socket.messages.filter((m) => (m as Message)[3] === 'postgres_changes')).toHaveLength(2);
  });

  it('accepts a join without changes and refuses private channels', async () => {
    // The config names no postgres_changes at all; the reply must still hold the list, empty, and
    // not leave it out.
    socket.send(['1', '1', 'realtime:room', 'phx_join', { config: { broadcast: { self: true } } }]);
    expect((await socket.reply('1'))[4]).toEqual({
      status: 'ok',
      response: { postgres_changes: [] },
    });
    socket.send(['2', '2', 'realtime:secret', 'phx_join', { config: { private: true } }]);
    expect((await socket.reply('2'))[4].status).toBe('error');
  });
});

it('speaks object frames to a 1.0.0 client', async () => {
  const socket = await RawSocket.open(`apikey=${backend.publishableKey}&vsn=1.0.0`);
  socket.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null });
  // Object frames have named fields, so the wait tests m.ref here; the reply() helper looks at
  // array positions and would find nothing.
  const reply = await socket.next<Record<string, unknown>>((m) => m.ref === '1', 'heartbeat reply');
  expect(reply).toEqual({
    topic: 'phoenix',
    event: 'phx_reply',
    payload: { status: 'ok', response: {} },
    ref: '1',
    join_ref: null,
  });
  socket.close();
});

/**
 * A join without change bindings, for tests that only count channels. The default token is read at
 * each call, so it is the one beforeAll stored.
 */
function bareJoin(joinRef: string, topic: string, accessToken = token): Message {
  return [
    joinRef,
    joinRef,
    topic,
    'phx_join',
    { config: { postgres_changes: [], private: false }, access_token: accessToken },
  ];
}

describe('channel limits', () => {
  it('one socket joins at most 100 channels; leaving one makes room', async () => {
    const socket = await RawSocket.open(`apikey=${backend.publishableKey}&vsn=2.0.0`);
    try {
      // Sent without waiting in between. The reply to the hundredth is enough to show that the
      // limit still admits it.
      for (let i = 1; i <= 100; i++) socket.send(bareJoin(`${i}`, `realtime:c${i}`));
      expect((await socket.reply('100'))[4].status).toBe('ok');
      socket.send(bareJoin('101', 'realtime:c101'));
      expect((await socket.reply('101'))[4]).toEqual({
        status: 'error',
        response: { reason: 'Too many channels' },
      });
      socket.send(['1', '102', 'realtime:c1', 'phx_leave', {}]);
      await socket.reply('102');
      // The same topic that was just refused, under a new ref: the refusal must leave nothing
      // behind that blocks it once c1 is free.
      socket.send(bareJoin('103', 'realtime:c101'));
      expect((await socket.reply('103'))[4].status).toBe('ok');
    } finally {
      socket.close();
    }
  });

  it('one student joins at most 100 channels over all his sockets; others still join', async () => {
    // A new user starts with no channels, so the count does not depend on what other tests left
    // open for the shared one.
    const { id } = await backend.createUser('muchos.canales@velmora.test');
    const own = await backend.tokenFor(id);
    const sockets = await Promise.all(
      [1, 2, 3].map(() => RawSocket.open(`apikey=${backend.publishableKey}&vsn=2.0.0`)),
    );
    try {
      for (const [index, socket] of sockets.slice(0, 2).entries()) {
        // Two sockets with 50 channels each make 100 for the student, while each socket stays far
        // below its own limit.
        for (let i = 1; i <= 50; i++) socket.send(bareJoin(`${i}`, `realtime:s${index}-${i}`, own));
        expect((await socket.reply('50'))[4].status).toBe('ok');
      }
      // This socket has no channel yet, so only the total over the student's sockets can refuse
      // it.
      sockets[2]!.send(bareJoin('1', 'realtime:uno-mas', own));
      expect((await sockets[2]!.reply('1'))[4].response).toEqual({ reason: 'Too many channels' });
      // Without a token argument the join uses the shared user's token, which shows that the limit
      // follows the student and not the socket.
      sockets[2]!.send(bareJoin('2', 'realtime:otro-estudiante'));
      expect((await sockets[2]!.reply('2'))[4].status).toBe('ok');
      // A closed socket gives its channels back.
      sockets[0]!.close();
      // Closing brings no reply to wait for, so the server gets a short pause to notice it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      sockets[2]!.send(bareJoin('3', 'realtime:ahora-si', own));
      expect((await sockets[2]!.reply('3'))[4].status).toBe('ok');
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe('visibility checks', () => {
  it('one check per change for a student’s channels, however many tokens they hold', async () => {
    // The policy calls a function that inserts a row each time it runs, which makes policy
    // evaluations countable. It is security definer because the authenticated role has no right to
    // write to the counting table.
    await backend.sql(`
      create table public.t_vigilada (id bigint primary key, user_id uuid);
      create table public.t_revisiones (n int);
      create function public.revisar() returns boolean language sql volatile security definer
        set search_path = '' as $$ insert into public.t_revisiones values (1) returning true $$;
      grant execute on function public.revisar() to authenticated;
      alter table public.t_vigilada enable row level security;
      create policy leer on public.t_vigilada for select to authenticated
        using (public.revisar() and user_id = (select auth.uid()));
      grant select on public.t_vigilada to authenticated;
      alter publication supabase_realtime add table public.t_vigilada;
    `);
    const checksFor = async (tokens: string[], rowId: number) => {
      const socket = await RawSocket.open(`apikey=${backend.publishableKey}&vsn=2.0.0`);
      try {
        for (const [i, access] of tokens.entries()) {
          const frame = joinFrame(`${i + 1}`, `realtime:v${i}`);
          frame[4].config.postgres_changes = [
            { event: '*', schema: 'public', table: 't_vigilada' },
          ];
          frame[4].access_token = access;
          socket.send(frame);
          await socket.reply(`${i + 1}`);
        }
        // Emptied after the joins and just before the insert, so that only evaluations caused by
        // this one change are counted.
        await backend.sql('truncate public.t_revisiones');
        await backend.sql('insert into public.t_vigilada values ($1, $2)', [rowId, userId]);
        // Waiting until each channel has its change makes sure that the checks are over before
        // they are counted.
        for (const [i] of tokens.entries()) {
          await socket.next(
            (m) => m[2] === `realtime:v${i}` && m[3] === 'postgres_changes',
            'change',
          );
        }
        // The cast to int makes the driver return a number; a plain count is a bigint and would
        // come back as a string.
        return (await backend.sql('select count(*)::int as n from public.t_revisiones'))[0].n;
      } finally {
        socket.close();
      }
    };
    const one = await checksFor([token], 1);
    // Six tokens of the same student and session, as after six refreshes: only their times differ.
    const claims = decodeJwt(token);
    // Adding 1 to 6 seconds to the expiry gives six different tokens with otherwise equal claims,
    // so comparing token texts alone would not recognise them as one reader.
    const tokens = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) =>
        backend.server.signJwt({ ...claims, exp: (claims.exp ?? 0) + n }),
      ),
    );
    const six = await checksFor(tokens, 2);
    // Without this, a counter that never ran would give 0 for both cases and the comparison below
    // would still pass.
    expect(one).toBeGreaterThan(0);
    expect(six).toBe(one);
  });
});
