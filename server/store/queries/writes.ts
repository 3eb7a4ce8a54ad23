import type { Passport, Stamp, SyncEvent } from "../store";
import { queryTemplate } from "./query-template";

// The rows an operation writes. Each engine runs them in its own group commit; PostgreSQL's
// statements that write a whole group at once are its own (pg-group-commit.ts).

/** Changes nothing when the event is recorded already: the operation is then done. */
export const ADD_SYNC_EVENT = queryTemplate<{ [K in keyof SyncEvent]: SyncEvent[K] }, never>((db, a) =>
  db
    .insertInto("sync_events")
    .values({
      merchant_id: a.merchantId,
      device_id: a.deviceId,
      client_event_id: a.clientEventId,
      op: a.op,
      body_hash: a.bodyHash,
      answer: a.answer,
      created_at: a.createdAt,
    })
    .onConflict((conflict) => conflict.columns(["merchant_id", "device_id", "client_event_id"]).doNothing()),
);

export const ADD_CODE = queryTemplate<{ code: string; kind: "passport" | "stamp" }, never>((db, a) =>
  db.insertInto("codes").values({ code: a.code, kind: a.kind }),
);

export const ADD_PASSPORT = queryTemplate<{ [K in keyof Passport]: Passport[K] }, never>((db, a) =>
  db.insertInto("passports").values({
    code: a.code,
    issuer_merchant_id: a.issuerMerchantId,
    issued_by_device_id: a.issuedByDeviceId,
    subject_type: a.subjectType,
    subject_title: a.subjectTitle,
    external_identifier: a.externalIdentifier,
    customer_name: a.customerName,
    customer_whatsapp: a.customerWhatsapp,
    privacy_mode: a.privacyMode,
    pin_hash: a.pinHash,
    next_due_label: a.nextDueLabel,
    created_at: a.createdAt,
  }),
);

/** The stamp's own trigger sets its passport's due item. */
export const ADD_STAMP = queryTemplate<{ [K in keyof Stamp]: Stamp[K] }, never>((db, a) =>
  db.insertInto("stamps").values({
    code: a.code,
    passport_code: a.passportCode,
    merchant_id: a.merchantId,
    device_id: a.deviceId,
    service_title: a.serviceTitle,
    metric_label: a.metricLabel,
    notes: a.notes,
    next_due_label: a.nextDueLabel,
    next_due_at: a.nextDueAt,
    qr_sig: a.qrSig,
    created_at: a.createdAt,
    received_at: a.receivedAt,
  }),
);

/** The stamps' trigger counts each mark. */
export const MARK_REMINDER = queryTemplate<{ stampCode: string; at: number }, never>((db, a) =>
  db.updateTable("stamps").set({ last_reminder_at: a.at }).where("code", "=", a.stampCode),
);
