// The embedded cluster starts from any folder: run as root, Postgres works as the postgres user,
// which may not be allowed into the clone (a private `mktemp -d` folder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startCluster } from '../src/db/cluster';
import {
  postgresUser,
  reachableBinaries,
  reachableBy,
  reachableDataDir,
  type SystemUser,
} from '../src/db/postgresUser';

/**
 * Changing a folder's owner takes uid 0, so these tests are skipped for anyone else. On Windows
 * `getuid` does not exist and the optional call gives undefined, which skips them too.
 */
const asRoot = process.getuid?.() === 0 ? it : it.skip;
/**
 * The table below leans on these numbers: uid 4242 and group 4444 belong to the user, while 5555
 * must stay out of `groups`.
 */
const stranger: SystemUser = { uid: 4242, gid: 4343, groups: [4343, 4444] };
let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
  // mkdtemp makes the folder 0700, which would close every path below it. At 0755 it leaves the
  // mode of `a` to decide each case.
  fs.chmodSync(work, 0o755);
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** `work/a/b` with `a` in the given mode and owner, `b` open. */
function nested(mode: number, owner: { uid: number; gid: number }): string {
  const inner = path.join(work, 'a', 'b');
  fs.mkdirSync(inner, { recursive: true });
  // Set apart from mkdir, whose mode argument the umask would cut down.
  fs.chmodSync(path.join(work, 'a'), mode);
  if (process.getuid?.() === 0) fs.chownSync(path.join(work, 'a'), owner.uid, owner.gid);
  return inner;
}

describe('reachableBy', () => {
  // The first class that fits decides, as in the kernel. With 0o710 and group 4444, the group's x
  // bit lets the user pass. With 0o070 and owner 4242, the empty owner bits refuse, although the
  // user is also in group 4343, which holds rwx.
  asRoot.each([
    ['closed to all but its owner', 0o700, { uid: 0, gid: 0 }, false],
    ['open to others for passing only', 0o711, { uid: 0, gid: 0 }, true],
    ['open to a group the user is in', 0o710, { uid: 0, gid: 4444 }, true],
    ['open to a group the user is not in', 0o710, { uid: 0, gid: 5555 }, false],
    ["the user's own", 0o700, { uid: 4242, gid: 0 }, true],
    ["the user's own, closed to the owner", 0o070, { uid: 4242, gid: 4343 }, false],
  ])('a folder on the way %s', (_, mode, owner, expected) => {
    expect(reachableBy(nested(mode, owner), stranger)).toBe(expected);
  });

  it('lets anyone through when nobody needs to switch user, and counts folders still to make as open', () => {
    expect(reachableBy(nested(0o700, { uid: 0, gid: 0 }), undefined)).toBe(true);
    // Neither folder exists, so the answer rests on `work` and what lies above it.
    expect(reachableBy(path.join(work, 'not', 'yet'), stranger)).toBe(true);
  });
});

describe('where Postgres works from', () => {
  asRoot(
    'keeps a closed clone\u2019s data in one shared place per clone, and an open one where asked',
    () => {
      const closed = path.join(nested(0o700, { uid: 0, gid: 0 }), '.data', 'postgres');
      const moved = reachableDataDir(closed, stranger);
      expect(moved).not.toBe(closed);
      expect(path.basename(moved)).toBe('postgres');
      expect(reachableBy(path.dirname(moved), stranger)).toBe(true);
      // The same input must give the same place, or a restart would lose sight of its data.
      expect(reachableDataDir(closed, stranger)).toBe(moved);
      const other = reachableDataDir(`${closed}-other`, stranger);
      expect(other).not.toBe(moved);
      // Removed here because afterEach only clears `work`.
      for (const dir of [moved, other])
        fs.rmSync(path.dirname(dir), { recursive: true, force: true });

      const open = path.join(work, '.data', 'postgres');
      expect(reachableDataDir(open, stranger)).toBe(open);
    },
  );

  asRoot(
    'copies closed binaries once, links and modes kept, to a folder only root may change',
    () => {
      const native = path.join(nested(0o700, { uid: 0, gid: 0 }), 'native');
      fs.mkdirSync(path.join(native, 'bin'), { recursive: true });
      fs.mkdirSync(path.join(native, 'lib'));
      fs.writeFileSync(path.join(native, 'bin', 'postgres'), '#!/bin/sh\n', { mode: 0o755 });
      fs.writeFileSync(path.join(native, 'lib', 'libpq.so.5.17'), 'lib');
      fs.symlinkSync('libpq.so.5.17', path.join(native, 'lib', 'libpq.so'));
      // A copy is found again by its version, so process id and clock keep this run from meeting a
      // copy left by an earlier one.
      const version = `test-${process.pid}-${Date.now()}`;
      const copy = reachableBinaries(native, version, stranger);
      try {
        expect(copy).not.toBe(native);
        expect(reachableBy(path.join(copy, 'bin'), stranger)).toBe(true);
        expect(fs.statSync(path.join(copy, 'bin', 'postgres')).mode & 0o777).toBe(0o755);
        expect(fs.readlinkSync(path.join(copy, 'lib', 'libpq.so'))).toBe('libpq.so.5.17');
        expect(fs.statSync(copy).mode & 0o777).toBe(0o755);
        // A file added by hand shows whether the second call copies anew: it would be gone if the
        // folder had been replaced.
        fs.writeFileSync(path.join(copy, 'bin', 'marker'), '');
        expect(reachableBinaries(native, version, stranger)).toBe(copy);
        expect(fs.existsSync(path.join(copy, 'bin', 'marker'))).toBe(true);
        // This source is `work/a`, which has no `bin` of its own. The same version still finds the
        // finished copy, so the version picks it and not the source path.
        expect(reachableBinaries(path.dirname(path.dirname(native)), version, stranger)).toBe(copy);
      } finally {
        fs.rmSync(copy, { recursive: true, force: true });
      }
    },
  );
});

describe('startCluster', () => {
  asRoot(
    'starts on a data folder inside a folder closed to the postgres user, and finds it again',
    async () => {
      const dataDir = path.join(nested(0o700, { uid: 0, gid: 0 }), 'postgres');
      const cluster = await startCluster({ dataDir, ephemeral: false });
      const moved = cluster.dataDir!;
      try {
        expect(moved).not.toBe(dataDir);
        expect(reachableBy(path.dirname(moved), postgresUser())).toBe(true);
        const client = new pg.Client({ connectionString: cluster.url() });
        await client.connect();
        await client.query('create table kept (id int)');
        await client.end();
        // Stopped first, since two servers cannot run on one data folder.
        await cluster.stop();

        const again = await startCluster({ dataDir });
        expect(again.dataDir).toBe(moved);
        const second = new pg.Client({ connectionString: again.url() });
        await second.connect();
        // The table is empty, so what counts is that the query succeeds: it would reject if `kept`
        // had not survived the restart.
        await expect(second.query('select count(*) from kept')).resolves.toBeTruthy();
        await second.end();
        await again.stop();
        expect(fs.readdirSync(path.dirname(moved))).toEqual(['postgres']);
      } finally {
        // On the passing path this is the second stop, so `stop` has to bear being called twice.
        await cluster.stop();
        fs.rmSync(path.dirname(moved), { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('refuses a data folder that holds files but no database, and leaves those files alone', async () => {
    const dataDir = path.join(work, 'postgres');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine');
    await expect(startCluster({ dataDir, ephemeral: true })).rejects.toThrow(
      `${dataDir} holds files but no database`,
    );
    // Even with `ephemeral: true` the refusal must not remove the folder, nor leave anything new
    // beside it.
    expect(fs.readdirSync(dataDir)).toEqual(['notes.txt']);
    expect(fs.readdirSync(work)).toEqual(['postgres']);
  }, 60_000);
});
