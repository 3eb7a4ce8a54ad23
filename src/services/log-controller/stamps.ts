import { isJsonObject, type JsonObject } from "../../models/json-reading";
import { LogStampItem } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { OrbekTicketSpec } from "../orbek/ticket-spec";
import { buildShortUrl, extractPassportCode, generateRandomCode } from "./codes";
import { dropRefusedCredential, isCredentialRefusal } from "./credential";
import { readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { keepStamp } from "./offline-passports";
import {
  characterCount,
  clientEventId,
  failWith,
  serverErrorOr,
  TERMINAL_MESSAGES,
  withStampInFront,
} from "./operation-support";
import { eventIdOf, isUnreachableStatus, type SyncEnvelope } from "./outbox";
import { buildStampPreviewBundle, type StampPreviewBundle, serviceStampOf } from "./stamp-preview-bundle";
import { postSyncOperation } from "./sync-request";

export const STAMP_MESSAGES = Object.freeze({
  invalidCode: "Código de pasaporte inválido.",
  noService: "Describe el servicio realizado.",
  notInDemo: (code: string) => `Pasaporte ${code} no existe en Demo.`,
  refused: (status: number) => `Error al registrar sello (${status})`,
});

/** Printed in place of the signature on the sticker of a stamp that still waits in the outbox. */
export const OFFLINE_SIGNATURE = "COLA-OFFLINE";

export interface AppendStampArgs {
  metricLabel: string;
  /** ISO-8601 in UTC; null or undefined when no date was chosen. */
  nextDueAt?: string | null;
  nextDueLabel: string;
  notes: string;
  /** As typed, scanned or found. */
  passportCode: string;
  serviceTitle: string;
  /** The subject line of the sticker. */
  subjectTitle: string;
}

/** Registers a stamp online, queues it when the service cannot be reached, or keeps it in the demo. */
export async function appendStamp(
  controller: LogController,
  args: AppendStampArgs,
): Promise<StampPreviewBundle | null> {
  const code = extractPassportCode(args.passportCode);
  if (code === null) return failWith(controller, STAMP_MESSAGES.invalidCode);
  const title = trimSpace(args.serviceTitle);
  if (characterCount(title) < 2) return failWith(controller, STAMP_MESSAGES.noService);
  if (controller.isDemo) return appendDemoStamp(controller, code, title, args);
  const pairing = controller.pairing;
  if (!pairing) return null;
  if (!controller._isLive) return failWith(controller, TERMINAL_MESSAGES.openInAnotherTab);

  const operation: SyncEnvelope = {
    merchantId: pairing.merchantId,
    op: "APPEND_STAMP",
    clientEventId: clientEventId(controller, "log_st_"),
    // When the clerk saved it: a stamp re-sent from the queue keeps the time it was made.
    clientCreatedAt: new Date(controller._now()).toISOString(),
    passportCode: code,
    serviceTitle: title,
    metricLabel: trimSpace(args.metricLabel),
    notes: trimSpace(args.notes),
    nextDueLabel: trimSpace(args.nextDueLabel),
  };
  const nextDueAt = args.nextDueAt ? trimSpace(args.nextDueAt) : "";
  if (nextDueAt !== "") operation["nextDueAt"] = nextDueAt;

  controller.isBusy = true;
  controller.error = null;
  controller.notifyListeners();
  // Written before it is sent: a terminal closed mid-send re-sends it, same id, at its next start.
  const id = operation["clientEventId"] as string;
  controller._outbox.push(operation);
  controller._inFlight.add(id);
  controller._sendingFirst.add(id);
  await controller._saveOutbox();
  let stamp: LogStampItem | null = null;
  let refusal: string | null = null;
  let credentialRefused: JsonObject | null = null;
  try {
    const answer = await postSyncOperation(controller, pairing, operation, { timeoutMs: TIMEOUT_MS.request });
    // An overloaded or unreachable service may still have written it, whatever its page says.
    if (!isUnreachableStatus(answer.status)) {
      const body = readJsonObject(answer);
      const answered = body["stamp"];
      if (answer.status === 200 && body["ok"] === true && isJsonObject(answered)) {
        stamp = LogStampItem.fromJson(answered);
      } else {
        refusal = serverErrorOr(body, STAMP_MESSAGES.refused(answer.status));
        if (isCredentialRefusal(answer.status, body)) credentialRefused = body;
      }
    }
  } catch {
    // No usable answer: the service may hold the stamp, and the queued copy's id will tell.
  } finally {
    controller._inFlight.delete(id);
    controller._sendingFirst.delete(id);
  }

  if (!stamp && refusal === null) {
    controller.isBusy = false;
    controller.notifyListeners();
    return queuedBundle(controller, code, title, args);
  }
  await dropFromOutbox(controller, id);
  if (!stamp) {
    controller.error = refusal;
    if (credentialRefused !== null) await dropRefusedCredential(controller, credentialRefused);
    controller.isBusy = false;
    controller.notifyListeners();
    return null;
  }
  controller.recentStamps = withStampInFront(controller.recentStamps, stamp);
  await keepStamp(controller, stamp);
  controller.isBusy = false;
  controller.notifyListeners();
  void controller.refreshState();
  return buildStampPreviewBundle({
    passportCode: stamp.passportCode,
    merchantName: stamp.merchantName,
    subjectTitle: args.subjectTitle,
    stamp: serviceStampOf(stamp, args.subjectTitle),
  });
}

/** The answer settled the operation, so its written-ahead copy leaves the queue. */
async function dropFromOutbox(controller: LogController, id: string): Promise<void> {
  const at = controller._outbox.findIndex((envelope) => eventIdOf(envelope) === id);
  if (at < 0) return;
  controller._outbox.splice(at, 1);
  await controller._saveOutbox();
}

// No stamp code exists yet, so the passport's code and short link stand in for it.
function queuedBundle(
  controller: LogController,
  code: string,
  title: string,
  args: AppendStampArgs,
): StampPreviewBundle {
  return buildStampPreviewBundle({
    passportCode: code,
    merchantName: controller.storeName,
    subjectTitle: args.subjectTitle,
    stamp: {
      merchantName: controller.storeName,
      metricLabel: trimSpace(args.metricLabel),
      nextDueLabel: trimSpace(args.nextDueLabel),
      qrContent: buildShortUrl(code),
      qrSig: OFFLINE_SIGNATURE,
      serviceTitle: title,
      stampCode: code,
      subtitle: args.subjectTitle,
    },
    queuedOffline: true,
  });
}

/** A stamp kept in memory only; `isBusy` and `error` stay as they are. */
function appendDemoStamp(
  controller: LogController,
  code: string,
  title: string,
  args: AppendStampArgs,
): StampPreviewBundle | null {
  const passport = controller.demoPassports.get(code);
  if (!passport) return failWith(controller, STAMP_MESSAGES.notInDemo(code));
  const stamp = demoStamp(controller, {
    passportCode: passport.code,
    serviceTitle: title,
    metricLabel: trimSpace(args.metricLabel),
    nextDueLabel: trimSpace(args.nextDueLabel),
    subjectTitle: passport.subjectTitle,
    externalIdentifier: passport.externalIdentifier,
  });
  // The latest stamp says when the next visit is, as at the service: none clears it.
  controller.demoPassports.set(
    passport.code,
    passport.with({
      nextDueLabel: trimSpace(args.nextDueLabel),
      nextDueAt: args.nextDueAt ? trimSpace(args.nextDueAt) : "",
      stamps: [stamp, ...passport.stamps],
    }),
  );
  controller.recentStamps = Object.freeze([stamp, ...controller.recentStamps]);
  controller.notifyListeners();
  return buildStampPreviewBundle({
    passportCode: passport.code,
    merchantName: controller.storeName,
    subjectTitle: args.subjectTitle,
    stamp: serviceStampOf(stamp, args.subjectTitle),
  });
}

/** A stamp made in the demo workspace: a new code, its short link and a signature of "DEMO" and the code. */
export function demoStamp(
  controller: LogController,
  members: Pick<
    LogStampItem,
    "passportCode" | "serviceTitle" | "metricLabel" | "nextDueLabel" | "subjectTitle" | "externalIdentifier"
  >,
): LogStampItem {
  const stampCode = generateRandomCode(controller._random);
  return new LogStampItem({
    ...members,
    stampCode,
    formattedStampCode: OrbekTicketSpec.formatShortCode(stampCode),
    stampUrl: buildShortUrl(stampCode),
    merchantName: controller.storeName,
    qrSig: `DEMO${stampCode.slice(0, 6)}`,
  });
}
