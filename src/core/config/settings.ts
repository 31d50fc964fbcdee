// The user's preferences across runs: one record in settings.json in the data folder, read once
// and then served from memory, written whole and atomically on every save.
import { join } from 'node:path';
import { logFailure, logInfo } from '../log.js';
import { readJsonSync, writeJsonAtomicSync } from '../stores/atomicJson.js';
import { dataDir } from './paths.js';
import { composeProxyUrl, proxyFieldsOf } from './proxyUrl.js';
import { SECRET_KEY_FILE, SecretBox } from './secretBox.js';
import { systemKeyring, type SecretStore } from './keyring.js';
import { PasswordVault } from './passwordVault.js';

export { composeProxyUrl, proxyFieldsOf, type ProxyFields } from './proxyUrl.js';

export const SETTINGS_FILE = 'settings.json';

/** A saved proxy. `latencyMs` and the location come from a proxy test, when one ran. */
export interface ProxyPreset {
  id: string;
  name: string;
  type: string;
  host: string;
  user: string;
  pass: string;
  latencyMs?: number;
  country?: string;
  countryCode?: string;
  city?: string;
}

export interface Settings {
  outputDir: string;
  lastFormat: string;
  lastHeight: number;
  lastBitrate: number;
  theme: string;
  embedMetadata: boolean;
  embedThumbnail: boolean;
  subsEmbed: boolean;
  subsFile: boolean;
  subsLang: string;
  cookiesBrowser: string;
  cookiesFile: string;
  proxyType: string;
  proxyHost: string;
  proxyUser: string;
  proxyPass: string;
  proxyPresets: ProxyPreset[];
  notifyOnFinish: boolean;
  notifySound: boolean;
  hwEncode: boolean;
  downloadConcurrency: number;
  outputSubfolder: string;
  outputDatePrefix: boolean;
  minimizeToTray: boolean;
  clipboardWatch: boolean;
  autoUpdateYtdlp: boolean;
  lastYtdlpCheck: number;
  errorReporting: boolean;
  /** Skip videos the engine's download archive already holds. */
  useArchive: boolean;
  /** "off", "mark" or "remove". */
  sponsorBlock: string;
  sponsorBlockCategories: string[];
  embedChapters: boolean;
  /** KiB per second for each download; 0: unlimited. */
  rateLimitKiB: number;
  /** "HH:MM-HH:MM" (may cross midnight) when new downloads may start; empty: any time. */
  downloadWindow: string;
  /** An autostart entry starts Vantra hidden at log-in; the entry itself is the truth (see the shell). */
  startAtLogin: boolean;
}

export type SettingsPatch = Partial<Settings>;

/** Every key with its default, in the record's order. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  outputDir: '',
  lastFormat: 'video:mp4',
  lastHeight: 1080,
  lastBitrate: 192,
  theme: 'dark',
  embedMetadata: true,
  embedThumbnail: true,
  subsEmbed: false,
  subsFile: false,
  subsLang: 'en',
  cookiesBrowser: 'auto',
  cookiesFile: '',
  proxyType: '',
  proxyHost: '',
  proxyUser: '',
  proxyPass: '',
  proxyPresets: [] as ProxyPreset[],
  notifyOnFinish: true,
  notifySound: true,
  hwEncode: false,
  downloadConcurrency: 3,
  outputSubfolder: 'none',
  outputDatePrefix: false,
  minimizeToTray: true,
  clipboardWatch: true,
  autoUpdateYtdlp: true,
  lastYtdlpCheck: 0,
  errorReporting: false,
  useArchive: true,
  sponsorBlock: 'off',
  sponsorBlockCategories: ['sponsor', 'selfpromo', 'interaction'],
  embedChapters: true,
  rateLimitKiB: 0,
  downloadWindow: '',
  startAtLogin: false,
});

export const SETTINGS_KEYS = Object.freeze(Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]);

const isKey = (key: string): key is keyof Settings => Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key);
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** 1 to 6: a number, 3 for zero or anything that is no number, halves rounded upwards. */
export function clampConcurrency(value: unknown): number {
  let n: number;
  try { n = Number(value); } catch { n = NaN; }
  if (!n || Number.isNaN(n)) n = 3;
  return Math.min(6, Math.max(1, Math.floor(n + 0.5)));
}

function copyRecord(record: Settings): Settings {
  return {
    ...record,
    proxyPresets: record.proxyPresets.map((p) => ({ ...p })),
    sponsorBlockCategories: Array.isArray(record.sponsorBlockCategories) ? [...record.sponsorBlockCategories] : [...DEFAULT_SETTINGS.sponsorBlockCategories],
  };
}

function presetsFrom(value: unknown): ProxyPreset[] {
  return Array.isArray(value) ? value.filter(isPlainObject).map((p) => ({ ...p }) as unknown as ProxyPreset) : [];
}

function cloneValue<T>(value: T): T {
  try { return structuredClone(value); } catch { return value; }
}

export class SettingsStore {
  readonly file: string;
  private readonly box: SecretBox;
  private readonly vault: PasswordVault;
  private record: Settings | null = null;
  /** Keys this version does not know (written by a newer one): carried through every save. */
  private foreign: Record<string, unknown> = {};
  /**
   * Stored passwords that did not open (key file lost or replaced). While the user leaves them
   * alone they are written back as they were, so restoring the key file restores them.
   */
  private unreadablePass: string | undefined;
  private unreadablePresetPass = new Map<string, string>();

  /** `secrets`: the system's secret store, asked at first need; null keeps every password in the key file. */
  constructor(readonly dir: string = dataDir(), secrets: () => SecretStore | null = () => systemKeyring()) {
    this.file = join(dir, SETTINGS_FILE);
    this.box = new SecretBox(join(dir, SECRET_KEY_FILE));
    this.vault = new PasswordVault(this.box, secrets);
  }

  /** The key file that protects the passwords; it must never be served or copied out. */
  get keyFile(): string {
    return this.box.keyFile;
  }

  /** The complete current record; read from disk once, then from memory. */
  load(): Settings {
    return copyRecord(this.current());
  }

  /** Each key of the patch replaces the stored value whole; the merged record is written and returned. */
  save(patch?: SettingsPatch | null): Settings {
    const current = this.current();
    const next = copyRecord(current);
    const given = isPlainObject(patch) ? patch : {};
    for (const key of Object.keys(given)) {
      if (!isKey(key)) continue;
      const value = (given as Record<string, unknown>)[key];
      if (value === undefined) continue;
      if (key === 'proxyPresets') next.proxyPresets = presetsFrom(cloneValue(value));
      else if (value === null) (next as unknown as Record<string, unknown>)[key] = DEFAULT_SETTINGS[key];
      else (next as unknown as Record<string, unknown>)[key] = cloneValue(value);
    }
    const unreadablePass = given.proxyPass !== undefined ? undefined : this.unreadablePass;
    const unreadablePresets = new Map<string, string>();
    for (const preset of next.proxyPresets) {
      const sealed = this.unreadablePresetPass.get(String(preset.id));
      if (sealed !== undefined && preset.pass === '') unreadablePresets.set(String(preset.id), sealed);
    }
    this.write(next, unreadablePass, unreadablePresets);
    this.record = next;
    this.unreadablePass = unreadablePass;
    this.unreadablePresetPass = unreadablePresets;
    return copyRecord(next);
  }

  private current(): Settings {
    if (!this.record) this.record = this.read();
    return this.record;
  }

  private read(): Settings {
    let stored: Record<string, unknown> = {};
    try {
      const result = readJsonSync<Record<string, unknown>>(this.file, {}, isPlainObject);
      stored = result.value;
      if (result.state === 'damaged') logInfo(`settings file was damaged; defaults in use${result.keptAs ? `, old file kept as ${result.keptAs}` : ''}`);
    } catch (err) {
      logFailure('settings load failed', err);
    }
    const record = { ...DEFAULT_SETTINGS, proxyPresets: [], sponsorBlockCategories: [...DEFAULT_SETTINGS.sponsorBlockCategories] } as Settings;
    const fields = record as unknown as Record<string, unknown>;
    this.foreign = {};
    for (const [key, value] of Object.entries(stored)) {
      if (!isKey(key)) this.foreign[key] = value;
      else if (value !== null && value !== undefined) fields[key] = value;
    }
    record.proxyPresets = presetsFrom(stored.proxyPresets);

    let outdated = false;
    const open = (slot: string, value: unknown, onUnreadable: (stored: string) => void): unknown => {
      if (typeof value !== 'string') return value;
      const opened = this.vault.open(slot, value);
      if ('unreadable' in opened) {
        logFailure('stored proxy password unreadable', opened.reason);
        onUnreadable(opened.unreadable);
        return '';
      }
      if (opened.outdated) outdated = true;
      return opened.plain;
    };
    this.unreadablePass = undefined;
    this.unreadablePresetPass = new Map();
    record.proxyPass = open(MAIN_SLOT, record.proxyPass, (s) => { this.unreadablePass = s; }) as string;
    for (const preset of record.proxyPresets) {
      preset.pass = open(presetSlot(preset), preset.pass, (s) => { this.unreadablePresetPass.set(String(preset.id), s); }) as string;
    }

    // Plain passwords of an older file, or sealed ones where a keyring now answers, move at once.
    if (outdated) {
      try { this.write(record, this.unreadablePass, this.unreadablePresetPass); } catch (err) { logFailure('settings password protection failed', err); }
    }
    return record;
  }

  private write(record: Settings, unreadablePass: string | undefined, unreadablePresets: Map<string, string>): void {
    const sealPass = (slot: string, value: unknown, unreadable: string | undefined): unknown => {
      if (unreadable !== undefined && value === '') return unreadable;
      return typeof value === 'string' ? this.vault.seal(slot, value) : value;
    };
    this.vault.begin();
    try {
      const stored: Record<string, unknown> = {};
      for (const key of SETTINGS_KEYS) stored[key] = record[key];
      stored.proxyPass = sealPass(MAIN_SLOT, record.proxyPass, unreadablePass);
      stored.proxyPresets = record.proxyPresets.map((p) => ({ ...p, pass: sealPass(presetSlot(p), p.pass, unreadablePresets.get(String(p.id))) }));
      writeJsonAtomicSync(this.file, { ...stored, ...this.foreign });
    } catch (err) {
      this.vault.abort();
      throw err;
    }
    this.vault.commit();
  }
}

const MAIN_SLOT = 'proxyPass';
const presetSlot = (preset: ProxyPreset) => `preset:${String(preset.id)}`;

let defaultStore: SettingsStore | null = null;

/** The store of the data folder, created at first use so that VANTRA_DATA_DIR set before it applies. */
export function settingsStore(): SettingsStore {
  defaultStore ??= new SettingsStore();
  return defaultStore;
}

/** Replaces the store that `load` and `save` use (the composition root, tests). */
export function useSettingsStore(store: SettingsStore | null): void {
  defaultStore = store;
}

export function load(): Settings {
  return settingsStore().load();
}

export function save(patch?: SettingsPatch | null): Settings {
  return settingsStore().save(patch);
}

/** The queue reads its settings from the store itself; after a change it only needs a nudge. */
export interface QueueSettingsTarget {
  /** Starts waiting jobs that the (possibly raised) limit now allows. */
  schedule(): void;
}

export interface SettingsTargets {
  queue: QueueSettingsTarget;
}

/**
 * The settings-set command: store the patch, let the queue start what the new settings allow (it
 * reads them from the store, as every engine run reads its proxy), and answer the merged record.
 */
export function applySettings(store: Pick<SettingsStore, 'save'>, patch: SettingsPatch | null | undefined, targets: SettingsTargets): Settings {
  const next = store.save(patch ?? {});
  targets.queue.schedule();
  return next;
}
