import type { FastifyInstance } from "fastify";
import { createPairOffer, PAIR_OFFER_LIFETIME_MS } from "../pairing";
import { keyedHash } from "../service-key";
import type { Device } from "../store/store";
import { ACTIVITY } from "./activity";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";
import { body, EMPTY_BODY, ID_PARAMS, shortText, tidy } from "./panel-schemas";
import { panelAccountOf, panelOrigin } from "./session-guard";
import type { OfferView } from "./store/panel-records";

interface Options {
  panel: PanelContext;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CAJA_MAX = 40;

/** "Caja N" with the lowest N that no live terminal or open code of the merchant holds. */
export function nextCajaName(inUse: readonly string[]): string {
  const taken = new Set(inUse.map((name) => name.trim().toLowerCase()));
  let n = 1;
  while (taken.has(`caja ${n}`)) n += 1;
  return `Caja ${n}`;
}

export type OfferState = "pending" | "claimed" | "expired" | "cancelled";

/** A code made to last its full lifetime that ended sooner was cancelled by a newer one. */
export function offerState(offer: OfferView, now: number): OfferState {
  if (offer.usedAt !== null) return "claimed";
  if (offer.expiresAt > now) return "pending";
  return offer.expiresAt - offer.createdAt < PAIR_OFFER_LIFETIME_MS ? "cancelled" : "expired";
}

export type DeviceState = "active" | "revoked" | "inactive";

export function deviceView(device: Device, now: number, inactiveAfterMs: number, idleExpiryMs: number) {
  const idle = now - device.lastSeenAt;
  const state: DeviceState =
    device.revokedAt !== null ? "revoked" : idle > inactiveAfterMs ? "inactive" : "active";
  return {
    id: device.id,
    cajaName: device.cajaName,
    model: device.model,
    pairedAt: device.pairedAt,
    lastActivityAt: device.lastSeenAt,
    state,
    expired: device.revokedAt === null && idle > idleExpiryMs,
  };
}

/** "Vincular POS" and "Terminales": codes for the merchant's cajas, and its terminals. */
export async function pairingRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  const { service } = panel;

  app.get("/api/panel/pair-offers/next-caja", async (request) => {
    const { merchantId } = panelAccountOf(request);
    return { ok: true, cajaName: nextCajaName(await panel.store.cajaNamesInUse(merchantId, service.now())) };
  });

  app.post<{ Body: { cajaName: string } }>(
    "/api/panel/pair-offers",
    { schema: { body: body({ cajaName: shortText(200) }, ["cajaName"]) } },
    async (request) => {
      const { account, merchantId } = panelAccountOf(request);
      const cajaName = tidy(request.body.cajaName);
      if (!cajaName || [...cajaName].length > CAJA_MAX) refuse("CAJA_NAME_MISSING");
      const now = service.now();
      await panel.store.cancelOpenOffers(merchantId, cajaName, now);
      const offer = await createPairOffer(service.store, service.keys, merchantId, now, { cajaName });
      const id = await panel.store.offerIdByTokenHash(
        merchantId,
        keyedHash(service.keys.pairing, offer.pairingToken),
      );
      if (id === null) throw new Error("a pair offer just made is not found");
      await panel.store.addEvent({
        merchantId,
        at: now,
        kind: "pair-code",
        text: ACTIVITY.pairCode(account.name, cajaName),
        ref: String(id),
      });
      // The terminal opened at this address takes the token as its launch link, and reads the
      // same text from the QR code; the service it pairs with is this address's origin.
      const pairingUrl = `${panelOrigin(panel)}/?token=${encodeURIComponent(offer.pairingToken)}`;
      return { ok: true, id, cajaName, pairCode: offer.pairCode, pairingUrl, expiresAt: offer.expiresAt };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/panel/pair-offers/:id",
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const { merchantId } = panelAccountOf(request);
      const id = Number(request.params.id);
      const offer = Number.isSafeInteger(id) && id > 0 ? await panel.store.offer(merchantId, id) : null;
      if (!offer) refuse("OFFER_NOT_FOUND");
      reply.header("cache-control", "no-store");
      const claimed = offer.usedAt !== null && offer.deviceId !== null;
      return {
        ok: true,
        state: offerState(offer, service.now()),
        expiresAt: offer.expiresAt,
        device: claimed
          ? { id: offer.deviceId, cajaName: offer.deviceCaja ?? "", model: offer.deviceModel ?? "" }
          : null,
      };
    },
  );

  app.get("/api/panel/devices", async (request) => {
    const { merchantId } = panelAccountOf(request);
    const now = service.now();
    const devices = (await service.store.listDevices(merchantId))
      .map((device) => deviceView(device, now, panel.settings.inactiveAfterMs, service.limits.deviceIdleMs))
      .sort((a, b) => b.pairedAt - a.pairedAt);
    return { ok: true, inactiveAfterDays: Math.round(panel.settings.inactiveAfterMs / DAY_MS), devices };
  });

  app.post<{ Params: { id: string } }>(
    "/api/panel/devices/:id/revoke",
    { schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const { account, merchantId } = panelAccountOf(request);
      const now = service.now();
      const device = (await service.store.listDevices(merchantId)).find(
        (one) => one.id === request.params.id,
      );
      // The store checks the merchant again: a device of another merchant is never revoked here.
      if (!device || !(await service.store.revokeDevice(merchantId, device.id, now)))
        refuse("DEVICE_NOT_FOUND");
      await panel.store.addEvent({
        merchantId,
        at: now,
        kind: "device-revoked",
        text: ACTIVITY.deviceRevoked(account.name, device.cajaName),
        ref: `${device.id}:${now}`,
      });
      return { ok: true };
    },
  );
}
