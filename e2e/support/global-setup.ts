import { build } from "vite";
import { BUILT_APP_DIR } from "./built-app";
import { findChromium } from "./chromium";

/** Builds the terminal once for every browser test, and fails early when there is no Chromium. */
export default async function setup(): Promise<void> {
  findChromium();
  // Vitest sets NODE_ENV=test, which would give the browsers React's development build instead
  // of the one a clerk runs; the test processes keep their own NODE_ENV.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: "vite.config.ts",
      logLevel: "warn",
      build: { outDir: BUILT_APP_DIR, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
