/*
 * Looks up a recorded event by merchant, device and client event id together, and deletes the
 * events older than a cutoff.
 */
import type { SyncEvent } from "../store";
import { queryTemplate } from "./query-template";

/** The answer kept for a replay, under the key a terminal's event has. */
export const SYNC_EVENT = queryTemplate<
  { merchantId: string; deviceId: string; clientEventId: string },
  SyncEvent
>((db, a) =>
  db
    .selectFrom("sync_events")
    .select([
      "merchant_id as merchantId",
      "device_id as deviceId",
      "client_event_id as clientEventId",
      "op",
      "body_hash as bodyHash",
      "answer",
      "created_at as createdAt",
    ])
    .where("merchant_id", "=", a.merchantId)
    .where("device_id", "=", a.deviceId)
    .where("client_event_id", "=", a.clientEventId),
);

/**
 * The cutoff itself is kept: with `before` at 5000, an event from 4999 goes and one from 5000
 * stays.
 */
export const PRUNE_SYNC_EVENTS = queryTemplate<{ before: number }, never>((db, a) =>
  db.deleteFrom("sync_events").where("created_at", "<", a.before),
);
