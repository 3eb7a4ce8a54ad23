/*
 * Gives kysely the column names and value types that queries are checked against at compile time;
 * being types only, it neither creates nor alters a table. A `Generated` column may be left out of
 * an insert, and the database then fills it.
 */
import type { Generated } from "kysely";

/** The core store's tables as both engines hold them; times are epoch milliseconds. */
export interface CoreTables {
  settings: { key: string; value: string };
  /**
   * Passport and stamp codes claim their keys in this one table, so a code taken by either kind is
   * refused to both.
   */
  codes: { code: string; kind: string };
  devices: {
    id: string;
    merchant_id: string;
    hardware_id: string;
    model: string;
    caja_name: string;
    role: string;
    token_hash: string;
    paired_at: number;
    /**
     * Stays put when a handheld pairs again, unlike `paired_at`, so a re-pairing does not count
     * towards the new-device limit.
     */
    created_at: number;
    last_seen_at: number;
    revoked_at: Generated<number | null>;
  };
  merchants: {
    id: string;
    name: string;
    industry_preset: string;
    specialty_label: string;
    default_privacy_mode: string;
    service_templates: string;
    created_at: number;
    whatsapp: Generated<string>;
    phone: Generated<string>;
    address: Generated<string>;
    revision: Generated<number>;
    country: Generated<string>;
  };
  pair_offers: {
    id: Generated<number>;
    merchant_id: string;
    code_hash: string;
    token_hash: string;
    /**
     * When null, a known handheld keeps its till name and a new one is numbered: with 2 devices
     * present it becomes "Caja 3".
     */
    caja_name: string | null;
    role: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
    device_id: string | null;
  };
  passports: {
    code: string;
    issuer_merchant_id: string;
    issued_by_device_id: string;
    subject_type: string;
    subject_title: string;
    external_identifier: string;
    customer_name: string;
    customer_whatsapp: string;
    privacy_mode: string;
    pin_hash: string | null;
    next_due_label: string;
    created_at: number;
  };
  stamps: {
    /**
     * Breaks ties between stamps due at the same moment.
     */
    id: Generated<number>;
    code: string;
    passport_code: string;
    merchant_id: string;
    device_id: string;
    service_title: string;
    metric_label: string;
    notes: string;
    next_due_label: string;
    next_due_at: number | null;
    qr_sig: string;
    created_at: number;
    last_reminder_at: Generated<number | null>;
    received_at: number | null;
  };
  due_items: { merchant_id: string; passport_code: string; stamp_code: string; next_due_at: number };
  sync_events: {
    merchant_id: string;
    device_id: string;
    client_event_id: string;
    op: string;
    body_hash: string;
    answer: string;
    created_at: number;
  };
  pin_attempts: { passport_code: string; merchant_id: string; at: number };
  hit_counts: { scope: string; key: string; hits: number; window_end: number };
}
