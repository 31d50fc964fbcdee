// The desktop entries and the launcher, written into temporary folders and read back; the
// launcher is run to show it starts node on the package's entry with the arguments given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autostartEnabled, autostartFile, desktopEntryText, execArg, installDesktopIntegration, installPlaces, setAutostart } from './desktopEntry.mjs';

test('Exec arguments are quoted the way desktop entries read them', () => {
  // Each row pairs a raw argument with its Exec form. A percent sign is doubled but needs no
  // quotes. For `/a"b` the quote first gains one backslash inside the quotes, then that backslash
  // is doubled, giving two; a backslash in the input goes from one to two to four.
  const rows: Array<[string, string]> = [
    ['/usr/local/bin/vantra', '/usr/local/bin/vantra'],
    ['--hidden', '--hidden'],
    ['/home/me/my apps/vantra', '"/home/me/my apps/vantra"'],
    ['/opt/100%/vantra', '/opt/100%%/vantra'],
    ['/a"b', '"/a\\\\"b"'],
    ['/cost$HOME', '"/cost\\\\$HOME"'],
    ['/back\\slash', '"/back\\\\\\\\slash"'],
  ];
  for (const [arg, want] of rows) assert.equal(execArg(arg), want, arg);
});

test('the menu entry names the launcher and the icon', () => {
  const text = desktopEntryText({ command: ['/usr/local/bin/vantra'], icon: '/usr/local/share/icons/hicolor/256x256/apps/vantra.png' });
  assert.match(text, /^\[Desktop Entry\]\n/);
  assert.match(text, /\nType=Application\n/);
  assert.match(text, /\nName=Vantra\n/);
  assert.match(text, /\nExec=\/usr\/local\/bin\/vantra\n/);
  assert.match(text, /\nIcon=\/usr\/local\/share\/icons\/hicolor\/256x256\/apps\/vantra.png\n/);
  // Without the autostart option the GNOME key must stay out, since the same function writes both
  // kinds of entry.
  assert.doesNotMatch(text, /Autostart/);
});

test('root installs system-wide, anyone else into their own folders', () => {
  assert.equal(installPlaces({ root: true }).binDir, '/usr/local/bin');
  // Passing env keeps the result independent of the HOME and XDG variables of the machine running
  // the test.
  const user = installPlaces({ root: false, env: { HOME: '/home/me' } });
  assert.deepEqual(user, { binDir: '/home/me/.local/bin', applicationsDir: '/home/me/.local/share/applications', iconDir: '/home/me/.local/share/icons/hicolor/256x256/apps' });
  // XDG_DATA_HOME replaces only the .local/share part, so it moves the menu entry and icon while
  // binDir still follows HOME.
  assert.equal(installPlaces({ root: false, env: { HOME: '/home/me', XDG_DATA_HOME: '/data' } }).applicationsDir, '/data/applications');
});

test('the launcher runs node on the package entry with the arguments it is given', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-desktop-'));
  try {
    // The space in the folder name makes the launcher depend on its shell quoting: unquoted, sh
    // would split the script path into several arguments.
    const pkg = join(dir, 'pkg with space');
    mkdirSync(join(pkg, 'bin'), { recursive: true });
    mkdirSync(join(pkg, 'src', 'assets'), { recursive: true });
    writeFileSync(join(pkg, 'src', 'assets', 'icon.png'), 'png');
    // A stand-in entry that reports what it was started with.
    writeFileSync(join(pkg, 'bin', 'vantra.mjs'), 'console.log(JSON.stringify(process.argv.slice(2)))');
    // Explicit places keep the install inside the temporary folder, even when the test runs as
    // root.
    const places = { binDir: join(dir, 'bin'), applicationsDir: join(dir, 'apps'), iconDir: join(dir, 'icons') };
    const { launcher, entry, icon } = installDesktopIntegration({ packageRoot: pkg, places });
    // The mask drops the file type bits. The exact mode holds under any umask because writeAtomic
    // runs chmod after writing.
    assert.equal(statSync(launcher).mode & 0o777, 0o755);
    assert.equal(readFileSync(icon, 'utf8'), 'png');
    assert.match(readFileSync(entry, 'utf8'), new RegExp(`\\nExec=${launcher}\\n`));
    // The apostrophe shows that "$@" hands arguments on untouched, without a second round of shell
    // parsing.
    const out = execFileSync(launcher, ['--no-window', "it's"], { encoding: 'utf8' });
    assert.deepEqual(JSON.parse(out), ['--no-window', "it's"]);
    assert.match(readFileSync(launcher, 'utf8'), new RegExp(`exec '${process.execPath}' `));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the autostart entry is written hidden and removed again', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-autostart-'));
  try {
    // With XDG_CONFIG_HOME set, HOME is not consulted, so the real autostart folder stays out of
    // reach.
    const env = { XDG_CONFIG_HOME: join(dir, 'config') };
    assert.equal(autostartEnabled(env), false);
    const file = setAutostart(true, { command: ['/usr/bin/node', '/opt/vantra/bin/vantra.mjs'], icon: '/opt/vantra/icon.png', env });
    assert.equal(file, join(dir, 'config', 'autostart', 'vantra.desktop'));
    assert.equal(autostartFile(env), file);
    const text = readFileSync(file, 'utf8');
    // The caller's command has no --hidden; setAutostart appends it.
    assert.match(text, /\nExec=\/usr\/bin\/node \/opt\/vantra\/bin\/vantra.mjs --hidden\n/);
    assert.match(text, /\nX-GNOME-Autostart-enabled=true\n/);
    assert.equal(autostartEnabled(env), true);
    // Switching off uses only env to find the file, so an empty command and icon will do.
    setAutostart(false, { command: [], icon: '', env });
    assert.equal(existsSync(file), false);
    setAutostart(false, { command: [], icon: '', env }); // removing twice is fine
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
