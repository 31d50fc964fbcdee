// The tray logic runs against a recording port: there is no system tray on these machines
// (the web shell has none), so the platform side is played by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Emitter } from '../../common/emitter.js';
import type { PlatformImage, TrayIcon, TrayMenuEntry, TrayPort } from '../ports/platformPort.js';
import { destroyTray, initTray, trayTooltip } from './tray.js';
import { crc32, drawDiscPng } from './discIcon.js';

type Item = { status: string };
type Watch = { enabled: boolean };

/**
 * Plays both the queue and the watch list. `set` swaps the items before it emits, so a listener
 * sees the new list whether it uses the event's payload or calls `list`.
 */
class Source<T> {
  private emitter = new Emitter<{ update: readonly T[] }>();
  constructor(public items: T[] = []) {}
  list(): readonly T[] { return this.items; }
  on(event: 'update', fn: (list: readonly T[]) => void) { return this.emitter.on(event, fn); }
  set(items: T[]) { this.items = items; this.emitter.emit('update', items); }
}

/**
 * Scales nothing: `resize` answers a new image with the same origin and bytes plus the requested
 * size. A test can thus read from the icon's final image both where it came from and how large it
 * was asked to be.
 */
class FakeImage implements PlatformImage {
  constructor(readonly origin: string, readonly empty: boolean, readonly size?: { width: number; height: number }, readonly png?: Uint8Array) {}
  isEmpty() { return this.empty; }
  resize(size: { width: number; height: number }) { return new FakeImage(this.origin, this.empty, size, this.png); }
}

class FakeIcon implements TrayIcon {
  /**
   * Keeps every text, not just the last, so tests can check the order of updates and notice one
   * that arrives too late.
   */
  tooltips: string[] = [];
  menu: TrayMenuEntry[] = [];
  clicks: (() => void)[] = [];
  destroyed = false;
  constructor(readonly image: FakeImage) {}
  setToolTip(text: string) { assert.ok(!this.destroyed, 'tooltip set on a destroyed icon'); this.tooltips.push(text); }
  setContextMenu(entries: TrayMenuEntry[]) { this.menu = entries; }
  onClick(fn: () => void) { this.clicks.push(fn); }
  destroy() { this.destroyed = true; }
  get tooltip() { return this.tooltips.at(-1); }
}

class FakeTrayPort implements TrayPort {
  icons: FakeIcon[] = [];
  /**
   * An image counts as empty when no file exists at the path, and the content is never looked at.
   * The path alone therefore decides whether a test gets the file or the drawn disc.
   */
  imageFromPath(path: string) { return new FakeImage(path, !existsSync(path)); }
  imageFromPng(png: Uint8Array) { return new FakeImage('png', false, undefined, png); }
  createTray(image: PlatformImage) { const icon = new FakeIcon(image as FakeImage); this.icons.push(icon); return icon; }
}

/**
 * The default path is meant to name no existing file, so a test that passes none gets the fallback
 * icon. `calls` records show and quit requests in the order they happen.
 */
function setup(items: Item[] = [], watches: Watch[] = [], iconPath = '/nonexistent/icon.png') {
  const port = new FakeTrayPort();
  const queue = new Source<Item>(items);
  const watcher = new Source<Watch>(watches);
  const calls: string[] = [];
  const deps = { port, queue, watcher, iconPath, getWin: () => null, showWindow: () => calls.push('show'), quitApp: () => calls.push('quit') };
  return { port, queue, watcher, calls, deps };
}

test('tooltip texts', () => {
  // Each row holds the queue items, the watches and the text expected. Downloading, converting and
  // recording items count as active; paused, queued, done and failed ones do not, nor do disabled
  // watches. A part whose count is zero disappears together with its dash, and a single channel
  // takes the singular.
  const rows: [Item[], Watch[], string][] = [
    [[], [], 'Vantra'],
    [[{ status: 'paused' }, { status: 'queued' }, { status: 'done' }, { status: 'error' }], [{ enabled: false }], 'Vantra'],
    [[{ status: 'downloading' }, { status: 'converting' }], [{ enabled: true }], 'Vantra — 2 active — watching 1 channel'],
    [[{ status: 'recording' }], [{ enabled: true }, { enabled: true }, { enabled: true }], 'Vantra — 1 active — watching 3 channels'],
    [[{ status: 'done' }], [{ enabled: true }, { enabled: true }, { enabled: true }], 'Vantra — watching 3 channels'],
    [[{ status: 'downloading' }, { status: 'queued' }], [], 'Vantra — 1 active'],
  ];
  for (const [items, watches, expected] of rows) assert.equal(trayTooltip(items, watches), expected);
});

test('one icon with its menu, click and live tooltip; destroy forgets it', (t) => {
  // The icon outlives the call that made it, and a later initTray would answer that old icon.
  // Registering the cleanup first keeps a failed assertion from spoiling the next test.
  t.after(destroyTray);
  const { port, queue, watcher, calls, deps } = setup([{ status: 'recording' }], [{ enabled: true }, { enabled: true }, { enabled: true }]);
  const icon = initTray(deps);
  assert.equal(initTray(deps), icon, 'a second call answers the same icon');
  assert.equal(port.icons.length, 1);

  const fake = port.icons[0]!;
  // The plain title comes first, then the text computed from the lists as they already stand,
  // before either source has sent an update.
  assert.deepEqual(fake.tooltips, ['Vantra', 'Vantra — 1 active — watching 3 channels']);

  assert.deepEqual(fake.menu.map((e) => (e.type === 'separator' ? '---' : e.label)), ['Show Vantra', '---', 'Quit Vantra']);
  for (const entry of fake.menu) if (entry.type === 'normal') entry.click();
  for (const click of fake.clicks) click();
  // The menu entries give show and quit in menu order; the click on the icon itself adds the
  // second show.
  assert.deepEqual(calls, ['show', 'quit', 'show']);

  // An update from either source alone must refresh the text, which still draws on both lists:
  // here the active part goes while the three channels stay.
  queue.set([{ status: 'done' }]);
  assert.equal(fake.tooltip, 'Vantra — watching 3 channels');
  watcher.set([{ enabled: true }, { enabled: false }]);
  assert.equal(fake.tooltip, 'Vantra — watching 1 channel');
  queue.set([{ status: 'downloading' }, { status: 'paused' }]);
  assert.equal(fake.tooltip, 'Vantra — 1 active — watching 1 channel');

  destroyTray();
  assert.ok(fake.destroyed);
  // Counted after the icon is destroyed, so any text that the next queue update still delivered
  // would change the number.
  const before = fake.tooltips.length;
  queue.set([]); // must not reach the destroyed icon
  assert.equal(fake.tooltips.length, before);

  initTray(deps);
  assert.equal(port.icons.length, 2, 'after destroy a new icon is made');
});

test('the icon file is used when it loads, the drawn disc when it does not; both at 16x16', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-tray-'));
  t.after(() => { destroyTray(); rmSync(dir, { recursive: true, force: true }); });
  const file = join(dir, 'icon.png');
  writeFileSync(file, drawDiscPng());

  const withFile = setup([], [], file);
  initTray(withFile.deps);
  assert.equal(withFile.port.icons[0]!.image.origin, file);
  assert.deepEqual(withFile.port.icons[0]!.image.size, { width: 16, height: 16 });
  // Without this, the next initTray would answer the first icon and the second port would never be
  // asked for one.
  destroyTray();

  const missing = setup();
  initTray(missing.deps);
  const image = missing.port.icons[0]!.image;
  assert.equal(image.origin, 'png');
  assert.deepEqual(image.size, { width: 16, height: 16 });
  // The bytes are those of the full 32-pixel drawing; the reduction to 16x16 is left to the
  // image's own `resize`.
  assert.deepEqual(Buffer.from(image.png!), drawDiscPng());
});

test('the drawn icon decodes as a 32x32 RGBA teal disc with hard edges', () => {
  const file = drawDiscPng();
  // pngjs serves as an independent decoder, and `checkCRC` makes it reject a chunk whose checksum
  // is wrong, so the encoder is not judged by its own crc32 alone.
  const png = PNG.sync.read(file, { checkCRC: true });
  assert.equal(png.width, 32);
  assert.equal(png.height, 32);
  assert.equal(png.colorType, 6);
  assert.equal(png.depth, 8);

  let inside = 0;
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 32; x++) {
      const at = (y * 32 + x) * 4;
      // Centre and radius are both 15.5, from (32 - 1) / 2 and 32 / 2 - 0.5. Pixel (1, 15) gives
      // 14.5² + 0.5² = 210.5, within 15.5² = 240.25, while pixel (0, 15) gives 240.5 and just
      // misses.
      const expectInside = (x - 15.5) ** 2 + (y - 15.5) ** 2 <= 15.5 ** 2;
      // The colour is expected outside the disc as well; only the alpha value differs there.
      assert.deepEqual([...png.data.subarray(at, at + 4)], [0, 212, 170, expectInside ? 255 : 0], `pixel ${x},${y}`);
      if (expectInside) inside++;
    }
  }
  // A disc of radius 15.5 covers about pi * 15.5^2 pixels; corners and edge midpoints decide the shape.
  assert.ok(inside > 700 && inside < 800, `inside ${inside}`);
  const alphaAt = (x: number, y: number) => png.data[(y * 32 + x) * 4 + 3];
  assert.equal(alphaAt(0, 0), 0);
  assert.equal(alphaAt(31, 31), 0);
  // The centre sits between pixels, so the outermost rows and columns stay clear.
  assert.equal(alphaAt(0, 15), 0);
  assert.equal(alphaAt(16, 31), 0);
  assert.equal(alphaAt(1, 15), 255);
  assert.equal(alphaAt(16, 30), 255);

  // Chunk layout: signature, IHDR, one zlib-wrapped IDAT, IEND.
  assert.deepEqual([...file.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  const types: string[] = [];
  // Walks the chunks from the end of the 8-byte signature. Each has a 4-byte length, a 4-byte
  // type, its data and a 4-byte checksum, so the step is 12 plus the data length; the empty IEND
  // takes exactly 12 and ends the loop.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    types.push(type);
    assert.equal(file.readUInt32BE(at + 8 + length), crc32(file.subarray(at + 4, at + 8 + length)), `${type} crc`);
    // 0x78 is the usual first byte of a zlib stream, which PNG requires here; raw deflate data
    // without that wrapper would not pass.
    if (type === 'IDAT') assert.equal(file[at + 8], 0x78, 'zlib header');
    at += 12 + length;
  }
  assert.deepEqual(types, ['IHDR', 'IDAT', 'IEND']);
});

test('crc32 matches the standard check values', () => {
  // Empty input gives 0 because the all-ones start value is inverted straight back. "123456789" is
  // the customary check input for CRC-32, and the last value is the checksum found in every IEND
  // chunk, which has no data beyond its type.
  const rows: [string, number][] = [
    ['', 0],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ];
  for (const [text, expected] of rows) assert.equal(crc32(Buffer.from(text, 'ascii')), expected, text);
});
