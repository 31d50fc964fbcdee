#!/usr/bin/env node
// `vantra`: starts the compiled core with plain node, in this process. In a development checkout
// the build is refreshed first when a source is newer than it; a package carries its build.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, PACKAGE_ROOT } from '../scripts/build.mjs';

try {
  if (await ensureBuilt(PACKAGE_ROOT)) console.error('[Vantra] sources changed: rebuilt the application.');
} catch (err) {
  console.error(`[Vantra] the application could not be built: ${err.message}`);
  process.exit(1);
}
await import(pathToFileURL(join(PACKAGE_ROOT, 'dist', 'src', 'main.js')).href);
