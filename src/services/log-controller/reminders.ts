import type { LogStampItem } from "../../models/log-models";
import { buildShortUrl } from "./codes";
import { TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import {
  buildStampPreviewBundle,
  type StampPreviewBundle,
  serviceStampOf,
  subjectLine,
} from "./stamp-preview-bundle";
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
  if (!pairing || !controller._isLive) return false;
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
  const qrContent = stamp.stampUrl !== "" ? stamp.stampUrl : buildShortUrl(stamp.stampCode);
  return buildStampPreviewBundle({
    passportCode: stamp.passportCode,
    // The merchant that made the stamp, which need not be this terminal's.
    merchantName: stamp.merchantName,
    subjectTitle: stamp.subjectTitle !== "" ? stamp.subjectTitle : stamp.passportCode,
    stamp: serviceStampOf(stamp, subjectLine(stamp.subjectTitle, stamp.externalIdentifier), qrContent),
  });
}
