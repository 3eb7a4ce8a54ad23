import { panelSession } from "../service/panel-session";

/** The service's next free "Caja N"; null when it could not say. */
export const askNextCaja = (): Promise<string | null> =>
  panelSession.client
    .get<{ cajaName: string }>("/pair-offers/next-caja")
    .then((answer) => (answer.ok ? answer.cajaName : null));

export interface EarlyAnswer {
  /** Set once the answer is in, so the first render can use it without waiting a frame. */
  value: string | null | undefined;
  readonly answer: Promise<string | null>;
}

const FRESH_MS = 10_000;
let early: (EarlyAnswer & { readonly at: number }) | null = null;

/**
 * Asks while the page's code is still on its way, beside the session, so "Vincular POS" opens
 * with its caja name in place.
 */
export function warmNextCaja(): void {
  const answer = askNextCaja();
  const kept = { at: Date.now(), value: undefined as string | null | undefined, answer };
  early = kept;
  void answer.then((value) => {
    kept.value = value;
  });
}

/** The early answer, once and only while fresh. */
export function takeEarlyNextCaja(): EarlyAnswer | null {
  const kept = early;
  early = null;
  return kept && Date.now() - kept.at < FRESH_MS ? kept : null;
}
