import type { MonoBitmap } from "./mono-bitmap";
import { rasterDataUrl } from "./raster-image";

const SHEET_ID = "tavrix-print-sheet";
/** 203 dpi is 8 dots a millimetre: the raster prints at its own size, 48 mm wide. */
const DOTS_PER_MM = 8;
const SIDE_MM = 5;
/**
 * Extra page length below each sticker. A browser may lay the sheet out a hair taller than the
 * sum of its lengths (Firefox does), and a page exactly as tall would then spill a blank second page.
 */
const SLACK_MM = 3;
/**
 * How long the job waits for the next piece before it opens the dialog. The pieces of one run
 * arrive one after another, each as soon as the last is answered; a pause means the run is over.
 */
const QUIET_MS = 300;

/** The pieces sent while the dialog is not open yet: they print together, in one dialog. */
class SystemPrintJob {
  private readonly pieces: Promise<MonoBitmap | null>[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private opened = false;

  constructor(private readonly onQuiet: (job: SystemPrintJob) => void) {}

  add(raster: Promise<MonoBitmap>): void {
    this.pieces.push(
      raster.then(
        (bitmap) => bitmap,
        () => null,
      ),
    );
    this.wait();
  }

  /** Starts the quiet time again: a piece arrived or finished drawing. */
  wait(): void {
    if (this.opened) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.opened = true;
      this.onQuiet(this);
    }, QUIET_MS);
  }

  async drawn(): Promise<MonoBitmap[]> {
    return (await Promise.all(this.pieces)).filter((piece) => piece !== null);
  }
}

let pending: SystemPrintJob | null = null;
let printStyle: CSSStyleSheet | null = null;

/**
 * Puts a sticker or slip into the system print job and resolves once it is in, or rejects with the
 * drawing's failure. Pieces sent one after another go to one dialog, each on a 58 mm page of its
 * own length; whether the dialog then prints or is cancelled, the browser does not say.
 */
export async function printOnSystemPrinter(raster: Promise<MonoBitmap>): Promise<void> {
  pending ??= new SystemPrintJob(openDialog);
  const job = pending;
  job.add(raster);
  await raster;
  job.wait();
}

function openDialog(job: SystemPrintJob): void {
  if (pending === job) pending = null;
  void printPieces(job);
}

async function printPieces(job: SystemPrintJob): Promise<void> {
  const pieces = await job.drawn();
  if (pieces.length === 0) return;
  document.getElementById(SHEET_ID)?.remove();
  dropPrintStyle();
  const sheet = document.createElement("div");
  sheet.id = SHEET_ID;
  sheet.setAttribute("aria-hidden", "true");
  const images = pieces.map((bitmap, index) => {
    const piece = document.createElement("div");
    piece.className = `tavrix-print-piece tavrix-print-piece-${index}`;
    const img = document.createElement("img");
    img.alt = "";
    img.src = rasterDataUrl(bitmap);
    piece.append(img);
    sheet.append(piece);
    return img;
  });
  // A constructed sheet, not a <style> element: the page's CSP allows no inline style elements.
  const style = new CSSStyleSheet();
  style.replaceSync(printRules(pieces));
  document.body.append(sheet);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, style];
  printStyle = style;
  await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
  window.addEventListener(
    "afterprint",
    () => {
      sheet.remove();
      if (printStyle === style) dropPrintStyle();
    },
    { once: true },
  );
  window.print();
}

/**
 * Firefox prints a whole job on the first page's paper and only turns it for another page's size,
 * and no feature test tells; there every page takes the longest piece's length, so none is cut.
 */
const ONE_PAPER_PER_JOB = typeof navigator !== "undefined" && /Firefox\//.test(navigator.userAgent);

/**
 * One named page per piece, 58 mm wide and as long as the piece plus the slack; lengths are in
 * millimetres because "auto" is no valid page length and browsers would fall back to A4 or Letter.
 */
function printRules(pieces: readonly MonoBitmap[], onePaper = ONE_PAPER_PER_JOB): string {
  const pieceMm = (bitmap: MonoBitmap) => Math.ceil(bitmap.height / DOTS_PER_MM) + 2 * SIDE_MM;
  const longest = Math.max(...pieces.map(pieceMm));
  const pageMm = (bitmap: MonoBitmap) => (onePaper ? longest : pieceMm(bitmap)) + SLACK_MM;
  const pages = pieces.map(
    (bitmap, index) => `
      @page tavrix-piece-${index} { size: 58mm ${pageMm(bitmap)}mm; margin: 0; }
      #${SHEET_ID} .tavrix-print-piece-${index} { page: tavrix-piece-${index}; height: ${pieceMm(bitmap)}mm; }
      #${SHEET_ID} .tavrix-print-piece-${index} img {
        width: ${bitmap.width / DOTS_PER_MM}mm; height: ${bitmap.height / DOTS_PER_MM}mm;
      }`,
  );
  return `
    #${SHEET_ID} { display: none; }
    @media print {
      @page { size: 58mm ${pageMm(pieces[0] as MonoBitmap)}mm; margin: 0; }
      html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }
      body > *:not(#${SHEET_ID}) { display: none !important; }
      #${SHEET_ID} { display: block; width: 58mm; }
      #${SHEET_ID} .tavrix-print-piece {
        box-sizing: border-box; width: 58mm; padding: ${SIDE_MM}mm 0; overflow: hidden;
        break-inside: avoid; break-after: page;
      }
      #${SHEET_ID} .tavrix-print-piece:last-child { break-after: auto; }
      #${SHEET_ID} img { display: block; margin: 0 auto; image-rendering: pixelated; }
      ${pages.join("")}
    }`;
}

function dropPrintStyle(): void {
  if (!printStyle) return;
  const dropped = printStyle;
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== dropped);
  printStyle = null;
}
