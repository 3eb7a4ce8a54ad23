import { expect, test } from "vitest";
import { runSoak } from "./soak";

test("a short soak through faults and restarts loses and doubles no stamp", async () => {
  const report = await runSoak({ stamps: 100, seed: 1220 });
  expect(report).toMatchObject({ made: 100, held: 100, lost: 0, doubled: 0, stillQueued: 0, refused: 0 });
  // The run must really have met what it claims to survive.
  expect(report.serviceRestarts).toBeGreaterThanOrEqual(1);
  expect(report.terminalRestarts).toBeGreaterThanOrEqual(1);
  expect(Object.keys(report.faults).length).toBeGreaterThanOrEqual(6);
  expect(report.backlog).toBeGreaterThan(0);
}, 60_000);
