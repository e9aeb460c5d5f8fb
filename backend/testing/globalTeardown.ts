/*
 * Ends the run from the record that the global setup left on globalThis: templates are dropped by
 * name only on an external cluster, and the cluster stops before its data directory goes.
 */
import fs from 'node:fs';

import type { Cluster } from '../src/db/cluster';
import { dropTemplates } from './templates';

export default async function globalTeardown(): Promise<void> {
  const state = (globalThis as Record<string, unknown>).__velmoraTestCluster as
    | { cluster: Cluster; dataDir?: string; prefix: string; external: boolean }
    | undefined;
  if (!state) return;
  if (state.external)
    await dropTemplates(state.cluster.url('postgres'), state.prefix).catch(() => undefined);
  await state.cluster.stop();
  if (state.dataDir) fs.rmSync(state.dataDir, { recursive: true, force: true });
}
