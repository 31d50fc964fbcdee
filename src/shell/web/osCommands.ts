// What every system's set of commands offers, and starting a program that outlives the call.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type Spawner = (cmd: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchOptions {
  spawn?: Spawner;
  /** Windows: the arguments are the command line as written (for programs with their own parsing). */
  verbatim?: boolean;
}

/** Empty text once the program runs, else the reason it could not start. */
export function launch(cmd: string, args: string[], opts: LaunchOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const child = (opts.spawn ?? (nodeSpawn as Spawner))(cmd, args, {
      detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: opts.verbatim === true,
    });
    child.once('error', (err) => { if (!settled) { settled = true; resolve(err.message); } });
    child.once('spawn', () => { if (!settled) { settled = true; child.unref(); resolve(''); } });
  });
}

export interface SystemCommands {
  readClipboard(): Promise<string>;
  notificationsSupported(): boolean;
  notify(title: string, body: string, silent: boolean): Promise<void>;
  /** Empty text on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in its folder; empty text on success. */
  showItemInFolder(path: string): Promise<string>;
  openExternal(url: string): Promise<string>;
}
