/*
 * Checks how a printer's address and built-in flag become a kind and a detail line. Each row
 * builds one printer and compares the whole description.
 */
import { describe, expect, test } from "vitest";
import { BondedPrinterInfo } from "../../services/pos-hardware-bridge";
import { describePrinter } from "./printer-kind";

describe("describePrinter", () => {
  // The flag alone does not decide: with it set, "virtual:58mm" is a screen and "INNER-1" is built
  // in. An address without a known prefix or the flag counts as Bluetooth and is shown as its own
  // detail.
  test.for([
    { address: "ble:choose", builtIn: false, kind: "bluetooth", detail: "Bluetooth" },
    { address: "ble:Xy7/abc==", builtIn: false, kind: "bluetooth", detail: "Bluetooth" },
    { address: "serial:choose", builtIn: false, kind: "serial", detail: "Bluetooth clásica o cable serie" },
    {
      address: "serial:usb-0416-5011",
      builtIn: false,
      kind: "serial",
      detail: "Bluetooth clásica o cable serie",
    },
    { address: "usb:choose", builtIn: false, kind: "usb", detail: "USB" },
    {
      address: "system:58mm",
      builtIn: false,
      kind: "systemDialog",
      detail: "Diálogo de impresión del sistema",
    },
    // The virtual printer calls itself built in; it is still only a picture on the screen.
    { address: "virtual:58mm", builtIn: true, kind: "screen", detail: "Vista previa en pantalla" },
    { address: "INNER-1", builtIn: true, kind: "builtIn", detail: "Impresora POS Integrada · INNER-1" },
    { address: "00:11:22:33:44:55", builtIn: false, kind: "bluetooth", detail: "00:11:22:33:44:55" },
  ] as const)("$address", ({ address, builtIn, kind, detail }) => {
    // The name is "P" in every row, so the differences come from address and flag alone.
    expect(describePrinter(new BondedPrinterInfo("P", address, builtIn))).toEqual({ kind, detail });
  });
});
