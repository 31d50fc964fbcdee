// The record of the process groups a core has running, kept in the data folder so that the next
// start can end what a crashed run left behind before it restores the queue (the second line of
// defence behind the life link). A group number alone could by then belong to someone else, so
// each entry also holds the leader's kernel start time and a digest of its command line; only a
// process that matches both, or a member of that very group started no earlier, is ever ended.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface GroupEntry {
  pgid: number;
  /** Start time of the leader in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  start: string;
  /** SHA-256 of the leader's /proc/<pid>/cmdline, so no command line is kept in the clear. */
  cmd: string;
}

interface ProcStat {
  pid: number;
  state: string;
  pgrp: number;
  session: number;
  start: bigint;
}

/** Whether this system has a /proc to check entries against; elsewhere nothing is recorded. */
export const canRecord = process.platform === 'linux';

function statOf(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses itself: read after the last one.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (fields.length < 20) return null;
  return { pid, state: fields[0]!, pgrp: Number(fields[2]), session: Number(fields[3]), start: BigInt(fields[19]!) };
}

function commandDigest(pid: number): string | null {
  try {
    return createHash('sha256').update(readFileSync(`/proc/${pid}/cmdline`)).digest('hex');
  } catch {
    return null;
  }
}

/** The entry of a group leader that is running now; null when it is already gone. */
export function entryOf(pid: number): GroupEntry | null {
  const stat = statOf(pid);
  const cmd = commandDigest(pid);
  if (!stat || cmd === null) return null;
  return { pgid: pid, start: String(stat.start), cmd };
}

const alive = (stat: ProcStat | null): stat is ProcStat => !!stat && stat.state !== 'Z' && stat.state !== 'X';

export function readRecord(file: string): GroupEntry[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((e): e is GroupEntry => !!e && Number.isInteger(e.pgid) && e.pgid > 1
      && typeof e.start === 'string' && /^\d+$/.test(e.start) && typeof e.cmd === 'string');
  } catch {
    return [];
  }
}

/**
 * Replaces the record. Readable by the user only; no flush to disk: the record only matters while
 * the machine stays up, since a machine that went down took every process with it.
 */
export function writeRecord(file: string, entries: readonly GroupEntry[]): void {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
  try {
    writeFileSync(tmp, JSON.stringify(entries), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    rmSync(tmp, { force: true });
    // A record that cannot be written leaves the life link as the only defence; the run goes on.
  }
}

function allProcesses(): ProcStat[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcStat[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (alive(stat)) out.push(stat);
  }
  return out;
}

/**
 * The live processes of the recorded groups. A leader counts only when its start time and command
 * match; a group whose leader has gone still counts by its members, which must belong to the
 * group's own session (every recorded group leads one) and have started no earlier than the leader.
 */
export function leftoversOf(entries: readonly GroupEntry[]): ProcStat[] {
  if (!canRecord || !entries.length) return [];
  const processes = allProcesses();
  const out: ProcStat[] = [];
  for (const entry of entries) {
    const leader = statOf(entry.pgid);
    if (alive(leader) && (String(leader.start) !== entry.start || commandDigest(entry.pgid) !== entry.cmd)) continue;
    const since = BigInt(entry.start);
    for (const p of processes) {
      if (p.pgrp === entry.pgid && p.session === entry.pgid && p.start >= since) out.push(p);
    }
  }
  return out;
}

export interface EndLeftoversOptions {
  /** The longest to wait for the killed processes to be gone. */
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Ends every process of the recorded groups that still runs and waits until they are gone, so
 * nothing the previous run started can write once the caller carries on. Answers how many it ended.
 */
export async function endLeftovers(entries: readonly GroupEntry[], opts: EndLeftoversOptions = {}): Promise<number> {
  const victims = leftoversOf(entries);
  for (const p of victims) {
    try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone already, or not ours */ }
  }
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadline = Date.now() + (opts.waitMs ?? 5000);
  // A killed process is gone once the kernel has released it; its start time tells it from a
  // newcomer that got the same number meanwhile.
  const stillThere = () => victims.filter((p) => { const now = statOf(p.pid); return alive(now) && now.start === p.start; });
  while (stillThere().length && Date.now() < deadline) await sleep(10);
  return victims.length;
}
