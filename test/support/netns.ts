// A second machine for tests of listening beyond loopback: a network namespace of its own, joined
// to this one by a veth pair with addresses the test chooses. Where namespaces cannot be made (no
// root, no `ip`), a second loopback address stands in, and `how` says so.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RemoteNetwork {
  /** The address of this machine that the other side reaches (the core listens here). */
  hostAddress: string;
  /** Addresses the other side may send from (two, so one can be locked out by the login throttle). */
  clientAddresses: [string, string];
  /** How the other side was made, for the test's diagnostic line. */
  how: string;
  /** Starts a process on the other side. */
  spawn(command: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): ChildProcess;
  /** A program path that runs `program` on the other side (a wrapper script in `dir`), for tools that take a path. */
  executable(program: string, dir: string): string;
  close(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export function remoteNetwork(): RemoteNetwork {
  const n = process.pid % 100_000;
  const ns = `vxns${n}`;
  const hostSide = `vxh${n}`;
  const clientSide = `vxc${n}`;
  // A /29 of 10.231.0.0/16 that no interface here uses yet (other test files may hold one).
  const used = (() => { try { return execFileSync('ip', ['-o', 'addr'], { encoding: 'utf8' }); } catch { return ''; } })();
  const addressIn = (slot: number, k: number) => `10.231.${slot >> 5}.${(slot & 31) * 8 + k}`;
  let slot = n % 8192;
  while (used.includes(` ${addressIn(slot, 1)}/29`)) slot = (slot + 1) % 8192;
  const at = (k: number) => addressIn(slot, k);
  try {
    ip('netns', 'add', ns);
    try {
      ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', clientSide);
      ip('link', 'set', clientSide, 'netns', ns);
      ip('addr', 'add', `${at(1)}/29`, 'dev', hostSide);
      ip('link', 'set', hostSide, 'up');
      ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${at(2)}/29`, 'dev', clientSide);
      ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${at(3)}/29`, 'dev', clientSide);
      ip('netns', 'exec', ns, 'ip', 'link', 'set', clientSide, 'up');
      ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
    } catch (err) {
      try { ip('netns', 'del', ns); } catch { /* gone */ }
      try { ip('link', 'del', hostSide); } catch { /* gone */ }
      throw err;
    }
    return {
      hostAddress: at(1),
      clientAddresses: [at(2), at(3)],
      how: `network namespace ${ns} joined by veth ${hostSide}/${clientSide} (${at(0)}/29)`,
      spawn: (command, args, opts) => spawn('ip', ['netns', 'exec', ns, command, ...args], { ...opts, stdio: ['pipe', 'pipe', 'pipe'] }),
      executable(program, dir) {
        const wrapper = join(dir, `in-${ns}.sh`);
        writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} '${program.replace(/'/g, "'\\''")}' "$@"\n`);
        chmodSync(wrapper, 0o755);
        return wrapper;
      },
      close() {
        try { ip('netns', 'del', ns); } catch { /* gone */ }
        try { ip('link', 'del', hostSide); } catch { /* went with the namespace */ }
      },
    };
  } catch (err) {
    const why = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    return {
      hostAddress: '127.0.0.2',
      clientAddresses: ['127.0.0.3', '127.0.0.4'],
      how: `network namespaces are not available here (${why}); using the second loopback address 127.0.0.2`,
      spawn: (command, args, opts) => spawn(command, args, { ...opts, stdio: ['pipe', 'pipe', 'pipe'] }),
      executable: (program) => program,
      close() { /* nothing was made */ },
    };
  }
}
