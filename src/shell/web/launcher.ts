// The start address carries the session token, and a program's command line is readable by every
// local user. The browser is therefore started on a small local file, readable only by the user,
// that forwards to the address.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomicSync } from '../../core/stores/atomicJson.js';

export const LAUNCH_FILE = 'open-vantra.html';

export function writeLauncher(dataDir: string, address: string): string {
  const file = join(dataDir, LAUNCH_FILE);
  const html = `<!doctype html><meta charset="utf-8"><title>Vantra</title>`
    + `<meta http-equiv="refresh" content="0;url=${address.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`;
  writeFileAtomicSync(file, html, 0o600);
  try { chmodSync(file, 0o600); } catch { /* Windows */ }
  return pathToFileURL(file).href;
}
