import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startTestService,
  type TestService,
} from "../../../server/test-support";
import { LogPassportRecord, LogStampItem } from "../../models/log-models";
import { passOn } from "../../testing/fault-proxy";
import { FaultServer, type RecordedRequest } from "../../testing/fault-server";
import { quickTimeouts } from "../../testing/operation-fixture";
import { TerminalRun } from "../../testing/terminal-harness";
import { CREDENTIAL_MESSAGES } from "./credential";
import type { LogController } from "./log-controller";
import {
  type KeptPassport,
  OFFLINE_PASSPORT_LIMIT,
  OFFLINE_STAMPS_PER_PASSPORT,
  offlineLookupNotice,
  withKept,
} from "./offline-passports";
import { PREF_OFFLINE_PASSPORTS } from "./preference-keys";
import { MapTextStorage } from "./preference-store";

const CUSTOMER = { customerName: "Ana Pérez", customerWhatsapp: "+58 414 555 0101" };

let service: TestService;
let proxy: FaultServer;
let other: PairedTerminal;

beforeAll(async () => {
  service = await startTestService();
  proxy = await FaultServer.start();
  // Another desk of the same shop issues the passports this terminal meets.
  other = await pairTerminal(service, "Taller Sin Red", "caja-2");
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

const online = () => proxy.answer((request: RecordedRequest) => passOn(service.baseUrl, request));
const outage = () => proxy.answer(() => ({ drop: true }));

async function issued(): Promise<string> {
  return (await other.sync(issueOp(CUSTOMER))).body.passport.code;
}

async function stampsAtService(code: string): Promise<string[]> {
  const passport = (await other.lookup(code)).body.passport;
  return passport ? passport.stamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle) : [];
}

/** A terminal of this shop, paired through the proxy, whose store is `texts`. */
async function pairedTerminal(
  texts = new MapTextStorage(),
): Promise<{ run: TerminalRun; texts: MapTextStorage }> {
  online();
  const run = new TerminalRun(texts, { http: quickTimeouts(800) });
  await run.controller.init();
  expect(await run.controller.claimPairing(await service.pairCode("Taller Sin Red"), proxy.baseUrl)).toBe(
    true,
  );
  return { run, texts };
}

function stampArgs(passportCode: string, serviceTitle: string) {
  return { passportCode, serviceTitle, metricLabel: "", notes: "", nextDueLabel: "", subjectTitle: "" };
}

describe("lookups without network", () => {
  test("a passport seen before answers with the date it was seen; its stamp is queued and delivered once", async () => {
    const code = await issued();
    const { run, texts } = await pairedTerminal();
    const { controller } = run;
    expect((await controller.lookupPassport(code))?.code).toBe(code);
    expect(controller.offlineLookup).toBeNull();

    outage();
    const kept = await controller.lookupPassport(code);
    expect(kept?.subjectTitle).toBe("Toyota Hilux 2021");
    expect(controller.error).toBeNull();
    expect(offlineLookupNotice(controller.offlineLookup)).toMatch(
      /^Sin conexión: datos guardados del \d{1,2} (ene|feb|mar|abr|may|jun|jul|ago|sep|oct|nov|dic) \d{4}, \d{2}:\d{2}$/,
    );
    expect(await controller.appendStamp(stampArgs(code, "Frenos sin red"))).toMatchObject({
      queuedOffline: true,
    });

    // A restart without network still finds it: the list is in the store.
    run.kill();
    const restarted = new TerminalRun(texts, { http: quickTimeouts(800) });
    await restarted.controller.init();
    expect((await restarted.controller.lookupPassport(code))?.code).toBe(code);

    online();
    await restarted.controller.refreshState();
    await restarted.controller.refreshState();
    expect(restarted.controller.outboxSize).toBe(0);
    expect(await stampsAtService(code)).toEqual(["Frenos sin red"]);
    restarted.kill();
  });

  test.for([
    { name: "a passport of the shop", exists: true, refused: null },
    { name: "a code the service does not know", exists: false, refused: "Pasaporte no encontrado." },
  ])("a code never seen, once confirmed, is queued and judged at the re-send: $name", async (row) => {
    const code = row.exists ? await issued() : "ZZZZ2ZZZZ";
    const { run } = await pairedTerminal();
    const { controller } = run;
    outage();
    expect(controller.passportForOfflineStamp(code)).toBeNull();
    expect(await controller.lookupPassport(code)).toBeNull();
    expect(controller.offlineLookup).toEqual({ code, seenAt: null });
    expect(controller.error).toMatch(/^Error consultando pasaporte: /);
    const standIn = controller.passportForOfflineStamp(code);
    expect(standIn?.code).toBe(code);
    expect(await controller.appendStamp(stampArgs(standIn?.code ?? "", "Revisión sin red"))).toMatchObject({
      queuedOffline: true,
    });

    online();
    await controller.refreshState();
    expect(controller.outboxSize).toBe(0);
    expect(controller.refusedOperations.map((entry) => entry.reason)).toEqual(
      row.refused ? [row.refused] : [],
    );
    if (row.exists) expect(await stampsAtService(code)).toEqual(["Revisión sin red"]);
    run.kill();
  });

  test("the state's passports are kept without the customer's name or number, and unpair clears them", async () => {
    const code = await issued();
    await other.sync(stampOp(code, { nextDueAt: "2031-03-01", nextDueLabel: "Próximo aceite" }));
    const { run, texts } = await pairedTerminal();
    const { controller } = run;
    expect(controller.upcomingDue.some((due) => due.customerName === CUSTOMER.customerName)).toBe(true);
    const stored = texts.getItem(PREF_OFFLINE_PASSPORTS) ?? "";
    expect(stored).toContain(code);
    expect(stored).not.toContain(CUSTOMER.customerName);
    expect(stored).not.toContain(CUSTOMER.customerWhatsapp);

    outage();
    expect((await controller.lookupPassport(code))?.nextDueLabel).toBe("Próximo aceite");
    await controller.unpair();
    expect(texts.getItem(PREF_OFFLINE_PASSPORTS)).toBeNull();
    expect(controller._offlinePassports).toEqual([]);
    run.kill();
  });
});

test("the kept list holds the passports seen last, each with its latest stamps only", () => {
  const stamp = (n: number) =>
    new LogStampItem({
      stampCode: `S${n}`,
      formattedStampCode: "",
      stampUrl: "",
      passportCode: "P",
      merchantName: "",
      serviceTitle: `servicio ${n}`,
      metricLabel: "",
      nextDueLabel: "",
      qrSig: "",
      subjectTitle: "",
      externalIdentifier: "",
    });
  const passport = (code: string, stamps = 0) =>
    LogPassportRecord.fromJson({ code, stamps: [] }).with({
      stamps: Array.from({ length: stamps }, (_, n) => stamp(n)),
    });
  let list: readonly KeptPassport[] = [];
  for (let n = 0; n < OFFLINE_PASSPORT_LIMIT + 5; n++)
    list = withKept(list, [{ passport: passport(`C${n}`), seenAt: n }]);
  expect(list).toHaveLength(OFFLINE_PASSPORT_LIMIT);
  expect(list[0]?.passport.code).toBe(`C${OFFLINE_PASSPORT_LIMIT + 4}`);
  expect(list.some((entry) => entry.passport.code === "C4")).toBe(false);

  // Seen again, a passport moves to the front once, with its newest stamps.
  list = withKept(list, [{ passport: passport("C100", OFFLINE_STAMPS_PER_PASSPORT + 7), seenAt: 999 }]);
  expect(list).toHaveLength(OFFLINE_PASSPORT_LIMIT);
  expect(list.filter((entry) => entry.passport.code === "C100")).toHaveLength(1);
  expect(list[0]?.passport.stamps.map((item) => item.stampCode)).toEqual(
    Array.from({ length: OFFLINE_STAMPS_PER_PASSPORT }, (_, n) => `S${n}`),
  );
});

test("a revoked terminal forgets its customers at its next call and delivers its queued stamp after pairing again", async () => {
  const code = await issued();
  await other.sync(stampOp(code, { nextDueAt: "2031-04-01", nextDueLabel: "Revisión anual" }));
  const { run, texts } = await pairedTerminal();
  const { controller } = run;
  expect((await controller.lookupPassport(code))?.code).toBe(code);
  const holdsCustomer = () =>
    [...texts.items.values()].some(
      (value) => value.includes(CUSTOMER.customerName) || value.includes(CUSTOMER.customerWhatsapp),
    );
  expect(holdsCustomer()).toBe(true);

  outage();
  expect(await controller.appendStamp(stampArgs(code, "Cambio de aceite en cola"))).toMatchObject({
    queuedOffline: true,
  });
  const token = controller.pairing?.deviceToken ?? "";
  await call(service.baseUrl, "/api/device/revoke", {
    token,
    body: { merchantId: controller.pairing?.merchantId },
  });

  online();
  await controller.refreshState();
  expect(holdsCustomer()).toBe(false);
  expect(controller.upcomingDue).toEqual([]);
  expect(controller.pairing).toBeNull();
  expect(controller.outboxSize).toBe(1);
  expect(controller.error).toContain(CREDENTIAL_MESSAGES.queuedKept(1));
  expect(await controller.lookupPassport(code)).toBeNull();

  expect(await controller.claimPairing(await service.pairCode("Taller Sin Red"), proxy.baseUrl)).toBe(true);
  expect(controller.outboxSize).toBe(0);
  const titles = await stampsAtService(code);
  expect(titles.filter((title) => title === "Cambio de aceite en cola")).toHaveLength(1);
  run.kill();
});

test.for([
  { call: "a refresh", run: (c: LogController) => c.refreshState() },
  { call: "a lookup", run: (c: LogController, code: string) => c.lookupPassport(code) },
  {
    call: "a stamp",
    run: (c: LogController, code: string) => c.appendStamp(stampArgs(code, "Tras la revocación")),
  },
])("whichever call meets the revoked token first, $call, forgets the customers", async ({ run: call_ }) => {
  const code = await issued();
  await other.sync(stampOp(code, { nextDueAt: "2031-05-01", nextDueLabel: "Control" }));
  const { run, texts } = await pairedTerminal();
  const { controller } = run;
  expect(await controller.lookupPassport(code)).not.toBeNull();
  const token = controller.pairing?.deviceToken ?? "";
  await call(service.baseUrl, "/api/device/revoke", {
    token,
    body: { merchantId: controller.pairing?.merchantId },
  });

  await call_(controller, code);
  expect(controller.pairing).toBeNull();
  expect(controller.error).toBe(
    `Este terminal fue desvinculado del comercio. Vincúlalo de nuevo con un código del panel. ${CREDENTIAL_MESSAGES.cleared}`,
  );
  for (const value of texts.items.values()) expect(value).not.toContain(CUSTOMER.customerName);
  expect(controller._offlinePassports).toEqual([]);
  expect(await stampsAtService(code)).not.toContain("Tras la revocación");
  run.kill();
});
