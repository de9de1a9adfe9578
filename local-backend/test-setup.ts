// Vitest global set-up of the local backend's tests: one stand-in process for
// the whole run (PGlite is slow to boot and large), on a free port, with the
// test hooks on and known secrets so tests can forge tokens.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export type TestBackend = { url: string; key: string; serviceKey: string; jwtSecret: string; redirect: string; nativeRedirect: string };

declare module 'vitest' {
  export interface ProvidedContext {
    backend: TestBackend;
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | null = null;

/** Starts a stand-in process on a free port with the test hooks on; resolves with its address and key once it is ready. */
export async function spawnBackend(env: Record<string, string>): Promise<{ proc: ChildProcess; url: string; key: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'local-backend/main.ts', '--test-hooks'], {
    cwd: ROOT,
    env: { ...process.env, LOCAL_BACKEND_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ url: string; key: string }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`local backend did not start in time: ${out}`)), 90_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /local backend ready at (\S+) publishable key (\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve({ url: m[1]!, key: m[2]! }); }
    });
    proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`local backend exited with ${code}: ${out}`)); });
  });
  return { proc, ...ready };
}

/** Stops a stand-in process and waits for it to end. */
export async function stopBackend(proc: ChildProcess | null): Promise<void> {
  if (!proc || proc.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

export async function setup(project: TestProject): Promise<void> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const serviceKey = `sb_secret_test_${randomBytes(16).toString('hex')}`;
  const nativeRedirect = 'app.tallybrook.test://auth';
  const redirect = 'http://127.0.0.1:8080/';
  const started = await spawnBackend({
    LOCAL_BACKEND_JWT_SECRET: jwtSecret, LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_SITE_URL: 'http://127.0.0.1:8080', LOCAL_BACKEND_REDIRECT_URLS: nativeRedirect, LOCAL_BACKEND_PROVIDERS: 'google,facebook',
  });
  child = started.proc;
  project.provide('backend', { url: started.url, key: started.key, serviceKey, jwtSecret, redirect, nativeRedirect });
}

export async function teardown(): Promise<void> {
  await stopBackend(child);
}
