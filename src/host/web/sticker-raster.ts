import { OrbekQrMatrix } from "../../services/orbek/qr-matrix";
import { stickerCapitals } from "../../services/orbek/sticker-text";
import { OrbekTicketSpec } from "../../services/orbek/ticket-spec";
import { type ChannelMap, type ChannelValue, isChannelMap } from "../pos-channel";
import { charsThatFit, drawText, lineHeight, type TextStyle, textWidth } from "./bitmap-font";
import { MonoBitmap } from "./mono-bitmap";

/** 58 mm paper at 203 dpi: 48 mm of printable width. */
export const PAPER_DOTS = 384;
const MARGIN = 8;
const CONTENT = PAPER_DOTS - 2 * MARGIN;
const QUIET_MODULES = 4;
/** Bigger modules only lengthen the sticker (and its Bluetooth send) without reading better. */
const MAX_MODULE_DOTS = 5;

const HEADING: TextStyle = { scale: 3, bold: true };
const BODY: TextStyle = { scale: 2 };
const BODY_BOLD: TextStyle = { scale: 2, bold: true };
const SMALL: TextStyle = { scale: 1, bold: true };
// The font has the one-character ellipsis, as the on-screen card cuts a line with.
const ELLIPSIS = "…";

/** A print request's text, or "" when it is missing or not a text. */
function text(request: ChannelMap, key: string): string {
  const value: ChannelValue | undefined = request[key];
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** One line of text as drawn: where it sits and in which style, for a reader of the raster. */
export interface DrawnLine {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly style: TextStyle;
  readonly ink: 0 | 1;
}

/** The text in the capitals the sticker font prints, each character the font lacks in its plain form. */
function upperClean(value: string): string {
  return stickerCapitals(value.trim().replace(/\s+/g, " "));
}

/**
 * Breaks `value` into at most `maxLines` lines of `maxChars`, at spaces where it can and inside a
 * word where it must; what does not fit ends the last line with "...".
 */
export function wrapLines(value: string, maxChars: number, maxLines: number): string[] {
  const words = value.split(" ").filter((w) => w !== "");
  const lines: string[] = [];
  let current = "";
  const push = () => {
    lines.push(current);
    current = "";
  };
  for (let word of words) {
    while ([...word].length > maxChars) {
      if (current !== "") push();
      const chars = [...word];
      lines.push(chars.slice(0, maxChars).join(""));
      word = chars.slice(maxChars).join("");
    }
    if (current === "") current = word;
    else if ([...current].length + 1 + [...word].length <= maxChars) current = `${current} ${word}`;
    else {
      push();
      current = word;
    }
  }
  if (current !== "") push();
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const last = [...kept[maxLines - 1]!];
  kept[maxLines - 1] = `${last.slice(0, Math.max(0, maxChars - ELLIPSIS.length)).join("")}${ELLIPSIS}`;
  return kept;
}

/** Rows drawn top to bottom; the image is cut to the height used. */
class StickerCanvas {
  readonly bitmap: MonoBitmap;
  readonly lines: DrawnLine[] = [];
  y = 0;

  constructor(maxHeight: number) {
    this.bitmap = new MonoBitmap(PAPER_DOTS, maxHeight);
  }

  gap(dots: number): void {
    this.y += dots;
  }

  /** Every text goes through here, measured as it prints. */
  text(line: string, x: number, y: number, style: TextStyle, ink: 0 | 1 = 1): void {
    drawText(this.bitmap, line, x, y, style, ink);
    this.lines.push({ text: line, x, y, style, ink });
  }

  /** Centred lines of text; the larger styles are tried first, the last one wraps. */
  centred(text: string, styles: readonly TextStyle[], maxLines: number, ink: 0 | 1 = 1): void {
    const value = stickerCapitals(text);
    if (value === "") return;
    const fitting = styles.find((s) => textWidth(value, s) <= CONTENT) ?? styles[styles.length - 1]!;
    const lines = wrapLines(value, charsThatFit(CONTENT, fitting), maxLines);
    for (const line of lines) {
      this.text(line, Math.floor((PAPER_DOTS - textWidth(line, fitting)) / 2), this.y, fitting, ink);
      this.y += lineHeight(fitting) + fitting.scale * 2;
    }
  }

  /** The ticket's top edge: a rule with the top-right corner folded down. */
  topCap(): void {
    const fold = 26;
    this.bitmap.fill(MARGIN, 0, CONTENT - fold, 3);
    this.bitmap.fill(MARGIN, 0, 3, 14);
    for (let i = 0; i < fold; i++) this.bitmap.fill(PAPER_DOTS - MARGIN - fold, i, i + 1, 1);
    this.y = fold + 8;
  }

  /** Text between two rules across the paper, like the card's code band. */
  band(value: string): void {
    const top = this.y;
    this.bitmap.fill(MARGIN, top, CONTENT, 3);
    this.y += 10;
    this.centred(value, [HEADING, BODY_BOLD], 2);
    this.y += 2;
    this.bitmap.fill(MARGIN, this.y, CONTENT, 3);
    this.y += 3;
  }

  /** White text on a black bar, for the PIN mark. */
  inverted(value: string, style: TextStyle): void {
    const line = wrapLines(stickerCapitals(value), charsThatFit(CONTENT - 24, style), 1)[0] ?? "";
    const w = textWidth(line, style) + 24;
    const h = lineHeight(style) + 12;
    const x = Math.floor((PAPER_DOTS - w) / 2);
    this.bitmap.fill(x, this.y, w, h);
    this.text(line, x + 12, this.y + 6, style, 0);
    this.y += h + 4;
  }

  qr(content: string): void {
    const matrix = OrbekQrMatrix.encode(content);
    const span = matrix.size + 2 * QUIET_MODULES;
    const m = Math.min(MAX_MODULE_DOTS, Math.floor(CONTENT / span));
    const left = Math.floor((PAPER_DOTS - matrix.size * m) / 2);
    // The quiet zone above is the white already there or added here; the one below is added.
    const top = this.y + QUIET_MODULES * m;
    for (let r = 0; r < matrix.size; r++) {
      const row = matrix.modules[r]!;
      for (let c = 0; c < matrix.size; c++) {
        if (row[c] === 1 && !matrix.isCenterSeal(r, c)) this.bitmap.fill(left + c * m, top + r * m, m, m);
      }
    }
    const seal = matrix.seal;
    if (seal.enabled) {
      const side = Math.round(2 * seal.innerHalfSize * m);
      const sx = Math.round(left + seal.centerX * m - side / 2);
      const sy = Math.round(top + seal.centerY * m - side / 2);
      roundedSquare(this.bitmap, sx, sy, side, Math.round(side * 0.3));
      const dot = Math.max(2, Math.round(side / 3));
      this.bitmap.fill(sx + (side - dot) / 2, sy + (side - dot) / 2, dot, dot, 0);
    }
    this.y = top + (matrix.size + QUIET_MODULES) * m;
  }

  /** The footer capsule: the brand on black, then the caption, inside a rounded outline. */
  capsule(brand: string, caption: string): void {
    const h = 40;
    const top = this.y;
    roundedOutline(this.bitmap, MARGIN, top, CONTENT, h, h / 2, 3);
    const brandText = upperClean(brand);
    const bw = textWidth(brandText, BODY_BOLD) + 24;
    roundedSquare(this.bitmap, MARGIN + 6, top + 6, bw, h / 2 - 6, h - 12);
    this.text(brandText, MARGIN + 18, top + 11, BODY_BOLD, 0);
    const room = CONTENT - bw - 20;
    const style = textWidth(caption, BODY_BOLD) <= room ? BODY_BOLD : SMALL;
    const line = wrapLines(upperClean(caption), charsThatFit(room, style), 1)[0] ?? "";
    const cx = MARGIN + 6 + bw + Math.floor((room + 8 - textWidth(line, style)) / 2);
    this.text(line, cx, top + Math.floor((h - lineHeight(style)) / 2), style);
    this.y = top + h;
  }

  /** The image cut to what was drawn plus a bottom margin, rounded up to whole bytes of rows. */
  finish(): StickerLayout {
    const height = Math.min(this.bitmap.height, Math.ceil((this.y + 8) / 8) * 8);
    return { bitmap: this.bitmap.slice(0, height), lines: this.lines };
  }
}

function roundedSquare(target: MonoBitmap, x: number, y: number, w: number, radius: number, h = w): void {
  for (let row = 0; row < h; row++) {
    const dy = row < radius ? radius - row - 0.5 : row >= h - radius ? row - (h - radius) + 0.5 : 0;
    const inset = dy > 0 ? Math.ceil(radius - Math.sqrt(Math.max(0, radius * radius - dy * dy))) : 0;
    target.fill(x + inset, y + row, w - 2 * inset, 1);
  }
}

function roundedOutline(
  target: MonoBitmap,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  stroke: number,
): void {
  roundedSquare(target, x, y, w, radius, h);
  const inner = new MonoBitmap(w - 2 * stroke, h - 2 * stroke);
  roundedSquare(inner, 0, 0, inner.width, radius - stroke, inner.height);
  for (let row = 0; row < inner.height; row++) {
    for (let col = 0; col < inner.width; col++) {
      if (inner.get(col, row)) target.dots[(y + stroke + row) * target.width + x + stroke + col] = 0;
    }
  }
}

/** The headline under the QR code: the service and its reading, as the card shows them. */
function headline(request: ChannelMap, cover: boolean): string {
  const title = upperClean(text(request, "serviceTitle"));
  if (cover) return title || (request["pinProtected"] === true ? "PROTEGIDO CON PIN" : "HISTORIAL PÚBLICO");
  const reading = upperClean(text(request, "metricLabel"));
  const base = title || "SERVICIO REGISTRADO";
  return reading === "" || base.endsWith(reading) ? base : `${base} · ${reading}`;
}

/** A drawn sticker and where each of its lines of text went. */
export interface StickerLayout {
  readonly bitmap: MonoBitmap;
  readonly lines: readonly DrawnLine[];
}

/**
 * The sticker of a "printTicketSpec" request, laid out like the on-screen ticket card from the
 * request's own values. Throws a RangeError when the QR content is too long to encode.
 */
export function renderTicketRaster(args: ChannelValue): MonoBitmap {
  return layOutTicket(args).bitmap;
}

export function layOutTicket(args: ChannelValue): StickerLayout {
  const request = isChannelMap(args) ? args : {};
  const cover = request["preset"] === "passport_cover";
  const canvas = new StickerCanvas(1400);
  canvas.topCap();
  const merchant =
    upperClean(text(request, "merchantName")) || (cover ? "PASAPORTE TAVRIX" : "TALLER / CLÍNICA");
  canvas.centred(merchant, [HEADING], 2);
  canvas.gap(4);
  const code = OrbekTicketSpec.formatShortCode(text(request, "code"));
  canvas.band(`${cover ? "PASAPORTE" : "SELLO"}: ${code}`);
  canvas.gap(8);
  canvas.centred(upperClean(text(request, "subtitle")), [BODY_BOLD], 2);
  canvas.qr(text(request, "qrContent"));
  const title = headline(request, cover);
  if (cover && request["pinProtected"] === true) canvas.inverted(title, BODY_BOLD);
  else canvas.centred(title, [HEADING, BODY_BOLD], 2);
  canvas.gap(2);
  canvas.centred(upperClean(text(request, "nextDueLabel")), [BODY_BOLD], 2);
  canvas.gap(6);
  canvas.capsule("Tavrix", cover ? "ESCANEA TU HISTORIAL" : "HISTORIAL VERIFICADO");
  return canvas.finish();
}

/** The PIN slip: merchant, passport code, subject, and the PIN large enough to read at a glance. */
export function renderPinSlipRaster(args: ChannelValue): MonoBitmap {
  return layOutPinSlip(args).bitmap;
}

export function layOutPinSlip(args: ChannelValue): StickerLayout {
  const request = isChannelMap(args) ? args : {};
  const canvas = new StickerCanvas(900);
  canvas.topCap();
  canvas.centred(upperClean(text(request, "merchantName")) || "PASAPORTE TAVRIX", [HEADING], 2);
  canvas.gap(4);
  canvas.band(`PASAPORTE: ${OrbekTicketSpec.formatShortCode(text(request, "passportCode"))}`);
  canvas.gap(8);
  canvas.centred(upperClean(text(request, "subjectTitle")), [BODY_BOLD], 2);
  canvas.gap(10);
  canvas.centred("PIN DEL CLIENTE", [BODY], 1);
  canvas.gap(4);
  canvas.centred(text(request, "pin").trim(), [{ scale: 9, bold: true }, HEADING], 1);
  canvas.gap(6);
  canvas.centred("GUÁRDALO: DESBLOQUEA LAS NOTAS PROTEGIDAS DE TU PASAPORTE.", [BODY], 3);
  canvas.gap(6);
  canvas.capsule("Tavrix", "PIN PRIVADO");
  return canvas.finish();
}
