import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin, type Rolldown } from "vite";
import { sharedStartChunk } from "./build/start-chunks.ts";
import { uiRuntime } from "./build/ui-runtime.ts";
import { precompressDir } from "./server/precompress.ts";
import { serviceWorkerSource } from "./src/host/web/service-worker-source.ts";
import { shortLinkBaseProblem } from "./src/settings-rules.ts";

// A wrong short-link base would print stickers whose QR codes the terminal cannot read back,
// so it stops the build instead of shipping.
function checkSettings(mode: string): Plugin {
  return {
    name: "tavrix-check-settings",
    config() {
      const env = loadEnv(mode, process.cwd(), "VITE_");
      const value = env.VITE_SHORT_LINK_BASE_URL;
      if (value !== undefined && value !== "") {
        const problem = shortLinkBaseProblem(value);
        if (problem) throw new Error(`VITE_SHORT_LINK_BASE_URL: ${problem}`);
      }
    },
  };
}

function filesUnder(dir: string): string[] {
  let found: string[] = [];
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      found = found.concat(entry.isDirectory() ? filesUnder(path) : [path]);
    }
  } catch {
    // No public folder.
  }
  return found;
}

/**
 * Files that only the merchant panel's page loads. The panel runs in the owner's browser, online,
 * so the terminal's worker neither keeps them nor counts them in its version.
 */
function panelOnlyFiles(bundle: Rolldown.OutputBundle): Set<string> {
  const reach = (panel: boolean) => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      const item = bundle[file];
      if (seen.has(file) || !item) return;
      seen.add(file);
      if (item.type !== "chunk") return;
      const meta = item.viteMetadata;
      for (const next of [
        ...item.imports,
        ...item.dynamicImports,
        ...(meta?.importedCss ?? []),
        ...(meta?.importedAssets ?? []),
      ])
        visit(next);
    };
    for (const item of Object.values(bundle)) {
      if (item.type === "chunk" && item.isEntry && isPanelEntry(item.facadeModuleId) === panel)
        visit(item.fileName);
    }
    return seen;
  };
  const terminal = reach(false);
  return new Set([...reach(true), PANEL_HTML].filter((file) => !terminal.has(file)));
}

const PANEL_HTML = "panel/index.html";
// An HTML entry's chunk stands for the page itself.
const isPanelEntry = (moduleId: string | null) =>
  moduleId?.replace(/\\/g, "/").endsWith(`/${PANEL_HTML}`) ?? false;

// The worker precaches exactly this build's files, and its version is their digest, so every
// build that changes anything ships a new worker.
function appShellWorker(): Plugin {
  return {
    name: "tavrix-app-shell-worker",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const digest = createHash("sha256");
      const panelOnly = panelOnlyFiles(bundle);
      const built = Object.keys(bundle).filter((file) => !file.endsWith(".map") && !panelOnly.has(file));
      for (const file of built.sort()) {
        const item = bundle[file]!;
        digest.update(file);
        digest.update(item.type === "asset" ? item.source : item.code);
      }
      const publicFiles = filesUnder("public").map((path) => {
        digest.update(readFileSync(path));
        return relative("public", path).split("\\").join("/");
      });
      const shell = ["./", ...new Set([...built, ...publicFiles, "index.html"])].sort();
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: serviceWorkerSource(digest.digest("hex").slice(0, 16), shell),
      });
    },
  };
}

// V8 then compiles the whole entry as it streams in, off the main thread, instead of function by
// function on the main thread as the first render reaches them. The hint must open the file, and
// the bundler puts its own preload table first, so it is written in once the files are out.
function eagerCompileEntry(): Plugin {
  return {
    name: "tavrix-eager-compile-entry",
    apply: "build",
    enforce: "post",
    writeBundle(options, bundle) {
      const hinted = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk" || !item.isEntry || !options.dir) continue;
        // The chunks it imports statically run before its first screen just as much.
        for (const name of [item.fileName, ...item.imports]) hinted.add(name);
      }
      for (const name of hinted) {
        const file = join(options.dir as string, name);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, "utf8")}`);
      }
    },
  };
}

// The terminal's first frame waits for its entry script, so it shows the first screen: otherwise the
// browser paints the empty page as soon as the styles are in, and on a slow handheld that frame
// holds the script back. Browsers without render-blocking scripts ignore the attribute.
function renderAfterEntry(): Plugin {
  return {
    name: "tavrix-render-after-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (context.path !== "/index.html") return html;
        const entry = /<script type="module" crossorigin src=/;
        if (!entry.test(html))
          throw new Error("index.html: the entry script tag is not where the build puts it");
        return html.replace(entry, '<script type="module" blocking="render" crossorigin src=');
      },
    },
  };
}

// Brotli and gzip copies beside the built files, which the service sends to clients that accept them.
function precompressBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "tavrix-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    checkSettings(mode),
    uiRuntime(),
    sharedStartChunk(),
    appShellWorker(),
    eagerCompileEntry(),
    renderAfterEntry(),
    precompressBuild(),
  ],
  build: {
    outDir: "dist",
    sourcemap: false,
    // The terminal first: tools that read the build manifest take its first entry as the terminal's.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        panel: fileURLToPath(new URL(PANEL_HTML, import.meta.url)),
      },
    },
  },
}));
