import path from 'node:path';

/** Repository root (the folder holding package.json). */
export const projectRoot = path.resolve(__dirname, '..', '..');

export const paths = {
  platformSql: path.join(projectRoot, 'backend', 'sql', 'platform.sql'),
  realtimeSql: path.join(projectRoot, 'backend', 'sql', 'realtime.sql'),
  migrationsDir: path.join(projectRoot, 'supabase', 'migrations'),
  seedSql: path.join(projectRoot, 'supabase', 'seed.sql'),
  /** Files to upload at bootstrap: supabase/storage/<bucket>/<object path>. */
  storageSeedDir: path.join(projectRoot, 'supabase', 'storage'),
  devDataDir: path.join(projectRoot, '.data', 'postgres'),
};
