/** Spreadsheets take a UTF-8 file for Latin-1 without it, and "Ñ" turns to "Ã‘". */
export const BYTE_ORDER_MARK = "\uFEFF";

/** A cell that a spreadsheet would run as a formula: these leading characters start one. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;
/** Either of the two, tested once: most cells need neither. */
const NEEDS_WORK = /^[=+\-@\t\r]|[",\r\n]/;

/**
 * One cell of RFC 4180: quoted when it holds a quote, comma or line break, quotes doubled. A cell
 * that would start a formula gets a leading apostrophe, which spreadsheets show as text.
 */
export function csvCell(value: string): string {
  if (!NEEDS_WORK.test(value)) return value;
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One record, ended by CRLF as RFC 4180 asks. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

/** Lines gathered into one write: a write per row would cost more than the row. */
const BATCH_CHARACTERS = 64 * 1024;

/**
 * The file's text, from rows as the database yields them, a chunk at a time: the header first,
 * then batches of lines, so at most one batch and one chunk of rows are held at a time.
 */
export async function* csvText<Row>(
  header: readonly string[],
  chunks: AsyncIterable<readonly Row[]>,
  cellsOf: (row: Row) => readonly string[],
): AsyncGenerator<string> {
  let batch = BYTE_ORDER_MARK + csvLine(header);
  for await (const rows of chunks) {
    for (const row of rows) batch += csvLine(cellsOf(row));
    if (batch.length >= BATCH_CHARACTERS) {
      yield batch;
      batch = "";
    }
  }
  if (batch !== "") yield batch;
}

/** A formatter that keeps its last answer: exports run in time order, so neighbours share one. */
function keepingLast(unitMs: number, format: (iso: string) => string) {
  let lastUnit = Number.NaN;
  let lastText = "";
  return (ms: number, offsetMinutes: number): string => {
    const unit = Math.floor((ms - offsetMinutes * 60_000) / unitMs);
    if (unit !== lastUnit) {
      lastUnit = unit;
      lastText = format(new Date(unit * unitMs).toISOString());
    }
    return lastText;
  };
}

const minuteText = keepingLast(60_000, (iso) => `${iso.slice(0, 10)} ${iso.slice(11, 16)}`);
const dayText = keepingLast(86_400_000, (iso) => iso.slice(0, 10));

/** "YYYY-MM-DD HH:MM" at the owner's clock, which spreadsheets read as a date and time. */
export function localDateTime(ms: number | null, offsetMinutes: number): string {
  return ms === null ? "" : minuteText(ms, offsetMinutes);
}

export function localDate(ms: number | null, offsetMinutes: number): string {
  return ms === null ? "" : dayText(ms, offsetMinutes);
}
