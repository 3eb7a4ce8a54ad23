import type { OrbekTicketSpec } from "../orbek/ticket-spec";
import { type BondedPrinterInfo, PosPrintResult } from "../pos-hardware-bridge";
import type { LogController } from "./log-controller";
import { PREF_SELECTED_PRINTER } from "./preference-keys";

export interface TicketPrintOptions {
  metricLabel?: string;
  pinProtected?: boolean;
}

/** The device's own printer when the host reports one, else the first listed. */
export function choosePrinter(printers: readonly BondedPrinterInfo[]): BondedPrinterInfo | null {
  return printers.find((printer) => printer.isBuiltInCandidate) ?? printers[0] ?? null;
}

/** Lists the host's printers; with no choice made, picks one for this run without storing it. */
export async function refreshPrinters(controller: LogController): Promise<void> {
  controller.printers = Object.freeze(await controller._bridge.listBondedPrinters());
  if (!controller.selectedPrinterAddress) {
    const chosen = choosePrinter(controller.printers);
    if (chosen) controller.selectedPrinterAddress = chosen.address;
  }
  controller.notifyListeners();
}

/** Chooses the printer for this and later runs; the choice holds in memory even if it cannot be stored. */
export async function selectPrinter(controller: LogController, address: string): Promise<void> {
  controller.selectedPrinterAddress = address;
  await controller._store.setString(PREF_SELECTED_PRINTER, address).catch(() => undefined);
  controller.notifyListeners();
}

/** The chosen printer's name; a printer the host no longer lists is named by its address. */
export function selectedPrinterName(controller: LogController): string | null {
  const address = controller.selectedPrinterAddress;
  if (!address) return null;
  return controller.printers.find((printer) => printer.address === address)?.name ?? address;
}

/**
 * Sends one sticker to the chosen printer. A failure comes back as a result that did not print;
 * nothing on the controller changes and nothing is notified.
 */
export async function printTicketFromSpec(
  controller: LogController,
  code: string,
  serviceTitle: string,
  spec: OrbekTicketSpec,
  { metricLabel = "", pinProtected = false }: TicketPrintOptions = {},
): Promise<PosPrintResult> {
  try {
    return await controller._bridge.printTicketSpec({
      printerAddress: controller.selectedPrinterAddress,
      preset: spec.preset.wireName,
      merchantName: spec.merchantName,
      code,
      subtitle: spec.subtitle,
      serviceTitle,
      metricLabel,
      nextDueLabel: spec.nextDueLabel,
      qrContent: spec.qrContent,
      pinProtected,
    });
  } catch (error) {
    return PosPrintResult.failure(error);
  }
}

/** Sends the customer's PIN slip to the chosen printer; fails the same quiet way as a sticker. */
export async function printPinSlip(
  controller: LogController,
  merchantName: string,
  passportCode: string,
  pin: string,
  subjectTitle: string,
): Promise<PosPrintResult> {
  try {
    return await controller._bridge.printPinSlip({
      printerAddress: controller.selectedPrinterAddress,
      merchantName,
      passportCode,
      subjectTitle,
      pin,
    });
  } catch (error) {
    return PosPrintResult.failure(error);
  }
}
