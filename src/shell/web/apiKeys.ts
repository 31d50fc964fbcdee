// Keys for scripts that send links in (`POST /api/add`), made in Settings. A key is shown once
// when it is made; the data folder keeps only its SHA-256 (a 32-byte random key needs no slow
// hash), in a user-only file, with a name and a short prefix so the user can tell keys apart.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../core/stores/atomicJson.js';

export const API_KEYS_FILE = 'api-keys.json';
const KEY_PREFIX = 'vx_';

export interface ApiKeyInfo { id: string; name: string; prefix: string; createdAt: number }
interface StoredKey extends ApiKeyInfo { sha256: string }

const digest = (key: string) => createHash('sha256').update(key).digest();

export class ApiKeys {
  private readonly file: string;

  constructor(dataDir: string, private readonly now: () => number = Date.now) {
    this.file = join(dataDir, API_KEYS_FILE);
  }

  private read(): StoredKey[] {
    try {
      const list = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter((k): k is StoredKey => !!k && typeof k.id === 'string' && typeof k.sha256 === 'string' && /^[0-9a-f]{64}$/.test(k.sha256));
    } catch {
      return [];
    }
  }

  private write(list: StoredKey[]): void {
    writeFileAtomicSync(this.file, JSON.stringify(list, null, 2) + '\n', 0o600);
  }

  list(): ApiKeyInfo[] {
    return this.read().map(({ id, name, prefix, createdAt }) => ({ id, name, prefix, createdAt }));
  }

  /** Makes a key; the answer is the only time its text exists outside the caller's hands. */
  create(name: unknown): { key: string; info: ApiKeyInfo } {
    const label = typeof name === 'string' && name.trim() ? name.trim().slice(0, 60) : 'Key';
    const key = KEY_PREFIX + randomBytes(32).toString('base64url');
    const info: ApiKeyInfo = { id: randomUUID(), name: label, prefix: key.slice(0, KEY_PREFIX.length + 6), createdAt: this.now() };
    this.write([...this.read(), { ...info, sha256: digest(key).toString('hex') }]);
    return { key, info };
  }

  revoke(id: unknown): boolean {
    const list = this.read();
    const left = list.filter((k) => k.id !== id);
    if (left.length === list.length) return false;
    this.write(left);
    return true;
  }

  /** True when `key` is one of the stored keys; every stored key is compared, in constant time each. */
  verify(key: string | undefined): boolean {
    if (!key || !key.startsWith(KEY_PREFIX) || key.length > 200) return false;
    const given = digest(key);
    let found = false;
    for (const k of this.read()) if (timingSafeEqual(given, Buffer.from(k.sha256, 'hex'))) found = true;
    return found;
  }
}
