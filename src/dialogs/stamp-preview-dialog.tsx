import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useLogControllerSelection } from "../app/controller-context";
import type { StampPreviewBundle } from "../services/log-controller/stamp-preview-bundle";
import { OrbekTicketCard } from "../services/orbek/orbek-ticket-card";
import { LOCK, PathIcon, PRINTER, QR_CODE, X } from "../ui/path-icons";
import { _printAll } from "./print-all";
import { useKeptModal } from "./use-kept-modal";
import "./stamp-preview-dialog.css";

export interface StampPreviewDialogProps {
  readonly bundle: StampPreviewBundle;
  readonly onClose: () => void;
  /** A tap outside the panel closes it; each page that opens the dialog decides. */
  readonly closeOnBackdrop?: boolean;
  /**
   * Given, the dialog stays mounted and opens while it is true, showing the bundle it is given
   * then: a page builds it ahead so that opening it only changes the texts and the QR. Left out,
   * it opens on mount and shows the bundle it was mounted with.
   */
  readonly open?: boolean;
  /** Printing starts as it opens, for a button that promised to save and print in one tap. */
  readonly printOnOpen?: boolean;
}

const DEFAULT_PRINTER = "Impresora 58mm predeterminada";

/** Shows and prints the stickers of one stamp, issue or reprint. */
export function StampPreviewDialog({
  bundle: opened,
  onClose,
  closeOnBackdrop = false,
  open,
  printOnOpen = false,
}: StampPreviewDialogProps) {
  // Only the printer's name: a dialog kept mounted behind a page is not rendered for each change.
  const [controller, [printerName]] = useLogControllerSelection((c) => [c.selectedPrinterName] as const);
  // The stickers shown are the ones it opened with, whatever the page re-renders it with.
  const [mountedWith] = useState(opened);
  const bundle = open === undefined ? mountedWith : opened;
  const shown = open ?? true;
  const { layer, dialog: ref } = useKeptModal(onClose, { closeOnBackdrop, open: shown });
  const titleId = useId();
  const [_isPrinting, setIsPrinting] = useState(false);
  const [_resultMessage, setResultMessage] = useState<string | null>(null);
  const [_resultOk, setResultOk] = useState(false);
  // A run outlives a closed dialog: it still sends the rest, but must not update what is gone,
  // nor a later opening of a dialog kept mounted.
  const opening = useRef(0);
  const isOpen = useRef(false);
  // Set while printing starts with the opening; once per bundle, so React's second run of effects
  // in development prints nothing twice.
  const printNow = useRef<(() => void) | null>(null);
  const printedOnOpen = useRef<StampPreviewBundle | null>(null);
  const openedWith = useRef(bundle);
  openedWith.current = bundle;
  useEffect(() => {
    if (!shown) return;
    isOpen.current = true;
    if (printNow.current && printedOnOpen.current !== openedWith.current) {
      printedOnOpen.current = openedWith.current;
      printNow.current();
    }
    return () => {
      isOpen.current = false;
      opening.current += 1;
      setIsPrinting(false);
      setResultMessage(null);
      setResultOk(false);
    };
  }, [shown]);
  // A dialog kept mounted opens on its first sticker, wherever the last opening was scrolled to.
  const stickersRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (shown && stickersRef.current) stickersRef.current.scrollTop = 0;
  }, [shown]);
  // Disabling the focused print button drops the focus to the panel; give it back when the run ends.
  const printRef = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (_isPrinting || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body || active === ref.current) printRef.current?.focus();
  }, [_isPrinting, ref]);

  const print = () => {
    const run = opening.current;
    void _printAll(bundle, controller, {
      onStart: () => {
        refocus.current = document.activeElement === printRef.current;
        setIsPrinting(true);
        setResultMessage(null);
      },
      isOpen: () => isOpen.current && opening.current === run,
      onFinish: ({ resultMessage, resultOk }) => {
        setIsPrinting(false);
        setResultOk(resultOk);
        setResultMessage(resultMessage);
      },
    });
  };

  printNow.current = printOnOpen ? print : null;

  const hasPin = bundle.starterPin !== null && bundle.starterPin !== "";
  const printer = printerName ?? DEFAULT_PRINTER;
  return createPortal(
    <div
      ref={layer}
      className={shown ? "stamp-preview-layer stamp-preview-layer--open" : "stamp-preview-layer"}
    >
      <dialog ref={ref} className="stamp-preview" aria-modal="true" aria-labelledby={titleId}>
        <header className="stamp-preview__header">
          <PathIcon shape={QR_CODE} className="stamp-preview__icon" />
          <h2 id={titleId} className="stamp-preview__title">
            Etiqueta 58mm Lista
          </h2>
          <button type="button" className="stamp-preview__close" aria-label="Cerrar" onClick={onClose}>
            <PathIcon shape={X} />
          </button>
        </header>

        {bundle.queuedOffline && (
          <p className="stamp-preview__offline">Sin red: sello en cola de sincronización automática.</p>
        )}

        {hasPin && (
          <section className="stamp-preview__pin" aria-label="PIN del cliente">
            <p className="stamp-preview__pin-caption">
              <PathIcon shape={LOCK} />
              <span>PIN PRIVADO DEL CLIENTE (ENTREGAR EN TIRILLA)</span>
            </p>
            <p className="stamp-preview__pin-value">{bundle.starterPin}</p>
          </section>
        )}

        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the sticker area scrolls, and keyboard users must reach it */}
        <section ref={stickersRef} className="stamp-preview__stickers" tabIndex={0} aria-label="Etiquetas">
          {bundle.coverSpec && (
            <figure className="stamp-preview__sticker">
              <figcaption>STICKER 1 · PORTADA DEL PASAPORTE</figcaption>
              <div className="stamp-preview__paper">
                <OrbekTicketCard spec={bundle.coverSpec} />
              </div>
            </figure>
          )}
          {bundle.stampSpec && (
            <figure className="stamp-preview__sticker">
              <figcaption>
                {bundle.coverSpec ? "STICKER 2 · PRIMER SELLO DE SERVICIO" : "SELLO ADHESIVO 58MM"}
              </figcaption>
              <div className="stamp-preview__paper">
                <OrbekTicketCard spec={bundle.stampSpec} />
              </div>
            </figure>
          )}
        </section>

        <p className="stamp-preview__printer" title={`Impresora: ${printer}`}>
          Impresora: {printer}
        </p>

        <p
          role="status"
          className={`stamp-preview__result ${_resultOk ? "stamp-preview__result--ok" : "stamp-preview__result--error"}`}
        >
          {_resultMessage ?? ""}
        </p>

        <div className="stamp-preview__actions">
          <button type="button" className="stamp-preview__done" onClick={onClose}>
            Listo
          </button>
          <button
            ref={printRef}
            type="button"
            className="stamp-preview__print"
            disabled={_isPrinting}
            onClick={print}
          >
            {_isPrinting ? (
              <>
                <span className="stamp-preview__spinner" aria-hidden="true" />
                Imprimiendo...
              </>
            ) : (
              <>
                <PathIcon shape={PRINTER} />
                Imprimir 58mm
              </>
            )}
          </button>
        </div>
      </dialog>
    </div>,
    document.body,
  );
}
