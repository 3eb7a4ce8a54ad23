import { afterAll, beforeAll, expect, test } from "vitest";
import { createStorePairOffer } from "./pairing";
import { type ServeProcess, startServeProcess } from "./serve-process";
import type { Store } from "./store/store";
import { createTestDatabase, type TestDatabase } from "./store/test-store";
import { call, issueOp, pairTerminal, stampOp } from "./test-support";

// A terminal forgets a stamp once the service has answered it, so an answer must mean the stamp
// is on disk: the service killed outright, mid-load, keeps every stamp it answered.

const SENDERS = 12;
const ANSWERED_BEFORE_KILL = 300;

let database: TestDatabase;
let store: Store;
let served: ServeProcess | undefined;

function serve(): Promise<ServeProcess> {
  const { location, serviceOptions } = database;
  return "dbFile" in location
    ? startServeProcess(["--db", location.dbFile])
    : startServeProcess([], {
        DATABASE_URL: location.databaseUrl,
        TAVRIX_SERVICE_KEY: serviceOptions.serviceKey ?? "",
      });
}

beforeAll(async () => {
  database = await createTestDatabase();
  store = await database.open();
});
afterAll(async () => {
  await served?.stop();
  await database?.dispose();
});

test("every stamp answered before the service is killed is there when it runs again", async () => {
  served = await serve();
  const terminal = await pairTerminal(
    {
      baseUrl: served.origin,
      pairCode: async () =>
        (await createStorePairOffer(store, database.keys, "Taller Apagón", Date.now())).pairCode,
    },
    "Taller Apagón",
  );
  const passport = (await terminal.sync(issueOp())).body.passport.code as string;

  const answered: string[] = [];
  let reachedKillPoint: () => void = () => {};
  const killPoint = new Promise<void>((resolve) => {
    reachedKillPoint = resolve;
  });
  const senders = Array.from({ length: SENDERS }, async () => {
    for (;;) {
      try {
        const reply = await terminal.sync(stampOp(passport));
        expect(reply.status).toBe(200);
        answered.push(reply.body.stamp.stampCode);
        if (answered.length >= ANSWERED_BEFORE_KILL) reachedKillPoint();
      } catch {
        return; // the service is gone: what was answered is what counts
      }
    }
  });
  await killPoint;
  const killed = served;
  served = undefined;
  killed.child.kill("SIGKILL");
  await killed.exited;
  await Promise.all(senders);

  served = await serve();
  const after = await database.open();
  const kept = new Set((await after.listPassportStamps(passport, 100_000)).map((stamp) => stamp.code));
  const lost = answered.filter((code) => !kept.has(code));
  expect(lost).toEqual([]);
  expect(answered.length).toBeGreaterThanOrEqual(ANSWERED_BEFORE_KILL);
  // The restarted service answers the same terminal, from the same database.
  const state = await call(served.origin, `/api/log/state?merchantId=${terminal.merchantId}`, {
    token: terminal.token,
  });
  expect(state.status).toBe(200);
  expect(state.body.recentStamps.length).toBeGreaterThan(0);
});
