import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { inject } from "postject";
import { build as viteBuild } from "vite";
import { bundleService, preparationBlob } from "./package-bundle";
import { checkEmbedding, SEA_FUSE } from "./package-format";
import { signAdHoc, withoutCodeSignature } from "./package-macho";
import { officialNodeBinary } from "./package-node";
import { withChecksum, withoutSignature } from "./package-pe";
import { EXECUTABLE_NODE_VERSION, PACKAGE_TARGETS, type PackageTarget, targetById } from "./package-targets";

const REPO_ROOT = resolve(import.meta.dirname, "..");
export const NODE_CACHE = join(REPO_ROOT, "node_modules", ".cache", "tavrix-node");

export interface PackagedExecutable {
  readonly target: PackageTarget;
  readonly file: string;
  readonly bytes: number;
  /** What is left for another machine to do, if anything. */
  readonly note: string | null;
}

/**
 * The terminal and panel as a shop gets them: no short-link base or service fixed at build time,
 * so the pages take both from the PC that serves them.
 */
async function buildTerminal(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await viteBuild({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The official Linux and macOS binaries carry symbol tables (18 MB on Linux x64) that only a
 * debugger reads; what the loader needs (.dynsym, the export trie) stays. Windows keeps its
 * symbols in a separate file already. llvm-strip reads every platform's format.
 */
function stripSymbols(file: string, target: PackageTarget): string | null {
  if (target.format === "pe") return null;
  const args = target.format === "elf" ? ["--strip-all", file] : ["-x", file];
  // GNU strip, which comes with a compiler, reads only this machine's own kind of file.
  const tools = target.format === "elf" ? ["llvm-strip", "strip"] : ["llvm-strip"];
  for (const tool of tools) {
    try {
      execFileSync(tool, args, { stdio: "ignore" });
      return null;
    } catch {
      // The next tool, if any.
    }
  }
  return `con los símbolos de Node: ni ${tools.join(" ni ")} pudo quitarlos`;
}

async function packageOne(target: PackageTarget, blob: Buffer, outDir: string): Promise<PackagedExecutable> {
  const file = join(outDir, target.fileName);
  rmSync(file, { force: true });
  copyFileSync(officialNodeBinary(target, NODE_CACHE), file);
  const macOs = target.format === "mach-o";
  if (macOs) writeFileSync(file, withoutCodeSignature(readFileSync(file)));
  const stripNote = stripSymbols(file, target);
  if (target.format === "pe") writeFileSync(file, withoutSignature(readFileSync(file)));
  await inject(file, "NODE_SEA_BLOB", blob, {
    sentinelFuse: SEA_FUSE,
    ...(macOs ? { machoSegmentName: "NODE_SEA" } : {}),
  });
  if (target.format === "pe") writeFileSync(file, withChecksum(readFileSync(file)));
  // Injection leaves the official signature broken, and Apple silicon runs nothing unsigned.
  if (macOs) writeFileSync(file, signAdHoc(readFileSync(file), target.fileName));
  const note = stripNote;
  const check = checkEmbedding(readFileSync(file), blob);
  if (check.kind?.format !== target.format || check.kind.arch !== target.arch) {
    throw new Error(
      `${target.fileName}: se esperaba ${target.format} ${target.arch} y es ${JSON.stringify(check.kind)}`,
    );
  }
  if (check.signatureHolds === false) throw new Error(`${target.fileName}: su firma no cubre lo que lleva`);
  if (check.fuse !== "1" || !check.blobIntact) {
    throw new Error(
      `${target.fileName}: el servicio no quedó dentro (fusible ${check.fuse}, recurso ${JSON.stringify(check.resource)})`,
    );
  }
  return { target, file, bytes: statSync(file).size, note };
}

/**
 * Builds one executable per target into `outDir`: the terminal (or `distDir`, already built),
 * the service bundled, one preparation blob made by this platform's Node at the executables'
 * version, injected into each platform's official binary and checked there.
 */
export async function packageExecutables(options: {
  targets: readonly PackageTarget[];
  outDir: string;
  distDir?: string;
}): Promise<{ executables: PackagedExecutable[]; blob: Buffer }> {
  const cache = join(REPO_ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const workDir = mkdtempSync(join(cache, "tavrix-package-"));
  try {
    const distDir = options.distDir ?? join(workDir, "dist");
    if (!options.distDir) await buildTerminal(distDir);
    const bundle = join(workDir, "tavrix.cjs");
    await bundleService(join(REPO_ROOT, "server", "main.ts"), bundle);
    const host = targetById(`${process.platform}-${process.arch}`);
    const { blob } = preparationBlob({
      node: officialNodeBinary(host, NODE_CACHE),
      bundle,
      distDir,
      workDir,
    });
    const blobBytes = readFileSync(blob);
    mkdirSync(options.outDir, { recursive: true });
    const made: PackagedExecutable[] = [];
    for (const target of options.targets) made.push(await packageOne(target, blobBytes, options.outDir));
    return { executables: made, blob: blobBytes };
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      target: { type: "string", multiple: true },
      dist: { type: "string" },
      out: { type: "string" },
    },
    strict: true,
  });
  const targets = values.target ? values.target.map(targetById) : PACKAGE_TARGETS;
  const { executables } = await packageExecutables({
    targets,
    outDir: resolve(values.out ?? join(REPO_ROOT, "release")),
    ...(values.dist ? { distDir: resolve(values.dist) } : {}),
  });
  console.log(`Ejecutables con Node ${EXECUTABLE_NODE_VERSION}:`);
  for (const { target, file, bytes, note } of executables) {
    const size = `${(bytes / 2 ** 20).toFixed(1)} MB (${bytes} bytes)`;
    console.log(`  ${file}  ${size}  ${target.format} ${target.arch}${note ? `  (${note})` : ""}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
