/*
 * Puts a WebSocket endpoint on an HTTP server and pushes table changes to the channels clients
 * join there. An upgrade request is checked for path, key and protocol version before the
 * handshake; the resulting socket then handles its frames one after another. A join turns the
 * requested subscriptions into checked bindings and registers a channel with the change feed,
 * which later hands changes back through the channel to its socket. All sockets share one
 * catalogue, one feed and one map of channel counts per user. Whatever ends a channel goes through
 * the same drop step, which keeps that map and the feed in line with the sockets.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Pool } from 'pg';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { RequestClaims } from '../db/withRole';
import { Catalog, PUBLICATION } from './catalog';
import { ChangeFeed, type Binding, type ChangeData, type Subscriber } from './changes';
import { FilterError, parseFilter, type RowFilter } from './filter';
import {
  decodeFrame,
  encodeFrame,
  protocolVersion,
  type Frame,
  type ProtocolVersion,
} from './frames';

export interface RealtimeOptions {
  /** Pool of the server's login role (may `set role` to anon/authenticated/service_role). */
  pool: Pool;
  /** Connection string for a dedicated LISTEN connection. */
  databaseUrl: string;
  /** Publishable/secret key → claims, else null. */
  claimsForApiKey(key: string): RequestClaims | null;
  /** Valid, unexpired JWT → claims; else null. */
  verifyAccessToken(token: string): Promise<RequestClaims | null>;
}

export interface RealtimeService {
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
// The client sends a heartbeat every 25 s; a socket silent for longer than this is dead.
const IDLE_MS = 60_000;
/**
 * Node keeps timer delays in a signed 32-bit number of milliseconds, about 24.8 days; a longer
 * delay would fire almost at once.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** The hosted service's default for one socket; a student's sockets together get the same. */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_CHANNELS_PER_USER = 100;

function log(message: string, error?: unknown): void {
  console.error(`[realtime] ${message}`, error ?? '');
}

/** Serves the realtime WebSocket on `server` and streams table changes to its channels. */
export function attachRealtime(server: Server, options: RealtimeOptions): RealtimeService {
  const catalog = new Catalog(options.pool);
  // Open connections, kept so that an ended auth session and a shutdown can reach every one of
  // them.
  const sockets = new Set<RealtimeSocket>();
  const feed = new ChangeFeed({
    pool: options.pool,
    databaseUrl: options.databaseUrl,
    catalog,
    log,
    sessionEnded: (sessionId) => {
      for (const connection of sockets) connection.sessionEnded(sessionId);
    },
  });
  // Not awaited, so sockets are accepted while the feed is still starting. The catch also means
  // this promise resolves even after a failed start, which lets close() wait on it.
  const started = feed.start().catch((error) => log('starting the change feed failed', error));
  // With `noServer` the upgrade is handled below, which leaves room to refuse a request over plain
  // HTTP first. A message above 1 MiB makes the library close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const channelsPerUser = new Map<string, number>();

  const accept = async (request: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    // Browsers cannot set headers on a WebSocket, so the query parameter is looked at first and
    // the header is the fallback.
    const apiKey = url.searchParams.get('apikey') ?? headerText(request.headers.apikey);
    // A legacy key is a JWT signed with the project secret: its role claim decides.
    const claims = apiKey
      ? (options.claimsForApiKey(apiKey) ??
        (await options.verifyAccessToken(apiKey).catch(() => null)))
      : null;
    // Checking the key may have waited on a promise, and the client can hang up meanwhile; there
    // is then nobody to answer.
    if (socket.destroyed) return;
    if (!claims) {
      refuse(socket, 401, 'Unauthorized', 'A valid apikey is required');
      return;
    }
    const vsn = protocolVersion(url.searchParams.get('vsn'));
    if (!vsn) {
      refuse(socket, 400, 'Bad Request', 'Unsupported vsn');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new RealtimeSocket(ws, vsn, claims, {
        catalog,
        feed,
        options,
        channelsPerUser,
      });
      sockets.add(connection);
      ws.on('close', () => sockets.delete(connection));
    });
  };
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // `request.url` holds just path and query, so URL needs some base to parse it; the host given
    // here is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Left untouched rather than refused, so another upgrade listener on the same server can take
    // the socket.
    if (url.pathname !== PATH) return;
    accept(request, socket, head, url).catch((error) => {
      log('accepting a socket failed', error);
      socket.destroy();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    // The order matters: no new upgrades first, then the open sockets go, then the WebSocket
    // server. Waiting for `started` keeps the feed from being closed halfway through its start.
    async close() {
      server.off('upgrade', onUpgrade);
      for (const connection of sockets) connection.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await started;
      await feed.close();
    },
  };
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. The length is counted in bytes, which differ from characters outside ASCII.
 */
function refuse(socket: Duplex, status: number, statusText: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

interface Context {
  catalog: Catalog;
  feed: ChangeFeed;
  options: RealtimeOptions;
  /** Joined channels of each signed-in student, over all of that student's sockets. */
  channelsPerUser: Map<string, number>;
}

/**
 * Counts across all sockets of the process, so two bindings do not share an id. An entry refused
 * after taking its id leaves a gap.
 */
let nextBindingId = 1;

/**
 * A refusal whose message is meant for the client; other errors thrown during a join end up in the
 * log instead.
 */
class JoinError extends Error {}

/** One client socket: its channels, handled one frame at a time in arrival order. */
class RealtimeSocket {
  /**
   * Keyed by topic, so a socket holds at most one channel per topic.
   */
  private readonly channels = new Map<string, Channel>();
  /**
   * Tail of the chain of frames being handled. Each link ends in a catch, so the chain itself does
   * not reject.
   */
  private queue: Promise<void> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: ProtocolVersion,
    private readonly apiKeyClaims: RequestClaims,
    private readonly context: Context,
  ) {
    ws.on('message', (data, isBinary) => this.received(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', (error) => log('socket error', error));
    this.touch();
  }

  /**
   * Frames for a socket that is closing or closed are dropped silently; callers need not check
   * first.
   */
  send(frame: Frame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(encodeFrame(frame, this.vsn));
  }

  /**
   * Disposes at once instead of waiting for the close event. That event disposes again, which does
   * no harm because the map is empty by then.
   */
  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  /** Closes a channel from the server side, telling the client why. */
  shutDown(channel: Channel, message: string): void {
    // Compares the channel itself, not just its topic: after a rejoin, a late call for the old
    // channel must not close its successor.
    if (this.channels.get(channel.topic) !== channel) return;
    this.send(
      channel.frame('system', {
        message,
        status: 'error',
        extension: 'system',
        channel: channel.subTopic,
      }),
    );
    this.send(channel.frame('phx_close', {}));
    this.drop(channel);
  }

  /** Closes the channels that read with a token of this ended auth session. */
  sessionEnded(sessionId: string): void {
    // Iterates over a copy because shutDown removes entries from the map.
    for (const channel of [...this.channels.values()]) {
      if (channel.claims.session_id === sessionId) this.shutDown(channel, 'Session has ended');
    }
  }

  private received(data: RawData, isBinary: boolean): void {
    // Any message counts as a sign of life, even one that is ignored below.
    this.touch();
    // Binary frames carry broadcasts only, which this server does not relay.
    if (isBinary) return;
    const frame = decodeFrame(data.toString(), this.vsn);
    if (!frame) return;
    // Frames wait for the ones before them, so a leave sent right after a join finds the channel
    // although the join awaits the database. The catch lets later frames run after a failed one.
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((error) => log(`handling "${frame.event}" failed`, error));
  }

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.terminate(), IDLE_MS);
    // A waiting idle timer alone must not keep the process running.
    this.idleTimer.unref();
  }

  /**
   * Repeats the refs and topic of the request, by which the client pairs the answer with what it
   * sent.
   */
  private reply(frame: Frame, status: 'ok' | 'error', response: object): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    // Has to come before the lookup below, since a first join has no channel yet.
    if (frame.event === 'phx_join') {
      await this.join(frame);
      return;
    }
    const channel = this.channels.get(frame.topic);
    // A frame of an earlier join of this topic belongs to a channel that no longer exists.
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
      if (frame.ref !== null) this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.reply(frame, 'ok', {});
        this.drop(channel);
        return;
      case 'access_token':
        await this.updateToken(channel, frame);
        return;
      default:
        if (frame.ref !== null) {
          this.reply(frame, 'error', {
            reason: `"${frame.event}" is not supported by this server`,
          });
        }
    }
  }

  private async join(frame: Frame): Promise<void> {
    // The old channel goes before any check, so a rejoin does not count against the limits: with
    // 100 channels open, rejoining one leaves 99 and passes. It also means a refused rejoin leaves
    // the topic unjoined.
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    const payload = asObject(frame.payload);
    const config = asObject(payload.config);
    try {
      // Without a token the channel reads with the claims of the API key. A token that is given
      // but not valid refuses the join rather than falling back to the key.
      const token = payload.access_token;
      const claims =
        typeof token === 'string' && token !== ''
          ? await this.claimsForToken(token)
          : this.apiKeyClaims;
      if (!claims) throw new JoinError('Invalid token');
      // Every channel costs a check of each change it may receive: one socket, or one student
      // over many, must not make every change wait on thousands of them.
      if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) throw new JoinError('Too many channels');
      // Claims without a `sub` have no owner, so such channels count towards the socket's limit
      // alone.
      const owner = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
      if (owner && (this.context.channelsPerUser.get(owner) ?? 0) >= MAX_CHANNELS_PER_USER) {
        throw new JoinError('Too many channels');
      }
      if (config.private === true) {
        throw new JoinError('Private channels are not supported by this server');
      }
      const requested = config.postgres_changes ?? [];
      if (!Array.isArray(requested)) throw new JoinError('postgres_changes must be a list');
      const bindings: Binding[] = [];
      // The first bad entry refuses the whole join, before the channel is registered anywhere.
      for (const entry of requested) bindings.push(await this.binding(entry));

      const channel = new Channel(
        this,
        frame.topic,
        frame.joinRef ?? frame.ref,
        claims,
        bindings,
        owner,
      );
      // From creating the channel to the last frame sent below there is no await, so no other code
      // sees it half registered.
      this.channels.set(frame.topic, channel);
      if (owner)
        this.context.channelsPerUser.set(owner, (this.context.channelsPerUser.get(owner) ?? 0) + 1);
      this.context.feed.add(channel);
      // The client matches the answer entry by entry, so it echoes each entry as sent.
      this.reply(frame, 'ok', {
        postgres_changes: requested.map((entry: Record<string, unknown>, index) => ({
          id: bindings[index]?.id,
          event: entry.event,
          schema: entry.schema,
          table: entry.table,
          filter: entry.filter,
        })),
      });
      if (bindings.length > 0) {
        this.send(
          channel.frame('system', {
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
            extension: 'postgres_changes',
            channel: channel.subTopic,
          }),
        );
      }
    } catch (error) {
      // Rethrown errors reach the catch in `received` and are logged; the client gets no reply for
      // them.
      if (!(error instanceof JoinError)) throw error;
      this.reply(frame, 'error', { reason: error.message });
    }
  }

  /**
   * Checks one requested subscription against the catalogue and turns it into a binding, or throws
   * a JoinError that refuses the join.
   */
  private async binding(entry: unknown): Promise<Binding> {
    const { event, schema, table, filter } = asObject(entry);
    // Case does not matter: "insert" becomes "INSERT". Anything but text becomes an empty name,
    // which the set lacks.
    const eventName = typeof event === 'string' ? event.toUpperCase() : '';
    if (!EVENTS.has(eventName)) {
      throw new JoinError(
        `invalid event ${JSON.stringify(event)}: expected "*", "INSERT", "UPDATE" or "DELETE"`,
      );
    }
    if (typeof schema !== 'string' || schema === '') throw new JoinError('a schema is required');
    const filterText = typeof filter === 'string' && filter !== '' ? filter : null;
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      throw new JoinError('filter must be text');
    }
    const id = nextBindingId++;
    const base = { id, event: eventName as Binding['event'], schema };

    // A missing table or `*` subscribes to the whole schema. A filter is refused there because its
    // column has to be looked up in one table.
    if (table === undefined || table === null || table === '*') {
      if (filterText) throw new JoinError('a filter needs a table');
      if (!(await this.context.catalog.schemaInPublication(schema))) {
        throw new JoinError(`no table of schema "${schema}" is in publication ${PUBLICATION}`);
      }
      this.context.catalog.forgetSchema(schema);
      return { ...base, table: null, filter: null };
    }
    if (typeof table !== 'string') throw new JoinError('table must be text');
    const info = await this.context.catalog.reload(schema, table);
    if (!info)
      throw new JoinError(`table "${schema}.${table}" is not in publication ${PUBLICATION}`);
    if (info.primaryKey.length === 0) {
      throw new JoinError(`table "${schema}.${table}" has no primary key`);
    }
    if (!filterText) return { ...base, table, filter: null };

    let parsed: RowFilter;
    try {
      parsed = parseFilter(filterText);
    } catch (error) {
      if (error instanceof FilterError) throw new JoinError(error.message);
      throw error;
    }
    const column = info.columns.find((candidate) => candidate.name === parsed.column);
    if (!column) {
      throw new JoinError(
        `invalid filter "${filterText}": table "${schema}.${table}" has no column "${parsed.column}"`,
      );
    }
    // Tries the cast once with the real value, so that "abc" for an integer column fails at the
    // join with the database's own message. For `in.(1,2)` the list is bound as one array and cast
    // to the column's array type. The type in the SQL text comes from the catalogue; the client's
    // text is only bound.
    try {
      const cast = parsed.operator === 'in' ? `${column.sqlType}[]` : column.sqlType;
      await this.context.options.pool.query(`select $1::${cast}`, [parsed.value]);
    } catch (error) {
      throw new JoinError(`invalid filter "${filterText}": ${(error as Error).message}`);
    }
    return { ...base, table, filter: parsed };
  }

  private async updateToken(channel: Channel, frame: Frame): Promise<void> {
    const token = asObject(frame.payload).access_token;
    const claims =
      typeof token === 'string' && token !== '' ? await this.claimsForToken(token) : null;
    // The channel may have been dropped while the token was checked, for instance by its expiry
    // timer or a closed socket. Setting claims then would start a timer for a dead channel.
    if (this.channels.get(channel.topic) !== channel) return;
    if (!claims) {
      this.shutDown(channel, 'Invalid token');
      return;
    }
    channel.setClaims(claims);
  }

  /** The signed-out client sends the key itself as its token. */
  private async claimsForToken(token: string): Promise<RequestClaims | null> {
    const { options } = this.context;
    const keyClaims = options.claimsForApiKey(token);
    if (keyClaims) return keyClaims;
    try {
      return await options.verifyAccessToken(token);
    } catch {
      return null;
    }
  }

  /**
   * Undoes what join registered. The identity check makes a second call do nothing, so the owner's
   * count goes down once per channel.
   */
  private drop(channel: Channel): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    if (channel.owner) {
      // A count of 3 becomes 2; a count of 1 removes the entry, so the map does not grow with
      // users who have left.
      const left = (this.context.channelsPerUser.get(channel.owner) ?? 1) - 1;
      if (left > 0) this.context.channelsPerUser.set(channel.owner, left);
      else this.context.channelsPerUser.delete(channel.owner);
    }
    this.context.feed.remove(channel);
    channel.dispose();
  }

  private dispose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }
}

/** A joined topic: the claims it reads with and its change subscriptions. */
class Channel implements Subscriber {
  readonly subTopic: string;
  private currentClaims: RequestClaims;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: RealtimeSocket,
    readonly topic: string,
    readonly joinRef: string | null,
    claims: RequestClaims,
    readonly bindings: readonly Binding[],
    /** The student the channel counts against. */
    readonly owner: string | null,
  ) {
    // "realtime:room" becomes "room"; the prefix matches in any letter case.
    this.subTopic = topic.replace(/^realtime:/i, '');
    this.currentClaims = claims;
    this.watchExpiry();
  }

  get claims(): RequestClaims {
    return this.currentClaims;
  }

  /**
   * A fresh token moves the expiry. The owner stays the one from the join, even if the new claims
   * name another `sub`, so drop lowers the counter that join raised.
   */
  setClaims(claims: RequestClaims): void {
    this.currentClaims = claims;
    this.watchExpiry();
  }

  /**
   * The null ref marks a message the server sends by itself, not an answer to a request.
   */
  frame(event: string, payload: unknown): Frame {
    return { joinRef: this.joinRef, ref: null, topic: this.topic, event, payload };
  }

  deliver(ids: number[], data: ChangeData): void {
    this.socket.send(this.frame('postgres_changes', { ids, data }));
  }

  dispose(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /** A channel reads no further than its token lives. */
  private watchExpiry(): void {
    // Clears the timer of the previous claims, so at most one runs. Claims without a numeric `exp`
    // set none.
    this.dispose();
    const exp = this.currentClaims.exp;
    if (typeof exp !== 'number') return;
    const remaining = exp * 1000 - Date.now();
    const expire = () => this.socket.shutDown(this, 'Token has expired');
    if (remaining <= 0) {
      // An already expired token must not shut the channel down from inside the constructor: it is
      // not in the socket's map yet, and shutDown would ignore it. The microtask runs once join
      // has registered it.
      queueMicrotask(expire);
      return;
    }
    this.expiryTimer = setTimeout(
      () => {
        // Needed for long-lived tokens: with 30 days left the first timer ends after about 24.8
        // days, finds `exp` still ahead and sets another for the remaining 5.
        if (exp * 1000 <= Date.now()) expire();
        else this.watchExpiry();
      },
      Math.min(remaining, MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }
}

/**
 * Payloads come from the client, so null, lists and plain values become an empty object, whose
 * fields then read as undefined.
 */
function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
