// `npm test`: type checks, unit tests, then browser tests. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_HELP, findChromium } from './chromium.js';

function run(title: string, cmd: string, args: string[]): void {
  console.log(`\n▶ ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (r.status !== 0) {
    console.error(`\n✗ ${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
run('Type checks', npx, ['tsc', '--noEmit']);
run('Unit tests', npx, ['vitest', 'run']);
if (!findChromium()) {
  console.error(`\n✗ ${CHROMIUM_HELP}`);
  process.exit(1);
}
run('Browser tests', npx, ['playwright', 'test']);
