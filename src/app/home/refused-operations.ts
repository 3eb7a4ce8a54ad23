import { countText } from "../../models/count-text";
import type { RefusedOperation } from "../../services/log-controller/log-controller";

const OPERATION_NAMES: Readonly<Record<string, string>> = {
  APPEND_STAMP: "Sello",
  ISSUE_PASSPORT: "Pasaporte",
  MARK_REMINDER_SENT: "Aviso",
};

/** The heading of the refused-operations box. */
export function refusedHeading(count: number): string {
  return `El servidor rechazó ${countText(count, "operación pendiente", "operaciones pendientes")}:`;
}

/** One line per refusal: what it was, for which passport when known, and the service's reason. */
export function refusedLine(refused: RefusedOperation): string {
  const op = refused.envelope["op"];
  const name = (typeof op === "string" && OPERATION_NAMES[op]) || "Operación";
  const code = refused.envelope["passportCode"];
  const subject = typeof code === "string" && code.trim() !== "" ? ` ${code.trim()}` : "";
  const reason = refused.reason.trim() || "sin motivo indicado";
  return `${name}${subject}: ${reason}`;
}

/** The client event id that names a refusal to the controller ("" when it has none). */
export function refusedEventId(refused: RefusedOperation): string {
  const id = refused.envelope["clientEventId"];
  return typeof id === "string" ? id : "";
}
