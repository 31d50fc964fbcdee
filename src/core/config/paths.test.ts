import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dataDir, downloadsDir, homeFolder, localDataDir, WINDOWS_DOWNLOADS_SCRIPT, type CommandOutput } from './paths.js';

const WIN = { USERPROFILE: 'C:\\Users\\Ann', HOME: '/c/Users/Ann', APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' };

/** A command runner that records what was asked and answers from a table (a throw for a missing row). */
function recorder(answers: Record<string, string | Error>): { run: CommandOutput; asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    run: (cmd, args) => {
      asked.push([cmd, ...args]);
      const a = answers[cmd];
      if (a === undefined || a instanceof Error) throw a ?? new Error(`${cmd}: not found`);
      return a;
    },
  };
}

test('home on Windows is USERPROFILE even where another tool set HOME', () => {
  const rows: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
    [WIN, 'win32', 'C:\\Users\\Ann'],
    [{ HOME: 'C:\\Users\\Ann' }, 'win32', 'C:\\Users\\Ann'],
    [{ HOME: '/home/ann', USERPROFILE: '/x' }, 'linux', '/home/ann'],
    [{ HOME: '/Users/ann' }, 'darwin', '/Users/ann'],
  ];
  for (const [env, platform, expected] of rows) assert.equal(homeFolder(env, platform), expected, platform);
});

test('data folder and local data folder per system', () => {
  const rows: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string, string]> = [
    [WIN, 'win32', 'C:\\Users\\Ann\\AppData\\Roaming\\Vantra', 'C:\\Users\\Ann\\AppData\\Local\\Vantra'],
    [{ USERPROFILE: 'C:\\Users\\Ann' }, 'win32', 'C:\\Users\\Ann\\AppData\\Roaming\\Vantra', 'C:\\Users\\Ann\\AppData\\Local\\Vantra'],
    [{ ...WIN, VANTRA_DATA_DIR: 'E:\\Portable\\data' }, 'win32', 'E:\\Portable\\data', 'E:\\Portable\\data'],
    [{ HOME: '/Users/ann' }, 'darwin', '/Users/ann/Library/Application Support/Vantra', '/Users/ann/Library/Application Support/Vantra'],
    [{ HOME: '/home/ann', XDG_CONFIG_HOME: '/home/ann/.cfg' }, 'linux', '/home/ann/.cfg/Vantra', '/home/ann/.cfg/Vantra'],
  ];
  for (const [env, platform, data, local] of rows) {
    assert.equal(dataDir(env, platform), data, platform);
    assert.equal(localDataDir(env, platform), local, platform);
  }
});

test('Downloads on Windows: the known folder from the registry, moved or not, else the profile\'s own', () => {
  const moved = recorder({ 'powershell.exe': 'D:\\Données\\Téléchargements\r\n' });
  assert.equal(downloadsDir(WIN, 'win32', moved.run), 'D:\\Données\\Téléchargements');
  assert.deepEqual(moved.asked, [['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_DOWNLOADS_SCRIPT]]);
  // The answer is asked for as UTF-8, from the entry that follows a moved folder.
  assert.match(WINDOWS_DOWNLOADS_SCRIPT, /OutputEncoding = New-Object System\.Text\.UTF8Encoding/);
  assert.match(WINDOWS_DOWNLOADS_SCRIPT, /User Shell Folders' -Name '\{374DE290-123F-4565-9164-39C4925E467B\}'/);
  const rows: Array<[string | Error, string]> = [
    [new Error('Property not found'), 'C:\\Users\\Ann\\Downloads'],
    ['', 'C:\\Users\\Ann\\Downloads'],
    ['%SOMETHING%\\Downloads', 'C:\\Users\\Ann\\Downloads'],
    ['Downloads', 'C:\\Users\\Ann\\Downloads'],
    ['\\\\server\\share\\Ann\\Downloads', '\\\\server\\share\\Ann\\Downloads'],
  ];
  for (const [answer, expected] of rows) assert.equal(downloadsDir(WIN, 'win32', recorder({ 'powershell.exe': answer }).run), expected, String(answer));
});

test('Downloads elsewhere: xdg-user-dir on Linux when it names a folder, the home folder\'s Downloads otherwise', () => {
  assert.equal(downloadsDir({ HOME: '/home/ann' }, 'linux', recorder({ 'xdg-user-dir': '/home/ann/Téléchargements\n' }).run), '/home/ann/Téléchargements');
  assert.equal(downloadsDir({ HOME: '/home/ann' }, 'linux', recorder({ 'xdg-user-dir': '/home/ann\n' }).run), '/home/ann/Downloads');
  assert.equal(downloadsDir({ HOME: '/home/ann' }, 'linux', recorder({}).run), '/home/ann/Downloads');
  const mac = recorder({});
  assert.equal(downloadsDir({ HOME: '/Users/ann' }, 'darwin', mac.run), '/Users/ann/Downloads');
  assert.deepEqual(mac.asked, []);
});
