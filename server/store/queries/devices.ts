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
    .orderBy("created_at")
    .orderBy("id"),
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

/** The handheld's latest pairing with the merchant, which a new claim from it takes over. */
export const DEVICE_BY_HARDWARE = queryTemplate<{ merchantId: string; hardwareId: string }, Device>((db, a) =>
  db
    .selectFrom("devices")
    .select(DEVICE_COLUMNS)
    .where("merchant_id", "=", a.merchantId)
    .where("hardware_id", "=", a.hardwareId)
    .orderBy("paired_at", "desc")
    .limit(1),
);

export const DEVICE_BY_ID = queryTemplate<{ id: string }, Device>((db, a) =>
  db.selectFrom("devices").select(DEVICE_COLUMNS).where("id", "=", a.id),
);

export const COUNT_DEVICES = queryTemplate<{ merchantId: string }, { n: number }>((db, a) =>
  db
    .selectFrom("devices")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("merchant_id", "=", a.merchantId),
);

/** Not revoked, and seen since the moment given. */
export const COUNT_LIVE_DEVICES = queryTemplate<{ merchantId: string; liveSince: number }, { n: number }>(
  (db, a) =>
    db
      .selectFrom("devices")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("merchant_id", "=", a.merchantId)
      .where("revoked_at", "is", null)
      .where("last_seen_at", ">=", a.liveSince),
);

export const NEW_DEVICES_SINCE = queryTemplate<
  { merchantId: string; since: number },
  { n: number; oldest: number | null }
>((db, a) =>
  db
    .selectFrom("devices")
    .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min<number | null>("created_at").as("oldest")])
    .where("merchant_id", "=", a.merchantId)
    .where("created_at", ">", a.since),
);

export const ADD_DEVICE = queryTemplate<
  {
    id: string;
    merchantId: string;
    hardwareId: string;
    model: string;
    cajaName: string;
    role: string;
    tokenHash: string;
    now: number;
  },
  never
>((db, a) =>
  db.insertInto("devices").values({
    id: a.id,
    merchant_id: a.merchantId,
    hardware_id: a.hardwareId,
    model: a.model,
    caja_name: a.cajaName,
    role: a.role,
    token_hash: a.tokenHash,
    paired_at: a.now,
    created_at: a.now,
    last_seen_at: a.now,
  }),
);

/** The same handheld pairing again: a new token, live again, on the till it had. */
export const REPAIR_DEVICE = queryTemplate<
  { id: string; tokenHash: string; model: string; cajaName: string; role: string; now: number },
  never
>((db, a) =>
  db
    .updateTable("devices")
    .set({
      token_hash: a.tokenHash,
      model: a.model,
      caja_name: a.cajaName,
      role: a.role,
      paired_at: a.now,
      last_seen_at: a.now,
      revoked_at: null,
    })
    .where("id", "=", a.id),
);
