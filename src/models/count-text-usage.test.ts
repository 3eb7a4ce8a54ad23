// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the cases are lines of source text
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, test } from "vitest";
import { handWrittenCounts } from "../testing/hand-written-counts";

// Every count in the terminal's, the panel's and the service's texts is written by countText, so
// "1 sellos" cannot come back: a number put straight before a countable noun is a fault here.
const ROOT = join(import.meta.dirname, "..", "..");
const SCANNED = ["src", "server"];
const HELPER = "src/models/count-text.ts";

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("counts in the texts", () => {
  test.for([
    { name: "a count before its noun", line: "const t = `${n} sellos recientes`;", found: true },
    { name: "JSX text", line: "<p>{queued} sellos pendientes</p>", found: true },
    {
      name: "a label with its count, then a count before its noun",
      line: "`Sellos (${stamps.length}) · ${due} vencimientos`",
      found: true,
    },
    { name: "a noun with (s) beside a count", line: "`${n} sello(s) visibles`", found: true },
    { name: "through the helper", line: '`${countText(n, "sello", "sellos")} recientes`', found: false },
    { name: "a fixed limit", line: "`Usa como máximo ${CAJA_MAX} caracteres.`", found: false },
    { name: "a text that only names the noun", line: "`los sellos de ${name}`", found: false },
    { name: "(s) where the count is unknown", line: '"Revisa el sello(s) en cola"', found: false },
    { name: "a comment", line: "// `${n} sellos` is what the helper writes", found: false },
  ] as const)("$name", ({ line, found }) => {
    expect(handWrittenCounts(line).length > 0).toBe(found);
  });

  test("no source of the terminal, the panel or the service writes a count by hand", () => {
    const faults = SCANNED.flatMap((dir) => sourceFiles(join(ROOT, dir)))
      .filter((file) => relative(ROOT, file) !== HELPER)
      .flatMap((file) =>
        handWrittenCounts(readFileSync(file, "utf8")).map((line) => `${relative(ROOT, file)}:${line}`),
      );
    expect(faults).toEqual([]);
  });
});
