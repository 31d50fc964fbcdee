// The operating system's secret store (Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows) through @napi-rs/keyring, for the proxy passwords. The settings
// file then holds only "keyring:v1:<account>"; where no store answers, the AES key file is used.
import { createRequire } from 'node:module';

export interface SecretStore {
  /** The secret under `account`, or null when there is none. Throws when the store fails. */
  get(account: string): string | null;
  set(account: string, secret: string): void;
  /** Removes the secret; one that is not there is no failure. */
  delete(account: string): void;
}

export const KEYRING_PREFIX = 'keyring:v1:';
/** The service name the passwords are filed under (what a keyring manager shows). */
export const KEYRING_SERVICE = 'Vantra proxy password';

export function isKeyringRef(value: string): boolean {
  return value.startsWith(KEYRING_PREFIX);
}

export function keyringRef(account: string): string {
  return KEYRING_PREFIX + account;
}

export function accountOf(ref: string): string {
  return ref.slice(KEYRING_PREFIX.length);
}

interface EntryLike {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}
type EntryClass = new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => EntryLike;

/** A store on the binding's entries; `service` apart so tests keep their entries to themselves. */
export function keyringStore(Entry: EntryClass, service: string = KEYRING_SERVICE): SecretStore {
  // On Linux only the Secret Service keeps secrets across a restart; the kernel keyring the
  // binding would fall back to forgets them at the next boot.
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  const entry = (account: string) => new Entry(service, account, options);
  return {
    get: (account) => entry(account).getPassword(),
    set: (account, secret) => entry(account).setPassword(secret),
    delete: (account) => { entry(account).deletePassword(); },
  };
}

function loadBinding(): EntryClass | null {
  try {
    return (createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: EntryClass }).Entry;
  } catch {
    // No prebuilt binary for this system: the key file serves.
    return null;
  }
}

/**
 * The system's store when one answers now, else null. VANTRA_SECRET_STORE=file keeps the
 * passwords in the key file whatever the system offers.
 */
export function systemKeyring(env: NodeJS.ProcessEnv = process.env, service: string = KEYRING_SERVICE): SecretStore | null {
  if (env.VANTRA_SECRET_STORE === 'file') return null;
  const Entry = loadBinding();
  if (!Entry) return null;
  const store = keyringStore(Entry, service);
  try {
    store.get('.probe');
    return store;
  } catch {
    return null;
  }
}
