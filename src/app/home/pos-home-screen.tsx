import { History, IdCard, Printer, RefreshCw, ScanQrCode } from "lucide-react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { Banner } from "../../ui/banner";
import { ClampedText } from "../../ui/clamped-text";
import { Spinner } from "../../ui/spinner";
import { useLogController } from "../controller-context";
import { OverflowMenu } from "../ui/overflow-menu";
import { ReadOnlyNotice } from "../ui/read-only-notice";
import { BigPosActionButton } from "./big-pos-action-button";
import { pageInsecureOriginNotice } from "./insecure-origin";
import {
  deskLine,
  PRINTER_LINE_LABEL,
  printerName,
  queuedStampsText,
  stampsAndDueSummary,
} from "./printer-line";
import { refusedEventId, refusedHeading, refusedLine } from "./refused-operations";
import "../../ui/top-bar.css";
import "./pos-home-screen.css";

// Opened only on a tap, so its code stays out of the pairing screen's first load.
const PrinterSelectorSheet = lazy(() =>
  import("../printer/printer-selector-sheet").then((m) => ({ default: m.PrinterSelectorSheet })),
);

/** The full-screen pages the home screen opens. */
export type HomePage = "stamp" | "issue" | "stamps";

export interface PosHomeScreenProps {
  readonly onOpenPage: (page: HomePage) => void;
  /** The page just left: its button takes the focus back. */
  readonly focusPage?: HomePage | null;
}

// A page's origin never changes while it runs.
const INSECURE_ORIGIN_NOTICE = pageInsecureOriginNotice();

const MENU_ITEMS = [{ value: "unpair", label: "Desvincular terminal" }] as const;

/** The paired (or demo) terminal: store header, queue and errors, the three actions, the printer. */
export function PosHomeScreen({ onOpenPage, focusPage = null }: PosHomeScreenProps) {
  const controller = useLogController();
  const [sheetOpen, setSheetOpen] = useState(false);
  const shown = useRef(true);
  const actions = useRef<HTMLDivElement>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when home comes back from a page
  useEffect(() => {
    if (focusPage === null) return;
    actions.current?.querySelector<HTMLElement>(`[data-page="${focusPage}"]`)?.focus({ preventScroll: true });
  }, []);

  const readOnly = controller.isOpenInAnotherTab;
  const queued = controller.outboxSize;
  const refused = controller.refusedOperations;

  const showPrinterSelector = async () => {
    await controller.refreshPrinters();
    if (shown.current) setSheetOpen(true);
  };
  const choosePrinter = async (address: string) => {
    await controller.selectPrinter(address);
    if (shown.current) setSheetOpen(false);
  };

  return (
    <div className="home">
      <header className="top-bar home-bar">
        <div className="top-bar__row home-bar__row">
          <div className="home-bar__titles">
            <ClampedText className="home-bar__store" text={controller.storeName} />
            <ClampedText
              className="home-bar__desk"
              text={deskLine(
                controller.isDemo,
                controller.pairing?.cajaName,
                controller.profile.specialtyLabel,
              )}
            />
          </div>
          <div className="home-bar__actions">
            <button
              type="button"
              className="icon-button"
              aria-label="Impresora 58mm"
              title="Impresora 58mm"
              disabled={readOnly}
              onClick={() => void showPrinterSelector()}
            >
              <Printer aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Sincronizar"
              title="Sincronizar"
              aria-busy={controller.isBusy}
              disabled={controller.isBusy || readOnly}
              onClick={() => void controller.refreshState()}
            >
              {controller.isBusy ? <Spinner label="Sincronizando…" /> : <RefreshCw aria-hidden="true" />}
            </button>
            <OverflowMenu
              label="Más opciones"
              items={MENU_ITEMS.map((item) => ({ ...item, disabled: readOnly }))}
              onSelect={(value) => {
                if (value === "unpair") void controller.unpair();
              }}
            />
          </div>
        </div>
      </header>

      <main className="home-body" aria-label={controller.storeName}>
        {readOnly && <ReadOnlyNotice onTakeOver={() => void controller.takeOverTerminal()} />}
        {INSECURE_ORIGIN_NOTICE !== null && (
          <Banner tone="warning" className="home-insecure">
            {INSECURE_ORIGIN_NOTICE}
          </Banner>
        )}
        {queued > 0 && (
          <Banner tone="warning">
            <p>{queuedStampsText(queued)}</p>
            {/* The error box may already say it; the notice stays after the error is cleared. */}
            {controller.outboxNotice !== null && controller.outboxNotice !== controller.error && (
              <p>{controller.outboxNotice}</p>
            )}
          </Banner>
        )}
        {controller.error !== null && <Banner tone="error">{controller.error}</Banner>}
        {refused.length > 0 && (
          <Banner tone="error" className="home-refused">
            <p>{refusedHeading(refused.length)}</p>
            <ul>
              {refused.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole, never reordered
                <li key={index}>
                  <span>{refusedLine(item)}</span>
                  <button
                    type="button"
                    className="home-refused__dismiss"
                    aria-label={`Descartar: ${refusedLine(item)}`}
                    disabled={readOnly}
                    onClick={() => void controller.dismissRefusedOperation(refusedEventId(item))}
                  >
                    Descartar
                  </button>
                </li>
              ))}
            </ul>
          </Banner>
        )}

        <div className="home-actions" ref={actions}>
          <BigPosActionButton
            primary
            page="stamp"
            title="1. Escanear Pasaporte (Sellar)"
            subtitle="Lee la portada QR o sello previo, registra trabajo y pega sello 58mm."
            icon={<ScanQrCode />}
            disabled={readOnly}
            onClick={() => onOpenPage("stamp")}
          />
          <BigPosActionButton
            page="issue"
            title="2. Emitir Nuevo Pasaporte"
            subtitle="Crea pasaporte para vehículo, paciente, mascota o equipo + portada QR."
            icon={<IdCard />}
            disabled={readOnly}
            onClick={() => onOpenPage("issue")}
          />
          <BigPosActionButton
            page="stamps"
            title="3. Sellos de Hoy y Avisos"
            subtitle={stampsAndDueSummary(controller.recentStamps.length, controller.upcomingDue.length)}
            icon={<History />}
            onClick={() => onOpenPage("stamps")}
          />
        </div>

        <button
          type="button"
          className="printer-line"
          disabled={readOnly}
          onClick={() => void showPrinterSelector()}
        >
          <Printer className="printer-line__icon" aria-hidden="true" />
          <span className="printer-line__text">
            {PRINTER_LINE_LABEL}{" "}
            <span className="printer-line__name">{printerName(controller.selectedPrinterName)}</span>
          </span>
          <span className="printer-line__change">Cambiar</span>
        </button>
      </main>

      {sheetOpen && (
        <Suspense fallback={null}>
          <PrinterSelectorSheet
            onChoose={(address) => void choosePrinter(address)}
            onClose={() => setSheetOpen(false)}
          />
        </Suspense>
      )}
    </div>
  );
}
