import { configDefaults, defineConfig } from 'vitest/config';

// Unit tests run in a zone that moves its clocks (last Sunday of March and of
// October), so calendar arithmetic is tested across daylight-saving changes
// whatever zone the machine is set to. Workers inherit this environment.
process.env.TZ = 'Europe/Amsterdam';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'supabase/**/*.test.ts'], exclude: [...configDefaults.exclude, 'src/**/*.cloud.test.ts'] } },
      // The local backend's tests, and the app's cloud side tested against it
      // (`*.cloud.test.ts`), share one stand-in process, started once per run.
      {
        extends: true,
        test: { name: 'local-backend', include: ['local-backend/**/*.test.ts', 'src/**/*.cloud.test.ts'], globalSetup: ['local-backend/test-setup.ts'], testTimeout: 30_000 },
      },
    ],
  },
});
