import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { formatCode, randomCode } from "../../codes";
import type { Passport, Stamp } from "../../store/store";
import type { PairedTerminal } from "../../test-support";
import { csvCell } from "./csv";
import { merchantDataOf } from "./database";
import { type DataService, startDataService } from "./test-service";

const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);
const MINUTE = 60_000;
const STAMPS = 10_000;
/** The owner's browser in UTC-4: 240 minutes to add to local time for UTC. */
const OFFSET = 240;

const EXOTIC = [
  'Dijo "hola", y se fue',
  "Línea uno\r\nLínea dos\nLínea tres",
  "Sin novedad 🔧🚗✅ 👩‍🔧",
  "שמן מנוע וסינון",
  "تغيير الزيت",
  '=HYPERLINK("http://malo.example","clic")',
  "+58 414 555 0101",
  "-1+1",
  "@SUM(A1:A9)",
  "\tTabulado",
  "",
];

let service: DataService;
let shop: PairedTerminal;
let neighbour: PairedTerminal;
const passports: Passport[] = [];

function passportOf(merchantId: string, deviceId: string, i: number): Passport {
  return {
    code: randomCode(),
    issuerMerchantId: merchantId,
    issuedByDeviceId: deviceId,
    subjectType: "vehicle",
    subjectTitle: EXOTIC[i % EXOTIC.length] || `Vehículo ${i}`,
    externalIdentifier: `AB${i}CD`,
    customerName: EXOTIC[(i + 3) % EXOTIC.length] ?? "",
    customerWhatsapp: "+58 414 555 0101",
    privacyMode: i % 2 ? "public" : "pin_protected",
    pinHash: null,
    nextDueLabel: "",
    createdAt: T0 + i * MINUTE,
  };
}

function stampOf(passport: Passport, merchantId: string, deviceId: string, i: number): Stamp {
  return {
    code: randomCode(),
    passportCode: passport.code,
    merchantId,
    deviceId,
    serviceTitle: EXOTIC[i % EXOTIC.length] || "Servicio",
    metricLabel: `${i} KM`,
    notes: EXOTIC[(i + 5) % EXOTIC.length] ?? "",
    nextDueLabel: i % 3 ? "" : "En 6 meses",
    nextDueAt: i % 3 ? null : Date.UTC(2025, 6, 1, 4, 0, 0),
    qrSig: "0123456789ABCDEF",
    createdAt: T0 + i * 1000,
    lastReminderAt: i % 7 ? null : T0 + i * 1000 + MINUTE,
    receivedAt: T0 + i * 1000 + 500,
  };
}

beforeAll(async () => {
  service = await startDataService();
  shop = await service.pair("Taller Exportador");
  neighbour = await service.pair("Taller Ajeno");
  for (let i = 0; i < 50; i++) {
    const passport = passportOf(shop.merchantId, shop.deviceId, i);
    passports.push(passport);
    expect(await service.store.insertPassport(passport, null, null)).toBe("written");
  }
  const foreign = passportOf(neighbour.merchantId, neighbour.deviceId, 99);
  await service.store.insertPassport(foreign, null, null);
  await service.store.insertStamp(stampOf(foreign, neighbour.merchantId, neighbour.deviceId, 5), null);
  for (let from = 0; from < STAMPS; from += 500) {
    await Promise.all(
      Array.from({ length: 500 }, (_, k) => {
        const i = from + k;
        const passport = passports[i % passports.length] as Passport;
        return service.store.insertStamp(stampOf(passport, shop.merchantId, shop.deviceId, i), null);
      }),
    );
  }
}, 120_000);
afterAll(async () => service?.close());

async function download(merchantId: string, path: string) {
  const answer = await service.panel(merchantId, path);
  expect(answer.status, answer.text.slice(0, 200)).toBe(200);
  return answer;
}

/** What a spreadsheet would show of a cell that the export neutralised. */
function shown(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function local(ms: number | null, dateOnly = false): string {
  if (ms === null) return "";
  const iso = new Date(ms - OFFSET * MINUTE).toISOString();
  return dateOnly ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

describe("the stamps export", () => {
  test("10,000 stamps read back with a CSV parser equal the database's rows", async () => {
    const answer = await download(shop.merchantId, `/api/panel/exports/stamps.csv?offset=${OFFSET}`);
    expect(answer.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(answer.headers.get("content-disposition")).toMatch(
      /^attachment; filename="sellos-todo-todo\.csv"$/,
    );
    const bytes = Buffer.from(
      await (
        await fetch(`${service.baseUrl}/prueba/api/panel/exports/stamps.csv?offset=${OFFSET}`, {
          headers: { "x-prueba-comercio": shop.merchantId },
        })
      ).arrayBuffer(),
    );
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // RFC 4180: every record ends in CRLF, outside quotes as well as at the end.
    expect(answer.text.endsWith("\r\n")).toBe(true);
    const [header, ...records] = parse(answer.text, { bom: true, relax_column_count: false }) as string[][];
    expect(header?.[0]).toBe("Fecha");

    const data = merchantDataOf(service.store);
    const rows = await data.db
      .selectFrom("stamps as s")
      .innerJoin("passports as p", "p.code", "s.passport_code")
      .innerJoin("devices as d", "d.id", "s.device_id")
      .select([
        "s.created_at",
        "s.code",
        "s.passport_code",
        "p.subject_title",
        "p.external_identifier",
        "s.service_title",
        "s.metric_label",
        "s.notes",
        "s.next_due_label",
        "s.next_due_at",
        "d.caja_name",
        "s.last_reminder_at",
      ])
      .where("s.merchant_id", "=", shop.merchantId)
      .orderBy("s.created_at")
      .orderBy("s.id")
      .execute();
    expect(rows).toHaveLength(STAMPS);
    expect(records).toEqual(
      rows.map((row) => [
        local(Number(row.created_at)),
        formatCode(row.code),
        formatCode(row.passport_code),
        shown(row.subject_title),
        shown(row.external_identifier),
        shown(row.service_title),
        shown(row.metric_label),
        shown(row.notes),
        shown(row.next_due_label),
        local(row.next_due_at === null ? null : Number(row.next_due_at), true),
        row.caja_name,
        local(row.last_reminder_at === null ? null : Number(row.last_reminder_at)),
      ]),
    );
    // Texts that are not formulas come back exactly as they were typed.
    const notes = new Set(records.map((record) => record[7]));
    for (const text of [
      'Dijo "hola", y se fue',
      "Línea uno\r\nLínea dos\nLínea tres",
      "Sin novedad 🔧🚗✅ 👩‍🔧",
      "שמן מנוע וסינון",
      "تغيير الزيت",
    ]) {
      expect(notes).toContain(text);
    }
  });

  test("a date range keeps the stamps made within it, and another shop's stamps never appear", async () => {
    const from = T0 + 100 * 1000;
    const to = T0 + 200 * 1000;
    const answer = await download(
      shop.merchantId,
      `/api/panel/exports/stamps.csv?from=${from}&to=${to}&offset=${OFFSET}`,
    );
    const records = (parse(answer.text, { bom: true }) as string[][]).slice(1);
    expect(records).toHaveLength(100);
    const mine = new Set(passports.map((passport) => formatCode(passport.code)));
    expect(records.every((record) => mine.has(record[2] ?? ""))).toBe(true);
    const theirs = (
      parse((await download(neighbour.merchantId, "/api/panel/exports/stamps.csv")).text, {
        bom: true,
      }) as string[][]
    ).slice(1);
    expect(theirs).toHaveLength(1);
    expect(theirs[0]?.[10]).toBe(neighbour.cajaName);
  });

  test("an end before the start is refused in the service's error shape", async () => {
    const answer = await service.panel(
      shop.merchantId,
      `/api/panel/exports/stamps.csv?from=${T0}&to=${T0 - 1}`,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error: "La fecha final debe ser posterior a la inicial." });
  });
});

test("the passports export lists this shop's passports with their customers, formulas neutralised", async () => {
  const answer = await download(shop.merchantId, `/api/panel/exports/passports.csv?offset=${OFFSET}`);
  const [header, ...records] = parse(answer.text, { bom: true }) as string[][];
  expect(header).toEqual([
    "Código",
    "Tipo",
    "Sujeto",
    "Identificador",
    "Cliente",
    "WhatsApp",
    "Privacidad",
    "Emitido",
    "Último sello",
    "Próximo servicio",
  ]);
  expect(records.map((record) => record[0])).toEqual(passports.map((passport) => formatCode(passport.code)));
  expect(records.map((record) => record[4])).toEqual(
    passports.map((passport) => shown(passport.customerName)),
  );
  // A phone number that starts with "+" is kept readable, not run.
  expect(records[0]?.[5]).toBe("'+58 414 555 0101");
  expect(records.some((record) => record[0] === "")).toBe(false);
});

test.for([
  { cell: "=1+1", csv: "'=1+1" },
  { cell: "+1", csv: "'+1" },
  { cell: "-1", csv: "'-1" },
  { cell: "@A1", csv: "'@A1" },
  { cell: "\t=1", csv: "'\t=1" },
  { cell: '=A1,"b"', csv: `"'=A1,""b"""` },
  { cell: "a\nb", csv: '"a\nb"' },
  { cell: "1-1", csv: "1-1" },
  { cell: "", csv: "" },
])("cell $cell is written as $csv", ({ cell, csv }) => {
  expect(csvCell(cell)).toBe(csv);
});
