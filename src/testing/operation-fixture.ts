import { LogPairingConfig } from "../models/log-models";
import { FetchHttpClient, type HttpClient } from "../services/log-controller/http";
import type { MapTextStorage } from "../services/log-controller/preference-store";
import type { RandomSource } from "../services/log-controller/random";
import { type ControllerFixture, makeController, storedPairing } from "./controller-fixture";

/** The real client with every time-out cut to `ms`: a second, not twelve, yet room for a loaded machine. */
export function quickTimeouts(ms = 1000): HttpClient {
  const real = new FetchHttpClient();
  return { send: (request) => real.send({ ...request, timeoutMs: Math.min(request.timeoutMs, ms) }) };
}

/** Draws that a test can predict: the secure draws in turn from `secure`, the ordinary one fixed. */
export function scriptedRandom(pseudo: number, secure: readonly number[] = []): RandomSource {
  let next = 0;
  return {
    secureInt: (bound) => (secure[next++ % Math.max(secure.length, 1)] ?? 0) % bound,
    pseudoInt: () => pseudo,
  };
}

/** A controller paired with the service at `apiBase`, as a stored pairing would restore it. */
export function pairedController(
  apiBase: string,
  options: { texts?: MapTextStorage; http?: HttpClient; now?: () => number; random?: RandomSource } = {},
): ControllerFixture {
  const fixture = makeController(options);
  fixture.controller.pairing = LogPairingConfig.fromJson(JSON.parse(storedPairing(apiBase)));
  fixture.controller.storeName = fixture.controller.pairing.storeName;
  return fixture;
}

/** Waits until `condition` holds or `ms` pass, whichever is first. */
export async function until(condition: () => boolean, ms = 1000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}
