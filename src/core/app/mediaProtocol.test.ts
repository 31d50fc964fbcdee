/*
 * Drives the media route with real files in a temporary folder and checks the status, headers and
 * body it answers with. Addresses built by mediaUrlFor go straight to handleMediaRequest with no
 * server between, so a test that wants the bytes drains the returned body through bodyOf. One
 * folder and one 1000-byte clip are made at load time and shared; tests that need links, pipes or
 * secrets add their own entries below that folder. Tests that rest on POSIX paths, links or FIFOs
 * are skipped on Windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { handleMediaRequest, mediaUrlFor, decodeMediaPath, mimeTypeFor } from './mediaProtocol.js';

const dir = mkdtempSync(join(tmpdir(), 'vx-media-'));
const file = join(dir, 'clip.mp4');
/**
 * The pattern repeats every 251 bytes, not at a round offset, so a slice taken from the wrong
 * place shows up: byte 500 holds 249, while byte 0 holds 0.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
writeFileSync(file, bytes);
test.after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Error answers carry a text and served files a stream, and both come out as one Buffer. Reading a
 * stream to its end also lets it close the descriptor it owns.
 */
async function bodyOf(body: Readable | string): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

test('range answers for a 1000-byte file', async () => {
  // A range is clamped first and checked for order second. For 900-5000 the end drops to 999,
  // leaving 100 bytes; for 1200-1300 the end also drops to 999, the start is then past it, and the
  // whole file goes out, still as 206. A header that does not match the pattern ends the same way,
  // and of several ranges the first one counts.
  const rows: Array<[string | undefined, number, string | undefined, number, number]> = [
    // range header, status, content-range, first byte, length
    [undefined, 200, undefined, 0, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=500-600', 206, 'bytes 500-600/1000', 500, 101],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 100],
    ['bytes=1200-1300', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=-100', 206, 'bytes 0-100/1000', 0, 101],
    ['items=3-4', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=10-19, 30-39', 206, 'bytes 10-19/1000', 10, 10],
    ['bytes=700-600', 206, 'bytes 0-999/1000', 0, 1000],
  ];
  for (const [range, status, contentRange, first, length] of rows) {
    // Without a range the header is left out altogether, which is what selects the 200 answer; any
    // header text leads to 206 for this file.
    const res = handleMediaRequest(mediaUrlFor(file), range === undefined ? {} : { range });
    assert.equal(res.status, status, String(range));
    assert.equal(res.headers['Content-Range'], contentRange, String(range));
    assert.equal(res.headers['Content-Length'], String(length), String(range));
    assert.equal(res.headers['Accept-Ranges'], 'bytes');
    assert.equal(res.headers['Content-Type'], 'video/mp4');
    const body = await bodyOf(res.body);
    // Content-Range names its last byte inclusively, while subarray stops before its end: 500-600
    // is 101 bytes, compared with subarray(500, 601).
    assert.deepEqual(body, bytes.subarray(first, first + length), String(range));
  }
});

test('missing, relative, empty and folder paths are not found; bad addresses are bad requests', async () => {
  // The 400 rows are those where decoding throws: a cut-off percent escape fails in
  // decodeURIComponent, and text without a scheme fails in the URL constructor. The other
  // addresses decode well, but to a path that is empty, relative, absent or not a regular file.
  const cases: Array<[string, number, string]> = [
    [mediaUrlFor(join(dir, 'nope.mp4')), 404, 'Not found'],
    [mediaUrlFor('relative/clip.mp4'), 404, 'Not found'],
    ['vxmedia://local/', 404, 'Not found'],
    [mediaUrlFor(dir), 404, 'Not found'],
    ['vxmedia://local/%E0%A4%A', 400, 'Bad request'],
    ['not a url', 400, 'Bad request'],
  ];
  for (const [url, status, text] of cases) {
    const res = handleMediaRequest(url, {});
    assert.equal(res.status, status, url);
    assert.equal((await bodyOf(res.body)).toString(), text, url);
  }
});

test('a path that only another system calls absolute is relative here, and not found', { skip: process.platform === 'win32' && 'POSIX rule' }, () => {
  // "\\clip.mp4" is rooted on Windows but names a file in the working folder on POSIX systems.
  const cwd = process.cwd();
  // A backslash is an ordinary character in a POSIX file name, so joining these to the folder
  // creates files with exactly these names.
  const names = ['\\clip.mp4', 'C:\\clip.mp4'];
  for (const name of names) writeFileSync(join(dir, name), bytes);
  // From inside the folder both names would open if they were taken as relative paths. The 404
  // therefore proves the isAbsolute check, not a missing file.
  process.chdir(dir);
  try {
    for (const name of names) assert.equal(handleMediaRequest(mediaUrlFor(name), {}).status, 404, name);
  } finally {
    // The working folder belongs to the whole process, so it is put back even when an assertion
    // fails.
    process.chdir(cwd);
  }
});

test('forbidden paths are answered as not found', () => {
  // The range test serves this same file with 200, so the 404 can come only from isForbidden.
  const res = handleMediaRequest(mediaUrlFor(file), {}, { isForbidden: (p) => p === file });
  assert.equal(res.status, 404);
});

test('aliases of a forbidden file are judged by their real path and refused', { skip: process.platform === 'win32' && 'POSIX links' }, () => {
  const data = mkdtempSync(join(dir, 'data-'));
  const secret = join(data, 'secret.key');
  writeFileSync(secret, 'the key');
  // The temporary folder may itself sit behind a link, and the handler passes isForbidden the
  // resolved path, so the comparison needs the resolved form too.
  const real = realpathSync(secret);
  const elsewhere = mkdtempSync(join(dir, 'x-'));
  symlinkSync(secret, join(elsewhere, 'innocent.png'));
  symlinkSync(data, join(elsewhere, 'folder'));
  // The names lead to one file directly, through a link to it and through a link to its folder. On
  // Linux the root entries under /proc reach it once more from the process's root folder.
  const aliases = [
    secret,
    join(elsewhere, 'innocent.png'),
    join(elsewhere, 'folder', 'secret.key'),
    join(data, '..', 'data-' + data.split('data-')[1]!, 'secret.key'),
    ...(process.platform === 'linux' ? [`/proc/self/root${real}`, `/proc/${process.pid}/root${real}`] : []),
  ];
  const isForbidden = (p: string) => p === real;
  for (const alias of aliases) assert.equal(handleMediaRequest(mediaUrlFor(alias), {}, { isForbidden }).status, 404, alias);
  // The same links to an allowed file are served.
  const fine = join(data, 'fine.png');
  writeFileSync(fine, 'png');
  symlinkSync(fine, join(elsewhere, 'fine.png'));
  // A 200 here shows that the refusals above depend on where a link leads, not on its being a
  // link.
  assert.equal(handleMediaRequest(mediaUrlFor(join(elsewhere, 'fine.png')), {}, { isForbidden }).status, 200);
});

test('the file served is the one judged: swapping the link afterwards changes nothing', { skip: process.platform === 'win32' && 'POSIX links' }, async () => {
  const room = mkdtempSync(join(dir, 'swap-'));
  const allowed = join(room, 'allowed.png');
  const secret = join(room, 'secret.key');
  writeFileSync(allowed, 'allowed bytes');
  writeFileSync(secret, 'secret bytes');
  const link = join(room, 'link.png');
  symlinkSync(allowed, link);
  // The request is judged while the link still leads to the allowed file, and the descriptor
  // opened then is the one the stream will read.
  const res = handleMediaRequest(mediaUrlFor(link), {}, { isForbidden: (p) => p === realpathSync(secret) });
  assert.equal(res.status, 200);
  // The stream has not read yet; a link swapped now must not redirect it.
  rmSync(link);
  // Only the name changes hands here. A stream that opened the path again on its first read would
  // deliver the secret bytes.
  symlinkSync(secret, link);
  assert.equal((await bodyOf(res.body)).toString(), 'allowed bytes');
});

test('a folder or a FIFO is not found, and asking for a FIFO does not hang', { skip: process.platform === 'win32' && 'POSIX FIFOs' }, () => {
  const fifo = join(dir, 'pipe.mp4');
  execFileSync('mkfifo', [fifo]);
  // Nobody writes to this pipe, so a plain read-only open would wait for a writer and, being
  // synchronous, stall the whole process. O_NONBLOCK returns at once, and the isFile check then
  // refuses the pipe.
  assert.equal(handleMediaRequest(mediaUrlFor(fifo), {}).status, 404);
  const folder = join(dir, 'folder.mp4');
  // The .mp4 name shows that the kind of entry is taken from its stat, not from its extension.
  mkdirSync(folder);
  assert.equal(handleMediaRequest(mediaUrlFor(folder), {}).status, 404);
});

test('addresses round-trip POSIX and Windows paths with awkward names', () => {
  const paths = ['/home/u/My Videos/a#1 100%.mp4', 'C:\\Users\\Zoë\\Видео\\clip (1).mkv', "/tmp/it's ~*!.webm"];
  for (const p of paths) {
    const url = mediaUrlFor(p);
    // One segment after the host means every separator in the path was escaped.
    assert.match(url, /^vxmedia:\/\/local\/[^/]+$/);
    assert.equal(decodeMediaPath(url), p);
  }
  // Pins the exact form: the leading slash becomes %2F, so it survives when decodeMediaPath strips
  // the address's own slash, and a space becomes %20, not a plus sign.
  assert.equal(mediaUrlFor('/a b'), 'vxmedia://local/%2Fa%20b');
});

test('content types by extension, ignoring case', () => {
  // The last two rows take the fallback type: .srt is not in the table, and a name without a dot
  // has an empty extension.
  const rows: Array<[string, string]> = [
    ['a.MP4', 'video/mp4'], ['a.m4v', 'video/mp4'], ['a.webm', 'video/webm'], ['a.mkv', 'video/x-matroska'],
    ['a.mov', 'video/quicktime'], ['a.avi', 'video/x-msvideo'], ['a.mp3', 'audio/mpeg'], ['a.m4a', 'audio/mp4'],
    ['a.wav', 'audio/wav'], ['a.ogg', 'audio/ogg'], ['a.opus', 'audio/opus'], ['a.gif', 'image/gif'],
    ['a.png', 'image/png'], ['a.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.webp', 'image/webp'],
    ['a.srt', 'application/octet-stream'], ['noext', 'application/octet-stream'],
  ];
  for (const [p, t] of rows) assert.equal(mimeTypeFor(p), t, p);
});

test('an empty file is answered whole', async () => {
  const empty = join(dir, 'empty.mp3');
  writeFileSync(empty, '');
  // With no bytes the last position would be -1, so the range is ignored and the answer is 200
  // instead of 206.
  const res = handleMediaRequest(mediaUrlFor(empty), { range: 'bytes=0-' });
  assert.equal(res.status, 200);
  assert.equal(res.headers['Content-Length'], '0');
  assert.equal((await bodyOf(res.body)).length, 0);
});
