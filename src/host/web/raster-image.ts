import type { MonoBitmap } from "./mono-bitmap";

/** The raster as a PNG data URL, one pixel per dot. Browser only. */
export function rasterDataUrl(bitmap: MonoBitmap): string {
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Este navegador no puede dibujar la etiqueta");
  ctx.putImageData(new ImageData(new Uint8ClampedArray(bitmap.toRgba()), bitmap.width, bitmap.height), 0, 0);
  return canvas.toDataURL("image/png");
}
