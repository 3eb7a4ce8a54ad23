/*
 * Shows the address that tablets open, with an optional QR of it and the notices about the
 * certificate. One request on mount fills either the answer or the error, and the render picks a
 * banner, nothing, or the card from those two. The raw answer goes through tabletsView on each
 * render, so the loopback check stays out of the markup. The QR stays hidden, and its code
 * unfetched by this block, until the button is pressed.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import { Banner } from "../../ui/banner";
import { Button } from "../../ui/button";
import { useOnScreen } from "../../ui/use-on-screen";
import { panelSession } from "../service/panel-session";
import { formatDate } from "../ui/format";
import { type TabletsAnswer, tabletsView } from "./tablets-view";
import "./tablets-block.css";

/**
 * React's lazy needs a module with a default export, so the named component is rewrapped as one.
 * The import starts when the QR is first rendered, and the Suspense fallback fills its place
 * meanwhile.
 */
const OrbekQrView = lazy(() =>
  import("../../services/orbek/orbek-qr-view").then((module) => ({ default: module.OrbekQrView })),
);

const QR_EDGE = 176;

/** "Tablets": the address the shop's tablets open, its QR, and the certificate they must trust. */
export function TabletsBlock() {
  const onScreen = useOnScreen();
  // While this and the error are both null the request is still pending, and the block renders
  // nothing.
  const [answer, setAnswer] = useState<TabletsAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Shown on request: beside a pairing code, a second symbol on the screen could be the one a
  // terminal's camera reads.
  const [showQr, setShowQr] = useState(false);

  useEffect(() => {
    void panelSession.client.get<TabletsAnswer>("/tablets").then((got) => {
      // An answer that arrives after the block has left the screen is dropped before it touches
      // state.
      if (!onScreen.current) return;
      // The payload's fields sit beside `ok` on the same object, so the whole reply is stored as
      // the answer.
      if (got.ok) setAnswer(got);
      else setError(got.error);
    });
  }, [onScreen]);

  if (error) return <Banner tone="error">{error}</Banner>;
  if (!answer) return null;
  // For a localhost address followed by a port and "/", thisMachineOnly is true and the last note
  // appears; a LAN address gives false and the note stays out.
  const view = tabletsView(answer);
  return (
    <section className="panel-card pairing-offer" aria-labelledby="tablets-title">
      <h2 id="tablets-title" className="panel-card__title">
        Tablets
      </h2>
      {view.reinstallSince !== null && view.certificatePage && (
        <Banner tone="warning">
          El certificado de la tienda es nuevo: las tablets vinculadas antes del{" "}
          {formatDate(view.reinstallSince)} deben instalarlo otra vez desde {view.certificatePage}
        </Banner>
      )}
      <div className="pairing-offer__body">
        {showQr && (
          <div className="pairing-offer__qr">
            <Suspense fallback={<div className="tablets__qr-space" />}>
              <OrbekQrView data={view.address} size={QR_EDGE} />
            </Suspense>
          </div>
        )}
        <div className="panel-stack">
          <p className="pairing-offer__label">En la tablet abre</p>
          <p className="tablets__address">{view.address}</p>
          {view.certificatePage && (
            <p className="panel-muted">
              Primera vez en una tablet: instala el certificado desde{" "}
              <a href={view.certificatePage} target="_blank" rel="noopener noreferrer">
                {view.certificatePage}
              </a>
            </p>
          )}
          <div className="panel-actions">
            <Button variant="outlined" aria-expanded={showQr} onClick={() => setShowQr((shown) => !shown)}>
              {showQr ? "Ocultar el QR" : "Mostrar el QR de la dirección"}
            </Button>
          </div>
          {view.thisMachineOnly && (
            <p className="panel-muted">
              Esta dirección solo sirve en este equipo. Para las tablets de la tienda inicia el servicio con
              «npm start -- --lan».
            </p>
          )}
        </div>
      </div>
    </section>
  );
}
