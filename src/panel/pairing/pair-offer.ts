import { localDeadline } from "./countdown";

/** A pairing code on screen: what the terminal scans or types, and when it stops working. */
export interface PairOffer {
  readonly id: string;
  readonly cajaName: string;
  readonly pairCode: string;
  readonly pairingUrl: string;
  /** By this browser's clock. */
  readonly deadline: number;
  /** When it reached this browser; the countdown never starts above the time left then. */
  readonly receivedAt: number;
}

export interface PairedTerminal {
  readonly id: string;
  readonly cajaName: string;
  readonly model: string;
}

export type OfferState =
  | { readonly kind: "pending"; readonly offer: PairOffer }
  | {
      readonly kind: "claimed";
      readonly offer: PairOffer;
      readonly terminal: PairedTerminal;
      readonly revoked: boolean;
    }
  | { readonly kind: "expired"; readonly offer: PairOffer }
  | { readonly kind: "cancelled"; readonly offer: PairOffer };

export interface OfferAnswer {
  id: string | number;
  cajaName: string;
  pairCode: string;
  pairingUrl: string;
  expiresAt: number;
}

export function offerFrom(answer: OfferAnswer & { serverNow: number; receivedAt: number }): PairOffer {
  return {
    id: String(answer.id),
    cajaName: answer.cajaName,
    pairCode: answer.pairCode,
    pairingUrl: answer.pairingUrl,
    deadline: localDeadline(answer.expiresAt, answer.serverNow, answer.receivedAt),
    receivedAt: answer.receivedAt,
  };
}

export interface OfferPoll {
  state?: unknown;
  device?: { id?: unknown; cajaName?: unknown; model?: unknown } | null;
}

/** The next state of a pending offer from one poll of the service; the same state while nothing changed. */
export function advance(current: OfferState, poll: OfferPoll): OfferState {
  if (current.kind !== "pending") return current;
  const { offer } = current;
  if (poll.state === "claimed" && poll.device && typeof poll.device.id === "string") {
    const terminal = {
      id: poll.device.id,
      cajaName: typeof poll.device.cajaName === "string" ? poll.device.cajaName : offer.cajaName,
      model: typeof poll.device.model === "string" ? poll.device.model : "",
    };
    return { kind: "claimed", offer, terminal, revoked: false };
  }
  if (poll.state === "expired") return { kind: "expired", offer };
  if (poll.state === "cancelled") return { kind: "cancelled", offer };
  return current;
}
