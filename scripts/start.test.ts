/*
 * Occupies a loopback port in this process, then runs the start script as a child process on that
 * same port and checks its exit code and complete error output.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let taken: Server;
let port = 0;
beforeAll(async () => {
  taken = createServer();
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', () => ok()));
  port = (taken.address() as { port: number }).port;
});
afterAll(() => {
  taken.close();
});

describe('npm start', () => {
  it('names a taken port and how to choose another, without a stack trace', async () => {
    // Resolves on failure too, because a non-zero exit is the expected result; a child killed by
    // the timeout gives a null code.
    const run = await new Promise<{ code: number | null; stderr: string }>((ok) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'scripts/start.ts', '--offline', '--no-build', '--port', String(port)],
        { cwd: ROOT, timeout: 20_000 },
        (err, _stdout, stderr) => ok({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr }),
      );
      child.stdin?.end();
    });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Port ${port} on 127.0.0.1 is taken. Choose another with \`PORT=${port + 1} npm start\` or \`npm start -- --port ${port + 1}\`.`,
    );
  }, 30_000);
});
