/*
 * Checks the Node gate against the real package.json and README, so the engines range, the refusal
 * sentence and the npm scripts that run the gate cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeVersionProblem, requiredNodeRange, satisfiesRange } from './nodeVersion';

const root = join(__dirname, '..');
const range = requiredNodeRange(root);

describe('the Node version check', () => {
  it.each([
    ['v20.19.5', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v22.23.3', true],
    ['v23.11.0', false],
    ['v24.2.0', false],
    ['v24.3.0', true],
    ['v24.12.0', true],
    ['v25.2.1', false],
    ['v26.0.0', true],
    ['v27.1.0', true],
  ])("package.json's range takes %s: %s", (version, fits) => {
    expect(satisfiesRange(version, range)).toBe(fits);
    // A null problem means the version fits, so both functions must agree on each row.
    expect(nodeVersionProblem(version, range) === null).toBe(fits);
  });

  it('tells a newcomer on Node 20 in one sentence what is needed and how to get it, as the README does', () => {
    const sentence = nodeVersionProblem('v20.19.5', range)!;
    expect(sentence).toContain('this is Node 20.19.5');
    // A stop counts only before whitespace or the end, so the dots in 20.19.5 and `.bin` are
    // skipped and the closing one is the single match.
    expect(sentence.match(/[.!?](\s|$)/g)).toHaveLength(1);
    // Line wraps in the README become single spaces, or a phrase broken across two lines would not
    // be found.
    const readme = readFileSync(join(root, 'README.md'), 'utf8').replace(/\s+/g, ' ');
    for (const words of [
      'Node.js 22 LTS from 22.13, 24 from 24.3, or 26 or later',
      'npm install --prefix ~/node22 node@22.23.3',
      '~/node22/node_modules/.bin',
    ]) {
      expect(sentence).toContain(words);
      expect(readme).toContain(words);
    }
  });

  it('refuses a range it does not understand instead of guessing', () => {
    expect(() => satisfiesRange('v22.13.0', '~22.13')).toThrow('Unsupported engines range');
  });

  it.each(['start', 'pretest', 'e2e'])('runs first in `npm %s`', (script) => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Anchored at the start, and joined by `&&` so that the check's exit code 1 stops the rest.
    expect(manifest.scripts[script]).toMatch(/^tsx scripts\/checkNode\.ts && /);
  });
});
