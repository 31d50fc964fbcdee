// Images for the desktop's tray: a PNG decoded to RGBA pixels, scaled by averaging (an icon of
// 256 pixels shrunk to 16 must stay recognisable, which nearest-pixel picking does not give), and
// written as the ARGB32 big-endian rows the tray protocol carries.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { PlatformImage } from '../../core/ports/platformPort.js';

export class PixelImage implements PlatformImage {
  /** RGBA bytes, rows top to bottom. */
  constructor(readonly width: number, readonly height: number, readonly rgba: Uint8Array) {}

  static empty(): PixelImage { return new PixelImage(0, 0, new Uint8Array(0)); }

  static fromPng(bytes: Uint8Array): PixelImage {
    try {
      const png = PNG.sync.read(Buffer.from(bytes));
      return new PixelImage(png.width, png.height, new Uint8Array(png.data));
    } catch {
      return PixelImage.empty();
    }
  }

  static fromPath(path: string): PixelImage {
    try { return PixelImage.fromPng(readFileSync(path)); } catch { return PixelImage.empty(); }
  }

  isEmpty(): boolean { return this.width === 0 || this.height === 0; }

  /** Box-filter scaling, colours weighted by their alpha so transparent pixels add no dark fringe. */
  resize(size: { width: number; height: number }): PixelImage {
    if (this.isEmpty() || (size.width === this.width && size.height === this.height)) return this;
    const { width: w, height: h } = size;
    const out = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      const y0 = Math.floor((y * this.height) / h);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * this.height) / h));
      for (let x = 0; x < w; x++) {
        const x0 = Math.floor((x * this.width) / w);
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * this.width) / w));
        let r = 0, g = 0, b = 0, a = 0;
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const i = (sy * this.width + sx) * 4;
            const alpha = this.rgba[i + 3]!;
            r += this.rgba[i]! * alpha; g += this.rgba[i + 1]! * alpha; b += this.rgba[i + 2]! * alpha; a += alpha;
          }
        }
        const count = (y1 - y0) * (x1 - x0);
        const o = (y * w + x) * 4;
        if (a > 0) { out[o] = Math.round(r / a); out[o + 1] = Math.round(g / a); out[o + 2] = Math.round(b / a); }
        out[o + 3] = Math.round(a / count);
      }
    }
    return new PixelImage(w, h, out);
  }

  /** The pixels as ARGB32 in network byte order, the tray protocol's icon format. */
  argb(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      out[i * 4] = this.rgba[i * 4 + 3]!;
      out[i * 4 + 1] = this.rgba[i * 4]!;
      out[i * 4 + 2] = this.rgba[i * 4 + 1]!;
      out[i * 4 + 3] = this.rgba[i * 4 + 2]!;
    }
    return out;
  }
}
