import { ScriptedPosChannel } from "../../src/host/scripted-host";
import { LogController } from "../../src/services/log-controller/log-controller";
import { MemoryPreferenceStore } from "../../src/services/log-controller/preference-store";
import { PosHardwareBridge } from "../../src/services/pos-hardware-bridge";

/**
 * A second terminal of the same merchant, run in Node against the service: it issues the
 * passports the browser then scans, and reads back what the service recorded.
 */
export async function pairedHeadlessTerminal(pairCode: string, serviceUrl: string): Promise<LogController> {
  const controller = new LogController({
    store: new MemoryPreferenceStore(),
    bridge: new PosHardwareBridge(
      new ScriptedPosChannel({ getDeviceInfo: { value: { deviceId: "headless", model: "Node" } } }),
    ),
  });
  if (!(await controller.claimPairing(pairCode, serviceUrl)))
    throw new Error(`pairing failed: ${controller.error}`);
  return controller;
}

/** Issues a public passport and answers its code and the link its cover's QR code carries. */
export async function issuePublicPassport(
  controller: LogController,
  subjectTitle: string,
): Promise<{ code: string; link: string }> {
  const bundle = await controller.issuePassport({
    accessPin: "",
    customerName: "Cliente Prueba",
    customerWhatsapp: "",
    externalIdentifier: "ABC-123",
    initialServiceTitle: "",
    metricLabel: "",
    nextDueLabel: "",
    privacyMode: "public",
    subjectTitle,
    subjectType: "vehicle",
  });
  if (!bundle?.coverSpec) throw new Error(`issue failed: ${controller.error}`);
  return { code: bundle.passportCode, link: bundle.coverSpec.qrContent };
}
