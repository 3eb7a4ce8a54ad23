import { type JsonObject, textForm } from "../../models/json-reading";
import { LogPairingConfig } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { DEFAULT_SERVICE_BASE_URL, SERVED_ORIGIN } from "../../settings";
import { apiUrl, describeFailure, readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { failWith, serverErrorOr, TERMINAL_MESSAGES, textOr } from "./operation-support";
import { keepRefused, OUTBOX_MESSAGES } from "./outbox";
import {
  PREF_CACHED_STATE,
  PREF_OFFLINE_PASSPORTS,
  PREF_PAIRING,
  PREF_PENDING_ISSUE,
} from "./preference-keys";
import { authorityHost, parseUriReference } from "./uri-reference";

export const PAIRING_MESSAGES = Object.freeze({
  blankInput: "Ingresa o escanea un código de vinculación válido.",
  refusedServer: "Servidor inválido: se requiere HTTPS (HTTP solo en red local).",
  claimRefused: (status: number) => `No se pudo vincular el terminal (${status}).`,
  connection: (failure: string) => `Error de conexión al vincular: ${failure}`,
});

interface ClaimTarget {
  base: string;
  token: string | null;
  pairCode: string | null;
}

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether the service may be reached at `url`: HTTPS anywhere, plain HTTP only on this machine, the
 * local network, or the very origin that served the terminal. The URL must read the same to RFC 3986 and to the browser's URL parser, which
 * is the one fetch uses, so that no text can pass the check naming one host and reach another.
 * The local names are judged as written: "127.1" or "0x7f.0.0.1" is not "127.0.0.1".
 */
export function isAllowedApiUri(url: string, servedOrigin: string | null = SERVED_ORIGIN): boolean {
  const reference = parseUriReference(url);
  let browserUrl: URL;
  try {
    browserUrl = new URL(url);
  } catch {
    return false;
  }
  if (!reference) return false;
  const scheme = reference.scheme;
  const browserHost = browserUrl.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (`${scheme}:` !== browserUrl.protocol || reference.host !== browserHost) return false;
  const host = reference.writtenHost;
  if (scheme === "https") return host !== "";
  if (scheme !== "http") return false;
  if (host === "localhost" || host === "127.0.0.1") return true;
  // A shop's PC reached by its host name over plain HTTP: the page already came that way.
  if (servedOrigin !== null && browserUrl.origin === servedOrigin) return true;
  return DOTTED_QUAD.test(host) && (host.startsWith("192.168.") || host.startsWith("10."));
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

function firstParam(query: URLSearchParams, names: readonly string[]): string {
  for (const name of names) {
    const value = query.get(name);
    if (value !== null) return trimSpace(value);
  }
  return "";
}

/** Reads what to claim and where from a pairing input; the base defaults as the caller gave it. */
export function readClaimTarget(input: string, defaultBase: string): ClaimTarget {
  let base = defaultBase;
  let token: string | null = null;
  let pairCode: string | null = null;
  const reference = parseUriReference(input);
  const isPairingUrl =
    reference !== null &&
    (reference.scheme !== "" || input.includes("token=") || input.includes("pairCode="));
  if (reference && isPairingUrl) {
    const server = firstParam(reference.query, ["api", "apiBase", "base"]);
    if (server !== "") {
      base = stripTrailingSlashes(server);
    } else if (reference.scheme.startsWith("http") && reference.host !== "") {
      const port = reference.port === null ? "" : `:${reference.port}`;
      base = `${reference.scheme}://${authorityHost(reference.writtenHost)}${port}`;
    }
    token = firstParam(reference.query, ["token", "pairToken"]) || null;
    pairCode = firstParam(reference.query, ["pairCode", "code"]) || null;
  }
  if (token === null && pairCode === null) {
    if (input.startsWith("pair_")) token = input;
    else pairCode = input;
  }
  return { base, token, pairCode };
}

function claimBody(controller: LogController, target: ClaimTarget): string {
  const body: Record<string, string> = {};
  if (target.token !== null) body["token"] = target.token;
  if (target.pairCode !== null) body["pairCode"] = target.pairCode;
  const deviceId = controller.deviceInfo["deviceId"];
  const model = controller.deviceInfo["model"];
  body["deviceId"] = textOr(deviceId, "");
  body["deviceModel"] = textOr(model, "Tavrix Android POS");
  return JSON.stringify(body);
}

function answerText(answer: JsonObject, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = answer[key];
    if (value !== undefined && value !== null) return textForm(value);
  }
  return fallback;
}

function pairingFromAnswer(base: string, answer: JsonObject): LogPairingConfig {
  return new LogPairingConfig({
    apiBase: base,
    merchantId: answerText(answer, ["merchantId", "storeId"], "drumvale"),
    storeName: answerText(answer, ["storeName"], "Mi Comercio"),
    cajaName: answerText(answer, ["cajaName"], "POS Tavrix"),
    deviceId: answerText(answer, ["deviceId"], ""),
    deviceToken: answerText(answer, ["deviceToken"], ""),
    role: answerText(answer, ["role"], "POS"),
  });
}

/** Claims the terminal for a merchant from a pair code, a pairing token or a pairing URL. */
export async function claimPairing(
  controller: LogController,
  rawInput: string,
  defaultApiBase?: string,
): Promise<boolean> {
  const input = trimSpace(rawInput);
  if (input === "") {
    controller.error = PAIRING_MESSAGES.blankInput;
    controller.notifyListeners();
    return false;
  }
  const callerBase = stripTrailingSlashes(trimSpace(defaultApiBase ?? ""));
  const target = readClaimTarget(input, callerBase || DEFAULT_SERVICE_BASE_URL);
  if (!isAllowedApiUri(target.base)) {
    controller.error = PAIRING_MESSAGES.refusedServer;
    controller.notifyListeners();
    return false;
  }
  if (!controller._isLive) return failWith(controller, TERMINAL_MESSAGES.openInAnotherTab) ?? false;
  controller.isBusy = true;
  controller.error = null;
  controller.notifyListeners();
  try {
    const answer = await controller._http.send({
      method: "POST",
      url: apiUrl(target.base, "/api/device/pairing/claim"),
      headers: { "Content-Type": "application/json" },
      body: claimBody(controller, target),
      timeoutMs: TIMEOUT_MS.request,
    });
    const body = readJsonObject(answer);
    if (answer.status === 200 && body["ok"] === true) {
      const pairing = pairingFromAnswer(target.base, body);
      controller.pairing = pairing;
      controller.isDemo = false;
      controller.storeName = pairing.storeName;
      await controller._store.setString(PREF_PAIRING, JSON.stringify(pairing.toJson()));
      await setAsideOtherMerchants(controller, pairing.merchantId);
      controller.isBusy = false;
      controller.notifyListeners();
      await controller.refreshState();
      return true;
    }
    controller.error = serverErrorOr(body, PAIRING_MESSAGES.claimRefused(answer.status));
  } catch (failure) {
    controller.error = PAIRING_MESSAGES.connection(describeFailure(failure));
  }
  controller.isBusy = false;
  controller.notifyListeners();
  return false;
}

/** A link the host sends while the terminal runs; only an unpaired terminal claims it. */
export function onDeepLink(controller: LogController, link: string): void {
  if (controller.pairing) return;
  if (link.includes("token=") || link.includes("pairCode=") || link.includes("pair")) {
    void controller.claimPairing(link);
  }
}

/**
 * Queued stamps of a merchant other than the one now paired can never be sent from here: they
 * move to the refused list, with the reason, rather than wait for ever.
 */
async function setAsideOtherMerchants(controller: LogController, merchantId: string): Promise<void> {
  const foreign = controller._outbox.filter((envelope) => envelope["merchantId"] !== merchantId);
  if (foreign.length === 0) return;
  const own = controller._outbox.filter((envelope) => envelope["merchantId"] === merchantId);
  controller._outbox.splice(0, controller._outbox.length, ...own);
  await controller._saveOutbox();
  const at = controller._now();
  await keepRefused(
    controller,
    foreign.map((envelope) => ({
      envelope,
      reason: OUTBOX_MESSAGES.foreignMerchant(textOr(envelope["merchantId"], "")),
      refusedAt: at,
    })),
  );
}

/**
 * Forgets the pairing and the merchant's state; the printer choice stays. Queued stamps stay too:
 * their stickers are already on passports, and pairing again (as a refused credential asks) sends
 * them under the new pairing.
 */
export async function unpair(controller: LogController): Promise<void> {
  if (!controller._isLive) {
    failWith(controller, TERMINAL_MESSAGES.openInAnotherTab);
    return;
  }
  // The service revokes the token too; unpairing neither waits for that nor needs it to work.
  const { pairing } = controller;
  if (pairing)
    void controller._http
      .send({
        method: "POST",
        url: apiUrl(pairing.apiBase, "/api/device/revoke"),
        headers: controller._authHeaders(),
        body: JSON.stringify({ merchantId: pairing.merchantId }),
        timeoutMs: TIMEOUT_MS.request,
      })
      .catch(() => undefined);
  await forgetMerchant(controller);
  controller.notifyListeners();
}

/**
 * Drops the pairing and all the terminal keeps of the merchant's customers (state, passports kept
 * for offline lookups, a pending issue), at once in memory and then in the store. Queued stamps
 * and refusals stay, for the clerk and for the next pairing. No notification.
 */
export async function forgetMerchant(controller: LogController): Promise<void> {
  // Before anything is awaited: the tray's PIN slip must not outlast the pairing by a moment.
  const printsForgotten = controller._bridge.forgetCustomerPrints();
  controller.pairing = null;
  controller.isDemo = false;
  controller.recentStamps = Object.freeze([]);
  controller.upcomingDue = Object.freeze([]);
  controller.profile = controller._defaultProfile();
  controller.storeName = "Tavrix POS";
  controller.error = null;
  controller.outboxNotice = null;
  controller._pendingIssue = null;
  controller.offlineLookup = null;
  controller._offlinePassports = Object.freeze([]);
  try {
    await controller._store.remove(PREF_PAIRING);
    await controller._store.remove(PREF_CACHED_STATE);
    await controller._store.remove(PREF_PENDING_ISSUE);
    await controller._store.remove(PREF_OFFLINE_PASSPORTS);
  } catch {
    // What could not be removed is overwritten by the next pairing.
  }
  await printsForgotten;
}
