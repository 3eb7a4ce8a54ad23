import { countText } from "../../models/count-text";
import type { RefusedOperation } from "../../services/log-controller/log-controller";
import { OrbekTicketSpec } from "../../services/orbek/ticket-spec";

// With a code after it, a stamp or a reminder says whose passport it was, so the code is not
// read as the stamp's own.
const OPERATION_NAMES: Readonly<Record<string, { alone: string; ofPassport: string }>> = {
  APPEND_STAMP: { alone: "Sello", ofPassport: "Sello del pasaporte" },
  ISSUE_PASSPORT: { alone: "Pasaporte", ofPassport: "Pasaporte" },
  MARK_REMINDER_SENT: { alone: "Aviso", ofPassport: "Aviso del pasaporte" },
};

/** The heading of the refused-operations box. */
export function refusedHeading(count: number): string {
  return `El servidor rechazó ${countText(count, "operación pendiente", "operaciones pendientes")}:`;
}

/** One line per refusal: what it was, for which passport when known, and the service's reason. */
export function refusedLine(refused: RefusedOperation): string {
  const op = refused.envelope["op"];
  const names = (typeof op === "string" && OPERATION_NAMES[op]) || {
    alone: "Operación",
    ofPassport: "Operación",
  };
  const code = refused.envelope["passportCode"];
  const reason = refused.reason.trim() || "sin motivo indicado";
  if (typeof code !== "string" || code.trim() === "") return `${names.alone}: ${reason}`;
  return `${names.ofPassport} ${OrbekTicketSpec.formatShortCode(code.trim())}: ${reason}`;
}

/** The client event id that names a refusal to the controller ("" when it has none). */
export function refusedEventId(refused: RefusedOperation): string {
  const id = refused.envelope["clientEventId"];
  return typeof id === "string" ? id : "";
}
