// A program's command line is readable by every local user, so a proxy address that carries a
// user name and password never goes there. It goes into a private options file (readable only by
// the user) that the engine reads as if its lines were arguments; the file is removed with the run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ProxyArgs {
  args: string[];
  /** Removes the options file, if one was written; call once the run has ended. */
  cleanup(): void;
}

/** True when the address holds credentials ("scheme://user:pass@host"). */
export function hasCredentials(proxy: string): boolean {
  const at = proxy.indexOf('@');
  const scheme = proxy.indexOf('://');
  return at > 0 && (scheme < 0 || at > scheme);
}

/** Single quotes keep every character of the address literal in the engine's options file. */
export function quoteOption(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

export function proxyArgs(proxy: string): ProxyArgs {
  if (!proxy) return { args: [], cleanup: () => undefined };
  if (!hasCredentials(proxy)) return { args: ['--proxy', proxy], cleanup: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'vantra-engine-'));
  const file = join(dir, 'proxy.conf');
  writeFileSync(file, `--proxy ${quoteOption(proxy)}\n`, { mode: 0o600 });
  let removed = false;
  return {
    args: ['--config-locations', file],
    cleanup: () => {
      if (removed) return;
      removed = true;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
