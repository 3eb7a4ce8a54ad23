import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  issueOp,
  type PairedTerminal,
  pairTerminal,
  startTestService,
  type TestService,
} from "../../../server/test-support";
import { forward, passOn, replyWith } from "../../testing/fault-proxy";
import { type FaultReply, FaultServer, type RecordedRequest } from "../../testing/fault-server";
import { scriptedRandom, until } from "../../testing/operation-fixture";
import { storePairing, TerminalRun } from "../../testing/terminal-harness";
import type { IssuePassportArgs } from "./issuing";
import { PREF_OUTBOX } from "./preference-keys";
import { MapTextStorage } from "./preference-store";
import type { AppendStampArgs } from "./stamps";

const SYNC = "/api/log/sync";

let service: TestService;
let proxy: FaultServer;
let clerk: PairedTerminal;
const runs: TerminalRun[] = [];

beforeAll(async () => {
  service = await startTestService();
  proxy = await FaultServer.start();
  clerk = await pairTerminal(service, "Taller Reinicio", "caja-1");
});
afterEach(() => {
  for (const run of runs.splice(0)) run.kill();
  proxy.requests.length = 0;
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

function start(
  texts: MapTextStorage,
  options: ConstructorParameters<typeof TerminalRun>[1] = {},
): TerminalRun {
  const run = new TerminalRun(texts, options);
  runs.push(run);
  return run;
}

function stampArgs(passportCode: string, serviceTitle: string): AppendStampArgs {
  return {
    passportCode,
    serviceTitle,
    metricLabel: "12.000 km",
    notes: "",
    nextDueLabel: "",
    nextDueAt: null,
    subjectTitle: "Hilux",
  };
}

const pass = (request: RecordedRequest) => passOn(service.baseUrl, request);

/** Sync requests wait at the proxy until `release`; `reached` says whether the service saw them. */
function holdSyncs(reachService: boolean) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  const answers: string[] = [];
  proxy.answer(async (request): Promise<FaultReply> => {
    if (request.path !== SYNC) return pass(request);
    held += 1;
    const answer = reachService ? await forward(service.baseUrl, request) : null;
    if (answer) answers.push(answer.bodyText);
    await gate;
    return answer ? replyWith(answer) : { drop: true };
  });
  return { release, held: () => held, answers };
}

describe("a terminal closed while its request waits for the answer", () => {
  test.for([
    { name: "after the service wrote", reachService: true },
    { name: "before the request reached the service", reachService: false },
  ])("stamp held $name: one stamp at the service after the next start-up", async ({ reachService }) => {
    const passportCode = (await clerk.sync(issueOp())).body.passport.code;
    const texts = new MapTextStorage();
    storePairing(texts, proxy.baseUrl, clerk);
    const hold = holdSyncs(reachService);
    const first = start(texts);
    await first.controller.init();
    const stamping = first.controller.appendStamp(stampArgs(passportCode, "Cambio de correa"));
    await until(() => hold.held() === 1 && (!reachService || hold.answers.length === 1), 5000);
    const [written] = JSON.parse(texts.getItem(PREF_OUTBOX) ?? "[]");
    first.kill();

    proxy.answer(pass);
    const second = start(texts);
    await second.controller.init();
    hold.release();
    await stamping;

    const stamps = (await clerk.lookup(passportCode)).body.passport.stamps;
    expect(stamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle)).toEqual(["Cambio de correa"]);
    // The re-send at start-up carried the id of the first send.
    const sent = proxy.requestsTo(SYNC).map((request) => JSON.parse(request.bodyText).clientEventId);
    expect(sent).toEqual([written.clientEventId, written.clientEventId]);
    expect([second.controller._outbox, texts.getItem(PREF_OUTBOX)]).toEqual([[], "[]"]);
  });

  test("an issue pressed again with the same inputs after a restart gets the passport first made", async () => {
    const args: IssuePassportArgs = {
      accessPin: "4821",
      customerName: "Ana Pérez",
      customerWhatsapp: "+58 414 555 0101",
      externalIdentifier: "AB123CD",
      initialServiceTitle: "Alta con revisión inicial",
      metricLabel: "30.000 km",
      nextDueLabel: "",
      privacyMode: "pin_protected",
      subjectTitle: "Toyota Hilux 2021",
      subjectType: "vehicle",
    };
    const texts = new MapTextStorage();
    storePairing(texts, proxy.baseUrl, clerk);
    const hold = holdSyncs(true);
    const first = start(texts);
    await first.controller.init();
    const issuing = first.controller.issuePassport(args);
    await until(() => hold.answers.length === 1, 5000);
    const made = JSON.parse(hold.answers[0] ?? "{}").passport.code;
    first.kill();

    proxy.answer(pass);
    const second = start(texts);
    await second.controller.init();
    const again = await second.controller.issuePassport(args);
    hold.release();
    await issuing;

    expect(again?.passportCode).toBe(made);
    const ids = proxy.requestsTo(SYNC).map((request) => JSON.parse(request.bodyText).clientEventId);
    expect(new Set(ids).size).toBe(1);
    const state = (await clerk.state()).body;
    const firsts = state.recentStamps.filter(
      (stamp: { serviceTitle: string }) => stamp.serviceTitle === "Alta con revisión inicial",
    );
    expect(firsts.map((stamp: { passportCode: string }) => stamp.passportCode)).toEqual([made]);

    // Other inputs are another passport, under an id of their own.
    const other = await second.controller.issuePassport({ ...args, subjectTitle: "Toyota Hilux 2022" });
    expect(other?.passportCode).not.toBe(made);
    expect(JSON.parse(proxy.requestsTo(SYNC).at(-1)?.bodyText ?? "{}").clientEventId).not.toBe(ids[0]);
  });
});

describe("event ids", () => {
  const SAME_MS = 1_767_225_600_123;

  test("two terminals of one merchant at the same millisecond and draw both get their stamp", async () => {
    proxy.answer(pass);
    const passportCode = (await clerk.sync(issueOp())).body.passport.code;
    const tills = [clerk, await pairTerminal(service, "Taller Reinicio", "caja-2")].map((device) => {
      const texts = new MapTextStorage();
      storePairing(texts, proxy.baseUrl, device);
      return start(texts, { now: () => SAME_MS, random: scriptedRandom(4242) });
    });
    const bundles = [];
    for (const till of tills) {
      await till.controller.init();
      bundles.push(await till.controller.appendStamp(stampArgs(passportCode, "Revisión de frenos")));
    }

    const ids = proxy.requestsTo(SYNC).map((request) => JSON.parse(request.bodyText).clientEventId);
    expect(ids).toEqual([`log_st_${SAME_MS}_4242`, `log_st_${SAME_MS}_4242`]);
    expect(bundles.map((bundle) => bundle?.queuedOffline)).toEqual([false, false]);
    expect(new Set(bundles.map((bundle) => bundle?.stampCode)).size).toBe(2);
    expect((await clerk.lookup(passportCode)).body.passport.stamps).toHaveLength(2);
  });

  test("one terminal never draws an id it still has queued or in flight", async () => {
    const passportCode = (await clerk.sync(issueOp())).body.passport.code;
    const texts = new MapTextStorage();
    storePairing(texts, proxy.baseUrl, clerk);
    const till = start(texts, { now: () => SAME_MS, random: scriptedRandom(7) });
    proxy.answer((request) =>
      request.path === SYNC ? { status: 503, body: "<h1>503</h1>" } : pass(request),
    );
    await till.controller.init();
    for (let n = 0; n < 20; n++) await till.controller.appendStamp(stampArgs(passportCode, `Servicio ${n}`));
    const ids = till.controller._outbox.map((envelope) => String(envelope["clientEventId"]));
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^log_st_\d+_\d{1,5}$/);
    expect(Math.max(...ids.map((id) => Number(id.split("_")[3])))).toBeLessThan(99999);

    proxy.answer(pass);
    await till.controller.refreshState();
    expect(till.controller._outbox).toEqual([]);
    expect((await clerk.lookup(passportCode)).body.passport.stamps).toHaveLength(20);
  });
});
