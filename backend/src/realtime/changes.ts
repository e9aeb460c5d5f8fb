import { Client, type Pool } from 'pg';

import { quoteIdent, withRole, type RequestClaims } from '../db/withRole';
import { visibilityCondition, type Catalog, type RoleAccess, type TableInfo } from './catalog';
import { filterCondition, filterKey, quickEquals, type RowFilter } from './filter';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One `postgres_changes` entry of a channel's join, with the id the server gave it. */
export interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** null: every table of the schema in the publication. */
  table: string | null;
  filter: RowFilter | null;
}

/** The `data` of a change frame. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

/** A joined channel as the change feed sees it. */
export interface Subscriber {
  readonly claims: RequestClaims;
  readonly bindings: readonly Binding[];
  deliver(ids: number[], data: ChangeData): void;
}

interface StoredChange {
  id: string;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface Target {
  subscriber: Subscriber;
  bindings: Binding[];
}

const CHANNEL = 'realtime_changes';
/** Carries the id of each auth session that ended. */
const SESSIONS_ENDED = 'realtime_sessions_ended';
const BATCH = 500;
const RECONNECT_MS = [250, 1000, 2000, 5000];

// Claiming by delete keeps the table small and hands every committed change to exactly one drain,
// whatever order concurrent transactions commit in.
const CLAIM_SQL = `
delete from realtime.changes
where id in (select id from realtime.changes order by id limit ${BATCH})
returning id, schema_name, table_name, type, record, old_record,
  to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as commit_timestamp`;

export interface ChangeFeedOptions {
  pool: Pool;
  databaseUrl: string;
  catalog: Catalog;
  log?: (message: string, error?: unknown) => void;
  /** An auth session ended: channels joined with its tokens must close. */
  sessionEnded?: (sessionId: string) => void;
}

/**
 * Listens for captured changes, re-reads each one as every subscriber (row-level security and
 * column privileges decide what, if anything, that subscriber receives) and hands out the frames.
 */
export class ChangeFeed {
  private readonly subscribers = new Set<Subscriber>();
  private listener: Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private attempts = 0;
  private closed = false;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: ChangeFeedOptions) {
    this.log =
      options.log ?? ((message, error) => console.error(`[realtime] ${message}`, error ?? ''));
  }

  /** Drops changes captured while no server was listening, then starts listening. */
  async start(): Promise<void> {
    try {
      await this.options.pool.query('delete from realtime.changes');
    } catch (error) {
      this.log('clearing captured changes failed', error);
    }
    await this.listen();
  }

  add(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.subscribers.clear();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.draining?.catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new Client({ connectionString: this.options.databaseUrl });
    this.listener = client;
    // Both events end this connection; a new one replaces it so the server never stops listening.
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel === SESSIONS_ENDED) {
        if (message.payload) this.options.sessionEnded?.(message.payload);
      } else this.drain();
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}; listen ${SESSIONS_ENDED}`);
      this.attempts = 0;
      // Whatever was committed while the connection was down.
      this.drain();
    } catch (error) {
      this.lost(client, error);
    }
  }

  private lost(client: Client, error?: unknown): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    client.removeAllListeners('notification');
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    this.log('change listener lost, reconnecting', error);
    const delay = RECONNECT_MS[Math.min(this.attempts, RECONNECT_MS.length - 1)];
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().catch(() => undefined);
    }, delay);
  }

  /** Claims and dispatches every pending change; calls while a drain runs make it go round again. */
  private drain(): void {
    if (this.closed) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        let rows: StoredChange[];
        try {
          rows = (await this.options.pool.query<StoredChange>(CLAIM_SQL)).rows;
        } catch (error) {
          this.log('reading captured changes failed', error);
          return;
        }
        rows.sort((a, b) => Number(a.id) - Number(b.id));
        if (rows.length === BATCH) this.drainAgain = true;
        // One change at a time keeps every channel's frames in commit order.
        for (const change of rows) {
          await this.dispatch(change).catch((error) =>
            this.log('dispatching a change failed', error),
          );
        }
      } while (this.drainAgain && !this.closed);
    })().finally(() => {
      this.draining = null;
    });
  }

  private async dispatch(change: StoredChange): Promise<void> {
    const candidates: Target[] = [];
    for (const subscriber of this.subscribers) {
      const bindings = subscriber.bindings.filter(
        (binding) =>
          binding.schema === change.schema_name &&
          (binding.table === null || binding.table === change.table_name) &&
          (binding.event === '*' || binding.event === change.type),
      );
      if (bindings.length > 0) candidates.push({ subscriber, bindings });
    }
    if (candidates.length === 0) return;
    const info = await this.options.catalog.table(change.schema_name, change.table_name);
    if (!info || info.primaryKey.length === 0) return;

    // A delete carries only the primary key (default replica identity), so a filter on any other
    // column cannot tell it apart: it passes.
    const isDelete = change.type === 'DELETE';
    const row = isDelete ? pick(change.old_record, info.primaryKey) : change.record;
    const targets: Target[] = [];
    for (const { subscriber, bindings } of candidates) {
      const remaining = bindings.filter((binding) => {
        if (!binding.filter) return true;
        const column = info.columns.find((candidate) => candidate.name === binding.filter?.column);
        if (!column || (isDelete && !(column.name in (row ?? {})))) return true;
        return quickEquals(binding.filter, column.type, row?.[column.name]) !== false;
      });
      if (remaining.length > 0) targets.push({ subscriber, bindings: remaining });
    }
    if (targets.length === 0) return;

    // Deletes are not checked against row-level security (there is no row left to check, and the
    // key is all they carry): every subscriber whose role may read the table gets them.
    if (isDelete) {
      for (const { subscriber, bindings } of targets) {
        const access = info.roles[subscriber.claims.role];
        if (!access || access.columns.length === 0) continue;
        subscriber.deliver(
          bindings.map((binding) => binding.id),
          changeData(info, access, change),
        );
      }
      return;
    }

    // Subscribers of one role, subject and session see the same rows: one check serves them all,
    // whatever their tokens' times (policies read who and which session, never when it was issued).
    const groups = new Map<string, { claims: RequestClaims; targets: Target[] }>();
    for (const target of targets) {
      const claims = target.subscriber.claims;
      const key = visibilityKey(claims);
      const group = groups.get(key);
      if (group) group.targets.push(target);
      else groups.set(key, { claims, targets: [target] });
    }
    await Promise.all(
      [...groups.values()].map((group) =>
        this.deliverAs(info, change, group.claims, group.targets).catch((error) =>
          this.log(`checking a change on ${info.schema}.${info.table} failed`, error),
        ),
      ),
    );
  }

  private async deliverAs(
    info: TableInfo,
    change: StoredChange,
    claims: RequestClaims,
    targets: Target[],
  ): Promise<void> {
    const access = info.roles[claims.role];
    if (!access || access.columns.length === 0) return;
    const visible = new Set(access.columns);

    // Filters on a column the role may not read never match: they would reveal its values.
    const filters = new Map<string, RowFilter>();
    for (const { bindings } of targets) {
      for (const { filter } of bindings) {
        if (filter && visible.has(filter.column)) filters.set(filterKey(filter), filter);
      }
    }
    const filterList = [...filters.values()];
    const query = checkQuery(info, access, filterList, change);

    const row = await withRole(this.options.pool, claims, async (client) => {
      const result = await client.query(query.text, query.values);
      return result.rows[0] as Record<string, unknown> | undefined;
    });
    if (!row || row.visible !== true) return;

    const passed = new Set(
      filterList.filter((_, index) => row[`f${index}`] === true).map(filterKey),
    );
    const data = changeData(info, access, change);
    for (const { subscriber, bindings } of targets) {
      const ids = bindings
        .filter((binding) => !binding.filter || passed.has(filterKey(binding.filter)))
        .map((binding) => binding.id);
      if (ids.length > 0) subscriber.deliver(ids, data);
    }
  }
}

/** The claims that decide what a subscriber may see: all but the token's times and id. */
function visibilityKey(claims: RequestClaims): string {
  const { exp: _exp, iat: _iat, nbf: _nbf, jti: _jti, ...rest } = claims;
  return JSON.stringify(
    Object.keys(rest)
      .sort()
      .map((name) => [name, rest[name]]),
  );
}

interface Query {
  text: string;
  values: unknown[];
}

function tableSql(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
}

function filterColumns(
  info: TableInfo,
  filters: RowFilter[],
  alias: string,
  firstParam: number,
): string {
  return filters
    .map((filter, index) => {
      const column = info.columns.find((candidate) => candidate.name === filter.column);
      const condition = column
        ? filterCondition(
            filter,
            `${alias}.${quoteIdent(filter.column)}`,
            column.sqlType,
            firstParam + index,
          )
        : 'false';
      return `, ${condition} as f${index}`;
    })
    .join('');
}

/**
 * Whether the subscriber may see the captured new record of an insert or update, and which
 * filters it passes. The row as it is now, read by primary key as the subscriber, settles it when
 * found; a row that has changed or gone since is judged by the table's SELECT policies over the
 * captured values (policy text from the catalogue, never from a client; values bound).
 */
function checkQuery(
  info: TableInfo,
  access: RoleAccess,
  filters: RowFilter[],
  change: StoredChange,
): Query {
  const alias = quoteIdent(info.table);
  const table = tableSql(info);
  const policy = visibilityCondition(info, access);
  let visible = policy;
  const values: unknown[] = [change.record, ...filters.map((filter) => filter.value)];
  // Only the new record is checked, as hosted: an update that moves a row into a reader's reach
  // shows it to him (its old values never go out, only its key), one that moves it away does not.
  if (policy !== 'true') {
    const live = quoteIdent('realtime live row');
    const match = info.primaryKey
      .map((column) => `${live}.${quoteIdent(column)} = ${alias}.${quoteIdent(column)}`)
      .join(' and ');
    visible = `(exists (select from ${table} as ${live} where ${match}) or ${policy})`;
  }
  return {
    text:
      `select ${visible} as visible` +
      filterColumns(info, filters, alias, 2) +
      ` from jsonb_populate_record(null::${table}, $1) as ${alias}`,
    values,
  };
}

function pick(
  row: Record<string, unknown> | null,
  columns: readonly string[],
): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!row) return picked;
  for (const column of columns) {
    if (column in row) picked[column] = row[column];
  }
  return picked;
}

/**
 * The old row goes out as its primary key (default replica identity); a table with replica
 * identity full sends the whole old row, unless it has row-level security.
 */
function changeData(info: TableInfo, access: RoleAccess, change: StoredChange): ChangeData {
  const visible = new Set(access.columns);
  const data: ChangeData = {
    schema: info.schema,
    table: info.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: info.columns
      .filter((column) => visible.has(column.name))
      .map(({ name, type }) => ({ name, type })),
    errors: null,
  };
  // Each change carries the values it wrote, cut to the columns the subscriber may read.
  if (change.type !== 'DELETE') data.record = pick(change.record, access.columns);
  if (change.type !== 'INSERT') {
    // Under row-level security only the key: the old values were checked for nobody.
    const fullOld = info.replicaFull && !info.rlsEnabled;
    data.old_record = pick(change.old_record, fullOld ? access.columns : info.primaryKey);
  }
  return data;
}
