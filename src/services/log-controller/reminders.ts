import type { LogStampItem } from "../../models/log-models";
import { OrbekTicketSpec } from "../orbek/ticket-spec";
import { buildShortUrl } from "./codes";
import { TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { StampPreviewBundle } from "./stamp-preview-bundle";
import { postSyncOperation } from "./sync-request";

/**
 * Records that the customer of a due service was reminded. Reports only through its result: a mark
 * that fails is neither queued nor retried.
 */
export async function markReminderSent(
  controller: LogController,
  passportCode: string,
  stampCode: string,
): Promise<boolean> {
  const now = new Date(controller._now()).toISOString();
  if (controller.isDemo) {
    controller.upcomingDue = Object.freeze(
      controller.upcomingDue.map((item) =>
        item.passportCode === passportCode ? item.with({ lastReminderAt: now }) : item,
      ),
    );
    controller.notifyListeners();
    return true;
  }
  const pairing = controller.pairing;
  if (!pairing) return false;
  const body: Record<string, string> = {
    merchantId: pairing.merchantId,
    op: "MARK_REMINDER_SENT",
    passportCode,
  };
  if (stampCode !== "") body["stampCode"] = stampCode;
  let status: number;
  try {
    ({ status } = await postSyncOperation(controller, pairing, body, {
      timeoutMs: TIMEOUT_MS.reminder,
      statusOnly: true,
    }));
  } catch {
    return false;
  }
  if (status !== 200) return false;
  await controller.refreshState();
  return true;
}

/** A listed stamp as a bundle that prints its stamp sticker again, and nothing else. */
export function buildReprintBundle(stamp: LogStampItem): StampPreviewBundle {
  const subject =
    stamp.externalIdentifier !== ""
      ? `${stamp.subjectTitle} · ${stamp.externalIdentifier}`
      : stamp.subjectTitle;
  const qrContent = stamp.stampUrl !== "" ? stamp.stampUrl : buildShortUrl(stamp.stampCode);
  return new StampPreviewBundle({
    passportCode: stamp.passportCode,
    // The merchant that made the stamp, which need not be this terminal's.
    merchantName: stamp.merchantName,
    subjectTitle: stamp.subjectTitle !== "" ? stamp.subjectTitle : stamp.passportCode,
    coverSpec: null,
    coverCode: null,
    pinProtected: false,
    stampSpec: OrbekTicketSpec.serviceStamp({
      merchantName: stamp.merchantName,
      metricLabel: stamp.metricLabel,
      nextDueLabel: stamp.nextDueLabel,
      qrContent,
      qrSig: stamp.qrSig,
      serviceTitle: stamp.serviceTitle,
      stampCode: stamp.stampCode,
      subtitle: subject,
    }),
    stampCode: stamp.stampCode,
    serviceTitle: stamp.serviceTitle,
    metricLabel: stamp.metricLabel,
    starterPin: null,
    queuedOffline: false,
  });
}
