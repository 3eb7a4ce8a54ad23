/*
 * Runs the SQLite driver against real databases, from nested transactions and error code names to
 * row shapes, file opening and backup. The tests share `db`, a fresh in-memory database made with
 * its one table before each test and closed after it, so no row passes from one test to the next.
 * The tests that need a file work in a temporary directory of their own and remove it in
 * `finally`.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SqliteDatabase } from "./sqlite-driver";

let db: SqliteDatabase;

beforeEach(() => {
  db = new SqliteDatabase(":memory:");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)");
});
afterEach(() => db.close());

const names = () => db.prepare<[], string>("SELECT name FROM t ORDER BY id").pluck().all();
const insert = (name: string | null) => db.prepare("INSERT INTO t (name) VALUES (?)").run(name);

describe("transactions", () => {
  test("a nested one that throws is undone alone; the outer one commits the rest", () => {
    db.transaction(() => {
      insert("a");
      // The inner error has to be caught inside the outer work: if it got through, the outer
      // transaction would roll back too and "a" would be lost.
      expect(() =>
        db.transaction(() => {
          insert("b");
          throw new Error("no");
        })(),
      ).toThrow("no");
      insert("c");
    }).immediate();
    expect(names()).toEqual(["a", "c"]);
    expect(db.inTransaction).toBe(false);
  });

  test("an outer one that throws undoes everything, its savepoints' work too", () => {
    expect(() =>
      db
        .transaction(() => {
          // This savepoint is already released when the throw comes, but a release only hands its
          // work to the outer transaction, whose ROLLBACK still undoes it.
          db.transaction(() => insert("a"))();
          throw new Error("no");
        })
        .immediate(),
    ).toThrow("no");
    expect(names()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });
});

test.for([
  { name: "a unique key", write: () => insert("a"), code: "SQLITE_CONSTRAINT_UNIQUE" },
  {
    name: "a primary key",
    // Id 1 belongs to the "a" inserted first, while the name 'z' is free, so only the primary key
    // can refuse the row.
    write: () => db.prepare("INSERT INTO t (id, name) VALUES (1, 'z')").run(),
    code: "SQLITE_CONSTRAINT_PRIMARYKEY",
  },
  { name: "a NOT NULL column", write: () => insert(null), code: "SQLITE_CONSTRAINT_NOTNULL" },
  { name: "a syntax error", write: () => db.exec("INSER INTO t"), code: "SQLITE_ERROR" },
])("SQLite's refusal by $name carries its code's name", ({ write, code }) => {
  insert("a");
  expect(write).toThrow(expect.objectContaining({ code }));
});

test("rows come as objects, plucked first columns or arrays, with named values bound by name", () => {
  insert("a");
  insert("b");
  const select = "SELECT id, name FROM t WHERE name >= @from ORDER BY id";
  expect(db.prepare<{ from: string }, object>(select).all({ from: "a" })).toEqual([
    { id: 1, name: "a" },
    { id: 2, name: "b" },
  ]);
  // Plucking takes `id`, the first column selected; only "b", with id 2, passes the filter.
  expect(db.prepare<{ from: string }, number>(select).pluck().all({ from: "b" })).toEqual([2]);
  expect(db.prepare<[string], unknown[]>("SELECT id, name FROM t WHERE name = ?").raw().get("a")).toEqual([
    1,
    "a",
  ]);
  expect(db.prepare("SELECT 1 WHERE 0").get()).toBeUndefined();
  // A column may have any name, and rows are plain objects, as the stores' records are.
  const odd = db
    .prepare<[], Record<string, unknown>>(`SELECT 1 AS "__proto__", 2 AS "it's", 3 AS "a""b"`)
    .get();
  // In an object literal a `__proto__` key sets the prototype, and a number there is ignored, so
  // `rowMaker` builds such rows with `Object.fromEntries`, which keeps the column as an own
  // property.
  expect(odd && Object.getPrototypeOf(odd)).toBe(Object.prototype);
  expect(odd && Object.entries(odd)).toEqual([
    ["__proto__", 1],
    ["it's", 2],
    ['a"b', 3],
  ]);
  expect([db.prepare("SELECT 1").reader, db.prepare("DELETE FROM t").reader]).toEqual([true, false]);
});

test("a file that must exist is not made by opening it", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-driver-"));
  try {
    const file = join(dir, "missing.sqlite");
    // A read-write open would create the file, so that case relies on the driver's read-only probe
    // failing first.
    for (const readonly of [true, false]) {
      expect(() => new SqliteDatabase(file, { readonly, fileMustExist: true })).toThrow(
        expect.objectContaining({ code: "SQLITE_CANTOPEN" }),
      );
    }
    expect(existsSync(file)).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a backup is a whole copy that opens on its own, and a pragma's one value comes alone", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-driver-"));
  try {
    insert("a");
    insert("b");
    const copy = join(dir, "copy.sqlite");
    // One page per step makes the copy take several steps, since the table and its unique index
    // fill more than one page.
    await db.backup(copy, { progress: () => 1 });
    const opened = new SqliteDatabase(copy, { readonly: true, fileMustExist: true });
    try {
      expect(opened.prepare<[], string>("SELECT name FROM t ORDER BY id").pluck().all()).toEqual(["a", "b"]);
      expect(opened.pragma("quick_check", { simple: true })).toBe("ok");
      expect(opened.pragma("quick_check")).toEqual([{ quick_check: "ok" }]);
    } finally {
      // Closed before the directory goes, because Windows refuses to delete an open file.
      opened.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
