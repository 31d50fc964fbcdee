// A private D-Bus session bus for a test (Debian's dbus-daemon), and the desktop's side of it
// played by the test: a StatusNotifierWatcher that records registered tray items, and a
// notification server that records Notify calls and can emit ActionInvoked.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, MessageType, Variant, interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { ExportedInterface } from '../../src/shell/linux/sessionBus.js';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
/**
 * Holds false when the daemon is present and a sentence with the reason when it is not, so one
 * value works both as a condition and as a message. The check runs once, when the module loads.
 */
export const dbusMissing = existsSync(DBUS_DAEMON) ? false : `${DBUS_DAEMON} is not installed (Debian package dbus)`;

export interface TestBus { address: string; stop(): Promise<void> }

/** Starts `dbus-daemon --session` on a socket in a fresh folder; answers once it listens. */
export async function startSessionBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-dbus-'));
  // `--nofork` keeps the daemon as the direct child, so the exit listeners and the SIGTERM in
  // `stop` concern the daemon itself. `--print-address=1` sends the address to stdout, the one
  // stream that is piped.
  const child: ChildProcess = spawn(DBUS_DAEMON, ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      // Output can arrive in pieces, so the text is collected until a newline shows that the first
      // line is whole; half an address would fail later, in `connect`.
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    // Covers a daemon that ends before it printed its address. Once the address has resolved the
    // promise, this reject has no effect, so a normal `stop` does not raise an error here.
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    child.once('error', reject);
  });
  return {
    address,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal goes out, so the exit cannot slip by unseen.
        // The folder with the socket is removed after the daemon has gone.
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(bus));
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
}

/**
 * `signature` has to describe `body` item by item, for example 's' for one string. The answer is
 * the reply's argument list, or an empty array when there is no reply body.
 */
export async function call(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
  return (reply?.body ?? []) as unknown[];
}

/**
 * Takes off one Variant layer; variants nested inside the value stay wrapped.
 */
export const unwrap = (v: unknown): unknown => (v instanceof Variant ? v.value : v);

/** Waits until `check` answers something truthy; the bus delivers asynchronously. */
export async function until<T>(check: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // The check comes before the deadline test, so it runs at least once even with `ms` at 0.
    // Falsy answers such as 0 or '' count as "not yet", and an error thrown by `check` ends the
    // wait at once.
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The desktop's tray host: owns org.kde.StatusNotifierWatcher and records who registers. */
export class WatcherHost extends ExportedInterface {
  readonly items: Array<{ service: string; sender: string }> = [];
  constructor() { super('org.kde.StatusNotifierWatcher'); }
  get IsStatusNotifierHostRegistered(): boolean { return true; }
  get ProtocolVersion(): number { return 0; }
  get RegisteredStatusNotifierItems(): string[] { return this.items.map((i) => i.service); }
  RegisterStatusNotifierItem(): void { /* recorded by the message hook below, which sees the sender */ }
  RegisterStatusNotifierHost(): void { /* one host: the test */ }

  static async start(address: string): Promise<{ bus: MessageBus; host: WatcherHost }> {
    const bus = await connect(address);
    const host = new WatcherHost();
    // The exported method receives just its arguments, so the sender is read from the raw message
    // here. The hook is in place before the name is requested, so early registrations are recorded
    // too.
    bus.on('message', (msg: Message) => {
      if (msg.type === MessageType.METHOD_CALL && msg.member === 'RegisterStatusNotifierItem') host.items.push({ service: String(msg.body[0]), sender: msg.sender ?? '' });
    });
    bus.export('/StatusNotifierWatcher', host);
    // Requested after the export: a client that sees the name appear can call the object straight
    // away.
    await bus.requestName('org.kde.StatusNotifierWatcher', 4);
    return { bus, host };
  }
}
// Binds D-Bus signatures to class members by name, so a member renamed in the class must be
// renamed here as well.
WatcherHost.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: dbusInterface.ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: dbusInterface.ACCESS_READ },
    RegisteredStatusNotifierItems: { signature: 'as', access: dbusInterface.ACCESS_READ },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export interface RecordedNotice { id: number; appName: string; icon: string; summary: string; body: string; actions: string[]; hints: Record<string, unknown> }

/** The desktop's notification server: records Notify calls and emits ActionInvoked on request. */
export class NotificationServer extends ExportedInterface {
  readonly notices: RecordedNotice[] = [];
  private nextId = 1;
  constructor(private readonly caps: string[]) { super('org.freedesktop.Notifications'); }
  GetCapabilities(): string[] { return this.caps; }
  /**
   * Ids run 1, 2, 3 in call order. The replaced id is ignored, so an update of an earlier notice
   * is recorded as a further entry.
   */
  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>): number {
    const id = this.nextId++;
    // Hints arrive as Variants and are stored as plain values, so tests can compare them directly.
    this.notices.push({ id, appName, icon, summary, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, unwrap(v)])) });
    return id;
  }
  CloseNotification(): void { /* nothing is on screen */ }
  GetServerInformation(): [string, string, string, string] { return ['test', 'vantra-tests', '1', '1.2']; }
  /**
   * Calling this emits the signal; the returned pair becomes its body and has to match 'us' below.
   */
  ActionInvoked(id: number, key: string): [number, string] { return [id, key]; }

  static async start(address: string, caps = ['actions', 'body']): Promise<{ bus: MessageBus; server: NotificationServer }> {
    const bus = await connect(address);
    const server = new NotificationServer(caps);
    bus.export('/org/freedesktop/Notifications', server);
    await bus.requestName('org.freedesktop.Notifications', 4);
    return { bus, server };
  }
}
// The input signature of Notify reads s, u, s, s, s, as, a{sv}, i. The first seven match the
// method's parameters in order; the trailing integer is sent by callers but not taken up by the
// method.
NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});
