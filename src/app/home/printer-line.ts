/** The home screen's printer line for the controller's chosen printer name (null: none). */
export function printerLineText(selectedPrinterName: string | null): string {
  return `Impresora 58mm: ${selectedPrinterName ?? "Integrada / Automática"}`;
}

/** The second title line: demo mode, else the cash desk, then the specialty (which may be empty). */
export function deskLine(isDemo: boolean, cajaName: string | undefined, specialtyLabel: string): string {
  if (isDemo) return `MODO DEMO · ${specialtyLabel}`;
  return `${cajaName || "POS Tavrix"} · ${specialtyLabel}`;
}
