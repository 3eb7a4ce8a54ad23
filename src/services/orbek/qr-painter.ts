import type { OrbekQrMatrix } from "./qr-matrix";

/** What the painter reads from a matrix. */
export type OrbekQrPaintable = Pick<OrbekQrMatrix, "size" | "modules" | "seal" | "isCenterSeal">;

/** Quiet zone on every side, in modules. */
const QUIET = 4.8;
const TILE_RADIUS = 0.38;
/** Joined tiles reach this far into their dark neighbour, so no hairline seam shows between them. */
const TILE_OVERLAP = 1.04;

/** `0xAARRGGBB` as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/**
 * Adds a clockwise rounded rectangle with its own radius per corner to the current path: by
 * `roundRect`, which builds a whole symbol's tiles several times faster, or written out where an
 * older Android WebView lacks it. All subpaths turn the same way, so overlapping tiles merge under
 * the non-zero fill rule.
 */
export function addRoundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  topLeft: number,
  topRight: number,
  bottomRight: number,
  bottomLeft: number,
): void {
  if (typeof ctx.roundRect === "function") {
    ctx.roundRect(x, y, w, h, [topLeft, topRight, bottomRight, bottomLeft]);
    return;
  }
  const quarter = Math.PI / 2;
  ctx.moveTo(x + topLeft, y);
  ctx.lineTo(x + w - topRight, y);
  if (topRight > 0) ctx.arc(x + w - topRight, y + topRight, topRight, -quarter, 0);
  ctx.lineTo(x + w, y + h - bottomRight);
  if (bottomRight > 0) ctx.arc(x + w - bottomRight, y + h - bottomRight, bottomRight, 0, quarter);
  ctx.lineTo(x + bottomLeft, y + h);
  if (bottomLeft > 0) ctx.arc(x + bottomLeft, y + h - bottomLeft, bottomLeft, quarter, 2 * quarter);
  ctx.lineTo(x, y + topLeft);
  if (topLeft > 0) ctx.arc(x + topLeft, y + topLeft, topLeft, 2 * quarter, 3 * quarter);
  ctx.closePath();
}

function fillRoundedSquare(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  side: number,
  radius: number,
): void {
  ctx.beginPath();
  addRoundedRect(ctx, x, y, side, side, radius, radius, radius, radius);
  ctx.fill();
}

/**
 * Draws a matrix in the sticker style: data modules as rounded tiles merging with their dark
 * neighbours (one path, one fill), rounded finder eyes, the centre seal and a frame of corner
 * brackets with a peeled top-right corner. Holds no caches: it draws from the matrix every time.
 */
export class OrbekQrPainter {
  constructor(
    readonly matrix: OrbekQrPaintable,
    readonly darkColor: number = 0xff000000,
    readonly lightColor: number = 0xffffffff,
  ) {}

  /** False only for a painter of the very same matrix object in the same colours. */
  shouldRepaint(old: OrbekQrPainter): boolean {
    return (
      old.matrix !== this.matrix || old.darkColor !== this.darkColor || old.lightColor !== this.lightColor
    );
  }

  /** Paints onto `ctx` in a `width` × `height` area from its current origin. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return;
    const dark = argbToCss(this.darkColor);
    const light = argbToCss(this.lightColor);
    const matrix = this.matrix;
    const size = matrix.size;

    ctx.fillStyle = light;
    ctx.fillRect(0, 0, width, height);

    ctx.save();
    const s = Math.min(width, height);
    const total = size + 2 * QUIET;
    const m = s / total;
    ctx.translate((width - s) / 2, (height - s) / 2);

    this._paintPeeledViewfinder(ctx, total, m, dark);
    this._paintDataModules(ctx, m, dark);

    const far = size + QUIET - 7;
    for (const [x, y] of [
      [QUIET, QUIET],
      [far, QUIET],
      [QUIET, far],
    ] as const) {
      this._paintFinderEye(ctx, x * m, y * m, m, dark, light);
    }

    const seal = matrix.seal;
    if (seal.enabled) {
      this._paintCenterOrbekSeal(
        ctx,
        (seal.centerX + QUIET) * m,
        (seal.centerY + QUIET) * m,
        2 * seal.halfSize * m,
        2 * seal.innerHalfSize * m,
        dark,
        light,
      );
    }
    ctx.restore();
  }

  /**
   * Which modules are drawn as tiles, with a one-module light border so that neighbour tests need
   * no bounds checks: dark data modules outside the finder squares and the seal.
   */
  private _dataDarkGrid(): { grid: Uint8Array; stride: number } {
    const matrix = this.matrix;
    const size = matrix.size;
    const stride = size + 2;
    const grid = new Uint8Array(stride * stride);
    for (let row = 0; row < size; row++) {
      const line = matrix.modules[row]!;
      for (let column = 0; column < size; column++) {
        if (line[column] !== 1) continue;
        const inFinder =
          (row < 7 && column < 7) || (row < 7 && column >= size - 7) || (row >= size - 7 && column < 7);
        if (inFinder || matrix.isCenterSeal(row, column)) continue;
        grid[(row + 1) * stride + column + 1] = 1;
      }
    }
    return { grid, stride };
  }

  private _paintDataModules(ctx: CanvasRenderingContext2D, m: number, dark: string): void {
    const size = this.matrix.size;
    const { grid, stride } = this._dataDarkGrid();
    const radius = TILE_RADIUS * m;
    ctx.beginPath();
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++) {
        const i = (row + 1) * stride + column + 1;
        if (grid[i] === 0) continue;
        const up = grid[i - stride] === 1;
        const down = grid[i + stride] === 1;
        const left = grid[i - 1] === 1;
        const right = grid[i + 1] === 1;
        const x = (column + QUIET) * m;
        const y = (row + QUIET) * m;
        const w = right ? TILE_OVERLAP * m : m;
        const h = down ? TILE_OVERLAP * m : m;
        // A tile joined on two opposite sides, or on two that meet, has no round corner at all:
        // a plain rectangle, which a canvas adds several times faster than a rounded one.
        if ((up || left) && (up || right) && (down || right) && (down || left)) {
          ctx.rect(x, y, w, h);
          continue;
        }
        addRoundedRect(
          ctx,
          x,
          y,
          w,
          h,
          up || left ? 0 : radius,
          up || right ? 0 : radius,
          down || right ? 0 : radius,
          down || left ? 0 : radius,
        );
      }
    }
    ctx.fillStyle = dark;
    ctx.fill();
  }

  /** A finder pattern as three nested rounded squares; (x, y) is its top-left corner in pixels. */
  private _paintFinderEye(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    m: number,
    dark: string,
    light: string,
  ): void {
    ctx.fillStyle = dark;
    fillRoundedSquare(ctx, x, y, 7 * m, 1.65 * m);
    ctx.fillStyle = light;
    fillRoundedSquare(ctx, x + m, y + m, 5 * m, 1.05 * m);
    ctx.fillStyle = dark;
    fillRoundedSquare(ctx, x + 2 * m, y + 2 * m, 3 * m, 0.68 * m);
  }

  /** The seal round (cx, cy): a light square of side `outer`, the dark badge of side `inner`, a light "1". */
  private _paintCenterOrbekSeal(
    ctx: CanvasRenderingContext2D,
    cx: number,
    cy: number,
    outer: number,
    inner: number,
    dark: string,
    light: string,
  ): void {
    ctx.fillStyle = light;
    fillRoundedSquare(ctx, cx - outer / 2, cy - outer / 2, outer, 0.3 * outer);
    ctx.fillStyle = dark;
    const left = cx - inner / 2;
    const top = cy - inner / 2;
    fillRoundedSquare(ctx, left, top, inner, 0.28 * inner);

    // The digit one: a stem from 0.49 to 0.69 across with a flag slanting down-left from its top.
    const glyph = [
      0.52, 0.19, 0.69, 0.19, 0.69, 0.81, 0.49, 0.81, 0.49, 0.41, 0.31, 0.51, 0.24, 0.39,
    ] as const;
    ctx.beginPath();
    ctx.moveTo(left + glyph[0] * inner, top + glyph[1] * inner);
    for (let k = 2; k < glyph.length; k += 2)
      ctx.lineTo(left + glyph[k]! * inner, top + glyph[k + 1]! * inner);
    ctx.closePath();
    ctx.fillStyle = light;
    ctx.fill();
  }

  /** Four corner brackets in the quiet zone; the top-right one is cut at 45° with its flap folded in. */
  private _paintPeeledViewfinder(
    ctx: CanvasRenderingContext2D,
    total: number,
    m: number,
    dark: string,
  ): void {
    const arm = (total * 0.13 < 4.6 ? 4.6 : Math.min(7.5, total * 0.13)) * m;
    const e = 0.75 * m;
    const f = (total - 0.75) * m;
    const r = 1.1 * m;
    const p = 2.95 * m;

    ctx.strokeStyle = dark;
    ctx.lineWidth = Math.min(0.95, Math.max(0.72, total * 0.016)) * m;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(e, e + arm);
    ctx.lineTo(e, e + r);
    ctx.quadraticCurveTo(e, e, e + r, e);
    ctx.lineTo(e + arm, e);

    ctx.moveTo(e, f - arm);
    ctx.lineTo(e, f - r);
    ctx.quadraticCurveTo(e, f, e + r, f);
    ctx.lineTo(e + arm, f);

    ctx.moveTo(f - arm, f);
    ctx.lineTo(f - r, f);
    ctx.quadraticCurveTo(f, f, f, f - r);
    ctx.lineTo(f, f - arm);

    ctx.moveTo(f - arm - m, e);
    ctx.lineTo(f - p, e);
    ctx.lineTo(f, e + p);
    ctx.lineTo(f, e + arm + m);
    ctx.stroke();

    ctx.beginPath();
    ctx.moveTo(f - p, e);
    ctx.lineTo(f, e + p);
    ctx.lineTo(f - p + 0.85 * m, e + p);
    ctx.quadraticCurveTo(f - p, e + p, f - p, e + p - 0.85 * m);
    ctx.closePath();
    ctx.fillStyle = dark;
    ctx.fill();
  }
}
