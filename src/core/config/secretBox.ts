// Proxy passwords at rest: AES-256-GCM under a random key kept in a file only this user may
// read. The settings file then holds "enc:v1:<base64 of iv | tag | ciphertext>" instead of the
// password, so a copied or synced settings file gives nothing away on its own.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync } from 'node:fs';
import { writeFileAtomicSync } from '../stores/atomicJson.js';

export const SEALED_PREFIX = 'enc:v1:';
/** The key's file name inside the data folder; nothing may serve or log it. */
export const SECRET_KEY_FILE = 'secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

export class SecretBox {
  /** undefined: not looked at yet; null: no usable key on disk. */
  private key: Buffer | null | undefined;

  constructor(readonly keyFile: string) {}

  /** The stored form of `plain`. An empty password stays empty: there is nothing to hide. */
  seal(plain: string): string {
    if (!plain) return '';
    const key = this.keyForWriting();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * The plain text of a stored value. A value without the prefix was written before passwords
   * were protected and is taken as it is. Throws when the value cannot be opened (no key, another
   * key, a damaged value); the message never contains the value.
   */
  open(stored: string): string {
    if (!isSealed(stored)) return stored;
    const key = this.keyForReading();
    if (!key) throw new Error(`no usable key in ${this.keyFile}`);
    const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('the stored password is truncated');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(`the stored password does not open with the key in ${this.keyFile}`);
    }
  }

  private keyForReading(): Buffer | null {
    if (this.key === undefined) this.key = readKey(this.keyFile);
    return this.key;
  }

  private keyForWriting(): Buffer {
    const existing = this.keyForReading();
    if (existing) return existing;
    // A key file that is there but unusable is kept aside, not overwritten: restoring it is the
    // only way back to the passwords sealed under it.
    try { renameSync(this.keyFile, `${this.keyFile}.damaged-${Date.now()}`); } catch { /* none there */ }
    const key = randomBytes(KEY_BYTES);
    writeFileAtomicSync(this.keyFile, key.toString('base64') + '\n', 0o600);
    try { chmodSync(this.keyFile, 0o600); } catch { /* Windows keeps its own access rules */ }
    this.key = key;
    return key;
  }
}

function readKey(file: string): Buffer | null {
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch { return null; }
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}
