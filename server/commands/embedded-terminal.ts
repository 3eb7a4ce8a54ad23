import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** SEA asset keys: the manifest, and every built file under this prefix by its path in dist/. */
export const TERMINAL_MANIFEST_KEY = "terminal-manifest.json";
export const TERMINAL_ASSET_PREFIX = "terminal/";

export interface TerminalManifest {
  /** Changes with any byte of any file. */
  readonly id: string;
  /** Paths relative to the build's root, "/"-separated. */
  readonly files: readonly string[];
}

export interface AssetSource {
  asset(key: string): ArrayBuffer;
}

/** A file name the manifest may carry: relative, no step up, nothing a Windows path would read. */
const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._@+-]+(?:\/[A-Za-z0-9._@+-]+)*$/;

export function isSafeAssetName(name: string): boolean {
  return SAFE_PATH.test(name);
}

const COMPLETE_MARK = ".complete";

/**
 * The executable's built terminal as a folder that the service serves: `<root>/<id>`, written once
 * per version. Files go to a folder of their own and are renamed into place whole, so a crash
 * midway or a second copy starting at once never serves half a terminal. Older versions stay: a
 * service still running from one keeps its files.
 */
export function unpackTerminal(source: AssetSource, root: string): string {
  const manifest = JSON.parse(
    new TextDecoder().decode(source.asset(TERMINAL_MANIFEST_KEY)),
  ) as TerminalManifest;
  const target = join(root, manifest.id);
  if (existsSync(join(target, COMPLETE_MARK))) return target;
  const partial = join(root, `${manifest.id}.${process.pid}.partial`);
  rmSync(partial, { recursive: true, force: true });
  for (const name of manifest.files) {
    if (!isSafeAssetName(name)) throw new Error(`Archivo del terminal con un nombre no válido: ${name}`);
    const file = join(partial, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, new Uint8Array(source.asset(`${TERMINAL_ASSET_PREFIX}${name}`)));
  }
  writeFileSync(join(partial, COMPLETE_MARK), manifest.id);
  try {
    renameSync(partial, target);
  } catch (error) {
    // Another copy of the executable got there first with the same files.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(target, COMPLETE_MARK))) throw error;
  }
  return target;
}
