import {
  Bluetooth,
  Cable,
  CircleCheck,
  type LucideIcon,
  MonitorSmartphone,
  Printer,
  ReceiptText,
  Usb,
  X,
} from "lucide-react";
import { Sheet } from "../../ui/sheet";
import { useLogController } from "../controller-context";
import { describePrinter, type PrinterKind } from "./printer-kind";
import "./printer-selector-sheet.css";

// The clerk picks by the symbol before the name, so no two ways of printing share one.
const KIND_ICONS: Readonly<Record<PrinterKind, LucideIcon>> = {
  builtIn: ReceiptText,
  bluetooth: Bluetooth,
  serial: Cable,
  usb: Usb,
  systemDialog: Printer,
  screen: MonitorSmartphone,
};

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
            const { kind, detail } = describePrinter(printer);
            const Icon = KIND_ICONS[kind];
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: hosts may report two printers at one address
              <li key={`${index}:${printer.address}`}>
                <button
                  type="button"
                  className="printer-sheet__entry"
                  aria-current={chosen ? "true" : undefined}
                  onClick={() => onChoose(printer.address)}
                >
                  <span className="printer-sheet__icon" aria-hidden="true" data-kind={kind}>
                    <Icon />
                  </span>
                  <span className="printer-sheet__text">
                    <span className="printer-sheet__name">{printer.name}</span>
                    {detail !== "" && <span className="printer-sheet__detail">{detail}</span>}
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
      {/* After the list, so the focus lands on the printers first; drawn beside the title. */}
      <button
        type="button"
        className="printer-sheet__close"
        aria-label="Cerrar"
        title="Cerrar"
        onClick={onClose}
      >
        <X aria-hidden="true" />
      </button>
    </Sheet>
  );
}
