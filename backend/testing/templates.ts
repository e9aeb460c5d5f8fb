/*
 * Builds and drops the databases that each test database is copied from. The three names come from
 * one prefix, so code that knows the prefix can find them. Every stage copies the one before and
 * bootstraps it further, so the order platform, schema, seed must hold.
 */
import { bootstrapDatabase } from '../src/db/bootstrap';
import { withClient } from '../src/db/pool';
import { quoteIdent } from '../src/db/withRole';

/** Which prepared database a test database is copied from. */
export type TemplateKind = 'seed' | 'schema' | 'platform';

export function templateName(prefix: string, kind: TemplateKind): string {
  return `${prefix}_${kind}`;
}

function databaseUrl(adminUrl: string, database: string): string {
  // Replaces only the path, so credentials, host, port and query parameters of the admin URL carry
  // over.
  const url = new URL(adminUrl);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

export { databaseUrl as urlForDatabase };

/**
 * Builds the three template databases once per cluster: platform objects only; plus the
 * migrations and realtime objects; plus the seed and its storage files.
 */
export async function prepareTemplates(adminUrl: string, prefix: string): Promise<void> {
  const names = {
    platform: templateName(prefix, 'platform'),
    schema: templateName(prefix, 'schema'),
    seed: templateName(prefix, 'seed'),
  };
  await withClient(adminUrl, async (client) => {
    // Leftovers under the same prefix go first, because create database fails on a name that
    // exists.
    for (const name of [names.seed, names.schema, names.platform]) {
      await client.query(`drop database if exists ${quoteIdent(name)} with (force)`);
    }
    await client.query(`create database ${quoteIdent(names.platform)}`);
  });
  await bootstrapDatabase(databaseUrl(adminUrl, names.platform), {
    migrations: false,
    realtime: false,
    seed: false,
  });
  // Postgres refuses to copy a database that others are connected to, so the bootstrap above has
  // to be finished and disconnected by now.
  await withClient(adminUrl, (c) =>
    c.query(`create database ${quoteIdent(names.schema)} template ${quoteIdent(names.platform)}`),
  );
  await bootstrapDatabase(databaseUrl(adminUrl, names.schema), { seed: false });
  await withClient(adminUrl, (c) =>
    c.query(`create database ${quoteIdent(names.seed)} template ${quoteIdent(names.schema)}`),
  );
  await bootstrapDatabase(databaseUrl(adminUrl, names.seed), { seed: true });
}

export async function dropTemplates(adminUrl: string, prefix: string): Promise<void> {
  await withClient(adminUrl, async (client) => {
    for (const kind of ['seed', 'schema', 'platform'] as const) {
      await client.query(
        `drop database if exists ${quoteIdent(templateName(prefix, kind))} with (force)`,
      );
    }
  });
}
