// The tray's fallback icon, drawn when the application's icon file cannot be loaded: a solid
// disc on a transparent square, encoded as a PNG file in memory. Hard edges (alpha 0 or 255)
// keep it crisp once the platform scales it down to tray size.
import { deflateSync } from 'node:zlib';

export const DISC_SIZE = 32;
export const DISC_COLOR: readonly [number, number, number] = [0, 212, 170];

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

let crcTable: Uint32Array | undefined;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** CRC-32 as PNG chunks use it (reflected 0xEDB88320, start all ones, result inverted). */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (const b of bytes) c = t[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  // The checksum covers type and data, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Raw scanlines: per row one filter byte 0, then RGBA per pixel; alpha 255 inside the disc. */
export function discPixels(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const c = (size - 1) / 2;
  const radius = size / 2 - 0.5;
  const stride = 1 + size * 4;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < size; x++) {
      const at = y * stride + 1 + x * 4;
      const inside = (x - c) ** 2 + (y - c) ** 2 <= radius ** 2;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = inside ? 255 : 0;
    }
  }
  return raw;
}

/** A complete PNG file (8-bit RGBA, no interlace) of the disc. */
export function drawDiscPng(size = DISC_SIZE, color: readonly [number, number, number] = DISC_COLOR): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: true colour with alpha
  ihdr[10] = 0; // compression method
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(discPixels(size, color))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
