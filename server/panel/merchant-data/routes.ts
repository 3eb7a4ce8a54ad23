import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { extractPassportCode } from "../../../src/services/log-controller/codes";
import { formatCode, normalizeCode } from "../../codes";
import type { ServiceContext } from "../../context";
import { fail } from "../../errors";
import { markReminderSent } from "../../operations/mark-reminder";
import { shopCountriesWithExamples } from "../../operations/phone-numbers";
import { text } from "../../schemas";
import { activityEvent } from "./activity";
import { merchantDataOf } from "./database";
import { DUE_RANGES, type DueRange, listDuePage } from "./due-list";
import { type ExportRange, passportsCsv, stampsCsv } from "./exports";
import { correctCustomer, countryOfMerchant, parseCustomer, passportPage } from "./passport-page";
import { parseSearch, searchPassports } from "./passport-search";
import { parseShopProfile, readShopProfile, saveShopProfile } from "./profile";
import { rereadStoredNumbers, rereadStoredNumbersOnce, unreadableNumbers } from "./stored-numbers";
import { summaryOf } from "./summary";

const COUNTRIES = shopCountriesWithExamples();

/** Who asks: the signed-in account's merchant, and the name its activity entries give. */
export interface PanelActor {
  merchantId: string;
  name: string;
}

export interface MerchantDataOptions {
  context: ServiceContext;
  actorOf(request: FastifyRequest): PanelActor;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Query values arrive as texts; these take only whole numbers, read by `whole`. */
const PAGE = { type: "string", pattern: "^[1-9][0-9]{0,4}$" } as const;
const EPOCH_MS = { type: "string", pattern: "^[0-9]{1,14}$" } as const;
const OFFSET = { type: "string", pattern: "^-?[0-9]{1,4}$" } as const;

function whole(value: string | undefined, fallback: number): number {
  return value === undefined ? fallback : Number(value);
}

/** Browsers' getTimezoneOffset: from UTC-12 to UTC+14, in minutes, sign reversed. */
function offsetOf(value: string | undefined): number {
  const minutes = whole(value, 0);
  if (minutes < -14 * 60 || minutes > 12 * 60) fail("BAD_REQUEST", { message: "Zona horaria inválida." });
  return minutes;
}
const CODE_PARAMS = {
  type: "object",
  required: ["code"],
  properties: { code: text(200) },
} as const;

function codeOf(raw: string): string {
  return extractPassportCode(raw) ?? fail("PASSPORT_CODE_INVALID");
}

function sendCsv(reply: FastifyReply, fileName: string, body: AsyncGenerator<string>): FastifyReply {
  return reply
    .header("content-type", "text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${fileName}"`)
    .header("cache-control", "no-store")
    .send(Readable.from(body));
}

function fileDate(ms: number | null, offsetMinutes: number): string {
  return ms === null ? "todo" : new Date(ms - offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/**
 * The merchant's own data for the panel's pages: every route reads and writes only the signed-in
 * account's merchant, and another merchant's passport shows only what its terminal would.
 */
export async function merchantDataRoutes(app: FastifyInstance, options: MerchantDataOptions): Promise<void> {
  const { context: ctx, actorOf } = options;
  const data = merchantDataOf(ctx.store);
  await rereadStoredNumbersOnce(ctx.store, data);

  app.get("/api/panel/profile", async (request) => {
    const { merchantId } = actorOf(request);
    const profile = (await readShopProfile(data, merchantId)) ?? fail("ROUTE_NOT_FOUND");
    return { ok: true, profile, countries: COUNTRIES };
  });

  app.post<{ Body: Record<string, unknown> }>(
    "/api/panel/profile",
    {
      schema: {
        body: {
          type: "object",
          required: ["businessName", "industryPreset", "defaultPrivacyMode", "serviceTemplates"],
          properties: {
            businessName: text(200),
            industryPreset: text(40),
            specialtyLabel: text(200),
            defaultPrivacyMode: text(40),
            serviceTemplates: { type: "array", maxItems: 100, items: text(400) },
            whatsapp: text(100),
            phone: text(100),
            address: text(400),
            country: text(8),
          },
        },
      },
    },
    async (request) => {
      const actor = actorOf(request);
      const profile = parseShopProfile(request.body);
      await saveShopProfile(data, actor.merchantId, profile, actor.name, ctx.now());
      // Numbers kept before the shop had a country may read in the one just saved.
      await rereadStoredNumbers(data, actor.merchantId);
      return { ok: true, profile };
    },
  );

  app.get<{ Querystring: { q?: string; page?: string } }>(
    "/api/panel/passports",
    {
      schema: {
        querystring: { type: "object", properties: { q: text(200), page: PAGE } },
      },
    },
    async (request) => {
      const { merchantId } = actorOf(request);
      const query = parseSearch(request.query.q ?? "");
      const page = whole(request.query.page, 1);
      const found = await searchPassports(ctx.store, data, merchantId, query, page);
      return { ok: true, kind: query.kind, page, ...found };
    },
  );

  app.get("/api/panel/unreadable-numbers", async (request) => {
    const { merchantId } = actorOf(request);
    return { ok: true, numbers: await unreadableNumbers(data, merchantId) };
  });

  app.get<{ Params: { code: string } }>(
    "/api/panel/passports/:code",
    { schema: { params: CODE_PARAMS } },
    async (request) => {
      const { merchantId } = actorOf(request);
      const page = await passportPage(ctx.store, data, merchantId, codeOf(request.params.code), ctx.linkFor);
      return { ok: true, ...page };
    },
  );

  app.post<{ Params: { code: string }; Body: { customerName?: string; customerWhatsapp?: string } }>(
    "/api/panel/passports/:code/customer",
    {
      schema: {
        params: CODE_PARAMS,
        body: {
          type: "object",
          properties: { customerName: text(400), customerWhatsapp: text(100) },
        },
      },
    },
    async (request) => {
      const actor = actorOf(request);
      const customer = await correctCustomer(
        ctx.store,
        data,
        actor.merchantId,
        codeOf(request.params.code),
        parseCustomer(request.body, await countryOfMerchant(ctx.store, actor.merchantId)),
        actor.name,
        ctx.now(),
      );
      return { ok: true, customer };
    },
  );

  app.get<{ Querystring: { range: DueRange; page?: string } }>(
    "/api/panel/due",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { range: { type: "string", enum: DUE_RANGES, default: "week" }, page: PAGE },
        },
      },
    },
    async (request) => {
      const { merchantId } = actorOf(request);
      const { range } = request.query;
      const page = whole(request.query.page, 1);
      return {
        ok: true,
        range,
        page,
        ...(await listDuePage(ctx.store, data, merchantId, range, page, ctx.now())),
      };
    },
  );

  app.post<{ Body: { passportCode: string; stampCode?: string } }>(
    "/api/panel/due/mark",
    {
      schema: {
        body: {
          type: "object",
          required: ["passportCode"],
          properties: { passportCode: text(64), stampCode: text(64) },
        },
      },
    },
    async (request) => {
      const actor = actorOf(request);
      const { passportCode, stampCode } = request.body;
      // The terminal's own mark, so both count alike and the terminals show it at their next refresh.
      const marked = await markReminderSent(
        ctx,
        { merchantId: actor.merchantId },
        {
          merchantId: actor.merchantId,
          op: "MARK_REMINDER_SENT",
          passportCode,
          ...(stampCode ? { stampCode } : {}),
        },
        null,
      );
      if (typeof marked === "symbol") throw new Error("a mark without an event cannot be a replay");
      await data.writeAll([
        activityEvent(
          data,
          actor.merchantId,
          ctx.now(),
          "reminder-marked",
          `${actor.name} marcó como enviado el aviso del pasaporte ${formatCode(normalizeCode(passportCode) ?? passportCode)}`,
        ),
      ]);
      return marked;
    },
  );

  app.get<{ Querystring: { dayStart: string } }>(
    "/api/panel/summary",
    {
      schema: {
        querystring: { type: "object", required: ["dayStart"], properties: { dayStart: EPOCH_MS } },
      },
    },
    async (request) => {
      const { merchantId } = actorOf(request);
      const now = ctx.now();
      // A day start the browser gives is within a day and a half of now, whatever its zone.
      const dayStart = Math.min(Math.max(Number(request.query.dayStart), now - 1.5 * DAY_MS), now);
      return { ok: true, ...(await summaryOf(ctx.store, data, merchantId, dayStart, now)) };
    },
  );

  const EXPORT_QUERY = {
    type: "object",
    properties: { from: EPOCH_MS, to: EPOCH_MS, offset: OFFSET },
  } as const;
  type ExportQuery = { Querystring: { from?: string; to?: string; offset?: string } };
  const rangeOf = (query: ExportQuery["Querystring"]): ExportRange => {
    const range = {
      from: query.from === undefined ? null : Number(query.from),
      to: query.to === undefined ? null : Number(query.to),
      offsetMinutes: offsetOf(query.offset),
    };
    if (range.from !== null && range.to !== null && range.to <= range.from) {
      fail("BAD_REQUEST", { message: "La fecha final debe ser posterior a la inicial." });
    }
    return range;
  };

  app.get<ExportQuery>(
    "/api/panel/exports/passports.csv",
    { schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const { merchantId } = actorOf(request);
      const range = rangeOf(request.query);
      const name = `pasaportes-${fileDate(range.from, range.offsetMinutes)}-${fileDate(range.to === null ? null : range.to - 1, range.offsetMinutes)}.csv`;
      return sendCsv(reply, name, passportsCsv(data, merchantId, range));
    },
  );

  app.get<ExportQuery>(
    "/api/panel/exports/stamps.csv",
    { schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const { merchantId } = actorOf(request);
      const range = rangeOf(request.query);
      const name = `sellos-${fileDate(range.from, range.offsetMinutes)}-${fileDate(range.to === null ? null : range.to - 1, range.offsetMinutes)}.csv`;
      return sendCsv(reply, name, stampsCsv(data, merchantId, range));
    },
  );
}
