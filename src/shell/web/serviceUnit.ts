// `vantra --write-service --listen …`: writes a systemd user unit that starts this same Vantra in
// server mode with the same flags, restarted when it fails, so a home server keeps it running.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/binaries.js';
import { readPassword } from './password.js';

export const SERVICE_NAME = 'vantra.service';

/** One word of ExecStart: quoted when it holds blanks or quotes; `%` is systemd's specifier sign. */
function unitWord(word: string): string {
  // Doubled whether or not the word ends up quoted, since systemd expands `%` in both cases: `50%`
  // becomes `50%%`.
  const escaped = word.replace(/%/g, '%%');
  // Backslashes are escaped before quotes; the other way round, the backslash added for a quote
  // would itself be doubled. `a "b"` becomes `"a \"b\""`.
  return /[\s"'\\]/.test(escaped) ? `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : escaped;
}

export interface ServiceUnitInput {
  node: string;
  nodeArgs: readonly string[];
  entry: string;
  args: readonly string[];
  workingDir: string;
  dataDir?: string;
}

export function serviceUnitText(input: ServiceUnitInput): string {
  // Left in, this flag would make the service write its unit again. `filter` also returns a copy,
  // so the `unshift` below leaves the caller's array alone: `--write-service --listen=x` becomes
  // `--no-window --listen=x`.
  const args = input.args.filter((a) => a !== '--write-service');
  if (!args.includes('--no-window')) args.unshift('--no-window');
  // Order matters: Node takes the options before the entry script as its own and hands everything
  // after it to the program.
  const command = [input.node, ...input.nodeArgs, input.entry, ...args].map(unitWord).join(' ');
  return [
    '[Unit]',
    'Description=Vantra media downloader (home server)',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${unitWord(input.workingDir)}`,
    ...(input.dataDir ? [`Environment=${unitWord(`VANTRA_DATA_DIR=${input.dataDir}`)}`] : []),
    `ExecStart=${command}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/**
 * Returns 0 even when it warns about the password; a failed write throws instead. `dataDir` serves
 * only that password check, while the unit's Environment line comes from `VANTRA_DATA_DIR` and is
 * left out when that is unset.
 */
export function writeServiceUnit(argv: readonly string[], dataDir: string): number {
  const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const dir = join(configHome, 'systemd', 'user');
  const file = join(dir, SERVICE_NAME);
  const text = serviceUnitText({
    node: process.execPath,
    nodeArgs: process.execArgv,
    entry: process.argv[1] ?? join(APP_ROOT, 'src', 'main.ts'),
    args: [...argv],
    workingDir: APP_ROOT,
    dataDir: process.env.VANTRA_DATA_DIR,
  });
  mkdirSync(dir, { recursive: true });
  // Replaces an earlier unit; the mode applies only when the file is newly created.
  writeFileSync(file, text, { mode: 0o644 });
  if (argv.some((a) => a === '--listen' || a.startsWith('--listen=')) && !readPassword(dataDir)) {
    console.warn('Vantra: no password is set yet, so the service would refuse to start; set one first with --set-password.');
  }
  console.log(`Vantra: wrote ${file}. Start it now and at every boot with:\n  systemctl --user daemon-reload\n  systemctl --user enable --now ${SERVICE_NAME}\nTo keep it running while you are logged out: loginctl enable-linger "$USER"`);
  return 0;
}
