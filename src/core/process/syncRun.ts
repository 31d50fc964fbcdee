// The one synchronous run: a capability probe of a few hundred milliseconds that a path lookup
// needs before it can answer (which ffmpeg to use). Everything else runs through `runChild`.
import { spawnSync } from 'node:child_process';

/** Whether the program ran to exit code 0 within `timeoutMs`; its standard output with it. */
export function probeRunSync(executable: string, args: readonly string[], timeoutMs = 15_000): { ok: boolean; stdout: string } {
  try {
    const r = spawnSync(executable, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, timeout: timeoutMs, encoding: 'utf8' });
    return { ok: r.status === 0, stdout: r.stdout ?? '' };
  } catch {
    return { ok: false, stdout: '' };
  }
}
