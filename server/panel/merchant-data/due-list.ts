import { sql } from "kysely";
import { type DueJson, presentDue } from "../../due";
import { fail } from "../../errors";
import type { DueView, Merchant, Store } from "../../store/store";
import type { MerchantData, Query } from "./database";

const DAY_MS = 24 * 60 * 60 * 1000;
export const DUE_PAGE_SIZE = 50;

export const DUE_RANGES = ["overdue", "week", "month", "all"] as const;
export type DueRange = (typeof DUE_RANGES)[number];

/**
 * Bounds on the due moment, as the terminal counts days (rounded up): overdue is a day or more
 * past, so due today still counts as coming.
 */
export function dueBounds(range: DueRange, now: number): { after: number | null; until: number | null } {
  switch (range) {
    case "overdue":
      return { after: null, until: now - DAY_MS };
    case "week":
      return { after: now - DAY_MS, until: now + 7 * DAY_MS };
    case "month":
      return { after: now - DAY_MS, until: now + 30 * DAY_MS };
    case "all":
      return { after: null, until: null };
  }
}

export interface PanelDueItem extends DueJson {
  reminderCount: number;
}

export interface DuePage {
  items: PanelDueItem[];
  hasMore: boolean;
  counts: Record<DueRange, number>;
}

function dueRows(db: Query, merchantId: string) {
  return db
    .selectFrom("due_items as d")
    .innerJoin("stamps as s", "s.code", "d.stamp_code")
    .innerJoin("passports as p", "p.code", "d.passport_code")
    .where("d.merchant_id", "=", merchantId);
}

export async function merchantOrFail(store: Store, merchantId: string): Promise<Merchant> {
  return (await store.getMerchant(merchantId)) ?? fail("ROUTE_NOT_FOUND");
}

/** The shop's due items of one range, soonest first, with the same reminder link the terminal gets. */
export async function listDuePage(
  store: Store,
  data: MerchantData,
  merchantId: string,
  range: DueRange,
  page: number,
  now: number,
  limit = DUE_PAGE_SIZE,
): Promise<DuePage> {
  const merchant = await merchantOrFail(store, merchantId);
  const { after, until } = dueBounds(range, now);
  let query = dueRows(data.db, merchantId)
    .select([
      "s.code",
      "s.passport_code",
      "s.merchant_id",
      "s.device_id",
      "s.service_title",
      "s.metric_label",
      "s.notes",
      "s.next_due_label",
      "s.next_due_at",
      "s.qr_sig",
      "s.created_at",
      "s.received_at",
      "s.last_reminder_at",
      "p.subject_title",
      "p.external_identifier",
      "p.issuer_merchant_id",
      "p.customer_name",
      "p.customer_whatsapp",
      sql<number>`(SELECT COUNT(*) FROM reminder_marks r WHERE r.stamp_code = s.code)`.as("reminder_count"),
    ])
    .orderBy("d.next_due_at")
    .orderBy("d.stamp_code")
    .limit(limit + 1)
    .offset((page - 1) * limit);
  if (after !== null) query = query.where("d.next_due_at", ">", after);
  if (until !== null) query = query.where("d.next_due_at", "<=", until);
  const week = dueBounds("week", now);
  const month = dueBounds("month", now);
  const [rows, counted] = await Promise.all([
    query.execute(),
    dueRows(data.db, merchantId)
      .select([
        sql<number>`COUNT(*)`.as("all"),
        sql<number>`COALESCE(SUM(CASE WHEN d.next_due_at <= ${now - DAY_MS} THEN 1 ELSE 0 END), 0)`.as(
          "overdue",
        ),
        sql<number>`COALESCE(SUM(CASE WHEN d.next_due_at > ${week.after} AND d.next_due_at <= ${week.until} THEN 1 ELSE 0 END), 0)`.as(
          "week",
        ),
        sql<number>`COALESCE(SUM(CASE WHEN d.next_due_at > ${month.after} AND d.next_due_at <= ${month.until} THEN 1 ELSE 0 END), 0)`.as(
          "month",
        ),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  const items = rows.slice(0, limit).map((row): PanelDueItem => {
    const view: DueView = {
      code: row.code,
      passportCode: row.passport_code,
      merchantId: row.merchant_id,
      deviceId: row.device_id,
      serviceTitle: row.service_title,
      metricLabel: row.metric_label,
      notes: row.notes,
      nextDueLabel: row.next_due_label,
      nextDueAt: row.next_due_at,
      qrSig: row.qr_sig,
      createdAt: row.created_at,
      receivedAt: row.received_at ?? row.created_at,
      lastReminderAt: row.last_reminder_at === null ? null : Number(row.last_reminder_at),
      merchantName: merchant.name,
      subjectTitle: row.subject_title,
      externalIdentifier: row.external_identifier,
      issuerMerchantId: row.issuer_merchant_id,
      customerName: row.customer_name,
      customerWhatsapp: row.customer_whatsapp,
    };
    return { ...presentDue(view, merchant, now), reminderCount: Number(row.reminder_count) };
  });
  return {
    items,
    hasMore: rows.length > limit,
    counts: {
      overdue: Number(counted.overdue),
      week: Number(counted.week),
      month: Number(counted.month),
      all: Number(counted.all),
    },
  };
}
