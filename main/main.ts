// The entry of the main process: everything happens in the start-up.
import { startApplication } from './start.js';

void startApplication().catch((error: unknown) => {
  process.stderr.write(
    `[startup] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
