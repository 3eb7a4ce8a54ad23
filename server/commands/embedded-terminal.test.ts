import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type AssetSource,
  TERMINAL_ASSET_PREFIX,
  TERMINAL_MANIFEST_KEY,
  unpackTerminal,
} from "./embedded-terminal";

/** SEA assets as the executable holds them, counting what is read. */
function assets(id: string, files: Record<string, string>): AssetSource & { reads: number } {
  const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
  const table = new Map<string, ArrayBuffer>([
    [TERMINAL_MANIFEST_KEY, bytes(JSON.stringify({ id, files: Object.keys(files) }))],
  ]);
  for (const [name, text] of Object.entries(files)) table.set(`${TERMINAL_ASSET_PREFIX}${name}`, bytes(text));
  const source = {
    reads: 0,
    asset(key: string) {
      source.reads += 1;
      const found = table.get(key);
      if (!found) throw new Error(`no asset ${key}`);
      return found;
    },
  };
  return source;
}

describe("unpacking the terminal the executable carries", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tavrix-unpack-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test("writes every file under the version's folder, nested folders too", () => {
    const dir = unpackTerminal(assets("v1", { "index.html": "<p>", "panel/assets/a.js.br": "br" }), root);
    expect(dir).toBe(join(root, "v1"));
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe("<p>");
    expect(readFileSync(join(dir, "panel", "assets", "a.js.br"), "utf8")).toBe("br");
  });

  test("a second start of the same version reads nothing but the manifest", () => {
    unpackTerminal(assets("v1", { "index.html": "<p>" }), root);
    const again = assets("v1", { "index.html": "<p>" });
    unpackTerminal(again, root);
    expect(again.reads).toBe(1);
  });

  test("a copy cut off midway is not taken for a finished one", () => {
    mkdirSync(join(root, "v1"));
    const dir = unpackTerminal(assets("v1", { "index.html": "<p>whole</p>" }), root);
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe("<p>whole</p>");
  });

  test("a new version sits beside the old one, which a running service may still serve", () => {
    unpackTerminal(assets("v1", { "index.html": "old" }), root);
    const dir = unpackTerminal(assets("v2", { "index.html": "new" }), root);
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe("new");
    expect(readdirSync(root).sort()).toEqual(["v1", "v2"]);
  });

  test.for(["../outside.txt", "assets/../../outside.txt", "/etc/passwd", "C:\\x.txt", "a//b.txt"])(
    "a name that leaves the folder is refused: %s",
    (name) => {
      expect(() => unpackTerminal(assets("v1", { [name]: "x" }), root)).toThrow(/nombre no válido/);
      expect(existsSync(join(root, "v1"))).toBe(false);
    },
  );
});
