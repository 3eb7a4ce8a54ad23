import { describe, expect, test } from "vitest";
import type { ChannelValue } from "../../host/pos-channel";
import { UpcomingDueItem } from "../../models/log-models";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { makeController, quietHost } from "../../testing/controller-fixture";
import { PosHardwareBridge } from "../pos-hardware-bridge";
import type { HttpClient } from "./http";
import { LogController } from "./log-controller";
import type { PreferenceStore } from "./preference-store";
import { PLATFORM_RANDOM, type RandomSource } from "./random";

const NOW = Date.UTC(2026, 0, 31, 22, 30, 15, 250);
const SIX_DAYS_LATER = "2026-02-06T22:30:15.250Z";

describe("startDemoWorkspace", () => {
  test("fills the samples, six days ahead in UTC, and leaves the rest of the terminal alone", () => {
    const { controller, notifications } = makeController({ now: () => NOW });
    controller.error = "anterior";
    controller.selectedPrinterAddress = "aa:bb";
    controller.deviceInfo = { deviceId: "d-1" };
    controller._outbox.push({ clientEventId: "log_st_1_1" });
    controller.startDemoWorkspace();

    expect([controller.isDemo, controller.isInitialized, controller.pairing, controller.error]).toEqual([
      true,
      true,
      null,
      null,
    ]);
    expect(controller.storeName).toBe("Taller & Clínica Demo Tavrix");
    expect(controller.profile).toEqual({
      industryPreset: "automotive",
      specialtyLabel: "Multiservicio & Salud Demo",
      defaultPrivacyMode: "public",
      country: "VE",
      serviceTemplates: [
        "Cambio Aceite 15W40 + Filtro",
        "Alineación y Balanceo",
        "Frenos Delanteros / Traseros",
        "Profilaxis Dental + Fluor",
        "Diagnóstico Escáner",
      ],
    });
    const passport = controller.demoPassports.get("7K4M9X2P3");
    expect(passport).toMatchObject({
      formattedCode: "7K4-M9X-2P3",
      coverUrl: `${SHORT_LINK_BASE_URL}7K4M9X2P3`,
      subtitleDisplay: "Toyota Hilux 2021 · AB123CD",
      privacyMode: "public",
      pinRequiredForOtherMerchants: false,
      crossMerchantUnlocked: true,
      nextDueLabel: "PRÓX: 89,500 KM",
      nextDueAt: SIX_DAYS_LATER,
    });
    expect(controller.recentStamps).toEqual(passport?.stamps);
    expect(controller.recentStamps[0]).toMatchObject({
      stampCode: "B5N8Q3R6T",
      formattedStampCode: "B5N-8Q3-R6T",
      stampUrl: `${SHORT_LINK_BASE_URL}B5N8Q3R6T`,
      passportCode: "7K4M9X2P3",
      merchantName: "Taller & Clínica Demo Tavrix",
      metricLabel: "84,500 KM",
      qrSig: "A1B2C3D4E5F67890",
    });
    expect(controller.upcomingDue).toHaveLength(1);
    expect(controller.upcomingDue[0]).toMatchObject({
      passportCode: "7K4M9X2P3",
      formattedPassportCode: "7K4-M9X-2P3",
      daysRemaining: 6,
      overdue: false,
      nextDueAt: SIX_DAYS_LATER,
      stampCode: "B5N8Q3R6T",
      lastReminderAt: "",
    });
    expect(controller.upcomingDue[0]?.customerName).toMatch(/^\p{L}+ \p{L}+$/u);
    expect(controller.upcomingDue[0]?.customerWhatsapp).toMatch(/^\+\d{8,15}$/);
    expect([controller.selectedPrinterAddress, controller.deviceInfo, controller._outbox.length]).toEqual([
      "aa:bb",
      { deviceId: "d-1" },
      1,
    ]);
    expect(notifications()).toBe(1);
  });

  test("starting again resets the sample passport and keeps the ones issued meanwhile", async () => {
    const { controller } = makeController();
    controller.startDemoWorkspace();
    await controller.appendStamp(stampArgs("7K4M9X2P3"));
    const issued = await controller.issuePassport(issueArgs({ subjectTitle: "Firulais" }));
    controller.startDemoWorkspace();
    expect(controller.demoPassports.get("7K4M9X2P3")?.stamps.map((stamp) => stamp.stampCode)).toEqual([
      "B5N8Q3R6T",
    ]);
    expect(controller.recentStamps).toHaveLength(1);
    expect(controller.demoPassports.get(issued?.passportCode ?? "")?.subjectTitle).toBe("Firulais");
  });

  test("a demo started while start-up still runs stays, and start-up then asks for no state", async () => {
    let releaseHost: (info: ChannelValue) => void = () => undefined;
    const host = quietHost().on("getDeviceInfo", () => new Promise((resolve) => (releaseHost = resolve)));
    const { controller } = makeController({ host });
    const starting = controller.init();
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.startDemoWorkspace();
    releaseHost({ deviceId: "d-1", initialDeepLink: null });
    await starting;
    expect([controller.isDemo, controller.storeName, controller.pairing]).toEqual([
      true,
      "Taller & Clínica Demo Tavrix",
      null,
    ]);
    expect(controller.recentStamps).toHaveLength(1);
  });
});

function stampArgs(passportCode: string, changes: Partial<Parameters<LogController["appendStamp"]>[0]> = {}) {
  return {
    passportCode,
    serviceTitle: " Frenos delanteros ",
    metricLabel: " 85,000 km ",
    notes: "pastillas nuevas",
    nextDueLabel: "  ",
    nextDueAt: undefined,
    subjectTitle: "Toyota Hilux 2021 · AB123CD",
    ...changes,
  };
}

function issueArgs(changes: Partial<Parameters<LogController["issuePassport"]>[0]> = {}) {
  return {
    accessPin: "",
    customerName: "Ana Ruiz",
    customerWhatsapp: "+34600111222",
    externalIdentifier: " CH-991 ",
    initialServiceTitle: " Vacuna anual ",
    metricLabel: " 12 kg ",
    nextDueLabel: " 1 año ",
    privacyMode: "pin_protected",
    subjectTitle: " Firulais ",
    subjectType: "pet",
    ...changes,
  };
}

describe("the demo workspace, one journey through every operation", () => {
  test("works on local data only and never touches the network or the store", async () => {
    const touched: string[] = [];
    let controller: LogController | null = null;
    // Anything that reaches these while the demo runs is a fault; recorded, because the
    // operations catch what is thrown.
    const note = (what: string) => {
      if (controller === null || controller.isDemo) touched.push(what);
    };
    const store: PreferenceStore = {
      getString: async (key) => {
        note(`store.getString ${key}`);
        throw new Error("store in demo");
      },
      setString: async (key) => {
        note(`store.setString ${key}`);
        throw new Error("store in demo");
      },
      remove: async (key) => {
        note(`store.remove ${key}`);
      },
    };
    const http: HttpClient = {
      send: async (request) => {
        touched.push(`http ${request.method} ${request.url}`);
        throw new Error("network in demo");
      },
    };
    const secureBounds: number[] = [];
    const random: RandomSource = {
      secureInt: (bound) => {
        secureBounds.push(bound);
        return PLATFORM_RANDOM.secureInt(bound);
      },
      pseudoInt: (bound) => PLATFORM_RANDOM.pseudoInt(bound),
    };
    const demo = new LogController({
      store,
      http,
      random,
      now: () => NOW,
      bridge: new PosHardwareBridge(quietHost()),
    });
    controller = demo;
    let notified = 0;
    demo.addListener(() => notified++);
    const notifiedBy = async <T>(work: () => T | Promise<T>): Promise<[T, number]> => {
      const before = notified;
      const result = await work();
      return [result, notified - before];
    };

    // Start, refresh
    demo.startDemoWorkspace();
    const samples = [demo.recentStamps, demo.upcomingDue];
    expect(await notifiedBy(() => demo.refreshState())).toEqual([undefined, 1]);
    expect([demo.recentStamps, demo.upcomingDue]).toEqual(samples);

    // Look up by passport code, by a stamp's code (any PIN), and a code that is not there
    const sample = demo.demoPassports.get("7K4M9X2P3");
    demo.error = "anterior";
    expect(await notifiedBy(() => demo.lookupPassport("7k4-m9x-2p3"))).toEqual([sample, 0]);
    expect(demo.error).toBeNull();
    expect(await notifiedBy(() => demo.lookupPassport("SELLO: B5N8Q3R6T", "0000"))).toEqual([sample, 0]);
    expect(await notifiedBy(() => demo.lookupPassport("QQQQQQQQQ"))).toEqual([null, 1]);
    expect(demo.error).toBe("Pasaporte QQQQQQQQQ no encontrado en Demo.");

    // Stamp the sample: a blank next-due label keeps the passport's
    const [stamped, stampNotes] = await notifiedBy(() => demo.appendStamp(stampArgs("7K4M9X2P3")));
    expect(stampNotes).toBe(1);
    const newStamp = demo.recentStamps[0];
    expect(newStamp?.stampCode).toMatch(LogController._codeRegex);
    expect(newStamp).toMatchObject({
      formattedStampCode: `${newStamp?.stampCode.slice(0, 3)}-${newStamp?.stampCode.slice(3, 6)}-${newStamp?.stampCode.slice(6)}`,
      stampUrl: `${SHORT_LINK_BASE_URL}${newStamp?.stampCode}`,
      passportCode: "7K4M9X2P3",
      merchantName: "Taller & Clínica Demo Tavrix",
      serviceTitle: "Frenos delanteros",
      metricLabel: "85,000 km",
      nextDueLabel: "",
      qrSig: `DEMO${newStamp?.stampCode.slice(0, 6)}`,
      subjectTitle: "Toyota Hilux 2021",
      externalIdentifier: "AB123CD",
    });
    expect(demo.recentStamps.map((stamp) => stamp.stampCode)).toEqual([newStamp?.stampCode, "B5N8Q3R6T"]);
    const stampedPassport = demo.demoPassports.get("7K4M9X2P3");
    expect(stampedPassport?.stamps.map((stamp) => stamp.stampCode)).toEqual([
      newStamp?.stampCode,
      "B5N8Q3R6T",
    ]);
    // A stamp without a next date clears the passport's, as the latest stamp's word counts.
    expect([stampedPassport?.nextDueLabel, stampedPassport?.nextDueAt]).toEqual(["", ""]);
    expect(stamped).toMatchObject({
      passportCode: "7K4M9X2P3",
      merchantName: "Taller & Clínica Demo Tavrix",
      subjectTitle: "Toyota Hilux 2021 · AB123CD",
      coverSpec: null,
      stampCode: newStamp?.stampCode,
      serviceTitle: "Frenos delanteros",
      metricLabel: "85,000 km",
      starterPin: null,
      queuedOffline: false,
    });
    expect(stamped?.stampSpec).toMatchObject({
      merchantName: "TALLER & CLÍNICA DEMO TAVRIX",
      subtitle: "TOYOTA HILUX 2021 · AB123CD",
      qrContent: newStamp?.stampUrl,
      signatureLine: `SIG · DEMO${newStamp?.stampCode.slice(0, 6)}`,
      serviceTitle: "FRENOS DELANTEROS · 85,000 KM",
      nextDueLabel: "",
    });
    // A given label and an empty date both replace the passport's
    await demo.appendStamp(stampArgs("7K4M9X2P3", { nextDueLabel: " PRÓX: 90,000 KM ", nextDueAt: "" }));
    expect(demo.demoPassports.get("7K4M9X2P3")).toMatchObject({
      nextDueLabel: "PRÓX: 90,000 KM",
      nextDueAt: "",
    });
    expect(await notifiedBy(() => demo.appendStamp(stampArgs("QQQQQQQQQ")))).toEqual([null, 1]);
    expect(demo.error).toBe("Pasaporte QQQQQQQQQ no existe en Demo.");

    // Issue a protected passport with a generated PIN and a first stamp
    const recentBefore = demo.recentStamps.length;
    const drawsBefore = secureBounds.length;
    const [issued, issueNotes] = await notifiedBy(() => demo.issuePassport(issueArgs()));
    expect(issueNotes).toBe(1);
    // Passport code, PIN, first stamp code: all from the secure generator.
    expect(secureBounds.slice(drawsBefore)).toEqual([...Array(9).fill(32), 9000, ...Array(9).fill(32)]);
    const code = issued?.passportCode ?? "";
    expect(code).toMatch(LogController._codeRegex);
    expect(issued?.starterPin).toMatch(/^[1-9]\d{3}$/);
    const firstStamp = demo.recentStamps[0];
    expect(demo.recentStamps).toHaveLength(recentBefore + 1);
    expect(firstStamp).toMatchObject({
      passportCode: code,
      serviceTitle: "Vacuna anual",
      metricLabel: "12 kg",
      nextDueLabel: "1 año",
      subjectTitle: "Firulais",
      externalIdentifier: "CH-991",
    });
    expect(demo.demoPassports.get(code)).toMatchObject({
      formattedCode: `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`,
      coverUrl: `${SHORT_LINK_BASE_URL}${code}`,
      subjectType: "pet",
      subtitleDisplay: "Firulais · CH-991",
      privacyMode: "pin_protected",
      pinRequiredForOtherMerchants: true,
      crossMerchantUnlocked: true,
      nextDueLabel: "1 año",
      nextDueAt: "",
      stamps: [firstStamp],
    });
    expect(issued).toMatchObject({
      merchantName: "Taller & Clínica Demo Tavrix",
      subjectTitle: "Firulais",
      coverCode: code,
      pinProtected: true,
      stampCode: firstStamp?.stampCode,
      serviceTitle: "Vacuna anual",
      metricLabel: "12 kg",
      queuedOffline: false,
    });
    expect(issued?.coverSpec).toMatchObject({
      codeLine: `PASAPORTE: ${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`,
      subtitle: "FIRULAIS · CH-991",
      qrContent: `${SHORT_LINK_BASE_URL}${code}`,
      serviceTitle: "PROTEGIDO CON PIN",
    });
    expect(issued?.stampSpec?.subtitle).toBe("FIRULAIS · CH-991");

    // The new passport is found by its code and by its first stamp's, and can be stamped at once
    expect(await demo.lookupPassport(code, "9999")).toBe(demo.demoPassports.get(code));
    expect(await demo.lookupPassport(firstStamp?.stampCode ?? "")).toBe(demo.demoPassports.get(code));
    expect((await demo.appendStamp(stampArgs(code)))?.passportCode).toBe(code);

    // A typed PIN is the one shown; a public passport has none; a one-character service makes no stamp
    expect((await demo.issuePassport(issueArgs({ accessPin: " 0042 " })))?.starterPin).toBe("0042");
    const recentCount = demo.recentStamps.length;
    const open = await demo.issuePassport(
      issueArgs({ privacyMode: "public", accessPin: "abc", initialServiceTitle: " A " }),
    );
    expect(open).toMatchObject({ starterPin: null, pinProtected: false, stampSpec: null, stampCode: null });
    expect(open?.serviceTitle).toBe("A");
    expect(demo.demoPassports.get(open?.passportCode ?? "")?.pinRequiredForOtherMerchants).toBe(false);
    expect(demo.recentStamps).toHaveLength(recentCount);
    expect(await demo.issuePassport(issueArgs({ subjectTitle: "X" }))).toBeNull();

    // Reminders: every due item of the passport is marked locally; an unknown passport changes nothing
    const other = UpcomingDueItem.fromJson({ passportCode: "OTHER0000" });
    const sampleDue = demo.upcomingDue[0];
    demo.upcomingDue = [sampleDue!, other, sampleDue!.with({ stampCode: "ZZZZZZZZZ" })];
    expect(await notifiedBy(() => demo.markReminderSent("7K4M9X2P3", ""))).toEqual([true, 1]);
    expect(demo.upcomingDue.map((item) => item.lastReminderAt)).toEqual([
      "2026-01-31T22:30:15.250Z",
      "",
      "2026-01-31T22:30:15.250Z",
    ]);
    const marked = demo.upcomingDue;
    expect(await notifiedBy(() => demo.markReminderSent("NOPE", "X"))).toEqual([true, 1]);
    expect(demo.upcomingDue).toEqual(marked);

    // Reprint any listed stamp
    const reprint = demo.buildReprintBundle(demo.recentStamps.at(-1)!);
    expect(reprint).toMatchObject({ stampCode: "B5N8Q3R6T", merchantName: "Taller & Clínica Demo Tavrix" });
    expect(reprint.stampSpec?.subtitle).toBe("TOYOTA HILUX 2021 · AB123CD");

    expect(demo.isBusy).toBe(false);
    expect(demo._outbox).toEqual([]);
    expect(touched).toEqual([]);

    // Unpairing ends the demo; only then is the store asked to forget what it may hold.
    await demo.unpair();
    expect([demo.isDemo, demo.recentStamps, demo.upcomingDue]).toEqual([false, [], []]);
    expect(demo.demoPassports.size).toBe(4);
    expect(touched).toEqual([]);
  });
});
