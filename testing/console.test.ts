/*
 * Checks the console guard from inside and from outside. The in-process tests print lines and then
 * collect the resulting faults themselves with `takeConsoleFaults`, which empties the guard's
 * shared lists before its own `afterEach` looks at them. What only shows as a failing test or file
 * is checked on a separate Jest run over a fixture, through its JSON report.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { expectConsole, takeConsoleFaults } from './console';

describe('the console guard', () => {
  it('watches every project of the test run', () => {
    const { projects } = jest.requireActual<{ projects: { setupFilesAfterEnv?: string[] }[] }>(
      '../jest.config.js',
    );
    for (const project of projects) {
      expect(project.setupFilesAfterEnv).toContain('<rootDir>/testing/setupConsole.ts');
    }
  });

  it('takes a warning the test did not declare, with where it was printed', () => {
    console.warn('sin %s', 'declarar');
    // Without this call the undeclared warning would still be pending after the body and fail this
    // very test.
    const [fault, ...more] = takeConsoleFaults();
    expect(more).toEqual([]);
    expect(fault).toMatch(/^console\.warn, not expected:\nsin declarar\n/);
    expect(fault).toContain('testing/console.test.ts');
  });

  it('lets declared lines through, on their own channel only, and hands them to the test', () => {
    // The returned array is the live one: it is empty here and fills as matching lines are
    // printed.
    const failed = expectConsole('error', /falló \d+/);
    console.error('falló %d', 3);
    console.error('falló %d', 4);
    // The text fits the pattern, but the expectation is for `error`, so this `warn` line becomes a
    // fault.
    console.warn('falló 5');
    expect(failed).toEqual(['falló 3', 'falló 4']);
    expect(takeConsoleFaults()).toEqual([
      expect.stringMatching(/^console\.warn, not expected:\nfalló 5/),
    ]);
  });

  it('counts an expected line that never came as a fault', () => {
    expectConsole('warn', 'nunca');
    expect(takeConsoleFaults()).toEqual(['console.warn expected, never printed: nunca']);
  });

  it('fails the tests of a run that print what they did not declare, also after their end', () => {
    const root = join(__dirname, '..');
    const config = {
      rootDir: root,
      testEnvironment: 'node',
      transform: jest.requireActual('jest-expo/jest-preset').transform,
      testMatch: ['<rootDir>/testing/fixtures/consoleGuard.fixture.ts'],
      setupFilesAfterEnv: ['<rootDir>/testing/setupConsole.ts'],
    };
    // Failures raised in the guard's hooks would fail this suite too, hence the child process.
    // Colours are off so that the messages compare as plain text.
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--json', '--config', JSON.stringify(config)],
      { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
    );
    const report = JSON.parse(run.stdout) as {
      testResults: {
        message: string;
        assertionResults: { title: string; status: string; failureMessages: string[] }[];
      }[];
    };
    const [file] = report.testResults as [(typeof report.testResults)[number]];
    const results = file.assertionResults.map(({ title, status, failureMessages }) => [
      title,
      status,
      failureMessages.join('\n'),
    ]);
    // A late line is charged to whichever check comes next: the test that left it has already
    // passed, and the following one fails with the earlier test's name in the message.
    expect(results).toEqual([
      [
        'prints a warning it did not declare',
        'failed',
        expect.stringContaining('console.warn, not expected:\nsin declarar'),
      ],
      ['prints the error it declared', 'passed', ''],
      ['leaves a warning for after its end', 'passed', ''],
      [
        'runs after the late warning',
        'failed',
        expect.stringContaining(
          'console.warn after «leaves a warning for after its end», not expected:\ntarde',
        ),
      ],
      [
        'declares a warning that never comes',
        'failed',
        expect.stringContaining('console.warn expected, never printed: nunca'),
      ],
      ['leaves a warning for after the last test', 'passed', ''],
    ]);
    // The last test's late line fails the file.
    expect(file.message).toMatch(
      /console\.warn after «leaves a warning for after the last test», not expected:\s+al final/,
    );
    expect(run.status).toBe(1);
  });
});
