// Postgres refuses to run as root, so a root process runs it as the `postgres` user, which must
// reach the binaries and the data folder. A clone under a private folder (`mktemp -d`) is closed
// to that user: then the binaries are copied, and the data kept, where it can reach them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SystemUser {
  uid: number;
  gid: number;
  /** Every group the user is in, the primary one included. */
  groups: number[];
}

function ids(args: string[]): number[] {
  return execFileSync('id', args, { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
}

/** The user Postgres runs as: none when this process is not root; created when missing. */
export function postgresUser(): SystemUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lookUp = (): SystemUser => ({
    uid: ids(['-u', 'postgres'])[0]!,
    gid: ids(['-g', 'postgres'])[0]!,
    groups: ids(['-G', 'postgres']),
  });
  try {
    return lookUp();
  } catch {
    try {
      execFileSync('groupadd', ['--force', 'postgres'], { stdio: 'ignore' });
      execFileSync('useradd', ['-g', 'postgres', 'postgres'], { stdio: 'ignore' });
    } catch {
      throw new Error(
        'Postgres cannot run as root and the "postgres" user could not be created: create it (useradd postgres) or run as another user',
      );
    }
    return lookUp();
  }
}

function mayEnter(stat: fs.Stats, user: SystemUser): boolean {
  if (user.uid === 0) return true;
  if (stat.uid === user.uid) return (stat.mode & 0o100) !== 0;
  if (user.groups.includes(stat.gid)) return (stat.mode & 0o010) !== 0;
  return (stat.mode & 0o001) !== 0;
}

/**
 * Whether `user` may pass through every folder on the way to `dir` and `dir` itself (the mode
 * bits; folders still to be made count as open, as this process makes them 0755).
 */
export function reachableBy(dir: string, user: SystemUser | undefined): boolean {
  if (!user) return true;
  let current = path.resolve(dir);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(current);
    } catch {
      stat = undefined;
    }
    if (stat && !mayEnter(stat, user)) return false;
    const parent = path.dirname(current);
    if (parent === current) return true;
    current = parent;
  }
}

/**
 * A folder of root's that every user may enter and none but root may change; refuses one that
 * someone else made first (it could hold binaries of theirs).
 */
function sharedFolder(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== 0 || (stat.mode & 0o022) !== 0) {
    throw new Error(
      `${dir} is not a folder of root's closed to other users; remove it and start again`,
    );
  }
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** Where state lives that must outlive a reboot when /var/tmp exists (Linux). */
function sharedBase(): string {
  return fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
}

/**
 * The Postgres binaries' folder (bin/, lib/, share/) as `user` can reach it: the installed one,
 * or a copy made once per version in a shared folder.
 */
export function reachableBinaries(
  nativeDir: string,
  version: string,
  user: SystemUser | undefined,
): string {
  if (reachableBy(path.join(nativeDir, 'bin'), user)) return nativeDir;
  const target = path.join(sharedFolder(path.join(os.tmpdir(), 'velmora-postgres')), version);
  if (fs.existsSync(path.join(target, 'bin'))) return sharedFolder(target);
  const partial = fs.mkdtempSync(`${target}.copy-`);
  try {
    fs.cpSync(nativeDir, partial, { recursive: true, verbatimSymlinks: true });
    fs.chmodSync(partial, 0o755);
    fs.renameSync(partial, target);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    // Another start copied it at the same time.
    if (!fs.existsSync(path.join(target, 'bin'))) throw error;
  }
  return sharedFolder(target);
}

/**
 * The data folder as `user` can reach it: `dataDir` itself, or one of the same name in a shared
 * folder named after `dataDir`'s path, so every start of the same clone finds the same data.
 */
export function reachableDataDir(dataDir: string, user: SystemUser | undefined): string {
  const resolved = path.resolve(dataDir);
  if (reachableBy(path.dirname(resolved), user)) return resolved;
  const key = createHash('sha256').update(resolved).digest('hex').slice(0, 16);
  const base = sharedFolder(path.join(sharedBase(), 'velmora-data'));
  return path.join(sharedFolder(path.join(base, key)), path.basename(resolved));
}
