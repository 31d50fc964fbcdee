// The operating system's own commands for clipboard, notifications, opening and showing files.
// Each one answers "not available" cleanly when its command is missing: nothing here is required
// for Vantra to work, and nothing is ever run through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, type SystemCommands } from './osCommands.js';
import { windowsCommands } from './windowsCommands.js';

export const NOT_AVAILABLE = 'not available';

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try { accessSync(candidate, constants.X_OK); return candidate; } catch { /* next */ }
    }
  }
  return null;
}

interface RunResult { code: number | null; stdout: string; stderr: string; error?: Error }

function run(cmd: string, args: string[], timeoutMs = 5000): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? ((error as unknown as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr), error: error ?? undefined });
    });
  });
}

export type { SystemCommands };

/** `iconPath`: a PNG shown with notifications where the system takes one. */
export function systemCommands(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, iconPath?: string): SystemCommands {
  if (platform === 'darwin') return macCommands();
  if (platform === 'win32') return windowsCommands({ env, iconPath });
  return linuxCommands(env);
}

function linuxCommands(env: NodeJS.ProcessEnv): SystemCommands {
  const opener = () => findOnPath('xdg-open', env);
  return {
    async readClipboard() {
      const tries: Array<[string, string[]]> = env.WAYLAND_DISPLAY ? [['wl-paste', ['--no-newline']]] : [];
      tries.push(['xclip', ['-selection', 'clipboard', '-o']], ['xsel', ['--clipboard', '--output']]);
      for (const [cmd, args] of tries) {
        const bin = findOnPath(cmd, env);
        if (!bin) continue;
        const r = await run(bin, args, 2000);
        if (r.code === 0) return r.stdout;
      }
      return '';
    },
    // Notifications go over the session bus (src/shell/linux); there is no command for them here.
    notificationsSupported: () => false,
    async notify() { /* see above */ },
    async openPath(path) {
      const bin = opener();
      if (!bin) return `Opening files is ${NOT_AVAILABLE}: xdg-open is not installed.`;
      const r = await run(bin, [path], 15000);
      return r.code === 0 ? '' : (r.stderr.trim() || r.error?.message || `xdg-open exited with code ${r.code}`);
    },
    async showItemInFolder(path) {
      // The desktop's file manager interface selects the file; commas would split dbus-send's
      // array syntax, so they are percent-encoded in the file address.
      const dbus = findOnPath('dbus-send', env);
      if (dbus && env.DBUS_SESSION_BUS_ADDRESS) {
        const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
        const r = await run(dbus, ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'], 5000);
        if (r.code === 0) return '';
      }
      const bin = opener();
      if (!bin) return `Showing files is ${NOT_AVAILABLE}: xdg-open is not installed.`;
      const r = await run(bin, [dirname(path)], 15000);
      return r.code === 0 ? '' : (r.stderr.trim() || `xdg-open exited with code ${r.code}`);
    },
    async openExternal(url) {
      const bin = opener();
      if (!bin) return `Opening links is ${NOT_AVAILABLE}: xdg-open is not installed.`;
      return launch(bin, [url]);
    },
  };
}

function macCommands(): SystemCommands {
  return {
    async readClipboard() { const r = await run('pbpaste', [], 2000); return r.code === 0 ? r.stdout : ''; },
    notificationsSupported: () => true,
    async notify(title, body, silent) {
      // The texts travel as arguments of the script, never inside its source.
      const script = silent
        ? 'on run argv\n display notification (item 2 of argv) with title (item 1 of argv)\nend run'
        : 'on run argv\n display notification (item 2 of argv) with title (item 1 of argv) sound name "default"\nend run';
      await run('osascript', ['-e', script, title, body]);
    },
    async openPath(path) { const r = await run('open', [path], 15000); return r.code === 0 ? '' : (r.stderr.trim() || `open exited with code ${r.code}`); },
    async showItemInFolder(path) { const r = await run('open', ['-R', path], 15000); return r.code === 0 ? '' : (r.stderr.trim() || `open exited with code ${r.code}`); },
    async openExternal(url) { return launch('open', [url]); },
  };
}

