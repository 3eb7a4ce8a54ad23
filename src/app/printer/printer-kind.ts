import type { BondedPrinterInfo } from "../../services/pos-hardware-bridge";

/** How a printer is reached, which decides its symbol and the words under its name. */
export type PrinterKind = "builtIn" | "bluetooth" | "serial" | "usb" | "systemDialog" | "screen";

export interface PrinterDescription {
  readonly kind: PrinterKind;
  /** The sheet's second line: what the printer is, in the clerk's words. */
  readonly detail: string;
}

// The browser host's addresses name the way a printer is reached; the clerk needs that, not the id.
const WEB_HOST_KINDS: readonly (readonly [prefix: string, description: PrinterDescription])[] = [
  ["ble:", { kind: "bluetooth", detail: "Bluetooth" }],
  ["serial:", { kind: "serial", detail: "Bluetooth clásica o cable serie" }],
  ["usb:", { kind: "usb", detail: "USB" }],
  ["system:", { kind: "systemDialog", detail: "Diálogo de impresión del sistema" }],
  ["virtual:", { kind: "screen", detail: "Vista previa en pantalla" }],
];

/**
 * The kind and second line of a printer the host reported. A native host's printers keep their
 * address, the one Android's Bluetooth settings show, so two printers of one model stay apart.
 */
export function describePrinter(printer: BondedPrinterInfo): PrinterDescription {
  const known = WEB_HOST_KINDS.find(([prefix]) => printer.address.startsWith(prefix));
  if (known) return known[1];
  if (printer.isBuiltInCandidate) {
    return { kind: "builtIn", detail: `Impresora POS Integrada · ${printer.address}` };
  }
  return { kind: "bluetooth", detail: printer.address };
}
