// Remote access settings: where to listen beyond loopback, which host names the other devices
// use, which folders remote sessions may browse, and the TLS files. Kept in a user-only file of
// their own (off by default); command-line flags win over the file for one start.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomicSync } from '../../core/stores/atomicJson.js';

export const REMOTE_CONFIG_FILE = 'remote-access.json';

export interface RemoteConfig {
  /** "<address>:<port>", or empty for loopback only. */
  listen: string;
  /** Names other devices reach this machine by (`nas.local`, `media.example.org`). */
  hostNames: string[];
  /** Folders a remote session may browse and use besides the output folder. */
  browseFolders: string[];
  tlsCert: string;
  tlsKey: string;
}

export const DEFAULT_REMOTE_CONFIG: Readonly<RemoteConfig> = Object.freeze({ listen: '', hostNames: [], browseFolders: [], tlsCert: '', tlsKey: '' });

const texts = (v: unknown, keep: (s: string) => boolean): string[] =>
  Array.isArray(v) ? [...new Set(v.filter((s): s is string => typeof s === 'string').map((s) => s.trim()).filter(keep))].slice(0, 50) : [];

/** Host names as the Host header carries them: letters, digits, dots, dashes, or an IP literal. */
export function isHostName(name: string): boolean {
  return /^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/i.test(name) || /^\[[0-9a-f:.]+\]$/i.test(name);
}

export function normalizeRemoteConfig(value: unknown): RemoteConfig {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  return {
    listen: text(v.listen),
    hostNames: [...new Set(texts(v.hostNames, isHostName).map((s) => s.toLowerCase()))],
    browseFolders: texts(v.browseFolders, (s) => isAbsolute(s)),
    tlsCert: text(v.tlsCert),
    tlsKey: text(v.tlsKey),
  };
}

export function remoteConfigFile(dataDir: string): string { return join(dataDir, REMOTE_CONFIG_FILE); }

export function readRemoteConfig(dataDir: string): RemoteConfig {
  try {
    return normalizeRemoteConfig(JSON.parse(readFileSync(remoteConfigFile(dataDir), 'utf8')));
  } catch {
    return { ...DEFAULT_REMOTE_CONFIG, hostNames: [], browseFolders: [] };
  }
}

export function writeRemoteConfig(dataDir: string, config: RemoteConfig): RemoteConfig {
  const clean = normalizeRemoteConfig(config);
  writeFileAtomicSync(remoteConfigFile(dataDir), JSON.stringify(clean, null, 2) + '\n', 0o600);
  return clean;
}

export interface ListenAddress { host: string; port: number }

/** "0.0.0.0:8080", "[::]:8080", "192.168.1.5:8080" or "nas.local:8080"; a bare port listens everywhere; port 0 takes any free one. */
export function parseListen(text: string): ListenAddress {
  const t = text.trim();
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]*)):(\d{1,5})$/.exec(t) ?? (/^(\d{1,5})$/.exec(t) ? [t, undefined, '', t] : null);
  const port = m ? Number(m[3]) : NaN;
  if (!m || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--listen needs <address>:<port>, for example 0.0.0.0:8080 (got "${text}").`);
  }
  const host = m[1] ?? (m[2] || '0.0.0.0');
  return { host, port };
}

export interface StartArgs {
  noWindow: boolean;
  setPassword: boolean;
  writeService: boolean;
  listen?: string;
  hostNames: string[];
  tlsCert?: string;
  tlsKey?: string;
}

const VALUE_FLAGS = ['--listen', '--host-name', '--tls-cert', '--tls-key'] as const;

/** The command line of a start; unknown words are left to others (the shell may add its own). */
export function parseStartArgs(argv: readonly string[]): StartArgs {
  const out: StartArgs = { noWindow: false, setPassword: false, writeService: false, hostNames: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-window') { out.noWindow = true; continue; }
    if (arg === '--set-password') { out.setPassword = true; continue; }
    if (arg === '--write-service') { out.writeService = true; continue; }
    const flag = VALUE_FLAGS.find((f) => arg === f || arg.startsWith(f + '='));
    if (!flag) continue;
    const value = arg === flag ? argv[++i] : arg.slice(flag.length + 1);
    if (value === undefined || value === '' || value.startsWith('--')) throw new Error(`${flag} needs a value.`);
    if (flag === '--listen') out.listen = value;
    else if (flag === '--host-name') {
      if (!isHostName(value)) throw new Error(`--host-name takes a host name such as nas.local (got "${value}").`);
      out.hostNames.push(value.toLowerCase());
    } else if (flag === '--tls-cert') out.tlsCert = value;
    else out.tlsKey = value;
  }
  return out;
}
