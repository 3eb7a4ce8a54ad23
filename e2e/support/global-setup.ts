import { build } from "vite";
import { BUILT_APP_DIR } from "./built-app";
import { findChromium } from "./chromium";

/** Builds the terminal once for every browser test, and fails early when there is no Chromium. */
export default async function setup(): Promise<void> {
  findChromium();
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir: BUILT_APP_DIR, emptyOutDir: true },
  });
}
