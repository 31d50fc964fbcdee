// What a Linux desktop session adds to the web shell: the tray icon and the notifications, both
// on the session bus. Without a session bus there is neither (the shell keeps its invisible tray),
// and the D-Bus code is not even loaded: a server start does not carry it.
import type { TrayPort } from '../../core/ports/platformPort.js';
import type { DesktopNotice } from './desktopNotifications.js';

export interface LinuxDesktop {
  tray: TrayPort | null;
  notifications: { supported(): boolean; notify(n: DesktopNotice): Promise<unknown> };
  /** False once the session bus has shown no tray host; the window then has nothing to hide into. */
  trayHostPresent(): boolean | null;
}

const NONE: LinuxDesktop = { tray: null, notifications: { supported: () => false, notify: async () => 0 }, trayHostPresent: () => null };

export async function openLinuxDesktop(opts: { iconPath: string; openFolder: (path: string) => void; env?: NodeJS.ProcessEnv }): Promise<LinuxDesktop> {
  const env = opts.env ?? process.env;
  if (!env.DBUS_SESSION_BUS_ADDRESS) return NONE;
  const { connectSessionBus } = await import('./sessionBus.js');
  const bus = await connectSessionBus(env);
  if (!bus) return NONE;
  const [{ DesktopNotifier }, { StatusNotifierTray }] = await Promise.all([import('./desktopNotifications.js'), import('./statusNotifierTray.js')]);
  const notifier = new DesktopNotifier({ bus, iconPath: opts.iconPath, openFolder: opts.openFolder });
  const tray = new StatusNotifierTray({ bus });
  return {
    tray,
    notifications: { supported: () => notifier.supported(), notify: (n) => notifier.notify(n) },
    trayHostPresent: () => tray.hostPresent,
  };
}
