import { defineConfig } from 'vitest/config';

// Unit tests run in a zone that moves its clocks (last Sunday of March and of
// October), so calendar arithmetic is tested across daylight-saving changes
// whatever zone the machine is set to. Workers inherit this environment.
process.env.TZ = 'Europe/Amsterdam';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'local-backend/**/*.test.ts', 'supabase/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
