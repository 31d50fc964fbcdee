// The home-server password: only a slow salted hash (scrypt) is kept, in a user-only file of the
// data folder. `vantra --set-password` reads the password from standard input, never from the
// command line, where every local user could see it in the process list.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../core/stores/atomicJson.js';

export const PASSWORD_FILE = 'login-password.json';
export const MIN_PASSWORD_CHARS = 8;
/** Long enough for any pass phrase; a longer one is a mistake (a pasted file) or an attack on the hash's time. */
export const MAX_PASSWORD_CHARS = 1024;

/**
 * Costs of the hash: about 32 MiB and a tenth of a second per try on a small home server, which
 * is what makes guessing slow. Stored with the hash, so raising them later keeps old files valid.
 */
export const SCRYPT_COST = { N: 1 << 15, r: 8, p: 1 } as const;
const KEY_BYTES = 64;

export interface PasswordRecord {
  scheme: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // Node refuses scrypt above 32 MiB of memory by default; allow what the cost needs, plus room.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + (1 << 20) };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Why a password cannot be used, or null when it can. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_CHARS) return `Choose a password of at least ${MIN_PASSWORD_CHARS} characters.`;
  if (password.length > MAX_PASSWORD_CHARS) return `Choose a password of at most ${MAX_PASSWORD_CHARS} characters.`;
  return null;
}

export async function hashPassword(password: string, cost: { N: number; r: number; p: number } = SCRYPT_COST): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return { scheme: 'scrypt', ...cost, salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function verifyPassword(password: string, record: PasswordRecord): Promise<boolean> {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD_CHARS) return false;
  const expected = Buffer.from(record.hash, 'base64');
  const key = await derive(password, Buffer.from(record.salt, 'base64'), record);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

function isRecord(value: unknown): value is PasswordRecord {
  const v = value as Partial<PasswordRecord> | null;
  return !!v && v.scheme === 'scrypt' && [v.N, v.r, v.p].every((n) => Number.isInteger(n) && (n as number) > 0)
    && typeof v.salt === 'string' && typeof v.hash === 'string' && v.hash.length > 0;
}

export function passwordFile(dataDir: string): string { return join(dataDir, PASSWORD_FILE); }

/** The stored record, or null when no password was set (or the file is damaged: no login then). */
export function readPassword(dataDir: string): PasswordRecord | null {
  try {
    const value = JSON.parse(readFileSync(passwordFile(dataDir), 'utf8')) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Something that changes whenever the password does, cheap enough to ask on every request: a
 * login made with an old password stops counting once a new one is set.
 */
export function passwordStamp(dataDir: string): string {
  try {
    const st = statSync(passwordFile(dataDir));
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return '';
  }
}

export async function storePassword(dataDir: string, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const record = await hashPassword(password);
  writeFileAtomicSync(passwordFile(dataDir), JSON.stringify(record) + '\n', 0o600);
}
