import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { build } from "esbuild";
import {
  isSafeAssetName,
  TERMINAL_ASSET_PREFIX,
  TERMINAL_MANIFEST_KEY,
  type TerminalManifest,
} from "../server/commands/embedded-terminal";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The service and everything it imports as one CommonJS file: Node 24's single executables run a
 * CommonJS main whose `require` reaches only Node's own modules.
 */
export async function bundleService(entry: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node24",
    // Only `npm start` in a checkout builds the terminal; the executable carries it built.
    external: ["vite"],
    // A bundle has no module URL of its own; the executable's path is the nearest true answer.
    // Settings the terminal's build would fill in are absent in the service, as under plain Node.
    define: {
      "import.meta.url": "__tavrixBundleUrl",
      "import.meta.dirname": "__dirname",
      "import.meta.env": "undefined",
    },
    banner: { js: 'const __tavrixBundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    // Names stay: plugins and errors are told apart by them.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "eof",
    logLevel: "warning",
  });
}

/**
 * The built terminal and panel as SEA assets, plus a manifest that names them and an id that
 * changes with any byte, so a new executable never serves an old copy's files.
 */
export function terminalAssets(distDir: string): {
  manifest: TerminalManifest;
  assets: Record<string, string>;
} {
  const files = filesUnder(distDir).sort();
  if (!files.some((file) => relative(distDir, file) === "index.html")) {
    throw new Error(`${distDir} no tiene el terminal construido (falta index.html)`);
  }
  const hash = createHash("sha256");
  const assets: Record<string, string> = {};
  const names: string[] = [];
  for (const file of files) {
    const name = relative(distDir, file).split(sep).join("/");
    // Checked here too, so a name the executable would refuse to unpack stops the build instead.
    if (!isSafeAssetName(name))
      throw new Error(`Nombre de archivo que el ejecutable no desempaqueta: ${name}`);
    hash.update(name).update("\0").update(readFileSync(file)).update("\0");
    assets[`${TERMINAL_ASSET_PREFIX}${name}`] = file;
    names.push(name);
  }
  return { manifest: { id: hash.digest("hex").slice(0, 16), files: names }, assets };
}

/**
 * Writes the SEA configuration and has `node` (the executables' own version) make the
 * preparation blob. Without a code cache or snapshot the blob is the same for every platform.
 */
export function preparationBlob(options: {
  node: string;
  bundle: string;
  distDir: string;
  workDir: string;
}): { blob: string; manifest: TerminalManifest } {
  const { manifest, assets } = terminalAssets(options.distDir);
  const manifestFile = join(options.workDir, "terminal-manifest.json");
  writeFileSync(manifestFile, JSON.stringify(manifest));
  const blob = join(options.workDir, "sea-prep.blob");
  const config = join(options.workDir, "sea-config.json");
  writeFileSync(
    config,
    JSON.stringify({
      main: options.bundle,
      output: blob,
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
      assets: { ...assets, [TERMINAL_MANIFEST_KEY]: manifestFile },
    }),
  );
  execFileSync(options.node, ["--experimental-sea-config", config], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  return { blob, manifest };
}
