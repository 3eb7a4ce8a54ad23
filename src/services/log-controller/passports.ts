import { isJsonObject } from "../../models/json-reading";
import { LogPassportRecord } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { extractPassportCode } from "./codes";
import { dropRefusedCredential, isCredentialRefusal } from "./credential";
import { apiUrl, describeFailure, HttpFailure, readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { findKept, keepPassport } from "./offline-passports";
import { failWith, serverErrorOr } from "./operation-support";
import { OUTAGE_MESSAGES } from "./outage-messages";
import { isUnreachableStatus } from "./outbox";

export const LOOKUP_MESSAGES = Object.freeze({
  invalidCode: "Código de pasaporte inválido (se requieren 9 caracteres).",
  notInDemo: (code: string) => `Pasaporte ${code} no encontrado en Demo.`,
  notPaired: "Terminal no vinculado.",
  notFound: "No se encontró el pasaporte.",
  failure: OUTAGE_MESSAGES.lookup,
});

/**
 * Fetches a passport by a typed or scanned text. The PIN, when given, goes only into the
 * "X-Passport-Pin" header: never into the URL, a stored value or a message.
 */
export async function lookupPassport(
  controller: LogController,
  text: string,
  pin?: string | null,
): Promise<LogPassportRecord | null> {
  const code = extractPassportCode(text);
  controller.offlineLookup = null;
  if (code === null) return failWith(controller, LOOKUP_MESSAGES.invalidCode);
  if (controller.isDemo) {
    const found = findDemoPassport(controller, code);
    if (!found) return failWith(controller, LOOKUP_MESSAGES.notInDemo(code));
    controller.error = null;
    return found;
  }
  const pairing = controller.pairing;
  if (!pairing) return failWith(controller, LOOKUP_MESSAGES.notPaired);

  controller.isBusy = true;
  controller.error = null;
  controller.notifyListeners();
  let passport: LogPassportRecord | null = null;
  const trimmedPin = pin ? trimSpace(pin) : "";
  let status: number | null = null;
  try {
    const headers = controller._authHeaders();
    if (trimmedPin !== "") headers["X-Passport-Pin"] = trimmedPin;
    const answer = await controller._http.send({
      method: "GET",
      url: apiUrl(pairing.apiBase, "/api/log/passport", { merchantId: pairing.merchantId, code }),
      headers,
      timeoutMs: TIMEOUT_MS.request,
    });
    status = answer.status;
    const body = readJsonObject(answer);
    const found = body["passport"];
    if (answer.status === 200 && body["ok"] === true && isJsonObject(found)) {
      passport = LogPassportRecord.fromJson(found);
      await keepPassport(controller, passport, { unlockedWithPin: trimmedPin !== "" });
    } else if (isCredentialRefusal(answer.status, body)) {
      await dropRefusedCredential(controller, body);
    } else {
      controller.error = serverErrorOr(body, LOOKUP_MESSAGES.notFound);
    }
  } catch (failure) {
    passport = answerOffline(controller, code, failure, status);
  }
  controller.isBusy = false;
  controller.notifyListeners();
  return passport;
}

/**
 * Without the service, a passport kept from an earlier lookup, stamp, issue or state answers
 * with the date it was seen; for a code never seen the clerk may still stamp once confirmed. A
 * passport the service sent but that does not read is no outage: it stays an error.
 */
function answerOffline(
  controller: LogController,
  code: string,
  failure: unknown,
  status: number | null,
): LogPassportRecord | null {
  const description = describeFailure(failure);
  // No answer, or a page that is not the service's (a proxy's 502, a server half up).
  const offline =
    failure instanceof HttpFailure &&
    (failure.kind !== "body" || (status !== null && isUnreachableStatus(status)));
  if (!offline) {
    controller.error = LOOKUP_MESSAGES.failure(description);
    return null;
  }
  const kept = findKept(controller, code);
  controller.offlineLookup = { code, seenAt: kept?.seenAt ?? null };
  if (kept) return kept.passport;
  controller.error = LOOKUP_MESSAGES.failure(description);
  return null;
}

/** By the passport's own code first, then by the code of any of its stamps, in the map's order. */
function findDemoPassport(controller: LogController, code: string): LogPassportRecord | null {
  const direct = controller.demoPassports.get(code);
  if (direct) return direct;
  for (const passport of controller.demoPassports.values()) {
    if (passport.stamps.some((stamp) => stamp.stampCode === code)) return passport;
  }
  return null;
}
