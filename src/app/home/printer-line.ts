import { countText } from "../../models/count-text";
import { dotLine } from "../../models/dot-line";

/** The home screen's printer line reads "Impresora 58mm: {printer}". */
export const PRINTER_LINE_LABEL = "Impresora 58mm:";

/** The printer the line names, for the controller's chosen printer name (null: none). */
export function printerName(selectedPrinterName: string | null): string {
  return selectedPrinterName ?? "Integrada / Automática";
}

/** The second title line: demo mode, else the cash desk, then the specialty when there is one. */
export function deskLine(isDemo: boolean, cajaName: string | undefined, specialtyLabel: string): string {
  return dotLine(isDemo ? "MODO DEMO" : cajaName || "POS Tavrix", specialtyLabel);
}

/** The third action's subtitle: what the stamps-and-due page holds. */
export function stampsAndDueSummary(recentStamps: number, upcomingDue: number): string {
  return dotLine(
    countText(recentStamps, "sello reciente", "sellos recientes"),
    countText(upcomingDue, "próximo servicio", "próximos servicios"),
  );
}

/** The outbox banner: stamps saved here that the service has not received yet. */
export function queuedStampsText(queued: number): string {
  const stamps = countText(queued, "sello pendiente", "sellos pendientes");
  return `${stamps} en la cola sin conexión. Pulsa Sincronizar.`;
}
