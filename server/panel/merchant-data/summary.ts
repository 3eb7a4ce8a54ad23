import { sql } from "kysely";
import { formatCode } from "../../codes";
import type { Store } from "../../store/store";
import type { MerchantData } from "./database";
import { listDuePage, type PanelDueItem } from "./due-list";

const SHOWN = 8;

export interface TodayStamp {
  stampCode: string;
  formattedStampCode: string;
  passportCode: string;
  subjectTitle: string;
  serviceTitle: string;
  cajaName: string;
  createdAt: number;
}

export interface ActiveTerminal {
  id: string;
  cajaName: string;
  model: string;
  lastActivityAt: number;
}

export interface Summary {
  todayStamps: { count: number; latest: TodayStamp[] };
  dueWeek: { count: number; soonest: PanelDueItem[] };
  terminals: ActiveTerminal[];
}

/**
 * "Inicio" at one glance. The day starts where the owner's browser says it does, as the shop's
 * clock and the service's may sit in different zones.
 */
export async function summaryOf(
  store: Store,
  data: MerchantData,
  merchantId: string,
  dayStart: number,
  now: number,
): Promise<Summary> {
  const { db } = data;
  const stampsToday = db
    .selectFrom("stamps as s")
    .where("s.merchant_id", "=", merchantId)
    .where("s.created_at", ">=", dayStart);
  const lastStamp = sql<number | null>`(SELECT MAX(s.created_at) FROM stamps s
    WHERE s.merchant_id = d.merchant_id AND s.device_id = d.id AND s.created_at >= ${dayStart})`;
  const [count, latest, due, devices] = await Promise.all([
    stampsToday.select(sql<number>`COUNT(*)`.as("n")).executeTakeFirstOrThrow(),
    stampsToday
      .innerJoin("passports as p", "p.code", "s.passport_code")
      .leftJoin("devices as d", (join) =>
        join.onRef("d.id", "=", "s.device_id").onRef("d.merchant_id", "=", "s.merchant_id"),
      )
      .select([
        "s.code",
        "s.passport_code",
        "p.subject_title",
        "s.service_title",
        "d.caja_name",
        "s.created_at",
      ])
      .orderBy("s.created_at", "desc")
      .orderBy("s.code")
      .limit(SHOWN)
      .execute(),
    listDuePage(store, data, merchantId, "week", 1, now, SHOWN),
    db
      .selectFrom("devices as d")
      .select(["d.id", "d.caja_name", "d.model", "d.last_seen_at", lastStamp.as("last_stamp_at")])
      .where("d.merchant_id", "=", merchantId)
      .where("d.revoked_at", "is", null)
      .execute(),
  ]);
  const terminals = devices
    .map((row) => ({
      id: row.id,
      cajaName: row.caja_name,
      model: row.model,
      lastActivityAt: Math.max(Number(row.last_seen_at), Number(row.last_stamp_at ?? 0)),
    }))
    .filter((terminal) => terminal.lastActivityAt >= dayStart)
    .sort((a, b) => b.lastActivityAt - a.lastActivityAt);
  return {
    todayStamps: {
      count: Number(count.n),
      latest: latest.map((row) => ({
        stampCode: row.code,
        formattedStampCode: formatCode(row.code),
        passportCode: row.passport_code,
        subjectTitle: row.subject_title,
        serviceTitle: row.service_title,
        cajaName: row.caja_name ?? "",
        createdAt: Number(row.created_at),
      })),
    },
    dueWeek: { count: due.counts.week, soonest: due.items },
    terminals,
  };
}
