// `npm run bench`: every benchmark in turn; each prints one JSON line per figure.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const benches = [
  'backend.ts',
  'abuse.ts',
  'realtime.ts',
  'courses.ts',
  'app.ts',
  'mobile.ts',
  'player.ts',
  'downloads.ts',
];

let failed = false;
for (const name of benches) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`${name} terminó con el código ${result.status ?? 'señal'}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
