// Ties every child's process group to the core's life. A core that dies by a signal it cannot
// catch (kill -9, the OOM killer) runs no clean-up, and its ffmpeg or engine would go on writing
// the file the next start writes again. Plain Node cannot set a parent-death signal, so one small
// shell per core holds a pipe from the core: the core names each group it starts and each that
// ended; when the pipe closes — which the kernel does however the core died — the shell kills the
// groups still named. It leads a session of its own, so a terminal's hang-up or a signal to the
// core's group does not reach it before it has done its work.
import { spawn, type ChildProcess } from 'node:child_process';

// "+pgid" names a group, "-pgid" forgets it; end of input kills what is still named.
const WATCH_SCRIPT = `
g=' '
while IFS= read -r l; do
  case $l in
    +*) g="$g\${l#+} " ;;
    -*) x=\${l#-}; case $g in *" $x "*) g="\${g%%" $x "*} \${g#*" $x "}" ;; esac ;;
  esac
done
for p in $g; do kill -s KILL -- "-$p" 2>/dev/null; done
`;

export class LifeLink {
  private watcher: ChildProcess | null = null;
  private failed = false;

  constructor(private readonly shell = '/bin/sh') {}

  /** Names a group that must end with the core. Without a shell (Windows) nothing is linked. */
  link(pgid: number): void {
    this.send(`+${pgid}\n`);
  }

  /** Forgets a group whose processes have all ended, so the number can be reused safely. */
  unlink(pgid: number): void {
    this.send(`-${pgid}\n`);
  }

  /** The watching shell's pid, for tests. */
  get pid(): number | undefined {
    return this.watcher?.pid;
  }

  private send(line: string): void {
    const watcher = this.start();
    // A pipe write with nothing queued goes out at once, before the caller carries on.
    watcher?.stdin?.write(line);
  }

  private start(): ChildProcess | null {
    if (this.watcher || this.failed || process.platform === 'win32') return this.watcher;
    try {
      const watcher = spawn(this.shell, ['-c', WATCH_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      watcher.on('error', () => { this.failed = true; this.watcher = null; });
      watcher.stdin!.on('error', () => { /* the shell is gone; the start-up record is the fall-back */ });
      // Neither the shell nor its pipe keeps the core alive.
      watcher.unref();
      (watcher.stdin as unknown as { unref?: () => void }).unref?.();
      this.watcher = watcher;
    } catch {
      this.failed = true;
    }
    return this.watcher;
  }
}
