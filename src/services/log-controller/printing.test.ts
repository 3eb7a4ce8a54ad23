import { describe, expect, test } from "vitest";
import type { ScriptedAnswer } from "../../host/scripted-host";
import { makeController, quietHost } from "../../testing/controller-fixture";
import { OrbekTicketSpec } from "../orbek/ticket-spec";
import { PosHardwareBridge, type PosPrintResult } from "../pos-hardware-bridge";
import { LogController } from "./log-controller";
import { MemoryPreferenceStore } from "./preference-store";

const COVER = OrbekTicketSpec.passportCover({
  externalIdentifier: "AB123CD",
  merchantName: "Taller Norte",
  passportCode: "7K4M9X2P3",
  pinProtected: true,
  qrContent: "https://t.example/p/7K4M9X2P3",
  subjectTitle: "Toyota Hilux",
});
const STAMP = OrbekTicketSpec.serviceStamp({
  merchantName: "Taller Norte",
  metricLabel: "84,500 KM",
  nextDueLabel: "PRÓX: 89,500 KM",
  qrContent: "https://t.example/s/B5N8Q3R6T",
  qrSig: "A1B2C3",
  serviceTitle: "Frenos",
  stampCode: "B5N8Q3R6T",
  subtitle: "Toyota Hilux · AB123CD",
});

describe("print requests", () => {
  test("a cover goes out as the cover preset with the caller's title and PIN flag", async () => {
    const host = quietHost().on("printTicketSpec", { value: { printed: true, printerName: "Interna" } });
    const { controller } = makeController({ host });
    await controller.selectPrinter("bb:bb");
    const result = await controller.printTicketFromSpec("7K4M9X2P3", "PROTEGIDO CON PIN", COVER, {
      pinProtected: true,
    });
    expect(result).toMatchObject({ printed: true, printerName: "Interna", reason: null });
    expect(host.callsOf("printTicketSpec")[0]?.args).toEqual({
      printerAddress: "bb:bb",
      preset: "passport_cover",
      merchantName: COVER.merchantName,
      code: "7K4M9X2P3",
      subtitle: COVER.subtitle,
      serviceTitle: "PROTEGIDO CON PIN",
      metricLabel: "",
      nextDueLabel: COVER.nextDueLabel,
      qrContent: COVER.qrContent,
      pinProtected: true,
    });
  });

  test("a stamp with no printer chosen carries a null address, and the defaults fill the rest", async () => {
    const host = quietHost()
      .on("printTicketSpec", { value: { printed: true } })
      .on("printPinSlip", { value: { printed: true } });
    const { controller } = makeController({ host });
    await controller.printTicketFromSpec("B5N8Q3R6T", "", STAMP);
    await controller.printPinSlip("Taller Norte", "7K4M9X2P3", "4821", "Toyota Hilux");
    expect(host.callsOf("printTicketSpec")[0]?.args).toMatchObject({
      printerAddress: null,
      preset: "service_stamp",
      code: "B5N8Q3R6T",
      // An empty title is sent as it is, not replaced by the sticker's headline.
      serviceTitle: "",
      metricLabel: "",
      pinProtected: false,
    });
    expect(host.callsOf("printPinSlip")[0]?.args).toEqual({
      printerAddress: null,
      merchantName: "Taller Norte",
      passportCode: "7K4M9X2P3",
      subjectTitle: "Toyota Hilux",
      pin: "4821",
    });
  });
});

class ThrowingBridge extends PosHardwareBridge {
  override printTicketSpec(): Promise<PosPrintResult> {
    throw new Error("puente roto");
  }
  override printPinSlip(): Promise<PosPrintResult> {
    return Promise.reject(new Error("puente roto"));
  }
}

describe("print failures", () => {
  test.for<{ name: string; answer: ScriptedAnswer | null; reason: string | null }>([
    {
      name: "a host that throws gives its text as the reason",
      answer: { fail: "Sin papel" },
      reason: "Sin papel",
    },
    { name: "a null reply is a failure without a reason", answer: { value: null }, reason: null },
    { name: "a reply that is not true does not count", answer: { value: { printed: "true" } }, reason: null },
    { name: "a host without the method still answers", answer: null, reason: "printTicketSpec" },
  ])("$name", async ({ answer, reason }) => {
    const host = quietHost();
    if (answer) host.on("printTicketSpec", answer).on("printPinSlip", answer);
    const { controller, notifications } = makeController({ host });
    controller.error = "anterior";
    const sticker = await controller.printTicketFromSpec("B5N8Q3R6T", "Frenos", STAMP);
    const slip = await controller.printPinSlip("Taller Norte", "7K4M9X2P3", "4821", "Toyota Hilux");
    expect(sticker.printed).toBe(false);
    expect(slip.printed).toBe(false);
    if (reason === null) expect(sticker.reason).toBeNull();
    else expect(sticker.reason).toContain(reason);
    expect(controller.error).toBe("anterior");
    expect(controller.isBusy).toBe(false);
    expect(notifications()).toBe(0);
  });

  test("a bridge that throws is turned into a result that did not print", async () => {
    const controller = new LogController({
      store: new MemoryPreferenceStore(),
      bridge: new ThrowingBridge(quietHost()),
    });
    await expect(controller.printTicketFromSpec("B5N8Q3R6T", "Frenos", STAMP)).resolves.toMatchObject({
      printed: false,
      reason: "puente roto",
    });
    await expect(controller.printPinSlip("T", "7K4M9X2P3", "4821", "S")).resolves.toMatchObject({
      printed: false,
      reason: "puente roto",
    });
  });
});
