import type { Device } from "../store";
import { queryTemplate } from "./query-template";

/** Aliased to the record's member names, so rows come out already shaped as devices. */
export const DEVICE_COLUMNS = [
  "id",
  "merchant_id as merchantId",
  "caja_name as cajaName",
  "role",
  "hardware_id as hardwareId",
  "model",
  "paired_at as pairedAt",
  "last_seen_at as lastSeenAt",
  "revoked_at as revokedAt",
] as const;

/** A terminal as its token finds it, with its merchant's revision for the answers kept. */
export const DEVICE_BY_TOKEN = queryTemplate<{ tokenHash: string }, Device>((db, a) =>
  db
    .selectFrom("devices")
    .select(DEVICE_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom("merchants as m")
        .select("m.revision")
        .whereRef("m.id", "=", "devices.merchant_id")
        .as("merchantRevision"),
    )
    .where("token_hash", "=", a.tokenHash),
);

/** Only ever forward, so a late request never winds a terminal's last sight back. */
export const TOUCH_DEVICE = queryTemplate<{ deviceId: string; now: number }, never>((db, a) =>
  db
    .updateTable("devices")
    .set({ last_seen_at: a.now })
    .where("id", "=", a.deviceId)
    .where("last_seen_at", "<", a.now),
);

export const DEVICES_OF = queryTemplate<{ merchantId: string }, Device>((db, a) =>
  db
    .selectFrom("devices")
    .select(DEVICE_COLUMNS)
    .where("merchant_id", "=", a.merchantId)
    .orderBy(["created_at", "id"]),
);

export const REVOKE_DEVICE = queryTemplate<{ merchantId: string; deviceId: string; now: number }, never>(
  (db, a) =>
    db
      .updateTable("devices")
      .set({ revoked_at: a.now })
      .where("merchant_id", "=", a.merchantId)
      .where("id", "=", a.deviceId)
      .where("revoked_at", "is", null),
);
