import type { LogPairingConfig } from "../../models/log-models";
import { apiUrl, type HttpAnswer } from "./http";
import type { LogController } from "./log-controller";

/** POSTs one operation in the sync envelope, alone, as the whole body. */
export function postSyncOperation(
  controller: LogController,
  pairing: LogPairingConfig,
  operation: Readonly<Record<string, unknown>>,
  options: { readonly timeoutMs: number; readonly statusOnly?: boolean },
): Promise<HttpAnswer> {
  return controller._http.send({
    method: "POST",
    url: apiUrl(pairing.apiBase, "/api/log/sync"),
    headers: controller._authHeaders(),
    body: JSON.stringify(operation),
    timeoutMs: options.timeoutMs,
    statusOnly: options.statusOnly ?? false,
  });
}
