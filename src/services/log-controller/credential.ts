import { countText } from "../../models/count-text";
import type { JsonObject } from "../../models/json-reading";
import type { LogController } from "./log-controller";
import { serverErrorOr } from "./operation-support";
import { forgetMerchant } from "./pairing";

export const CREDENTIAL_MESSAGES = Object.freeze({
  refused:
    "El servicio ya no acepta la credencial de este terminal. Vincúlalo de nuevo con un código del panel.",
  queuedKept: (count: number) =>
    `Se borraron de este terminal los datos del comercio. En cola, para enviar al vincularlo de nuevo: ${countText(count, "sello", "sellos")}.`,
  cleared: "Se borraron de este terminal los datos del comercio.",
});

/**
 * The service's own word (a JSON object) that the device token is no longer good: revoked from
 * the panel, expired, or unknown. A 401 page from something in between is no such word.
 */
export function isCredentialRefusal(status: number, body: JsonObject | null): boolean {
  return status === 401 && body !== null;
}

/**
 * A revoked tablet must not go on showing the merchant's customers: it forgets the pairing, the
 * cached state and the passports kept for offline lookups at once, keeps the queued stamps for the
 * next pairing, and says so. The caller notifies.
 */
export async function dropRefusedCredential(controller: LogController, body: JsonObject): Promise<void> {
  const reason = serverErrorOr(body, CREDENTIAL_MESSAGES.refused);
  const queued = controller._outbox.length;
  await forgetMerchant(controller);
  controller.error = `${reason} ${queued > 0 ? CREDENTIAL_MESSAGES.queuedKept(queued) : CREDENTIAL_MESSAGES.cleared}`;
}
