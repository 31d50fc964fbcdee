/*
 * Checks what a remote session may name and reach, using a real temporary folder tree and a stub
 * in place of the bridge. The first test feeds plain values to the path finder. The second sends
 * request frames through the receiver and tells three outcomes apart: handed to the bridge,
 * answered with an error, or answered with the bare id. The same folders then serve the media
 * guard.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOT_ON_REMOTE, pathsIn, remoteBridgeReceiver, remoteMediaGuard, type RemoteFolders } from './remotePolicy.js';

test('paths are found wherever a request carries them', () => {
  // A text counts only when it is absolute: 'a/b' holds a slash but is relative. Drive and share
  // forms are expected on every platform, since pathsIn matches them by pattern besides
  // isAbsolute.
  const rows: Array<[unknown, string[]]> = [
    ['/etc/passwd', ['/etc/passwd']],
    [{ tool: 'caption', inputFile: '/a/in.mp4', overlays: [{ kind: 'image', path: '/b/logo.png' }, { text: 'hello' }] }, ['/a/in.mp4', '/b/logo.png']],
    [{ url: 'https://example.com/x', title: 'a/b' }, []],
    [['C:\\Users\\x.mp4', '\\\\server\\share\\y'], ['C:\\Users\\x.mp4', '\\\\server\\share\\y']],
    [null, []],
  ];
  for (const [arg, paths] of rows) assert.deepEqual(pathsIn(arg), paths, JSON.stringify(arg));
});

test('a remote page: desktop actions refused, paths kept inside its folders, the rest passed on', async () => {
  // The temporary folder may itself sit behind a link. The media guard compares the path as given
  // with resolved roots, so the expected paths must be built from the resolved one.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'vx-remote-policy-')));
  try {
    const out = join(root, 'out');
    const media = join(root, 'media');
    const cache = join(root, 'data', 'thumbcache');
    for (const d of [out, media, cache, join(root, 'private')]) mkdirSync(d, { recursive: true });
    writeFileSync(join(out, 'a.mp4'), 'x');
    symlinkSync(join(root, 'private'), join(out, 'escape'));
    const folders: RemoteFolders = { output: () => [out], browse: () => [media], cache: () => cache };
    const passed: string[] = [];
    const receive = remoteBridgeReceiver({ bridge: { receive: async (_peer, text) => { passed.push(JSON.parse(text).method); } }, folders, lockedSettings: ['secretKey'] });
    const ask = async (method: string, arg?: unknown) => {
      let answer: { id: number; result?: unknown; error?: string } | undefined;
      // A frame handed to the stub sends nothing back, so answer stays undefined; that tells a
      // pass from a refusal.
      await receive({ send: (t) => { answer = JSON.parse(t); } }, JSON.stringify({ id: 9, method, arg }));
      return answer;
    };
    // Desktop methods are refused even for an allowed folder, because the method is judged before
    // its paths. media/sub was never created and still passes, while root fails: it contains the
    // allowed folders but lies in none.
    const rows: Array<[string, unknown, RegExp | 'passed' | 'silent']> = [
      ['openPath', out, new RegExp(NOT_ON_REMOTE.slice(0, 30))],
      ['showItem', join(out, 'a.mp4'), /Not available in a remote session/],
      ['openExternal', 'https://example.com', /Not available in a remote session/],
      ['window.focus', true, 'silent'],
      ['setSettings', { outputDir: '/' }, /may use only these folders/],
      ['setSettings', { outputDir: join(media, 'sub') }, 'passed'],
      ['setSettings', { secretKey: 'x' }, /can be changed only on the server/],
      ['addToolJob', { tool: 'convert', inputFile: join(root, 'private', 'x.mp4') }, /may use only these folders/],
      ['addToolJob', { tool: 'convert', inputFile: join(out, 'escape', 'x.mp4') }, /may use only these folders/],
      ['addToolJob', { tool: 'convert', inputFile: join(out, 'a.mp4') }, 'passed'],
      ['localThumbnail', join(cache, 'x.jpg'), 'passed'],
      ['dialog.mkdir', { dir: root, name: 'x' }, /may use only these folders/],
      ['addToQueue', { url: 'https://example.com/v' }, 'passed'],
    ];
    for (const [method, arg, expected] of rows) {
      const before = passed.length;
      const answer = await ask(method, arg);
      const label = `${method} ${JSON.stringify(arg)}`;
      if (expected === 'passed') { assert.equal(passed.length, before + 1, label); assert.equal(answer, undefined, label); }
      else if (expected === 'silent') { assert.deepEqual(answer, { id: 9 }, label); assert.equal(passed.length, before, label); }
      else { assert.match(String(answer?.error), expected, label); assert.equal(passed.length, before, label); }
    }
    // Without a dir the listing starts at the first browsable root, out. Its parent lies outside
    // the allowed folders and becomes null; the cache may be named in requests yet is absent from
    // roots.
    const listing = (await ask('dialog.list', {}))!.result as { dir: string; parent: string | null; roots: string[] };
    assert.deepEqual({ dir: listing.dir, parent: listing.parent, roots: listing.roots }, { dir: out, parent: null, roots: [out, media] });
    const inner = (await ask('dialog.list', { dir: join(out, 'escape') }))!;
    assert.match(String(inner.error), /may use only these folders/, 'a link out of the folder is judged by where it leads');

    // Either rule is enough to forbid: private/x.mp4 passes this data rule but lies in no allowed
    // folder.
    const forbidden = remoteMediaGuard(folders, (p) => p.startsWith(join(root, 'data')) && !p.startsWith(cache));
    const media_rows: Array<[string, boolean]> = [
      [join(out, 'a.mp4'), false], [join(media, 'b.mp4'), false], [join(cache, 't.jpg'), false],
      [join(root, 'private', 'x.mp4'), true], [join(root, 'data', 'secret.key'), true], ['/etc/passwd', true],
    ];
    for (const [p, no] of media_rows) assert.equal(forbidden(p), no, p);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
