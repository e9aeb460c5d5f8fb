/*
 * Holds package.json's allowScripts against the lockfile: a package with an install script that
 * npm would install on this platform must be a key there, or the test fails and names it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type LockEntry = { hasInstallScript?: boolean; os?: string[]; cpu?: string[]; optional?: boolean };

const root = join(__dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  allowScripts: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** Whether npm installs this entry on the machine running the test. */
const installsHere = ({ os, cpu }: LockEntry) =>
  (!os || os.includes(process.platform)) && (!cpu || cpu.includes(process.arch));

describe('install scripts', () => {
  it('are each allowed or denied in package.json, so `npm ci` has none to ask about', () => {
    const undecided = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript && installsHere(entry))
      .map(([path]) => path.replace(/^.*node_modules\//, ''))
      .filter((name) => !(name in manifest.allowScripts));
    expect(undecided).toEqual([]);
  });
});
