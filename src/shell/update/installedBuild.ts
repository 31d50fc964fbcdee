// What an installed build adds to a start: it knows it is one (the package's own package.json
// says so), it has an update client reading the release feed, and it takes over from the version
// that restarted into it: waits for that process to end, removes the older versions once it is
// up, and hands back to the previous version when it cannot start.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/appRoot.js';
import { logFailure } from '../../core/log.js';
import { CURRENT, currentVersion, installRootOf, removeOtherVersions, switchCurrent } from './installLayout.mjs';
import { ReleaseUpdateClient } from './releaseUpdateClient.js';

export const WAIT_PID_ENV = 'VANTRA_UPDATE_WAIT_PID';
export const PREVIOUS_ENV = 'VANTRA_UPDATE_PREVIOUS';
export const FEED_ENV = 'VANTRA_RELEASE_FEED';
const WAIT_LIMIT_MS = 60_000;

interface PackageInfo { version: string; vantra?: { packaged?: boolean; releaseFeed?: string } }

export interface InstalledBuild {
  packaged: boolean;
  client: ReleaseUpdateClient | null;
  /** The start went through: older versions can go. */
  started(): void;
  /** The start failed: answers true when the previous version was started instead. */
  handBack(): boolean;
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** Waits for the process that restarted into this version to end (it holds the instance lock). */
async function waitForPredecessor(env: NodeJS.ProcessEnv): Promise<void> {
  const pid = Number(env[WAIT_PID_ENV]);
  if (!pid) return;
  const end = Date.now() + WAIT_LIMIT_MS;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

function startVersion(root: string, argv: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(join(root, CURRENT, 'vantra'), argv, { detached: true, stdio: 'ignore', env });
  child.unref();
}

export async function openInstalledBuild(opts: { argv: string[]; quit: () => void; env?: NodeJS.ProcessEnv }): Promise<InstalledBuild> {
  const env = opts.env ?? process.env;
  const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as PackageInfo;
  const packaged = pkg.vantra?.packaged === true;
  if (!packaged) return { packaged, client: null, started: () => undefined, handBack: () => false };
  await waitForPredecessor(env);
  const root = installRootOf(APP_ROOT);
  // The engine lives beside the versions, so an update does not fetch it again.
  if (!process.env.VANTRA_RESOURCES_PATH) process.env.VANTRA_RESOURCES_PATH = join(root ?? APP_ROOT, 'resources');
  const childEnv = { ...env };
  delete childEnv[WAIT_PID_ENV];
  delete childEnv[PREVIOUS_ENV];
  const client = new ReleaseUpdateClient({
    feedUrl: env[FEED_ENV] || pkg.vantra?.releaseFeed || '',
    version: pkg.version,
    installRoot: root,
    restartInto: (_version, previous) => {
      if (!root) return;
      startVersion(root, opts.argv, { ...childEnv, [WAIT_PID_ENV]: String(process.pid), ...(previous ? { [PREVIOUS_ENV]: previous } : {}) });
      opts.quit();
    },
  });
  return {
    packaged,
    client,
    started: () => {
      const current = root && currentVersion(root);
      if (current) removeOtherVersions(root, [current]);
    },
    handBack: () => {
      const previous = env[PREVIOUS_ENV];
      if (!root || !previous) return false;
      try {
        switchCurrent(root, previous);
        startVersion(root, opts.argv, childEnv);
        return true;
      } catch (err) {
        logFailure('going back to the previous version failed', err);
        return false;
      }
    },
  };
}
