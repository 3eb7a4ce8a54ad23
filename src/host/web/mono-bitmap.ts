/** A 1-bit image, one byte per dot (1 = black), row first. What the thermal head prints. */
export class MonoBitmap {
  readonly dots: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    dots?: Uint8Array,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height < 0) {
      throw new RangeError(`Tamaño de imagen no válido: ${width}×${height}`);
    }
    this.dots = dots ?? new Uint8Array(width * height);
    if (this.dots.length !== width * height) throw new RangeError("Los puntos no cubren la imagen");
  }

  get(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height && this.dots[y * this.width + x] === 1;
  }

  /** Fills a rectangle, clipped to the image, with black (1) or white (0). */
  fill(x: number, y: number, w: number, h: number, value: 0 | 1 = 1): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let row = y0; row < y1; row++) this.dots.fill(value, row * this.width + x0, row * this.width + x1);
  }

  isRowBlank(y: number): boolean {
    const start = y * this.width;
    for (let i = start; i < start + this.width; i++) if (this.dots[i] === 1) return false;
    return true;
  }

  /** Rows `from` to `to` (exclusive) as a new image. */
  slice(from: number, to: number): MonoBitmap {
    return new MonoBitmap(this.width, to - from, this.dots.slice(from * this.width, to * this.width));
  }

  /** Rows packed eight dots a byte, leftmost dot in the most significant bit. */
  packRows(): Uint8Array {
    const stride = Math.ceil(this.width / 8);
    const out = new Uint8Array(stride * this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (this.dots[y * this.width + x] === 1) out[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
    return out;
  }

  /** RGBA pixels (black on white), for canvases and image readers. */
  toRgba(): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this.width * this.height * 4);
    for (let i = 0; i < this.dots.length; i++) {
      const v = this.dots[i] === 1 ? 0 : 255;
      out[i * 4] = v;
      out[i * 4 + 1] = v;
      out[i * 4 + 2] = v;
      out[i * 4 + 3] = 255;
    }
    return out;
  }
}
