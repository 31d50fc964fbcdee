// Address of the error-report service: the environment, a development-only override file beside
// this module (packaging moves it out, so no installed build carries it), or the built-in one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_DEFAULTS } from './buildSettings.js';

/** The product's own service back end; a setting of the build. */
export const BUILT_IN_SERVER_URL = BUILD_DEFAULTS.serverUrl;

export const LOCAL_OVERRIDE_FILE = join(dirname(fileURLToPath(import.meta.url)), 'server.local.json');

export interface ServiceAddress { baseUrl: string; configured: boolean }

export function get(env: NodeJS.ProcessEnv = process.env, overrideFile = LOCAL_OVERRIDE_FILE): ServiceAddress {
  let base = env.VANTRA_SERVER_URL || '';
  if (!base) {
    try {
      const parsed = JSON.parse(readFileSync(overrideFile, 'utf8')) as { baseUrl?: unknown };
      base = typeof parsed?.baseUrl === 'string' ? parsed.baseUrl : '';
    } catch { base = ''; }
  }
  if (!base) base = BUILT_IN_SERVER_URL;
  base = base.replace(/\/+$/, '');
  return { baseUrl: base, configured: base !== '' };
}
