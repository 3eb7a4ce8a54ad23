import { isJsonObject, type JsonObject, textForm } from "../../models/json-reading";
import { LogPassportRecord, LogStampItem } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { type OrbekServiceStampInput, OrbekTicketSpec } from "../orbek/ticket-spec";
import { buildShortUrl, generateRandomCode } from "./codes";
import { describeFailure, readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { keepIssuedPassport } from "./offline-passports";
import {
  characterCount,
  clientEventId,
  failWith,
  serverErrorOr,
  TERMINAL_MESSAGES,
  textOr,
  withStampInFront,
} from "./operation-support";
import { OUTAGE_MESSAGES } from "./outage-messages";
import { isUnreachableStatus, type SyncEnvelope } from "./outbox";
import { readCustomerPhone } from "./phone-numbers";
import { PREF_PENDING_ISSUE } from "./preference-keys";
import {
  buildStampPreviewBundle,
  type StampPreviewBundle,
  type StampPreviewParts,
  serviceStampOf,
  subjectLine,
} from "./stamp-preview-bundle";
import { demoStamp } from "./stamps";
import { postSyncOperation } from "./sync-request";

export const ISSUE_MESSAGES = Object.freeze({
  noSubject: "Ingresa el nombre del vehículo, paciente, mascota o equipo.",
  badPin: "El PIN opcional debe tener exactamente 4 dígitos numéricos.",
  refused: (status: number) => `Error al emitir pasaporte (${status})`,
  offline: OUTAGE_MESSAGES.issue,
});

export const PIN_PROTECTED = "pin_protected";
const FOUR_DIGITS = /^\d{4}$/;

export interface IssuePassportArgs {
  /** Typed by the staff; empty for one that the service or the demo makes. */
  accessPin: string;
  customerName: string;
  customerWhatsapp: string;
  externalIdentifier: string;
  /** Empty for no first stamp. */
  initialServiceTitle: string;
  metricLabel: string;
  nextDueLabel: string;
  /** The first stamp's next visit, ISO-8601 in UTC; null or undefined for none. */
  nextDueAt?: string | null;
  privacyMode: string;
  subjectTitle: string;
  subjectType: string;
}

/** Issues a new passport with its cover and, when a first service is named, its first stamp. */
export async function issuePassport(
  controller: LogController,
  args: IssuePassportArgs,
): Promise<StampPreviewBundle | null> {
  const title = trimSpace(args.subjectTitle);
  if (characterCount(title) < 2) return failWith(controller, ISSUE_MESSAGES.noSubject);
  const isPinProtected = args.privacyMode === PIN_PROTECTED;
  const pin = isPinProtected ? trimSpace(args.accessPin) : "";
  if (pin !== "" && !FOUR_DIGITS.test(pin)) return failWith(controller, ISSUE_MESSAGES.badPin);
  const phone = await readCustomerPhone(args.customerWhatsapp, controller.profile.country);
  if (phone.kind === "refused") return failWith(controller, phone.reason);
  const whatsapp = phone.kind === "number" ? phone.e164 : "";
  if (controller.isDemo)
    return issueDemoPassport(controller, title, pin, { ...args, customerWhatsapp: whatsapp });
  const pairing = controller.pairing;
  if (!pairing) return null;
  if (!controller._isLive) return failWith(controller, TERMINAL_MESSAGES.openInAnotherTab);

  const firstService = trimSpace(args.initialServiceTitle);
  const operation: SyncEnvelope = {
    merchantId: pairing.merchantId,
    op: "ISSUE_PASSPORT",
    clientEventId: "",
    clientCreatedAt: new Date(controller._now()).toISOString(),
    subjectType: args.subjectType,
    subjectTitle: title,
    externalIdentifier: trimSpace(args.externalIdentifier),
    customerName: trimSpace(args.customerName),
    customerWhatsapp: whatsapp,
    privacyMode: args.privacyMode,
  };
  // Left empty, the PIN is drawn here and kept with the pending issue: a replayed answer carries
  // no PIN, so one that only the service knew would be lost with a lost answer.
  const drawsPin = isPinProtected && pin === "";
  if (isPinProtected) operation["accessPin"] = pin;
  if (characterCount(firstService) >= 2) operation["initialServiceTitle"] = firstService;
  operation["metricLabel"] = trimSpace(args.metricLabel);
  operation["notes"] = "";
  operation["nextDueLabel"] = trimSpace(args.nextDueLabel);
  const nextDueAt = args.nextDueAt ? trimSpace(args.nextDueAt) : "";
  if (nextDueAt !== "") operation["nextDueAt"] = nextDueAt;
  // Pressed again with the same inputs after a lost answer: the same event, and the same PIN, so
  // the service answers the passport it may already have made instead of making a second one.
  const pending = controller._pendingIssue;
  const retried = pending && sameIssue(pending, operation, drawsPin) ? pending : null;
  if (drawsPin) {
    const kept = retried?.["accessPin"];
    operation["accessPin"] =
      typeof kept === "string" && FOUR_DIGITS.test(kept)
        ? kept
        : String(1000 + controller._random.secureInt(9000));
  }
  if (!isPinProtected || operation["accessPin"] === "") delete operation["accessPin"];
  operation["clientEventId"] = retried ? retried["clientEventId"] : clientEventId(controller, "log_is_");
  // A replay must match the first send member for member, its time included.
  if (retried && typeof retried["clientCreatedAt"] === "string") {
    operation["clientCreatedAt"] = retried["clientCreatedAt"];
  }
  const id = String(operation["clientEventId"]);

  controller.isBusy = true;
  controller.error = null;
  controller.notifyListeners();
  await holdPendingIssue(controller, operation);
  controller._inFlight.add(id);
  let status = 0;
  let body: JsonObject;
  let issued: JsonObject | null = null;
  let firstStamp: LogStampItem | null = null;
  try {
    const answer = await postSyncOperation(controller, pairing, operation, { timeoutMs: TIMEOUT_MS.request });
    status = answer.status;
    body = readJsonObject(answer);
    const passport = body["passport"];
    if (status === 200 && body["ok"] === true && isJsonObject(passport)) {
      issued = passport;
      const initial = body["initialStamp"];
      if (isJsonObject(initial)) firstStamp = LogStampItem.fromJson(initial);
    }
  } catch (failure) {
    controller.error = ISSUE_MESSAGES.offline(describeFailure(failure));
    controller.isBusy = false;
    controller.notifyListeners();
    return null;
  } finally {
    controller._inFlight.delete(id);
  }
  // The service's own word settles it; an overloaded one may still have made the passport.
  if (issued || !isUnreachableStatus(status)) await holdPendingIssue(controller, null);
  const passport = issued;
  if (!passport) {
    controller.error = serverErrorOr(body, ISSUE_MESSAGES.refused(status));
    controller.isBusy = false;
    controller.notifyListeners();
    return null;
  }

  const code = textOr(passport["code"], "");
  const coverUrl = textOr(passport["coverUrl"], buildShortUrl(code));
  const privacyMode = textOr(passport["privacyMode"], args.privacyMode);
  const externalIdentifier = textOr(passport["externalIdentifier"], "");
  const starter = body["starterPin"];
  if (firstStamp) controller.recentStamps = withStampInFront(controller.recentStamps, firstStamp);
  await keepIssuedPassport(controller, passport, firstStamp);
  controller.isBusy = false;
  controller.notifyListeners();
  void controller.refreshState();
  return issuedBundle(
    controller,
    { code, coverUrl, externalIdentifier, pinProtected: privacyMode === PIN_PROTECTED, title },
    {
      stamp: firstStamp ? serviceStampOf(firstStamp, subjectLine(title, externalIdentifier)) : null,
      // The service's PIN is the one the passport really has; a replayed answer carries none,
      // and then the PIN drawn here, which the service was sent, is it.
      starterPin:
        starter !== undefined && starter !== null
          ? textForm(starter)
          : drawsPin
            ? String(operation["accessPin"])
            : null,
    },
  );
}

/** The same inputs, whatever the event id, and whatever the PIN when it is to be drawn. */
function sameIssue(pending: SyncEnvelope, operation: SyncEnvelope, drawsPin: boolean): boolean {
  const inputs = (envelope: SyncEnvelope) => {
    const { accessPin, ...rest }: SyncEnvelope = { ...envelope, clientEventId: "", clientCreatedAt: "" };
    return JSON.stringify(drawsPin ? rest : { ...rest, accessPin });
  };
  return inputs(pending) === inputs(operation);
}

/** Keeps, or with null forgets, the issue whose answer may be lost; it holds the PIN, so it is sealed. */
async function holdPendingIssue(controller: LogController, operation: SyncEnvelope | null): Promise<void> {
  controller._pendingIssue = operation;
  try {
    if (operation) await controller._store.setString(PREF_PENDING_ISSUE, JSON.stringify(operation));
    else await controller._store.remove(PREF_PENDING_ISSUE);
  } catch {
    // Held in memory for this run.
  }
}

/** A passport kept in memory only; `isBusy` and `error` stay as they are. */
function issueDemoPassport(
  controller: LogController,
  title: string,
  typedPin: string,
  args: IssuePassportArgs,
): StampPreviewBundle {
  const code = generateRandomCode(controller._random);
  const isPinProtected = args.privacyMode === PIN_PROTECTED;
  let pin: string | null = null;
  if (isPinProtected) pin = typedPin !== "" ? typedPin : String(1000 + controller._random.secureInt(9000));
  const coverUrl = buildShortUrl(code);
  const externalIdentifier = trimSpace(args.externalIdentifier);
  const metricLabel = trimSpace(args.metricLabel);
  const nextDueLabel = trimSpace(args.nextDueLabel);
  const firstService = trimSpace(args.initialServiceTitle);
  const stamps: LogStampItem[] = [];
  let sticker: OrbekServiceStampInput | null = null;
  if (characterCount(firstService) >= 2) {
    const stamp = demoStamp(controller, {
      passportCode: code,
      serviceTitle: firstService,
      metricLabel,
      nextDueLabel,
      subjectTitle: title,
      externalIdentifier,
    });
    stamps.push(stamp);
    controller.recentStamps = Object.freeze([stamp, ...controller.recentStamps]);
    sticker = serviceStampOf(stamp, subjectLine(title, externalIdentifier));
  }
  controller.demoPassports.set(
    code,
    new LogPassportRecord({
      code,
      formattedCode: OrbekTicketSpec.formatShortCode(code),
      coverUrl,
      subjectType: args.subjectType,
      subjectTitle: title,
      externalIdentifier,
      privacyMode: args.privacyMode,
      pinRequiredForOtherMerchants: isPinProtected,
      crossMerchantUnlocked: true,
      nextDueLabel,
      nextDueAt: args.nextDueAt ? trimSpace(args.nextDueAt) : "",
      stamps,
    }),
  );
  controller.notifyListeners();
  return issuedBundle(
    controller,
    { code, coverUrl, externalIdentifier, pinProtected: isPinProtected, title },
    {
      stamp: sticker,
      serviceTitle: firstService !== "" ? firstService : null,
      metricLabel,
      starterPin: pin,
    },
  );
}

interface IssuedPassport {
  code: string;
  coverUrl: string;
  externalIdentifier: string;
  pinProtected: boolean;
  title: string;
}

type FirstStampPart = Pick<StampPreviewParts, "stamp" | "serviceTitle" | "metricLabel" | "starterPin">;

/** The stickers of an issue: the cover of the new passport, its PIN slip and its first stamp. */
function issuedBundle(
  controller: LogController,
  passport: IssuedPassport,
  rest: FirstStampPart,
): StampPreviewBundle {
  return buildStampPreviewBundle({
    passportCode: passport.code,
    merchantName: controller.storeName,
    subjectTitle: passport.title,
    cover: {
      externalIdentifier: passport.externalIdentifier,
      merchantName: controller.storeName,
      passportCode: passport.code,
      pinProtected: passport.pinProtected,
      qrContent: passport.coverUrl,
      subjectTitle: passport.title,
    },
    ...rest,
  });
}
