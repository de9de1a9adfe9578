// Starts the local backend: `tsx local-backend/main.ts [--test-hooks]`.
// Prints one line once it is ready, with its address and publishable key.
import { startBackend } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings(process.env, process.argv.slice(2));
try {
  const backend = await startBackend(settings);
  console.log(`local backend ready at ${backend.url} publishable key ${settings.publishableKey}`);
  const stop = () => {
    backend.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`local backend failed to start: ${(e as Error).message}`);
  process.exit(1);
}
