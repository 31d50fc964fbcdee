// The desktop session's D-Bus, the way the tray icon and the notifications reach the desktop on
// Linux. Without a session bus (a server, a container, a test) there is simply none: every user of
// it then falls back or does nothing.
import { Message, interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { logFailure } from '../../core/log.js';

const CONNECT_TIMEOUT_MS = 3000;

/** Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS; null when there is none or it does not answer. */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return Promise.resolve(null);
  return new Promise((resolve) => {
    let bus: MessageBus;
    let settled = false;
    const finish = (value: MessageBus | null, err?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      if (!value) {
        if (err) logFailure('session bus unavailable', err);
        try { bus?.disconnect(); } catch { /* never connected */ }
      }
      resolve(value);
    };
    const guard = setTimeout(() => finish(null, new Error(`no answer from ${address}`)), CONNECT_TIMEOUT_MS);
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      finish(null, err);
      return;
    }
    // A bus that fails later (the session ended) is logged once; its users see their calls fail.
    let reported = false;
    // The library emits 'error' without declaring it in its event map.
    (bus as unknown as NodeJS.EventEmitter).on('error', (err: unknown) => {
      if (!settled) { finish(null, err); return; }
      if (!reported) { reported = true; logFailure('session bus', err); }
    });
    bus.once('connect', () => finish(bus));
  });
}

/** Calls one method on the bus and answers the reply's body; rejects with the peer's error. */
export async function callMethod(bus: MessageBus, call: {
  destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[];
}): Promise<unknown[]> {
  const reply = await bus.call(new Message(call));
  return (reply?.body ?? []) as unknown[];
}

export const DBUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

/** Whether some connection owns `name` right now. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [has] = await callMethod(bus, { destination: DBUS.name, path: DBUS.path, interface: DBUS.interface, member: 'NameHasOwner', signature: 's', body: [name] });
  return has === true;
}

/**
 * Calls `fn` with the new owner each time `name` changes hands (empty text when it went away).
 * Answers a function that stops listening.
 */
export async function watchNameOwner(bus: MessageBus, name: string, fn: (owner: string) => void): Promise<() => void> {
  const rule = `type='signal',sender='${DBUS.name}',interface='${DBUS.interface}',member='NameOwnerChanged',arg0='${name}'`;
  await callMethod(bus, { destination: DBUS.name, path: DBUS.path, interface: DBUS.interface, member: 'AddMatch', signature: 's', body: [rule] });
  const onMessage = (msg: Message) => {
    if (msg.interface === DBUS.interface && msg.member === 'NameOwnerChanged' && msg.body[0] === name) fn(String(msg.body[2] ?? ''));
  };
  bus.on('message', onMessage);
  return () => {
    bus.off('message', onMessage);
    void callMethod(bus, { destination: DBUS.name, path: DBUS.path, interface: DBUS.interface, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
  };
}

/**
 * Base of our exported interfaces. The library's `configureMembers` records the members on the
 * prototype, but its constructor then defines empty own fields of the same names that hide them
 * (every call would answer "does not exist"); removing those lets the prototype's show through.
 */
export class ExportedInterface extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    const self = this as unknown as Record<string, unknown>;
    for (const key of ['$properties', '$methods', '$signals']) {
      if (Object.prototype.hasOwnProperty.call(self, key) && self[key] === undefined) delete self[key];
    }
  }
}
