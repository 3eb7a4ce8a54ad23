import { Bluetooth, CircleCheck, Printer, Usb } from "lucide-react";
import { Sheet } from "../../ui/sheet";
import { useLogController } from "../controller-context";
import "./printer-selector-sheet.css";

export interface PrinterSelectorSheetProps {
  /** Picks the printer; the sheet closes once the choice is stored. */
  readonly onChoose: (address: string) => void;
  readonly onClose: () => void;
}

/** The printers the host reported, the chosen one checked. */
export function PrinterSelectorSheet({ onChoose, onClose }: PrinterSelectorSheetProps) {
  const controller = useLogController();
  const printers = controller.printers;
  return (
    <Sheet title="Impresora Térmica 58mm" onClose={onClose}>
      {printers.length === 0 ? (
        <p className="printer-sheet__empty">
          No se encontraron impresoras Bluetooth emparejadas. Se usará Q2i interno si está disponible.
        </p>
      ) : (
        <ul className="printer-sheet__list">
          {printers.map((printer, index) => {
            const chosen = printer.address === controller.selectedPrinterAddress;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: hosts may report two printers at one address
              <li key={`${index}:${printer.address}`}>
                <button
                  type="button"
                  className="printer-sheet__entry"
                  aria-current={chosen ? "true" : undefined}
                  onClick={() => onChoose(printer.address)}
                >
                  <span className="printer-sheet__icon" aria-hidden="true">
                    {printer.isBuiltInCandidate ? (
                      <Printer />
                    ) : isUsbAddress(printer.address) ? (
                      <Usb />
                    ) : (
                      <Bluetooth />
                    )}
                  </span>
                  <span className="printer-sheet__text">
                    <span className="printer-sheet__name">{printer.name}</span>
                    <span className="printer-sheet__address">
                      {printer.isBuiltInCandidate
                        ? `Impresora POS Integrada · ${printer.address}`
                        : printer.address}
                    </span>
                  </span>
                  {chosen && (
                    <CircleCheck className="printer-sheet__check" role="img" aria-label="Seleccionada" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Sheet>
  );
}

// A USB printer is no Bluetooth device, and the clerk picks by the symbol before the name.
function isUsbAddress(address: string): boolean {
  return address.startsWith("usb:");
}
