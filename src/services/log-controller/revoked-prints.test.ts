import { afterAll, beforeAll, expect, test } from "vitest";
import { call, pairTerminal, startTestService, type TestService } from "../../../server/test-support";
import { WebHostChannel } from "../../host/web/web-host";
import { storePairing } from "../../testing/terminal-harness";
import { PosHardwareBridge } from "../pos-hardware-bridge";
import { LogController } from "./log-controller";
import { MapTextStorage, MemoryPreferenceStore } from "./preference-store";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** A paired terminal on the browser's own host, whose print tray holds a PIN slip and a cover. */
async function terminalWithPrints() {
  const device = await pairTerminal(service, "Clínica Bandeja");
  const texts = new MapTextStorage();
  storePairing(texts, service.baseUrl, device);
  const host = new WebHostChannel({
    storage: new MapTextStorage(),
    launchUrl: "https://pos.example/",
    userAgent: "Mozilla/5.0 (Linux; Android 13) Chrome/150.0",
    randomId: () => "tray",
    replaceUrl: () => {},
    onHandedOver: () => {},
  });
  const controller = new LogController({
    store: new MemoryPreferenceStore(texts),
    bridge: new PosHardwareBridge(host),
    reconnectSignals: { listen: () => () => {} },
  });
  await controller.init();
  const issued = await controller.issuePassport({
    accessPin: "",
    customerName: "Ana Pérez",
    customerWhatsapp: "",
    externalIdentifier: "",
    initialServiceTitle: "",
    metricLabel: "",
    nextDueLabel: "",
    privacyMode: "pin_protected",
    subjectTitle: "Historial de Ana",
    subjectType: "person",
  });
  const pin = issued?.starterPin ?? "";
  expect(pin).toMatch(/^\d{4}$/);
  await controller.printPinSlip(controller.storeName, issued?.passportCode ?? "", pin, "Historial de Ana");
  if (issued?.coverSpec && issued.coverCode) {
    await controller.printTicketFromSpec(issued.coverCode, "PROTEGIDO CON PIN", issued.coverSpec);
  }
  expect(host.printLog.snapshot().map((entry) => entry.method)).toEqual(["printPinSlip", "printTicketSpec"]);
  return { controller, host, device };
}

test("revoked at the service: the tray is emptied the moment the terminal hears of it", async () => {
  const { controller, host, device } = await terminalWithPrints();
  const revoked = await call(service.baseUrl, "/api/device/revoke", {
    token: device.token,
    body: { merchantId: device.merchantId },
  });
  expect(revoked.status).toBe(200);
  expect(host.printLog.snapshot()).toHaveLength(2);

  let trayWhenForgotten: number | null = null;
  const stop = controller.subscribe(() => {
    if (controller.pairing === null && trayWhenForgotten === null) {
      trayWhenForgotten = host.printLog.snapshot().length;
    }
  });
  await controller.refreshState();
  stop();
  expect(controller.pairing).toBeNull();
  // Empty by the first screen that shows the terminal unpaired, not at some later reload.
  expect(trayWhenForgotten).toBe(0);
  expect(host.printLog.snapshot()).toEqual([]);
  controller.dispose();
});

test("unpaired by the clerk: the tray is empty too", async () => {
  const { controller, host } = await terminalWithPrints();
  await controller.unpair();
  expect(host.printLog.snapshot()).toEqual([]);
  controller.dispose();
});
