import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

export const DEFAULT_PORT = 8787;
export const DEFAULT_RELEASES_API_URL = 'https://api.github.com';

export interface ServiceConfig {
  port: number;
  /** Connection string of the report store; `connect` refuses an empty one. */
  mongodbUri: string | undefined;
  corsOrigins: string[];
  /** Unset or empty keeps every admin request out. */
  adminToken: string | undefined;
  releases: ReleaseConfig;
}

export interface ReleaseConfig {
  /** Base address of a GitHub-compatible REST interface, without trailing "/". */
  apiUrl: string;
  owner: string;
  repo: string;
}

type Env = Record<string, string | undefined>;

/**
 * Reads a `.env` file into `env`. Variables already present in `env` win, so a deployment can
 * override the file without editing it. A missing file is not an error.
 */
export function loadDotEnv(file: string, env: Env = process.env): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined) env[key] = value;
  }
}

export function parseOrigins(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

export function readConfig(env: Env = process.env): ServiceConfig {
  const rawPort = (env.PORT ?? '').trim();
  const port = rawPort === '' ? DEFAULT_PORT : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('PORT must be a TCP port number (0-65535)');
  }
  return {
    port,
    mongodbUri: env.MONGODB_URI,
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    adminToken: env.ADMIN_TOKEN,
    releases: {
      apiUrl: (env.RELEASES_API_URL?.trim() || DEFAULT_RELEASES_API_URL).replace(/\/+$/, ''),
      owner: env.RELEASE_REPO_OWNER?.trim() ?? '',
      repo: env.RELEASE_REPO_NAME?.trim() ?? '',
    },
  };
}
