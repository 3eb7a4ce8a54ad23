import type { Passport } from "../store";
import { queryTemplate } from "./query-template";

/** From `p`, aliased to the record's member names. */
const PASSPORT_COLUMNS = [
  "p.code",
  "p.issuer_merchant_id as issuerMerchantId",
  "p.issued_by_device_id as issuedByDeviceId",
  "p.subject_type as subjectType",
  "p.subject_title as subjectTitle",
  "p.external_identifier as externalIdentifier",
  "p.customer_name as customerName",
  "p.customer_whatsapp as customerWhatsapp",
  "p.privacy_mode as privacyMode",
  "p.pin_hash as pinHash",
  "p.next_due_label as nextDueLabel",
  "p.created_at as createdAt",
] as const;

/** A passport by its own code or by one of its stamps'; codes share one name space, so at most one branch finds a row. */
export const PASSPORT_BY_ANY_CODE = queryTemplate<{ code: string }, Passport>((db, a) =>
  db
    .selectFrom("passports as p")
    .select(PASSPORT_COLUMNS)
    .where("p.code", "=", a.code)
    .unionAll(
      db
        .selectFrom("stamps as s")
        .innerJoin("passports as p", "p.code", "s.passport_code")
        .select(PASSPORT_COLUMNS)
        .where("s.code", "=", a.code),
    )
    .limit(1),
);

/** Customer's PIN hash moved on to a stronger one, unless another request moved it first. */
export const REHASH_PIN = queryTemplate<{ passportCode: string; oldHash: string; newHash: string }, never>(
  (db, a) =>
    db
      .updateTable("passports")
      .set({ pin_hash: a.newHash })
      .where("code", "=", a.passportCode)
      .where("pin_hash", "=", a.oldHash),
);
