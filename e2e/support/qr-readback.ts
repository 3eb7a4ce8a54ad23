import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { readWithJsQr, readWithZxing } from "../../src/services/orbek/test-support/qr-readers";

const QUIET_PX = 24;

/**
 * The texts that independent readers get back from every QR code drawn inside `scope`, as the
 * screen shows them (centre seal, rounded modules and all), in the order they appear.
 */
export async function readQrCodes(scope: Locator): Promise<string[]> {
  const canvases = scope.locator("canvas[aria-label^='Código QR']");
  const pngs = await canvases.evaluateAll(
    (elements, quiet) =>
      elements.map((element) => {
        const canvas = element as HTMLCanvasElement;
        // A white margin, as on paper: the painter draws the symbol edge to edge.
        const framed = document.createElement("canvas");
        framed.width = canvas.width + 2 * quiet;
        framed.height = canvas.height + 2 * quiet;
        const ctx = framed.getContext("2d") as CanvasRenderingContext2D;
        ctx.fillStyle = "#fff";
        ctx.fillRect(0, 0, framed.width, framed.height);
        ctx.drawImage(canvas, quiet, quiet);
        return framed.toDataURL("image/png");
      }),
    QUIET_PX,
  );
  const texts: string[] = [];
  for (const url of pngs) {
    const png = PNG.sync.read(Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64"));
    const image = { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
    const bytes = (await readWithZxing(image))?.bytes ?? readWithJsQr(image);
    texts.push(bytes ? new TextDecoder().decode(bytes) : "(unreadable)");
  }
  return texts;
}

/**
 * What the virtual printer printed, newest first as its tray lists it, read as the user sees it: each
 * piece's description and the text its QR code scans to (none for a PIN slip).
 */
export async function readPrintTray(page: Page): Promise<Array<{ piece: string; qr: string | null }>> {
  await page.getByRole("button", { name: /^Abrir bandeja de impresión/ }).click();
  const tray = page.getByRole("dialog", { name: "Impresión 58mm" });
  await tray.waitFor();
  const pieces = await tray
    .locator("figure img")
    .evaluateAll((images) =>
      images.map((image) => ({ alt: (image as HTMLImageElement).alt, src: (image as HTMLImageElement).src })),
    );
  const read: Array<{ piece: string; qr: string | null }> = [];
  for (const { alt, src } of pieces) {
    const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ""), "base64"));
    const image = { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
    const bytes = (await readWithZxing(image))?.bytes ?? readWithJsQr(image);
    read.push({ piece: alt, qr: bytes ? new TextDecoder().decode(bytes) : null });
  }
  await tray.getByRole("button", { name: "Cerrar" }).click();
  await tray.waitFor({ state: "hidden" });
  return read;
}
