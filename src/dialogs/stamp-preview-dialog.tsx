import { useEffect, useId, useRef, useState } from "react";
import { useLogController } from "../app/controller-context";
import type { StampPreviewBundle } from "../services/log-controller/stamp-preview-bundle";
import { OrbekTicketCard } from "../services/orbek/orbek-ticket-card";
import { LOCK, PathIcon, PRINTER, QR_CODE, X } from "../ui/path-icons";
import { _printAll } from "./print-all";
import { useModalDialog } from "./use-modal-dialog";
import "./stamp-preview-dialog.css";

export interface StampPreviewDialogProps {
  readonly bundle: StampPreviewBundle;
  readonly onClose: () => void;
  /** A tap outside the panel closes it; each page that opens the dialog decides. */
  readonly closeOnBackdrop?: boolean;
}

const DEFAULT_PRINTER = "Impresora 58mm predeterminada";

/** Shows and prints the stickers of one stamp, issue or reprint. */
export function StampPreviewDialog({
  bundle: opened,
  onClose,
  closeOnBackdrop = false,
}: StampPreviewDialogProps) {
  const controller = useLogController();
  // The stickers shown are the ones it opened with, whatever the page re-renders it with.
  const [bundle] = useState(opened);
  const ref = useModalDialog(onClose, { closeOnBackdrop });
  const titleId = useId();
  const [_isPrinting, setIsPrinting] = useState(false);
  const [_resultMessage, setResultMessage] = useState<string | null>(null);
  const [_resultOk, setResultOk] = useState(false);
  // A run outlives a closed dialog: it still sends the rest, but must not update what is gone.
  const isOpen = useRef(false);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  // Disabling the focused print button drops the focus to the panel; give it back when the run ends.
  const printRef = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (_isPrinting || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body || active === ref.current) printRef.current?.focus();
  }, [_isPrinting, ref]);

  const print = () =>
    void _printAll(bundle, controller, {
      onStart: () => {
        refocus.current = document.activeElement === printRef.current;
        setIsPrinting(true);
        setResultMessage(null);
      },
      isOpen: () => isOpen.current,
      onFinish: ({ resultMessage, resultOk }) => {
        setIsPrinting(false);
        setResultOk(resultOk);
        setResultMessage(resultMessage);
      },
    });

  const hasPin = bundle.starterPin !== null && bundle.starterPin !== "";
  const printer = controller.selectedPrinterName ?? DEFAULT_PRINTER;
  return (
    <dialog ref={ref} className="stamp-preview" aria-labelledby={titleId}>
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
      <section className="stamp-preview__stickers" tabIndex={0} aria-label="Etiquetas">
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
  );
}
