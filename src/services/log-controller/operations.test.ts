/*
 * Drives the controller against a running service, from pairing and issuing to lookups, stamps,
 * reminders and reprints, then through a service stop and a terminal restart with a stamp in the
 * queue. The tests of the first group depend on their order: the first pairs an issuing shop and a
 * visiting one, the second issues the two passports whose codes the later ones use. Each group has
 * its own database file in a temporary directory that is removed at the end. Stamps and issues
 * start a refresh in the background, so a test waits for it where a later step could meet it.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestService, type TestService } from "../../../server/test-support";
import { type ControllerFixture, makeController, quietHost } from "../../testing/controller-fixture";
import { until } from "../../testing/operation-fixture";
import { FetchHttpClient, type HttpClient, type HttpRequest } from "./http";
import { LogController } from "./log-controller";
import { PREF_OUTBOX } from "./preference-keys";
import { MapTextStorage } from "./preference-store";

/**
 * As a promise, a command that exits with an error rejects, so the test fails there and not later
 * on an empty code.
 */
const run = promisify(execFile);

/** A fresh pair code from the service's own command line, run on the service's database file. */
async function pairCodeFromCommand(dbFile: string, storeName: string): Promise<string> {
  // The arguments go to npm without a shell, so a store name with a space stays one argument. With
  // --silent, npm's own lines stay out of the output.
  const { stdout } = await run("npm", [
    "run",
    "--silent",
    "service",
    "--",
    "pair-code",
    "--db",
    dbFile,
    "--store",
    storeName,
  ]);
  // Only the last line is taken as the code, so anything the command prints before it does no
  // harm.
  const lines = stdout.trim().split("\n");
  return lines[lines.length - 1]?.trim() ?? "";
}

/** The real client, recording every request. */
function recordingClient(): { client: HttpClient; sent: HttpRequest[] } {
  const real = new FetchHttpClient();
  const sent: HttpRequest[] = [];
  return {
    sent,
    client: {
      send: (request) => {
        // Recorded before it is sent, so a request that fails is listed too.
        sent.push(request);
        return real.send(request);
      },
    },
  };
}

/** Lets the refresh that a stamp or an issue starts without waiting run to its end. */
async function settled(controller: LogController): Promise<void> {
  // Without this wait, the next step could start while the refresh is still replacing the lists it
  // reads.
  await until(() => !controller.isBusy, 5000);
}

/**
 * Ten full days from the moment the file loads; the reminder test expects the due service to
 * report 10 days remaining.
 */
const IN_TEN_DAYS = new Date(Date.now() + 10 * 24 * 3600 * 1000).toISOString();

let dataDir: string;
beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time don't share a
  // database.
  dataDir = mkdtempSync(join(tmpdir(), "tavrix-ops-"));
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe("against the reference service", () => {
  let service: TestService;
  let issuer: ControllerFixture;
  let visitor: ControllerFixture;

  beforeAll(async () => {
    const dbFile = join(dataDir, "ops.sqlite");
    service = await startTestService({ dbFile });
  });
  afterAll(async () => {
    // The optional call covers a service that failed to start, where `service` is still undefined
    // and a second error would hide the first.
    await service?.close();
  });

  test("pairs with a code from the service's command, a pairing token and a pairing URL", async () => {
    issuer = makeController();
    await issuer.controller.init();
    const code = await pairCodeFromCommand(service.dbFile, "Taller Norte");
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The code is given in lower case with spaces around it, and the address with a final slash.
    // Pairing must accept both, and the apiBase checked below has no slash.
    expect(await issuer.controller.claimPairing(`  ${code.toLowerCase()} `, `${service.baseUrl}/`)).toBe(
      true,
    );
    expect(issuer.controller.pairing).toMatchObject({ apiBase: service.baseUrl, storeName: "Taller Norte" });
    expect([issuer.controller.storeName, issuer.controller.error]).toEqual(["Taller Norte", null]);

    // A code is claimed once; the service's own text is shown.
    const late = makeController().controller;
    // A separate terminal with no pairing of its own tries the code, so the refusal can only come
    // from the code being used up.
    expect(await late.claimPairing(code, service.baseUrl)).toBe(false);
    expect(late.error).toBe("Este código de vinculación ya fue usado. Genera uno nuevo en el panel.");

    // The service may lack pairToken; the token is then undefined and the next assertion fails.
    const token = await service.pairToken?.("Clínica Sur");
    expect(token).toMatch(/^pair_/);
    const byToken = makeController().controller;
    expect(await byToken.claimPairing(token ?? "", service.baseUrl)).toBe(true);
    expect(byToken.pairing?.storeName).toBe("Clínica Sur");

    // The visitor scans the panel's QR link; the server comes from the link itself.
    visitor = makeController({ host: quietHost().on("getDeviceInfo", { value: { deviceId: "visitor-1" } }) });
    await visitor.controller.init();
    const visitorCode = await pairCodeFromCommand(service.dbFile, "Clínica Sur");
    expect(await visitor.controller.claimPairing(`${service.baseUrl}/vincular?pairCode=${visitorCode}`)).toBe(
      true,
    );
    // Two terminals of one shop share the merchant but hold different device tokens.
    expect(visitor.controller.pairing?.merchantId).toBe(byToken.pairing?.merchantId);
    expect(visitor.controller.pairing?.deviceToken).not.toBe(byToken.pairing?.deviceToken);
  });

  // Filled in by the issuing test and read by the ones after it; a later test run alone would find
  // them empty.
  let publicCode = "";
  let protectedCode = "";

  test("issues passports with and without a PIN", async () => {
    const { controller } = issuer;
    const open = await controller.issuePassport({
      accessPin: "",
      customerName: "Ana Ruiz",
      customerWhatsapp: "+34 600 111 222",
      externalIdentifier: "AB123CD",
      initialServiceTitle: "Revisión inicial",
      metricLabel: "84,500 km",
      nextDueLabel: "",
      privacyMode: "public",
      subjectTitle: "Toyota Hilux 2021",
      subjectType: "vehicle",
    });
    expect(controller.error).toBeNull();
    publicCode = open?.passportCode ?? "";
    expect(publicCode).toMatch(LogController._codeRegex);
    expect(open).toMatchObject({
      coverCode: publicCode,
      pinProtected: false,
      starterPin: null,
      queuedOffline: false,
    });
    // The cover joins subject and identifier in capitals, and the stamp below does the same with
    // service and metric.
    expect(open?.coverSpec?.subtitle).toBe("TOYOTA HILUX 2021 · AB123CD");
    expect(open?.stampSpec?.serviceTitle).toBe("REVISIÓN INICIAL · 84,500 KM");
    expect(controller.recentStamps[0]?.stampCode).toBe(open?.stampCode);

    // The PIN is typed with spaces and comes back trimmed as starterPin. With no initial service
    // there is no first stamp, so both stamp fields are null.
    const typed = await controller.issuePassport({
      accessPin: " 2468 ",
      customerName: "Luis Pérez",
      customerWhatsapp: "",
      externalIdentifier: "",
      initialServiceTitle: "",
      metricLabel: "",
      nextDueLabel: "",
      privacyMode: "pin_protected",
      subjectTitle: "Luna",
      subjectType: "pet",
    });
    protectedCode = typed?.passportCode ?? "";
    expect(typed).toMatchObject({ pinProtected: true, starterPin: "2468", stampSpec: null, stampCode: null });
    expect(typed?.coverSpec?.serviceTitle).toBe("PROTEGIDO CON PIN");

    // Protection without a typed PIN makes the terminal supply one of four digits.
    const made = await controller.issuePassport({
      ...issueBasics(),
      privacyMode: "pin_protected",
      accessPin: "",
    });
    expect(made?.starterPin).toMatch(/^\d{4}$/);
    // Keeps the refreshes started by the three issues from running into the next test.
    await settled(controller);
  });

  test("looks up by a scanned cover link, and unlocks another merchant's protected passport with its PIN", async () => {
    // A scanned cover gives a whole link, from which the lookup has to take the code.
    const own = await issuer.controller.lookupPassport(`${service.baseUrl}/s/${publicCode}`);
    expect(own).toMatchObject({ code: publicCode, subjectTitle: "Toyota Hilux 2021", privacyMode: "public" });
    expect(own?.stamps.map((stamp) => stamp.serviceTitle)).toEqual(["Revisión inicial"]);

    // Puts a stamp with notes on the protected passport, so there is something for the visiting
    // shop to be denied first and shown later.
    const vaccine = await issuer.controller.appendStamp({
      passportCode: protectedCode,
      serviceTitle: "Vacuna Anual",
      metricLabel: "",
      notes: "Reacción leve a la anterior",
      nextDueLabel: "",
      subjectTitle: "Luna",
    });
    expect(vaccine?.queuedOffline).toBe(false);
    await settled(issuer.controller);

    const { controller } = visitor;
    const locked = await controller.lookupPassport(protectedCode);
    expect(locked).toMatchObject({ pinRequiredForOtherMerchants: true, crossMerchantUnlocked: false });
    // Holds whether the locked answer lists no stamps or lists them with empty notes; what matters
    // is that no note shows.
    expect(locked?.stamps.map((stamp) => stamp.notes).filter((notes) => notes !== "")).toEqual([]);
    expect(await controller.lookupPassport(protectedCode, "1357")).toBeNull();
    // The service counts the tries; the clerk is told how many remain before the lock.
    expect(controller.error).toMatch(/^PIN incorrecto\. Te queda(n \d+ intentos| 1 intento)\.$/);
    const unlocked = await controller.lookupPassport(protectedCode, " 2468 ");
    expect(unlocked).toMatchObject({ pinRequiredForOtherMerchants: false, crossMerchantUnlocked: true });
    // The PIN opens the issuing shop's stamps, notes and time included, as that shop sees them.
    expect(unlocked?.stamps.map((stamp) => [stamp.serviceTitle, stamp.notes, stamp.merchantName])).toEqual([
      ["Vacuna Anual", "Reacción leve a la anterior", issuer.controller.storeName],
    ]);
    // A missing or malformed time parses to NaN, so this shows that the stamp arrived with a real
    // date.
    expect(Number.isNaN(Date.parse(unlocked?.stamps[0]?.createdAt ?? ""))).toBe(false);
    // The successful lookup also clears the error left by the wrong PIN.
    expect([controller.error, controller.isBusy]).toEqual([null, false]);

    expect(await controller.lookupPassport("QQQQQQQQQ")).toBeNull();
    expect(controller.error).toBe("Pasaporte no encontrado.");
  });

  test("stamps online, marks the reminder of that stamp, and reprints it as it was first printed", async () => {
    const { controller } = visitor;
    const passport = await controller.lookupPassport(publicCode);
    // The code goes in lower case and the title with spaces around it; the bundle must carry both
    // in their normal form.
    const bundle = await controller.appendStamp({
      passportCode: publicCode.toLowerCase(),
      serviceTitle: " Frenos delanteros ",
      metricLabel: "86,000 km",
      notes: "Pastillas nuevas",
      nextDueLabel: "En 10 días",
      nextDueAt: IN_TEN_DAYS,
      subjectTitle: passport?.subtitleDisplay ?? "",
    });
    expect(controller.error).toBeNull();
    expect(bundle).toMatchObject({
      passportCode: publicCode,
      merchantName: "Clínica Sur",
      serviceTitle: "Frenos delanteros",
      metricLabel: "86,000 km",
      queuedOffline: false,
    });
    const stampCode = bundle?.stampCode ?? "";
    // The pattern leaves out I, O, 0 and 1, which are easily confused in print.
    expect(stampCode).toMatch(/^[A-HJ-NP-Z2-9]{9}$/);
    expect(bundle?.stampSpec?.qrContent).toBe(`${service.baseUrl}/s/${stampCode}`);
    await settled(controller);
    // The issuer's first stamp is on the same passport but does not appear: recent stamps are
    // those of the terminal's own shop.
    expect(controller.recentStamps.map((stamp) => stamp.stampCode)).toEqual([stampCode]);

    const due = controller.upcomingDue.find((item) => item.stampCode === stampCode);
    expect(due).toMatchObject({ passportCode: publicCode, daysRemaining: 10, lastReminderAt: "" });
    expect(await controller.markReminderSent(publicCode, stampCode)).toBe(true);
    // Looked up again in the list, because `due` is the item as it was before the reminder.
    expect(controller.upcomingDue.find((item) => item.stampCode === stampCode)?.lastReminderAt).not.toBe("");
    // The issuer has no due item of its own on that passport: the service refuses, quietly.
    expect(await issuer.controller.markReminderSent(publicCode, "")).toBe(false);
    expect(issuer.controller.error).toBeNull();

    // The reprint starts from the stamp as the state lists it, not from the bundle, yet must give
    // the same stampSpec. Cover and PIN are null because a listed stamp carries neither.
    const listed = controller.recentStamps[0];
    const reprint = listed ? controller.buildReprintBundle(listed) : null;
    expect(reprint?.stampSpec).toEqual(bundle?.stampSpec);
    expect(reprint).toMatchObject({
      stampCode,
      merchantName: "Clínica Sur",
      coverSpec: null,
      starterPin: null,
    });
  });
});

/**
 * Leaves out privacyMode and accessPin, so each caller has to choose them.
 */
function issueBasics() {
  return {
    customerName: "",
    customerWhatsapp: "",
    externalIdentifier: "",
    initialServiceTitle: "",
    metricLabel: "",
    nextDueLabel: "",
    subjectTitle: "Compresor 2",
    subjectType: "equipment",
  };
}

describe("a stamp made while the service is down", () => {
  test("is queued, survives a restart of the terminal, and reaches the service once on the next refresh", async () => {
    const dbFile = join(dataDir, "offline.sqlite");
    let service = await startTestService({ dbFile });
    // The pairing keeps the service's address with its port, so the restarted service must listen
    // on the same one or the terminal would not find it.
    const port = Number(new URL(service.baseUrl).port);
    const texts = new MapTextStorage();
    const first = makeController({ texts });
    await first.controller.init();
    expect(await first.controller.claimPairing(await service.pairCode("Taller Sur"), service.baseUrl)).toBe(
      true,
    );
    const issued = await first.controller.issuePassport({
      ...issueBasics(),
      privacyMode: "public",
      accessPin: "",
    });
    const code = issued?.passportCode ?? "";
    // The background refresh has to finish before the service closes, or it would run into the
    // outage itself.
    await settled(first.controller);

    await service.close();
    const queued = await first.controller.appendStamp({
      passportCode: code,
      serviceTitle: "Cambio de filtro sin red",
      metricLabel: "1.200 h",
      notes: "",
      nextDueLabel: "",
      nextDueAt: null,
      subjectTitle: "Compresor 2",
    });
    // A queued stamp has no code from the service yet, so the bundle carries the passport's code
    // in its place.
    expect(queued).toMatchObject({ queuedOffline: true, stampCode: code });
    expect([first.controller.error, first.controller._outbox.length]).toEqual([null, 1]);
    // The id stays with the operation from queue to delivery, which lets the recorded requests be
    // searched for it below.
    const eventId = String(first.controller._outbox[0]?.["clientEventId"]);
    // The stored queue must match the one in memory, since the second terminal has only the store
    // to go by.
    expect(JSON.parse(texts.getItem(PREF_OUTBOX) ?? "[]")).toEqual(first.controller._outbox);
    // Ends the first terminal before another one works on the same store.
    first.controller.dispose();

    // The same database file brings back the merchant, the passport and the device token, so no
    // new pairing is needed.
    service = await startTestService({ dbFile, port });
    try {
      const { client, sent } = recordingClient();
      const second = makeController({ texts, http: client });
      // Start-up restores the pairing and the queue, and its refresh sends the queue first.
      await second.controller.init();
      expect(second.controller._outbox).toEqual([]);
      // An emptied queue is stored as an empty list; the key is not removed.
      expect(texts.getItem(PREF_OUTBOX)).toBe("[]");
      // One more refresh gives a stamp left in the queue the chance to be sent twice, which the
      // count of deliveries would show.
      await second.controller.refreshState();

      // Counts requests whose body holds the event id, so refreshes and lookups are left out.
      const deliveries = sent.filter((request) => request.body?.includes(eventId));
      expect(deliveries).toHaveLength(1);
      expect(deliveries[0]?.url).toBe(`${service.baseUrl}/api/log/sync`);
      const titles = second.controller.recentStamps.map((stamp) => stamp.serviceTitle);
      expect(titles.filter((title) => title === "Cambio de filtro sin red")).toHaveLength(1);
      // The passport as the service has it: one delivery must also have made just one stamp.
      const passport = await second.controller.lookupPassport(code);
      expect(passport?.stamps.map((stamp) => stamp.serviceTitle)).toEqual(["Cambio de filtro sin red"]);
    } finally {
      // Runs even when an assertion fails, so the restarted service does not keep its port and
      // database file open.
      await service.close();
    }
  });
});
