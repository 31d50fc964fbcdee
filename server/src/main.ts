/*
 * Loads the .env file of the working directory, then reads the configuration and starts the
 * service, exiting with code 1 when a step throws.
 */
import { join } from 'node:path';
import { loadDotEnv, readConfig } from './config.js';
import { start } from './index.js';
import { LOG_PREFIX, errorMessage } from './log.js';

try {
  loadDotEnv(join(process.cwd(), '.env'));
  await start(readConfig());
} catch (err) {
  console.error(`${LOG_PREFIX}failed to start: ${errorMessage(err)}`);
  process.exit(1);
}
