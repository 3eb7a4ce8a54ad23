import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import type { MonoBitmap } from "../../src/host/web/mono-bitmap";
import { findChromium } from "../support/chromium";

/**
 * A Y4M video (4:2:0, the format Chromium's fake camera plays) of a printed sticker lying on a
 * grey counter: the sticker's dots drawn at `scale` pixels each, centred in the frame.
 */
export function stickerVideo(sticker: MonoBitmap, width = 640, height = 720, frames = 5): string {
  const scale = Math.max(1, Math.floor(Math.min(width / sticker.width, height / sticker.height)));
  const y = new Uint8Array(width * height).fill(150);
  const left = Math.floor((width - sticker.width * scale) / 2);
  const top = Math.floor((height - sticker.height * scale) / 2);
  for (let row = 0; row < sticker.height * scale; row++) {
    for (let col = 0; col < sticker.width * scale; col++) {
      const dark = sticker.get(Math.floor(col / scale), Math.floor(row / scale));
      y[(top + row) * width + left + col] = dark ? 16 : 235;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), "tavrix-camera-")), "sticker.y4m");
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/** Chromium whose camera is the given video file, with the permission prompt answered yes. */
export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
