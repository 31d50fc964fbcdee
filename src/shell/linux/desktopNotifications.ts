// System notifications on a Linux desktop through org.freedesktop.Notifications on the session
// bus, with the application icon and, where the notification server supports actions, a button
// that opens the output folder. Without a session bus nothing is shown and nothing fails.
import { Message, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { callMethod } from './sessionBus.js';

export const NOTIFICATIONS = { name: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications' } as const;
export const OPEN_FOLDER_ACTION = 'open-folder';
export const OPEN_FOLDER_LABEL = 'Open folder';
/** The key a server sends for a click on the notification itself. */
const DEFAULT_ACTION = 'default';

export interface DesktopNotice { title: string; body: string; silent: boolean; folder?: string }

export interface DesktopNotifierOptions {
  bus: MessageBus | null;
  iconPath: string;
  openFolder: (path: string) => void;
}

export class DesktopNotifier {
  private capabilities: Promise<string[]> | null = null;
  private readonly folders = new Map<number, string>();
  private listening: Promise<void> | null = null;
  /** The unique bus name of the server that took our notifications; only its signals count. */
  private server = '';

  constructor(private readonly opts: DesktopNotifierOptions) {}

  supported(): boolean { return this.opts.bus !== null; }

  private caps(bus: MessageBus): Promise<string[]> {
    this.capabilities ??= callMethod(bus, { destination: NOTIFICATIONS.name, path: NOTIFICATIONS.path, interface: NOTIFICATIONS.interface, member: 'GetCapabilities' })
      .then(([list]) => (Array.isArray(list) ? list.map(String) : []))
      .catch(() => { this.capabilities = null; return []; });
    return this.capabilities;
  }

  private listen(bus: MessageBus): Promise<void> {
    this.listening ??= (async () => {
      for (const member of ['ActionInvoked', 'NotificationClosed']) {
        await callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's',
          body: [`type='signal',interface='${NOTIFICATIONS.interface}',member='${member}',path='${NOTIFICATIONS.path}'`] });
      }
      bus.on('message', (msg: Message) => this.onSignal(msg));
    })().catch((err) => { this.listening = null; throw err; });
    return this.listening;
  }

  private onSignal(msg: Message): void {
    if (msg.interface !== NOTIFICATIONS.interface || !this.server || msg.sender !== this.server) return;
    const id = Number(msg.body[0]);
    if (msg.member === 'ActionInvoked') {
      const folder = this.folders.get(id);
      const key = String(msg.body[1]);
      if (folder && (key === OPEN_FOLDER_ACTION || key === DEFAULT_ACTION)) this.opts.openFolder(folder);
    } else if (msg.member === 'NotificationClosed') {
      this.folders.delete(id);
    }
  }

  /** Shows one notification. Its failures are not reported (a missing server is no error). Answers the server's id, or 0. */
  async notify(n: DesktopNotice): Promise<number> {
    const bus = this.opts.bus;
    if (!bus) return 0;
    try {
      const withFolder = !!n.folder && (await this.caps(bus)).includes('actions');
      if (withFolder) await this.listen(bus);
      const actions = withFolder ? [DEFAULT_ACTION, OPEN_FOLDER_LABEL, OPEN_FOLDER_ACTION, OPEN_FOLDER_LABEL] : [];
      const hints: Record<string, Variant> = { 'desktop-entry': new Variant('s', 'vantra') };
      if (n.silent) hints['suppress-sound'] = new Variant('b', true);
      const reply = await bus.call(new Message({
        destination: NOTIFICATIONS.name, path: NOTIFICATIONS.path, interface: NOTIFICATIONS.interface, member: 'Notify',
        signature: 'susssasa{sv}i', body: ['Vantra', 0, this.opts.iconPath, n.title, n.body, actions, hints, -1],
      }));
      const id = Number(reply?.body[0] ?? 0);
      if (reply?.sender) this.server = reply.sender;
      if (withFolder && id) this.folders.set(id, n.folder!);
      return id;
    } catch {
      return 0;
    }
  }
}
