import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";

/**
 * Dark pixels that a clamped line on screen lacks against the same line drawn unclipped: an
 * accent cut at the top of the line box shows here. Unclipping may move the text a whole pixel
 * (another display), so the two are compared at the best of three row offsets. Styles go through
 * the element, which the terminal's CSP allows where a style tag is not.
 */
export async function cutFromClampedLine(page: Page, line: Locator): Promise<number> {
  await line.scrollIntoViewIfNeeded();
  const box = (await line.boundingBox())!;
  // From just above the line box, where the accents rise, to its foot; the card's top cap sits
  // further up and does not move with the line.
  const clip = { x: box.x, y: box.y - 3, width: box.width, height: box.height + 3 };
  const shown = PNG.sync.read(await page.screenshot({ clip }));
  const set = (unclipped: boolean) =>
    line.evaluate((element, on) => {
      const style = (element as HTMLElement).style;
      for (const [name, value] of [
        ["overflow", "visible"],
        ["display", "block"],
      ] as const) {
        if (on) style.setProperty(name, value, "important");
        else style.removeProperty(name);
      }
    }, unclipped);
  await set(true);
  const whole = PNG.sync.read(await page.screenshot({ clip }));
  await set(false);
  const dark = (png: PNG, x: number, y: number) =>
    y >= 0 && y < png.height ? png.data[(y * png.width + x) * 4]! < 128 : false;
  let best = Number.POSITIVE_INFINITY;
  for (const shift of [-1, 0, 1]) {
    let missing = 0;
    for (let y = 0; y < shown.height; y++) {
      for (let x = 0; x < shown.width; x++) if (dark(whole, x, y + shift) && !dark(shown, x, y)) missing++;
    }
    best = Math.min(best, missing);
  }
  return best;
}
