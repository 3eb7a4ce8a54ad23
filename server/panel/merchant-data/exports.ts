import { type CompiledQuery, sql } from "kysely";
import { formatCode } from "../../codes";
import { csvText, localDate, localDateTime } from "./csv";
import type { ExportReader, MerchantData } from "./database";

/** Rows fetched per round trip while streaming. */
const STREAM_CHUNK = 1000;

export interface ExportRange {
  /** Inclusive start and exclusive end, epoch ms; null leaves that side open. */
  from: number | null;
  to: number | null;
  /** The owner's clock: minutes to add to local time to get UTC, as browsers give it. */
  offsetMinutes: number;
}

const PRIVACY: Record<string, string> = { public: "Público", pin_protected: "Protegido con PIN" };
const SUBJECT: Record<string, string> = {
  vehicle: "Vehículo",
  person: "Paciente",
  pet: "Mascota",
  equipment: "Equipo",
};

export const PASSPORT_HEADER = [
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
] as const;

export const STAMP_HEADER = [
  "Fecha",
  "Sello",
  "Pasaporte",
  "Sujeto",
  "Identificador",
  "Servicio",
  "Lectura",
  "Notas",
  "Próximo servicio",
  "Fecha próxima",
  "Caja",
  "Último aviso",
] as const;

/**
 * Streams yield the rows as the database hands them out, a chunk at a time; the reader is closed
 * however the download ends, a client that goes away included.
 */
async function* rowsOf<T>(reader: ExportReader, query: CompiledQuery<T>): AsyncGenerator<T[]> {
  try {
    yield* reader.stream(query, STREAM_CHUNK);
  } finally {
    await reader.close();
  }
}

/** The passports this shop issued, in the range by issue date, oldest first. */
export function passportsCsv(
  data: MerchantData,
  merchantId: string,
  range: ExportRange,
): AsyncGenerator<string> {
  const reader = data.openExportReader();
  let query = reader.db
    .selectFrom("passports as p")
    .select([
      "p.code",
      "p.subject_type",
      "p.subject_title",
      "p.external_identifier",
      "p.customer_name",
      "p.customer_whatsapp",
      "p.privacy_mode",
      "p.created_at",
      sql<number | null>`(SELECT MAX(s.created_at) FROM stamps s WHERE s.passport_code = p.code)`.as(
        "last_stamp_at",
      ),
      // The passport's one next date: its latest stamp's, kept as its due item.
      sql<number | null>`(SELECT MAX(d.next_due_at) FROM due_items d WHERE d.passport_code = p.code)`.as(
        "next_due_at",
      ),
    ])
    .where("p.issuer_merchant_id", "=", merchantId)
    .orderBy("p.created_at")
    .orderBy("p.code");
  if (range.from !== null) query = query.where("p.created_at", ">=", range.from);
  if (range.to !== null) query = query.where("p.created_at", "<", range.to);
  const offset = range.offsetMinutes;
  return csvText(PASSPORT_HEADER, rowsOf(reader, query.compile()), (row) => [
    formatCode(row.code),
    SUBJECT[row.subject_type] ?? row.subject_type,
    row.subject_title,
    row.external_identifier,
    row.customer_name,
    row.customer_whatsapp,
    PRIVACY[row.privacy_mode] ?? row.privacy_mode,
    localDateTime(Number(row.created_at), offset),
    localDateTime(row.last_stamp_at === null ? null : Number(row.last_stamp_at), offset),
    localDate(row.next_due_at === null ? null : Number(row.next_due_at), offset),
  ]);
}

/** This shop's stamps made in the range, oldest first, with the caja that made each. */
export function stampsCsv(
  data: MerchantData,
  merchantId: string,
  range: ExportRange,
): AsyncGenerator<string> {
  const reader = data.openExportReader();
  let query = reader.db
    .selectFrom("stamps as s")
    .innerJoin("passports as p", "p.code", "s.passport_code")
    .leftJoin("devices as d", (join) =>
      join.onRef("d.id", "=", "s.device_id").onRef("d.merchant_id", "=", "s.merchant_id"),
    )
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
    .where("s.merchant_id", "=", merchantId)
    // The row id breaks ties: SQLite's index by merchant and time already holds it in that order.
    .orderBy("s.created_at")
    .orderBy("s.id");
  if (range.from !== null) query = query.where("s.created_at", ">=", range.from);
  if (range.to !== null) query = query.where("s.created_at", "<", range.to);
  const offset = range.offsetMinutes;
  return csvText(STAMP_HEADER, rowsOf(reader, query.compile()), (row) => [
    localDateTime(Number(row.created_at), offset),
    formatCode(row.code),
    formatCode(row.passport_code),
    row.subject_title,
    row.external_identifier,
    row.service_title,
    row.metric_label,
    row.notes,
    row.next_due_label,
    localDate(row.next_due_at === null ? null : Number(row.next_due_at), offset),
    row.caja_name ?? "",
    localDateTime(row.last_reminder_at === null ? null : Number(row.last_reminder_at), offset),
  ]);
}
