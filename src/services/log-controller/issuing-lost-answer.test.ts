import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type PairedTerminal,
  pairTerminal,
  startTestService,
  type TestService,
} from "../../../server/test-support";
import { forward, passOn } from "../../testing/fault-proxy";
import { FaultServer } from "../../testing/fault-server";
import { storePairing, TerminalRun } from "../../testing/terminal-harness";
import type { IssuePassportArgs } from "./issuing";
import { MapTextStorage } from "./preference-store";

const SYNC = "/api/log/sync";

let service: TestService;
let proxy: FaultServer;
let clerk: PairedTerminal;
let visitor: PairedTerminal;

beforeAll(async () => {
  service = await startTestService();
  proxy = await FaultServer.start();
  clerk = await pairTerminal(service, "Taller Emisor", "caja-emisor");
  visitor = await pairTerminal(service, "Clínica Visitante", "caja-visita");
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

const ARGS: IssuePassportArgs = {
  accessPin: "",
  customerName: "Ana Pérez",
  customerWhatsapp: "+58 414 555 0101",
  externalIdentifier: "AB123CD",
  initialServiceTitle: "Alta sin PIN escrito",
  metricLabel: "30.000 km",
  nextDueLabel: "",
  privacyMode: "pin_protected",
  subjectTitle: "Toyota Hilux 2021",
  subjectType: "vehicle",
};

test("an issue with an empty PIN whose answer is lost prints, on the retry, the PIN that unlocks the one passport", async () => {
  // The service writes the first send, and its answer never comes back.
  let lost = 0;
  proxy.answer(async (request) => {
    if (request.path === SYNC && lost === 0) {
      lost += 1;
      await forward(service.baseUrl, request);
      return { drop: true };
    }
    return passOn(service.baseUrl, request);
  });
  const texts = new MapTextStorage();
  storePairing(texts, proxy.baseUrl, clerk);
  const run = new TerminalRun(texts);
  try {
    await run.controller.init();
    expect(await run.controller.issuePassport(ARGS)).toBeNull();
    expect(run.controller.error).toMatch(/^No se pudo emitir el pasaporte sin conexión: /);

    const again = await run.controller.issuePassport(ARGS);
    expect(again?.starterPin).toMatch(/^[1-9]\d{3}$/);
    const sends = proxy.requestsTo(SYNC).map((request) => JSON.parse(request.bodyText));
    expect(sends).toHaveLength(2);
    expect(sends[1].clientEventId).toBe(sends[0].clientEventId);
    expect(sends[1].accessPin).toBe(sends[0].accessPin);

    const firsts = (await clerk.state()).body.recentStamps.filter(
      (stamp: { serviceTitle: string }) => stamp.serviceTitle === ARGS.initialServiceTitle,
    );
    expect(firsts.map((stamp: { passportCode: string }) => stamp.passportCode)).toEqual([
      again?.passportCode,
    ]);
    const code = again?.passportCode ?? "";
    const wrong = String(((Number(again?.starterPin) - 1000 + 1) % 9000) + 1000);
    expect((await visitor.lookup(code, wrong)).status).toBe(403);
    const unlocked = await visitor.lookup(code, again?.starterPin ?? "");
    expect([unlocked.status, unlocked.body.passport.crossMerchantUnlocked]).toEqual([200, true]);
  } finally {
    run.kill();
  }
});
