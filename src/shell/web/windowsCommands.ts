// Windows' own programs for the clipboard, notifications, opening and showing files. PowerShell
// is started by its full path (never whatever "powershell" PATH finds first) with its script
// encoded, so no text of ours is ever parsed as part of a command line; the texts a script
// needs travel in its environment.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { launch, type Spawner, type SystemCommands } from './osCommands.js';

export type { Spawner };


export interface WindowsDeps {
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  exists?: (path: string) => boolean;
  /** A PNG shown with the notifications. */
  iconPath?: string;
  /** How long one clipboard read may take before the reader is started anew. */
  clipboardTimeoutMs?: number;
}

/** The identity the notifications are shown under (registered for the user on first use). */
export const APP_USER_MODEL_ID = 'app.vantra.Vantra';
export const APP_DISPLAY_NAME = 'Vantra';

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** PowerShell's arguments for a script: no profile, no prompt, the script as UTF-16 base64. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/**
 * One long-lived reader: each line on its input asks for the clipboard, and the answer is one
 * line of base64 over UTF-8, so neither the console's OEM code page nor line breaks in the
 * copied text can garble or split it.
 */
export const CLIPBOARD_READER_SCRIPT = [
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  'while ($null -ne [Console]::In.ReadLine()) {',
  '  $t = Get-Clipboard -Format Text -Raw -ErrorAction SilentlyContinue',
  "  if ($null -eq $t) { $t = '' }",
  '  [Console]::Out.WriteLine([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$t)))',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

/**
 * A toast through the WinRT notification API. An unpackaged program's toasts show only for an
 * application id registered for the user, so the id is registered (display name, icon) first.
 * The texts are added as text nodes, never parsed as XML.
 */
export const TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$appId = $env:VANTRA_TOAST_APP_ID',
  '$key = "HKCU:\\Software\\Classes\\AppUserModelId\\$appId"',
  'if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }',
  'Set-ItemProperty -LiteralPath $key -Name DisplayName -Value $env:VANTRA_TOAST_APP_NAME',
  'if ($env:VANTRA_TOAST_ICON) { Set-ItemProperty -LiteralPath $key -Name IconUri -Value $env:VANTRA_TOAST_ICON }',
  '$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
  '$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  `$xml.LoadXml('<toast><visual><binding template="ToastGeneric"><text></text><text></text></binding></visual></toast>')`,
  "$texts = $xml.GetElementsByTagName('text')",
  '$null = $texts.Item(0).AppendChild($xml.CreateTextNode($env:VANTRA_TOAST_TITLE))',
  '$null = $texts.Item(1).AppendChild($xml.CreateTextNode($env:VANTRA_TOAST_BODY))',
  "if ($env:VANTRA_TOAST_SILENT -eq '1') { $audio = $xml.CreateElement('audio'); $audio.SetAttribute('silent', 'true'); $null = $xml.DocumentElement.AppendChild($audio) }",
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($appId).Show([Windows.UI.Notifications.ToastNotification]::new($xml))',
].join('\n');

/**
 * explorer.exe splits its arguments at commas as well as blanks and does not take quotes the
 * way other programs do, so the line is written out here: "/select," and the path in double
 * quotes (which no Windows path can contain).
 */
export function explorerCommandLine(path: string, select: boolean): string[] {
  return [select ? `/select,"${path}"` : `"${path}"`];
}

/** Reads the clipboard through one PowerShell that stays running between reads. */
export class ClipboardReader {
  private child: ChildProcess | null = null;
  private buffer = '';
  private pending: Array<(text: string) => void> = [];
  private unavailable = false;

  constructor(private readonly deps: Required<Pick<WindowsDeps, 'spawn' | 'env' | 'clipboardTimeoutMs'>>) {}

  read(): Promise<string> {
    if (this.unavailable) return Promise.resolve('');
    const child = this.child ?? this.start();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A reader that stopped answering is of no further use: the next read starts another.
        this.stop();
      }, this.deps.clipboardTimeoutMs);
      this.pending.push((text) => { clearTimeout(timer); resolve(text); });
      child.stdin?.write('\n');
    });
  }

  /** Ends the reader; reads still waiting answer empty text. */
  stop(): void {
    const child = this.child;
    this.child = null;
    this.buffer = '';
    for (const answer of this.pending.splice(0)) answer('');
    if (child && child.exitCode === null) child.kill();
  }

  private start(): ChildProcess {
    const child = this.deps.spawn(powershellPath(this.deps.env), powershellArgs(CLIPBOARD_READER_SCRIPT), {
      stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true,
    });
    this.child = child;
    child.once('error', (err) => {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.unavailable = true;
      if (this.child === child) this.stop();
    });
    child.once('exit', () => { if (this.child === child) this.stop(); });
    child.stdin?.on('error', () => { /* the reader went away; 'exit' follows */ });
    child.stdout?.setEncoding('ascii');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child !== child) return;
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl).trim();
        this.buffer = this.buffer.slice(nl + 1);
        this.pending.shift()?.(Buffer.from(line, 'base64').toString('utf8'));
      }
    });
    // The reader must never keep Vantra alive; its input closing at exit ends it.
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }
}

export function windowsCommands(deps: WindowsDeps = {}): SystemCommands {
  const env = deps.env ?? process.env;
  const spawn = deps.spawn ?? (nodeSpawn as Spawner);
  const exists = deps.exists ?? existsSync;
  const clipboard = new ClipboardReader({ spawn, env, clipboardTimeoutMs: deps.clipboardTimeoutMs ?? 3000 });

  const explorer = (path: string, select: boolean) => {
    // explorer.exe given a missing path opens Documents and still reports nothing: ask first.
    if (!exists(path)) return Promise.resolve(`${path} does not exist.`);
    return launch(win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'explorer.exe'), explorerCommandLine(path, select), { spawn, verbatim: true });
  };

  return {
    readClipboard: () => clipboard.read(),
    notificationsSupported: () => exists(powershellPath(env)),
    notify(title, body, silent) {
      return new Promise<void>((resolve) => {
        const child = spawn(powershellPath(env), powershellArgs(TOAST_SCRIPT), {
          stdio: 'ignore', windowsHide: true,
          env: {
            ...env,
            VANTRA_TOAST_APP_ID: APP_USER_MODEL_ID, VANTRA_TOAST_APP_NAME: APP_DISPLAY_NAME, VANTRA_TOAST_ICON: deps.iconPath ?? '',
            VANTRA_TOAST_TITLE: title, VANTRA_TOAST_BODY: body, VANTRA_TOAST_SILENT: silent ? '1' : '0',
          },
        });
        // A notifier that hangs must not linger.
        const timer = setTimeout(() => child.kill(), 20_000);
        const done = () => { clearTimeout(timer); resolve(); };
        child.once('error', done);
        child.once('exit', done);
      });
    },
    openPath: (path) => explorer(path, false),
    showItemInFolder: (path) => explorer(path, true),
    openExternal: (url) => launch(win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', url], { spawn }),
  };
}
