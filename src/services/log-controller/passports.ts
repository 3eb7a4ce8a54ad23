import { isJsonObject } from "../../models/json-reading";
import { LogPassportRecord } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { extractPassportCode } from "./codes";
import { apiUrl, describeFailure, readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { failWith, serverErrorOr } from "./operation-support";

export const LOOKUP_MESSAGES = Object.freeze({
  invalidCode: "Código de pasaporte inválido (se requieren 9 caracteres).",
  notInDemo: (code: string) => `Pasaporte ${code} no encontrado en Demo.`,
  notPaired: "Terminal no vinculado.",
  notFound: "No se encontró el pasaporte.",
  failure: (failure: string) => `Error consultando pasaporte: ${failure}`,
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
  try {
    const headers = controller._authHeaders();
    const trimmedPin = pin ? trimSpace(pin) : "";
    if (trimmedPin !== "") headers["X-Passport-Pin"] = trimmedPin;
    const answer = await controller._http.send({
      method: "GET",
      url: apiUrl(pairing.apiBase, "/api/log/passport", { merchantId: pairing.merchantId, code }),
      headers,
      timeoutMs: TIMEOUT_MS.request,
    });
    const body = readJsonObject(answer);
    const found = body["passport"];
    if (answer.status === 200 && body["ok"] === true && isJsonObject(found)) {
      passport = LogPassportRecord.fromJson(found);
    } else {
      controller.error = serverErrorOr(body, LOOKUP_MESSAGES.notFound);
    }
  } catch (failure) {
    controller.error = LOOKUP_MESSAGES.failure(describeFailure(failure));
  }
  controller.isBusy = false;
  controller.notifyListeners();
  return passport;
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
