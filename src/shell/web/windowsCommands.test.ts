// Windows' commands with their programs recorded: the command lines are checked as Windows would
// receive them, and the clipboard reader's protocol runs against a stand-in reader process
// (PowerShell itself cannot run here).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  APP_USER_MODEL_ID, CLIPBOARD_READER_SCRIPT, TOAST_SCRIPT, powershellArgs, windowsCommands, type Spawner,
} from './windowsCommands.js';

/**
 * The program paths expected below lie under this SystemRoot, so the checks do not depend on the
 * machine they run on.
 */
const ENV = { SystemRoot: 'C:\\Windows' };
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

interface Call { cmd: string; args: readonly string[]; options: SpawnOptions }

/** The script PowerShell would run, read back from its encoded form. */
function decodedScript(args: readonly string[]): string {
  // The script is the argument right after the flag. PowerShell defines it as base64 over
  // UTF-16LE; read as UTF-8, each ASCII letter would be followed by a NUL.
  const i = args.indexOf('-EncodedCommand');
  return Buffer.from(args[i + 1]!, 'base64').toString('utf16le');
}

/** A stand-in reader: answers each input line with base64 of the texts given, in turn; "hang" answers nothing. */
const READER = `
const texts = JSON.parse(process.argv[1]);
let n = 0;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  for (const _ of chunk.split('\\n').slice(1)) {
    const t = texts[Math.min(n++, texts.length - 1)];
    if (t === 'hang') continue;
    if (t === 'die') process.exit(3);
    process.stdout.write(Buffer.from(t, 'utf8').toString('base64') + '\\r\\n');
  }
});`;

/**
 * Records the command asked for but starts a real Node child running READER, so answers travel
 * through real pipes. The position in the texts lives in the child: a new child begins at the
 * first text again, and once the list is used up its last entry repeats.
 */
function readerSpawner(texts: string[]): { spawn: Spawner; calls: Call[]; children: ChildProcess[] } {
  const calls: Call[] = [];
  const children: ChildProcess[] = [];
  return {
    calls,
    children,
    spawn: (cmd, args, options) => {
      calls.push({ cmd, args, options });
      // With -e there is no script path, so the JSON list is process.argv[1] in the child. The
      // caller's stdio is passed on because the reader protocol needs the pipes it asked for.
      const child = spawn(process.execPath, ['-e', READER, JSON.stringify(texts)], { stdio: options.stdio });
      children.push(child);
      return child;
    },
  };
}

test('the clipboard is read by one long-lived PowerShell whose answers arrive as UTF-8, whole', async () => {
  const copied = 'https://例え.jp/ürl?q=ä&x=1';
  // The line break inside this text would cut a line-based answer in two; as base64 it stays on
  // one line and comes back unchanged.
  const multi = 'first line\r\nsecond “line”';
  const r = readerSpawner([copied, multi, '']);
  const cmds = windowsCommands({ env: ENV, spawn: r.spawn });
  try {
    assert.equal(await cmds.readClipboard(), copied);
    assert.equal(await cmds.readClipboard(), multi);
    assert.equal(await cmds.readClipboard(), '');
    assert.equal(r.calls.length, 1, 'one reader for every poll');
    const [call] = r.calls;
    assert.equal(call!.cmd, POWERSHELL);
    // The .NET clipboard classes need a single-threaded apartment, which -STA requests.
    assert.deepEqual(call!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA']);
    assert.equal(decodedScript(call!.args), CLIPBOARD_READER_SCRIPT);
    assert.match(CLIPBOARD_READER_SCRIPT, /OutputEncoding = New-Object System\.Text\.UTF8Encoding/);
    assert.match(CLIPBOARD_READER_SCRIPT, /ToBase64String\(\[Text\.Encoding\]::UTF8\.GetBytes/);
    assert.equal(call!.options.windowsHide, true);
  } finally {
    // The reader stays alive between reads, so without this a child with open pipes could keep the
    // test process from ending.
    for (const c of r.children) c.kill();
  }
});

test('a reader that dies or stops answering is replaced at the next read; a missing PowerShell is asked once', async () => {
  const r = readerSpawner(['one', 'die']);
  // The long time-out leaves the child's exit as the reason for the empty second answer.
  const cmds = windowsCommands({ env: ENV, spawn: r.spawn, clipboardTimeoutMs: 60_000 });
  try {
    assert.equal(await cmds.readClipboard(), 'one');
    assert.equal(await cmds.readClipboard(), '', 'the reader ended while asked');
    // A new child starts its list over, so getting the first text again shows that a second
    // process answered.
    assert.equal(await cmds.readClipboard(), 'one', 'a new reader');
    assert.equal(r.calls.length, 2);
  } finally {
    for (const c of r.children) c.kill();
  }

  // The answer never comes, so the time-out always ends this read.
  const hung = readerSpawner(['hang']);
  const slow = windowsCommands({ env: ENV, spawn: hung.spawn, clipboardTimeoutMs: 50 });
  try {
    assert.equal(await slow.readClipboard(), '');
    assert.equal(hung.children[0]!.killed, true, 'the silent reader was ended');
    assert.equal(await slow.readClipboard(), '');
    // Two reads, two processes: the one that was ended is not asked again.
    assert.equal(hung.calls.length, 2);
  } finally {
    for (const c of hung.children) c.kill();
  }

  let asked = 0;
  const missing = windowsCommands({
    env: ENV,
    // For a path that does not exist, Node's spawn returns a child that emits an error event
    // instead of throwing, so the commands meet a real start failure.
    spawn: (cmd, args, options) => { asked++; return spawn('/nonexistent/powershell.exe', [], options); },
  });
  assert.equal(await missing.readClipboard(), '');
  assert.equal(await missing.readClipboard(), '');
  // The second read gives an empty text without another spawn, so polling does not retry a program
  // that could not be started.
  assert.equal(asked, 1);
});

/** A recorded program that ends at once with code 0. */
function recorder(): { spawn: Spawner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    spawn: (cmd, args, options) => {
      calls.push({ cmd, args, options });
      const child = new EventEmitter() as ChildProcess;
      Object.assign(child, { exitCode: null, kill: () => true, unref: () => undefined });
      // The caller can attach its listeners only after spawn has returned; events emitted before
      // that would be lost, and the awaited command might never finish.
      setImmediate(() => { child.emit('spawn'); child.emit('exit', 0, null); });
      return child;
    },
  };
}

test('notifications: a WinRT toast under a registered application id, the texts in the environment only', async () => {
  const r = recorder();
  const cmds = windowsCommands({ env: ENV, spawn: r.spawn, iconPath: 'C:\\Vantra\\icon.png', exists: (p) => p === POWERSHELL });
  assert.equal(cmds.notificationsSupported(), true);
  // The same environment with no file present: support depends on the program being found, not on
  // the platform alone.
  assert.equal(windowsCommands({ env: ENV, exists: () => false }).notificationsSupported(), false);
  const title = 'Vantra';
  // The markup, quotes and $(...) would change meaning if this text were pasted into the script or
  // into the toast's XML.
  const body = "Queue complete — 3 finished, 1 failed. <b>'$(rm -r C:\\)'</b>";
  await cmds.notify(title, body, true);
  await cmds.notify(title, 'Done.', false);
  assert.equal(r.calls.length, 2);
  const [silent, loud] = r.calls;
  assert.equal(silent!.cmd, POWERSHELL);
  const script = decodedScript(silent!.args);
  assert.equal(script, TOAST_SCRIPT);
  // The script is encoded within the arguments, so searching them alone could not reveal a text
  // inside it; the decoded script is searched as well.
  assert.ok(!script.includes(body) && !silent!.args.some((a) => a.includes('Queue complete')), 'the texts are never part of the command');
  assert.match(script, /HKCU:\\Software\\Classes\\AppUserModelId\\\$appId/);
  assert.match(script, /CreateToastNotifier\(\$appId\)/);
  // A text node holds its content literally, so the <b> in the body is shown as characters rather
  // than parsed as markup.
  assert.match(script, /CreateTextNode\(\$env:VANTRA_TOAST_BODY\)/);
  const env = silent!.options.env!;
  assert.deepEqual(
    [env.VANTRA_TOAST_APP_ID, env.VANTRA_TOAST_APP_NAME, env.VANTRA_TOAST_ICON, env.VANTRA_TOAST_TITLE, env.VANTRA_TOAST_BODY, env.VANTRA_TOAST_SILENT],
    [APP_USER_MODEL_ID, 'Vantra', 'C:\\Vantra\\icon.png', title, body, '1'],
  );
  assert.equal(loud!.options.env!.VANTRA_TOAST_SILENT, '0');
  // Node's env option replaces the child's environment rather than adding to it, so the caller's
  // variables must be copied in beside the toast's own.
  assert.equal(env.SystemRoot, 'C:\\Windows', 'the rest of the environment is kept');
});

test('explorer: the path quoted after "/select," whatever commas and blanks it holds; a missing path is a failure', async () => {
  const present = new Set(['C:\\Videos\\a,b.mp4', 'C:\\My Videos\\Clip, part 2.mp4', 'D:\\plain.mp4', 'C:\\Videos']);
  const r = recorder();
  const cmds = windowsCommands({ env: ENV, spawn: r.spawn, exists: (p) => present.has(p) });
  // Each row holds the path, whether the file is to be selected in its folder or the path opened,
  // and the exact command line expected.
  const rows: Array<[string, boolean, string]> = [
    ['C:\\Videos\\a,b.mp4', true, '/select,"C:\\Videos\\a,b.mp4"'],
    ['C:\\My Videos\\Clip, part 2.mp4', true, '/select,"C:\\My Videos\\Clip, part 2.mp4"'],
    ['D:\\plain.mp4', true, '/select,"D:\\plain.mp4"'],
    ['C:\\Videos', false, '"C:\\Videos"'],
  ];
  for (const [path, select, line] of rows) {
    assert.equal(await (select ? cmds.showItemInFolder(path) : cmds.openPath(path)), '', path);
    const call = r.calls.at(-1)!;
    assert.equal(call.cmd, 'C:\\Windows\\explorer.exe');
    // Explorer treats commas as separators in its command line, so the quotes must enclose the
    // path alone and leave "/select," outside them.
    assert.deepEqual(call.args, [line]);
    // Written out as it stands: Node's own quoting would leave a path without blanks bare.
    assert.equal(call.options.windowsVerbatimArguments, true);
  }
  // One call for each of the four rows so far; the two missing paths must leave that number as it
  // is.
  const before = r.calls.length;
  assert.equal(await cmds.showItemInFolder('C:\\Videos\\gone.mp4'), 'C:\\Videos\\gone.mp4 does not exist.');
  assert.equal(await cmds.openPath('E:\\'), 'E:\\ does not exist.');
  assert.equal(r.calls.length, before, 'explorer is not started for a missing path');
});

test('PowerShell arguments carry the script as UTF-16 base64', () => {
  // The ä shows up a wrong encoding: its UTF-8 bytes would decode to a different character when
  // read as UTF-16LE.
  const args = powershellArgs("Write-Output 'ä'");
  assert.equal(decodedScript(args), "Write-Output 'ä'");
});
