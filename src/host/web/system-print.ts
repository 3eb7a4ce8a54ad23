import type { MonoBitmap } from "./mono-bitmap";
import { rasterDataUrl } from "./raster-image";

const SHEET_ID = "tavrix-print-sheet";
/** 203 dpi is 8 dots a millimetre: the raster prints at its own size, 48 mm wide. */
const DOTS_PER_MM = 8;
const SIDE_MM = 5;

/**
 * Prints the raster through the browser's print dialog on a 58 mm page whose height is the
 * sticker's. The page height is given in millimetres because "auto" is not a valid page length
 * and browsers would fall back to A4 or Letter. The sheet stays in the page until the dialog is
 * done ("afterprint") or the next print replaces it.
 */
let printStyle: CSSStyleSheet | null = null;

export async function printOnSystemPrinter(bitmap: MonoBitmap): Promise<void> {
  document.getElementById(SHEET_ID)?.remove();
  dropPrintStyle();
  const heightMm = Math.ceil(bitmap.height / DOTS_PER_MM) + 2 * SIDE_MM;
  const sheet = document.createElement("div");
  sheet.id = SHEET_ID;
  sheet.setAttribute("aria-hidden", "true");
  // A constructed sheet, not a <style> element: the page's CSP allows no inline style elements.
  const style = new CSSStyleSheet();
  style.replaceSync(`
    #${SHEET_ID} { display: none; }
    @media print {
      @page { size: 58mm ${heightMm}mm; margin: 0; }
      html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }
      body > *:not(#${SHEET_ID}) { display: none !important; }
      #${SHEET_ID} { display: block; width: 58mm; padding: ${SIDE_MM}mm 0; }
      #${SHEET_ID} img {
        display: block; margin: 0 auto;
        width: ${bitmap.width / DOTS_PER_MM}mm; height: ${bitmap.height / DOTS_PER_MM}mm;
        image-rendering: pixelated;
      }
    }`);
  const img = document.createElement("img");
  img.alt = "";
  img.src = rasterDataUrl(bitmap);
  sheet.append(img);
  document.body.append(sheet);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, style];
  printStyle = style;
  await img.decode().catch(() => undefined);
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

function dropPrintStyle(): void {
  if (!printStyle) return;
  const dropped = printStyle;
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== dropped);
  printStyle = null;
}
