// A real Secret Service for one test file: a private D-Bus session daemon and gnome-keyring's
// secrets component on it, with a fresh login keyring unlocked by a throw-away password. Both
// run in process groups of their own, ended with the test; nothing touches the user's session.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const GNOME_KEYRING = '/usr/bin/gnome-keyring-daemon';

export const haveSecretService = (): boolean => existsSync(DBUS_DAEMON) && existsSync(GNOME_KEYRING);

export interface SecretService {
  /** The session bus address; the process's DBUS_SESSION_BUS_ADDRESS points here while it runs. */
  address: string;
  /** Where gnome-keyring keeps its keyring files. */
  keyringDir: string;
  stop(): Promise<void>;
}

function started(executable: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const child = spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'], env, detached: true });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { text += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { text += d; });
  return { child, output: () => text };
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('close', r));
  try { process.kill(-child.pid!, 'SIGTERM'); } catch { child.kill('SIGTERM'); }
  await ended;
}

/**
 * Starts both daemons and waits until `answers()` (the caller's own probe of the store) is true.
 * The probe is the real thing asked: a service that has not claimed its name yet gives false.
 */
export async function startSecretService(answers: () => boolean): Promise<SecretService> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-secrets-'));
  const socket = join(dir, 'bus');
  const address = `unix:path=${socket}`;
  const conf = join(dir, 'session.conf');
  writeFileSync(conf, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <auth>EXTERNAL</auth>
  <!-- The rules of Debian's own session bus: without the receive rule replies are dropped. -->
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`);
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
  const bus = started(DBUS_DAEMON, ['--config-file', conf, '--nofork', '--print-address'], env);
  const keyring: { child?: ChildProcess; output?: () => string } = {};
  const oldAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  const stop = async () => {
    if (keyring.child) await stopGroup(keyring.child);
    await stopGroup(bus.child);
    if (oldAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = oldAddress;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(() => bus.output().includes(address) || bus.child.exitCode !== null);
    if (bus.child.exitCode !== null) throw new Error(`dbus-daemon exited: ${bus.output()}`);
    // --unlock reads the login keyring's password from standard input and creates the keyring.
    const gk = started(GNOME_KEYRING, ['--foreground', '--components=secrets', '--unlock'], env);
    Object.assign(keyring, gk);
    gk.child.stdin!.end('throw-away-unlock-password');
    // Asked before the login keyring exists, the daemon holds the call until D-Bus gives up on
    // it; the keyring's file is the sign that it is unlocked and serving.
    const keyringDir = join(home, 'data', 'keyrings');
    await waitFor(() => gk.child.exitCode !== null || existsSync(join(keyringDir, 'login.keyring')));
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    await waitFor(() => gk.child.exitCode !== null || answers());
    if (gk.child.exitCode !== null) throw new Error(`gnome-keyring-daemon exited: ${gk.output()}`);
    return { address, keyringDir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Polls a condition: the daemons say nothing when they are ready, so readiness is asked. */
async function waitFor(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('the secret service did not come up');
    await new Promise((r) => setTimeout(r, 25));
  }
}
