import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { randomCode } from "../codes";
import {
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startTestService,
  type TestService,
} from "../test-support";

// A stamp runs before its event is looked up, so a reused id must still be answered from the event,
// whatever the changed body would have been refused for.

let service: TestService;
let terminal: PairedTerminal;
let passportCode: string;

beforeAll(async () => {
  service = await startTestService();
  terminal = await pairTerminal(service, "Taller Reenvío");
  passportCode = (await terminal.sync(issueOp())).body.passport.code;
});
afterAll(async () => service.close());

const CONFLICT = { ok: false, error: "Ese clientEventId ya se usó para otra operación distinta." };

describe("a stamp's id reused with a body that would be refused", () => {
  test.each([
    ["a title too short", { serviceTitle: "x" }],
    ["a passport that does not exist", { passportCode: randomCode() }],
    ["a code that is no code", { passportCode: "???" }],
    ["a due date that is no date", { nextDueAt: "2031-02-30" }],
  ])("%s is a conflict, and the first stamp stays the only one", async (_name, change) => {
    const op = stampOp(passportCode);
    const first = await terminal.sync(op);
    const changed = await terminal.sync({ ...op, ...change });
    const again = await terminal.sync(op);
    expect(first.status).toBe(200);
    expect([changed.status, changed.body]).toEqual([409, CONFLICT]);
    expect(again.body).toEqual(first.body);
    const stored = (await terminal.state()).body.recentStamps.filter(
      (stamp: { stampCode: string }) => stamp.stampCode === first.body.stamp.stampCode,
    );
    expect(stored).toHaveLength(1);
  });

  test("a refused stamp leaves its id free, and the corrected one is written under it", async () => {
    const op = stampOp(passportCode, { serviceTitle: "x" });
    const refused = await terminal.sync(op);
    const corrected = await terminal.sync({ ...op, serviceTitle: "Cambio de frenos" });
    expect([refused.status, refused.body]).toEqual([
      422,
      { ok: false, error: "Describe el servicio realizado." },
    ]);
    expect(corrected.status).toBe(200);
    expect(corrected.body.stamp.serviceTitle).toBe("Cambio de frenos");
  });
});
