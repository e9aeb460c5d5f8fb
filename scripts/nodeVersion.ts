import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type Version = [major: number, minor: number, patch: number];

function parseVersion(text: string): Version {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  if (!match) throw new Error(`Not a version: ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/**
 * Whether `version` satisfies an engines range made of `^x.y.z` and `>=x.y.z` alternatives
 * joined by `||` (the forms package.json uses); any other form is refused, not guessed.
 */
export function satisfiesRange(version: string, range: string): boolean {
  const current = parseVersion(version);
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    const caret = /^\^(\S+)$/.exec(text);
    const atLeast = /^>=\s*(\S+)$/.exec(text);
    if (caret) {
      const floor = parseVersion(caret[1]!);
      return current[0] === floor[0] && compare(current, floor) >= 0;
    }
    if (atLeast) return compare(current, parseVersion(atLeast[1]!)) >= 0;
    throw new Error(`Unsupported engines range: ${text}`);
  });
}

/** The Node versions package.json asks for. */
export function requiredNodeRange(root = join(__dirname, '..')): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  return manifest.engines.node;
}

/** One sentence for a newcomer on the wrong Node, in the README's words; null when it fits. */
export function nodeVersionProblem(version: string, range: string): string | null {
  if (satisfiesRange(version, range)) return null;
  return (
    `This project needs Node.js 22 LTS from 22.13, 24 from 24.3, or 26 or later (this is Node ${version.replace(/^v/, '')}): ` +
    "get Node 22 from your package manager or from the npm registry's node package " +
    '(npm install --prefix ~/node22 node@22.23.3, then ~/node22/node_modules/.bin first on PATH).'
  );
}
