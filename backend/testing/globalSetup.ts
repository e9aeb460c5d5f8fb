import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { externalCluster, startCluster, type Cluster } from '../src/db/cluster';
import { prepareTemplates } from './templates';

/**
 * Once per test run: one Postgres cluster (embedded, in a temporary directory; or DATABASE_URL)
 * and the template databases every test file copies its own database from. Workers find the
 * cluster through BACKEND_TEST_ADMIN_URL and BACKEND_TEST_TEMPLATE_PREFIX.
 */
export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  let cluster: Cluster;
  let dataDir: string | undefined;
  if (process.env.DATABASE_URL) {
    cluster = externalCluster(process.env.DATABASE_URL);
  } else {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-pg-'));
    cluster = await startCluster({ dataDir, ephemeral: true, maxConnections: 500 });
  }
  const prefix = `velmora_tpl_${process.pid}`;
  try {
    await prepareTemplates(cluster.url('postgres'), prefix);
  } catch (error) {
    await cluster.stop().catch(() => undefined);
    throw new Error(`The backend test templates could not be built: ${(error as Error).message}`);
  }
  process.env.BACKEND_TEST_ADMIN_URL = cluster.url('postgres');
  process.env.BACKEND_TEST_TEMPLATE_PREFIX = prefix;
  (globalThis as Record<string, unknown>).__velmoraTestCluster = {
    cluster,
    dataDir,
    prefix,
    external: !dataDir,
  };
  if (process.env.BACKEND_LOG === '1') {
    process.stderr.write(
      `\n[backend tests] cluster ready in ${Date.now() - started} ms at ${cluster.url('postgres')}\n`,
    );
  }
}
