import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { DAY_MS } from "./operations/sync-retention";
import { SqliteDatabase } from "./store/sqlite-driver";
import { SQLITE_MIGRATIONS } from "./store/sqlite-migrations";
import { SqliteStore } from "./store/sqlite-store";
import { type ClockedService, issueOp, pairTerminal, stampOp, startClockedService } from "./test-support";

let service: ClockedService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe("replay answers are kept for the retention period", () => {
  test.for([
    { name: "a replay within the period gets the first answer", days: 10, retentionDays: 30, replayed: true },
    { name: "a replay after the period is a new operation", days: 31, retentionDays: 30, replayed: false },
    { name: "the period is a setting", days: 3, retentionDays: 2, replayed: false },
  ])("$name", async ({ days, retentionDays, replayed }) => {
    service = await startClockedService({ replayRetentionDays: retentionDays });
    const terminal = await pairTerminal(service);
    const passport = (await terminal.sync(issueOp())).body.passport.code;
    const op = stampOp(passport);
    const first = await terminal.sync(op);
    service.clock.advance(days * DAY_MS);
    const again = await terminal.sync(op);
    expect(again.status).toBe(200);
    expect(again.body.stamp.stampCode === first.body.stamp.stampCode).toBe(replayed);
  });

  test("a retention under one day is refused at start-up", async () => {
    const store = new SqliteStore(":memory:");
    await expect(buildService({ store, logger: false, replayRetentionDays: 0 })).rejects.toThrow(
      /Retención de reenvíos inválida/,
    );
    await store.close();
  });
});

describe("events recorded before replays were keyed per terminal", () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  test("keep answering their replays after the upgrade", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrix-migration-"));
    const file = join(dir, "service.sqlite");
    const answer = JSON.stringify({ ok: true, stamp: { stampCode: "STAMP2345" } });
    const old = new SqliteDatabase(file);
    old.exec(SQLITE_MIGRATIONS[0]?.sql ?? "");
    old.exec(`
      CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (1, 0);
      INSERT INTO merchants VALUES ('m1', 'Taller', 'automotive', '', 'public', '[]', 0);
      INSERT INTO codes VALUES ('PASS23456', 'passport'), ('STAMP2345', 'stamp');
      INSERT INTO passports VALUES ('PASS23456', 'm1', 'dev-a', 'vehicle', 'Hilux', '', '', '', 'public', NULL, '', 0);
      INSERT INTO stamps (code, passport_code, merchant_id, device_id, service_title, metric_label, notes,
        next_due_label, next_due_at, qr_sig, created_at)
        VALUES ('STAMP2345', 'PASS23456', 'm1', 'dev-b', 'Aceite', '', '', '', NULL, 'sig', 0);
    `);
    old
      .prepare("INSERT INTO sync_events VALUES (?, ?, ?, ?, ?, ?)")
      .run("m1", "log_st_1_1", "APPEND_STAMP", "hash-1", answer, 0);
    old
      .prepare("INSERT INTO sync_events VALUES (?, ?, ?, ?, ?, ?)")
      .run(
        "m1",
        "log_is_1_1",
        "ISSUE_PASSPORT",
        "hash-2",
        JSON.stringify({ passport: { code: "PASS23456" } }),
        0,
      );
    old.close();

    const store = new SqliteStore(file);
    try {
      expect((await store.findSyncEvent("m1", "dev-b", "log_st_1_1"))?.answer).toBe(answer);
      expect((await store.findSyncEvent("m1", "dev-a", "log_is_1_1"))?.bodyHash).toBe("hash-2");
      expect(await store.findSyncEvent("m1", "dev-a", "log_st_1_1")).toBeNull();
    } finally {
      await store.close();
    }
  });
});
