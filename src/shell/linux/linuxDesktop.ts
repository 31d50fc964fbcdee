// What a Linux desktop session adds to the web shell: the tray icon and the notifications, both
// on the session bus. Without a session bus there is neither (the shell keeps its invisible tray).
import type { TrayPort } from '../../core/ports/platformPort.js';
import { DesktopNotifier, type DesktopNotice } from './desktopNotifications.js';
import { connectSessionBus } from './sessionBus.js';
import { StatusNotifierTray } from './statusNotifierTray.js';

export interface LinuxDesktop {
  tray: TrayPort | null;
  notifications: { supported(): boolean; notify(n: DesktopNotice): Promise<unknown> };
  /** False once the session bus has shown no tray host; the window then has nothing to hide into. */
  trayHostPresent(): boolean | null;
}

export async function openLinuxDesktop(opts: { iconPath: string; openFolder: (path: string) => void; env?: NodeJS.ProcessEnv }): Promise<LinuxDesktop> {
  const bus = await connectSessionBus(opts.env);
  const notifier = new DesktopNotifier({ bus, iconPath: opts.iconPath, openFolder: opts.openFolder });
  const tray = bus ? new StatusNotifierTray({ bus }) : null;
  return {
    tray,
    notifications: { supported: () => notifier.supported(), notify: (n) => notifier.notify(n) },
    trayHostPresent: () => (tray ? tray.hostPresent : null),
  };
}
