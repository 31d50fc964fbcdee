// Where the proxy passwords of the settings file live: the system's secret store when one
// answers, else sealed under the AES key file. Reading takes every form ever written (plain,
// sealed, a keyring reference); writing moves each password to the best place there is now.
// A stored form that does not open is handed back to be written again unchanged, so a keyring
// that is away for a while, or a key file put back, returns the passwords.
import { randomUUID } from 'node:crypto';
import { logFailure } from '../log.js';
import { accountOf, isKeyringRef, keyringRef, type SecretStore } from './keyring.js';
import { isSealed, type SecretBox } from './secretBox.js';

export type Opened =
  | { plain: string; /** The stored form is not the one a write would make now. */ outdated: boolean }
  | { plain: ''; unreadable: string; reason: unknown };

interface Held { account: string; plain: string }

export class PasswordVault {
  private secrets: SecretStore | null | undefined;
  /** The keyring entry each slot's password is in, as last read or written. */
  private held = new Map<string, Held>();
  private next: Map<string, Held> | null = null;

  constructor(private readonly box: SecretBox, private readonly keyring: () => SecretStore | null) {}

  /** The system store, asked once: a store that does not answer at start is not asked again. */
  private store(): SecretStore | null {
    if (this.secrets === undefined) this.secrets = this.keyring();
    return this.secrets;
  }

  open(slot: string, stored: string): Opened {
    if (!stored) return { plain: '', outdated: false };
    if (isKeyringRef(stored)) {
      const secrets = this.store();
      if (!secrets) return { plain: '', unreadable: stored, reason: new Error('the system keyring does not answer') };
      const account = accountOf(stored);
      try {
        const plain = secrets.get(account);
        if (plain === null) return { plain: '', unreadable: stored, reason: new Error('the system keyring has no such entry') };
        this.held.set(slot, { account, plain });
        return { plain, outdated: false };
      } catch (err) {
        return { plain: '', unreadable: stored, reason: err };
      }
    }
    if (!isSealed(stored)) return { plain: stored, outdated: true };
    try {
      return { plain: this.box.open(stored), outdated: this.store() !== null };
    } catch (err) {
      return { plain: '', unreadable: stored, reason: err };
    }
  }

  /** Starts one write of the file; `seal` each password, then `commit` once the file is written. */
  begin(): void {
    this.next = new Map();
  }

  seal(slot: string, plain: string): string {
    if (!plain) return '';
    const secrets = this.store();
    if (secrets) {
      const had = this.held.get(slot);
      if (had && had.plain === plain) {
        this.next?.set(slot, had);
        return keyringRef(had.account);
      }
      // A changed password gets an entry of its own: the file on disk keeps naming the old one,
      // intact, until the new file is written.
      const account = randomUUID();
      try {
        secrets.set(account, plain);
        this.next?.set(slot, { account, plain });
        return keyringRef(account);
      } catch (err) {
        logFailure('system keyring refused a password, the key file keeps it', err);
      }
    }
    return this.box.seal(plain);
  }

  /** The file now names only the entries of this write; the others are removed from the keyring. */
  commit(): void {
    const next = this.next ?? new Map<string, Held>();
    this.next = null;
    const kept = new Set([...next.values()].map((h) => h.account));
    for (const { account } of this.held.values()) {
      if (kept.has(account)) continue;
      try { this.secrets?.delete(account); } catch (err) { logFailure('system keyring entry not removed', err); }
    }
    this.held = next;
  }

  /** The write failed: the file still names the old entries, which stay; the new ones go. */
  abort(): void {
    const next = this.next;
    this.next = null;
    if (!next) return;
    const old = new Set([...this.held.values()].map((h) => h.account));
    for (const { account } of next.values()) {
      if (!old.has(account)) try { this.secrets?.delete(account); } catch { /* an orphan entry, nothing lost */ }
    }
  }
}
