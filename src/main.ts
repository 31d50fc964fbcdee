// Entry of the application in its web shell: one loopback server for the page, the bridge and
// local media, the core behind it, and a browser window in app mode (or none with --no-window).
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ICON, Application, QUIT_SIGNALS } from './core/app/application.js';
import { APP_ROOT } from './core/config/binaries.js';
import { dataDir as resolveDataDir, localDataDir } from './core/config/paths.js';
import { logFailure } from './core/log.js';
import { thumbCacheDir } from './core/media/thumbnail.js';
import { findAppBrowser, launchAppWindow } from './shell/web/browser.js';
import { claimOrHandOver, SHOW_ROUTE } from './shell/web/instance.js';
import { writeLauncher } from './shell/web/launcher.js';
import { dataFolderGuard } from './shell/web/mediaAccess.js';
import { parseStartArgs } from './shell/web/remoteConfig.js';
import { loopbackAccessRoutes, planRemoteAccess, startRemoteAccess, type RemoteAccess } from './shell/web/remoteAccess.js';
import { writeServiceUnit } from './shell/web/serviceUnit.js';
import { runSetPassword } from './shell/web/setPassword.js';
import { dropRoute } from './shell/web/dropRoute.js';
import { newSessionToken } from './shell/web/security.js';
import { startWebShellServer } from './shell/web/server.js';
import { systemCommands } from './shell/web/system.js';
import { createWebPlatform } from './shell/web/webPlatform.js';
import { pageFolder } from './shell/web/page.js';
import { openLinuxDesktop } from './shell/linux/linuxDesktop.js';
import { autostartLoginItem } from './shell/linux/autostart.js';
import { openInstalledBuild, type InstalledBuild } from './shell/update/installedBuild.js';

let installed: InstalledBuild | null = null;

async function main(argv: string[]): Promise<void> {
  const version = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  if (argv.includes('--version')) { console.log(version); return; }
  const args = parseStartArgs(argv);
  const serverMode = args.noWindow;
  const dataDir = resolveDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (args.setPassword) { process.exitCode = await runSetPassword(dataDir); return; }
  if (args.writeService) { process.exitCode = writeServiceUnit(argv, dataDir); return; }
  // Refused before anything starts: no listening beyond loopback without a password.
  const remotePlan = planRemoteAccess(args, dataDir);

  // An update's new version waits here for the old one to end before claiming the folder.
  installed = await openInstalledBuild({ argv, quit: () => app.quit() });

  // Claimed before anything else reads or writes the data folder: of simultaneous starts, one runs.
  const claimed = await claimOrHandOver(dataDir);
  if (claimed === 'handed-over') {
    console.log('Vantra is already running; its window was asked to show.');
    return;
  }
  if (claimed === 'no-answer') {
    console.error('[Vantra] another Vantra holds this data folder but did not answer; start-up stopped.');
    process.exit(1);
  }
  const instance = claimed;
  // The browser profile and the preview cache stay on this machine (Windows' local profile).
  const localDir = localDataDir(process.env, process.platform, dataDir);
  mkdirSync(localDir, { recursive: true, mode: 0o700 });

  const pageDir = await pageFolder();
  const token = newSessionToken();
  const system = systemCommands(process.platform, process.env, APP_ICON);
  const desktop = process.platform === 'linux'
    ? await openLinuxDesktop({ iconPath: APP_ICON, openFolder: (path) => { void system.openPath(path); } })
    : null;
  let launchUrl = '';
  let shuttingDown = false;

  const platform = createWebPlatform({
    bridge: () => app.bridge,
    version,
    packaged: installed.packaged,
    updateClient: installed.client,
    serverMode,
    system,
    tray: desktop?.tray ?? undefined,
    notifications: desktop?.notifications,
    noTrayHost: () => desktop?.trayHostPresent() === false,
    startHidden: argv.includes('--hidden'),
    loginItem: process.platform === 'linux' ? autostartLoginItem({ iconPath: APP_ICON }) : undefined,
    openWindow: () => {
      if (serverMode) return null;
      const browser = findAppBrowser();
      if (browser) {
        const child = launchAppWindow({
          browser, url: launchUrl, profileDir: join(localDir, 'browser-profile'), headless: process.env.VANTRA_HEADLESS === '1',
        });
        // A browser that fails at once (no display, a broken install) leaves the user with nothing
        // on screen: say where the page is. The launcher file holds the token but is the user's only.
        const startedAt = Date.now();
        child.once('exit', (code) => {
          if (code && Date.now() - startedAt < 10_000) {
            console.error(`[Vantra] the window could not be opened (${browser} exited with code ${code}). Open ${launchUrl} in a browser, or start Vantra with --no-window.`);
          }
        });
        return child;
      }
      console.log('Vantra: no Chromium-family browser found; opening the default browser.');
      void system.openExternal(launchUrl);
      return null;
    },
    exit: () => { void shutdown(0); },
  });

  const app = new Application({ port: platform, dataDir, windowFocus: (on) => platform.currentWindow()?.setFocused(on) });

  const isForbiddenMedia = dataFolderGuard([dataDir, localDir], [thumbCacheDir(localDir), app.dropped.dir]);
  const accessDeps = { dataDir, bridge: app.bridge, settings: () => app.settings.load(), cacheDir: thumbCacheDir(localDir), dataGuard: isForbiddenMedia };
  let remote: RemoteAccess | null = null;
  const access = loopbackAccessRoutes(accessDeps, () => remote);

  const shell = await startWebShellServer({
    token,
    pageDir,
    bridge: app.bridge,
    port: process.env.VANTRA_PORT ? Number(process.env.VANTRA_PORT) : 0,
    isForbiddenMedia,
    onPageCount: (n) => platform.pageCount(n),
    routes: [dropRoute(app.dropped), async (req, res, url) => {
      if (url.pathname !== SHOW_ROUTE || req.method !== 'POST') return false;
      app.showMainWindow();
      res.writeHead(204);
      res.end();
      return true;
    }, ...access.routes],
    ownAuthRoutes: access.ownAuthRoutes,
  });
  if (remotePlan) remote = await startRemoteAccess(remotePlan, { ...accessDeps, shell });
  const address = `http://127.0.0.1:${shell.port}/#token=${token}`;
  launchUrl = writeLauncher(dataDir, address);
  instance.publish({ port: shell.port, token });

  async function shutdown(code: number): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    await app.prepareExit();
    installed?.client?.installOnQuit();
    instance.release();
    // Exit without waiting for the ended jobs to record anything: their items are restored as queued.
    process.exit(code);
  }

  // SIGBREAK is Windows' Ctrl+Break (and what a console's close sends first); it quits like Ctrl+C.
  for (const signal of QUIT_SIGNALS) process.on(signal, () => app.quit());

  await app.ready();
  installed.started();
  if (serverMode) console.log(`Vantra is running at ${address}`);
  if (remote) console.log(`Vantra is also listening at ${remote.url} for other devices (password login)`);
}

main(process.argv.slice(2)).catch((err) => {
  logFailure('start-up failed', err);
  // A new version that cannot start gives the installation back to the one it replaced.
  if (installed?.handBack()) console.error('[Vantra] started the previous version instead.');
  process.exit(1);
});
