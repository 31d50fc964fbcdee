// The update client of an installed build: reads the release feed, compares versions, downloads
// the newer package in the background with progress, verifies its SHA-256 before anything of it
// is unpacked, unpacks it beside the running version, and switches the installation's `current`
// link on quit (or at once, restarting into the new version). The running version is never
// touched: an update that fails on the way leaves it as it was.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import type { UpdateClientEvents, UpdateClientPort } from '../../core/ports/platformPort.js';
import { compareVersions, parseFeed, type ReleaseFeed, type ReleaseFile } from './releaseFeed.js';
import { placeVersion, switchCurrent } from './installLayout.mjs';

export const CHECKSUM_MISMATCH = 'The downloaded update did not match its published SHA-256; it was not installed.';

type Listener<K extends keyof UpdateClientEvents> = (payload: UpdateClientEvents[K]) => void;

export interface ReleaseUpdateClientOptions {
  /** Address of the release feed; empty when none is configured. */
  feedUrl: string;
  /** The running version. */
  version: string;
  /** The installation root (versions/ and current), or null for a package run where it was unpacked. */
  installRoot: string | null;
  /** Starts the given version once this process has ended, then ends this one (quit-and-install). */
  restartInto: (version: string, previous: string | null) => void;
  fetch?: typeof fetch;
}

export class ReleaseUpdateClient implements UpdateClientPort {
  private readonly listeners = new Map<keyof UpdateClientEvents, Array<(p: never) => void>>();
  private autoDownload = true;
  private autoInstall = true;
  private downloading: Promise<void> | null = null;
  /** The version unpacked and ready to switch to. */
  private ready: string | null = null;

  constructor(private readonly opts: ReleaseUpdateClientOptions) {}

  setAutoDownload(on: boolean): void { this.autoDownload = on; }
  setAutoInstallOnAppQuit(on: boolean): void { this.autoInstall = on; }

  on<K extends keyof UpdateClientEvents>(event: K, fn: Listener<K>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn as (p: never) => void);
    this.listeners.set(event, list);
  }

  private emit<K extends keyof UpdateClientEvents>(event: K, payload: UpdateClientEvents[K]): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as Listener<K>)(payload);
  }

  async checkForUpdates(): Promise<unknown> {
    if (!this.opts.feedUrl) throw new Error('No release location is configured for updates.');
    if (!this.opts.installRoot) throw new Error('This copy of Vantra was not installed with its installer, so it cannot update itself.');
    try { accessSync(this.opts.installRoot, constants.W_OK); } catch {
      throw new Error(`Vantra is installed in ${this.opts.installRoot}, which this user cannot change: update it with the system's package manager (the new .deb).`);
    }
    this.emit('checking', undefined);
    const feed = await this.fetchFeed();
    if (compareVersions(feed.version, this.opts.version) <= 0) {
      this.emit('updateNotAvailable', { version: this.opts.version });
      return feed;
    }
    if (this.ready === feed.version) {
      this.emit('updateDownloaded', { version: feed.version });
      return feed;
    }
    this.emit('updateAvailable', { version: feed.version });
    if (this.autoDownload && !this.downloading) {
      this.downloading = this.download(feed)
        .catch((err) => this.emit('error', { message: errorMessage(err) }))
        .finally(() => { this.downloading = null; });
    }
    return feed;
  }

  private async fetchFeed(): Promise<ReleaseFeed> {
    const res = await (this.opts.fetch ?? fetch)(this.opts.feedUrl, { headers: { 'User-Agent': `Vantra/${this.opts.version}` } });
    if (!res.ok) throw new Error(`The release feed answered HTTP ${res.status}.`);
    return parseFeed(await res.json());
  }

  /** Downloads and verifies the tarball, then unpacks it into versions/<version>. */
  private async download(feed: ReleaseFeed): Promise<void> {
    const root = this.opts.installRoot!;
    const file = feed.files.find((f) => f.kind === 'tarball');
    if (!file) throw new Error('The release feed has no package for this system.');
    mkdirSync(join(root, 'downloads'), { recursive: true });
    const dest = join(root, 'downloads', `${file.name}.part`);
    try {
      await this.fetchVerified(new URL(file.name, this.opts.feedUrl).href, file, dest);
      const scratch = mkdtempSync(join(root, '.incoming-'));
      try {
        await untar(dest, scratch);
        const unpacked = join(scratch, `vantra-${feed.version}`);
        const pkg = JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8')) as { version?: string };
        if (pkg.version !== feed.version) throw new Error(`The update package holds version ${pkg.version}, not ${feed.version}.`);
        placeVersion(root, unpacked, feed.version);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    } finally {
      rmSync(dest, { force: true });
    }
    this.ready = feed.version;
    this.emit('downloadProgress', { percent: 100 });
    this.emit('updateDownloaded', { version: feed.version });
  }

  private async fetchVerified(url: string, file: ReleaseFile, dest: string): Promise<void> {
    const res = await (this.opts.fetch ?? fetch)(url, { headers: { 'User-Agent': `Vantra/${this.opts.version}` } });
    if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}.`);
    const total = Number(res.headers.get('content-length')) || file.size || 0;
    const hash = createHash('sha256');
    const out = createWriteStream(dest);
    let received = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.length;
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        const percent = total ? Math.min(99, Math.floor((received / total) * 100)) : 0;
        if (percent !== lastPercent) { lastPercent = percent; this.emit('downloadProgress', { percent }); }
      }
    } finally {
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    }
    // Nothing of a package whose digest differs is unpacked or run.
    if (hash.digest('hex') !== file.sha256) throw new Error(CHECKSUM_MISMATCH);
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    const version = this.ready;
    if (!version || !this.opts.installRoot) return;
    const previous = switchCurrent(this.opts.installRoot, version);
    this.ready = null;
    if (options.runAfter) this.opts.restartInto(version, previous);
  }

  /** On a normal quit: a downloaded version becomes the one the next start runs. */
  installOnQuit(): void {
    if (!this.autoInstall || !this.ready || !this.opts.installRoot) return;
    try { switchCurrent(this.opts.installRoot, this.ready); } catch { /* the running version stays */ }
    this.ready = null;
  }

  /** Whether `version` is unpacked in this installation (tests, diagnostics). */
  hasVersion(version: string): boolean {
    return !!this.opts.installRoot && existsSync(join(this.opts.installRoot, 'versions', version, 'package.json'));
  }
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // --no-same-owner: files belong to the user who installs; absolute names are refused by tar itself.
    execFile('tar', ['-xzf', archive, '-C', into, '--no-same-owner'], { maxBuffer: 1 << 20 }, (err, _out, stderr) => {
      if (err) reject(new Error(`The update package could not be unpacked: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}
