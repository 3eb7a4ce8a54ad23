import { type FormEvent, lazy, Suspense, useEffect, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { useOnScreen } from "../../ui/use-on-screen";
import { panelSession } from "../service/panel-session";
import { FormField } from "../ui/form-field";
import { formatCountdown, spokenCountdown } from "./countdown";
import { askNextCaja, takeEarlyNextCaja } from "./next-caja";
import { advance, type OfferAnswer, type OfferPoll, type OfferState, offerFrom } from "./pair-offer";
import { TabletsBlock } from "./tablets-block";
import "./pairing-page.css";

// Needed only once a code is shown or a terminal claimed it, so the page opens without them.
const OrbekQrView = lazy(() =>
  import("../../services/orbek/orbek-qr-view").then((module) => ({ default: module.OrbekQrView })),
);
const RevokeTerminalSheet = lazy(() =>
  import("../ui/revoke-terminal-sheet").then((module) => ({ default: module.RevokeTerminalSheet })),
);

const POLL_MS = 1000;
const CAJA_MAX = 40;
const QR_EDGE = 232;

function useNow(active: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** The service's next free "Caja N", asked again after each terminal is paired; "" when unknown. */
function useNextCaja(round: number): string | null {
  const [first] = useState(takeEarlyNextCaja);
  const [name, setName] = useState<string | null>(first?.value ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each round asks again
  useEffect(() => {
    let live = true;
    const pending =
      round === 0 && first ? first.answer.then((value) => value ?? askNextCaja()) : askNextCaja();
    if (round > 0) setName(null);
    void pending.then((value) => {
      if (live) setName(value ?? "");
    });
    return () => {
      live = false;
    };
  }, [round]);
  return name;
}

/** "Vincular POS": a code and its QR for one caja, watched until a terminal claims it. */
export default function PairingPage() {
  const onScreen = useOnScreen();
  const [round, setRound] = useState(0);
  const nextCaja = useNextCaja(round);
  const [caja, setCaja] = useState<string | null>(null);
  const [cajaError, setCajaError] = useState<string | undefined>();
  const [offer, setOffer] = useState<OfferState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pollFailing, setPollFailing] = useState(false);
  const [revoking, setRevoking] = useState(false);
  const cajaName = caja ?? nextCaja ?? "";
  const pending = offer?.kind === "pending";
  const now = useNow(pending);

  const pendingId = pending ? offer.offer.id : null;
  useEffect(() => {
    if (pendingId === null) return;
    let inFlight = false;
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      void panelSession.client
        .get<OfferPoll>(`/pair-offers/${encodeURIComponent(pendingId)}`)
        .then((answer) => {
          inFlight = false;
          setPollFailing(!answer.ok);
          if (!answer.ok) return;
          setOffer((current) =>
            current && current.offer.id === pendingId ? advance(current, answer) : current,
          );
        });
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [pendingId]);

  const generate = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const name = cajaName.trim();
    if (name === "") {
      setCajaError("Escribe el nombre de la caja.");
      return;
    }
    if (Array.from(name).length > CAJA_MAX) {
      setCajaError(`Usa como máximo ${CAJA_MAX} caracteres.`);
      return;
    }
    setCajaError(undefined);
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post<OfferAnswer>("/pair-offers", { cajaName: name });
    if (!onScreen.current) return;
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setPollFailing(false);
    setOffer({ kind: "pending", offer: offerFrom(answer) });
  };

  // Once a terminal took the code, the field moves on to the next free caja.
  const claimedId = offer?.kind === "claimed" ? offer.terminal.id : null;
  useEffect(() => {
    if (claimedId === null) return;
    setCaja(null);
    setRound((value) => value + 1);
  }, [claimedId]);

  return (
    <>
      <p className="panel-muted">
        Pon un nombre a la caja y genera un código. En el terminal, pulsa «Escanear QR del Panel Web» y apunta
        la cámara al código QR, o escribe el código en «Código manual».
      </p>
      <form className="panel-card pairing-form" onSubmit={(event) => void generate(event)} noValidate>
        <FormField
          label="Nombre de la caja"
          value={cajaName}
          maxLength={CAJA_MAX * 2}
          onChange={(event) => setCaja(event.target.value)}
          placeholder={nextCaja === null ? "Cargando…" : "Caja 1"}
          error={cajaError}
        />
        <div className="panel-actions">
          <BusyButton
            type="submit"
            busy={busy}
            busyLabel="Generando código…"
            disabled={nextCaja === null && caja === null}
          >
            Generar código
          </BusyButton>
        </div>
        {error && (
          <p className="panel-error" role="alert">
            {error}
          </p>
        )}
      </form>
      {offer?.kind === "claimed" && (
        <Banner tone={offer.revoked ? "warning" : "success"} className="pairing-claimed">
          <p>
            {offer.revoked ? "Terminal revocado" : "Terminal vinculado"}: {offer.terminal.cajaName} ·{" "}
            {offer.terminal.model}
          </p>
          <div className="panel-actions">
            {!offer.revoked && (
              <Button variant="outlined" onClick={() => setRevoking(true)}>
                Revocar
              </Button>
            )}
          </div>
        </Banner>
      )}
      {offer && offer.kind !== "claimed" && (
        <OfferCard
          state={offer}
          // The clock ticks from when the code was shown, not from an older render.
          msLeft={offer.offer.deadline - Math.max(now, offer.offer.receivedAt)}
          pollFailing={pollFailing}
        />
      )}
      <TabletsBlock />
      {revoking && offer?.kind === "claimed" && (
        <Suspense fallback={null}>
          <RevokeTerminalSheet
            terminal={offer.terminal}
            onClose={() => setRevoking(false)}
            onRevoked={() => {
              setRevoking(false);
              setOffer({ ...offer, revoked: true });
            }}
          />
        </Suspense>
      )}
    </>
  );
}

function OfferCard({
  state,
  msLeft,
  pollFailing,
}: {
  readonly state: Exclude<OfferState, { kind: "claimed" }>;
  readonly msLeft: number;
  readonly pollFailing: boolean;
}) {
  const { offer } = state;
  const live = state.kind === "pending" && msLeft > 0;
  return (
    <section className="panel-card pairing-offer" aria-labelledby="pairing-offer-title">
      <h2 id="pairing-offer-title" className="panel-card__title">
        Código para {offer.cajaName}
      </h2>
      <div className="pairing-offer__body">
        <div className={live ? "pairing-offer__qr" : "pairing-offer__qr pairing-offer__qr--spent"}>
          <Suspense fallback={<div className="pairing-offer__qr-space" />}>
            <OrbekQrView data={offer.pairingUrl} size={QR_EDGE} />
          </Suspense>
        </div>
        <div className="pairing-offer__code-box">
          <p className="pairing-offer__label">Código manual</p>
          <p className="pairing-offer__code">{offer.pairCode}</p>
          <Countdown state={state} msLeft={msLeft} />
          {pollFailing && live && (
            <p className="panel-muted">Sin conexión con el servicio; se vuelve a intentar…</p>
          )}
        </div>
      </div>
    </section>
  );
}

function Countdown({ state, msLeft }: { readonly state: OfferState; readonly msLeft: number }) {
  if (state.kind === "cancelled") {
    return <Banner tone="warning">Este código se reemplazó por otro más nuevo para la misma caja.</Banner>;
  }
  if (state.kind === "expired" || msLeft <= 0) {
    return <Banner tone="warning">El código venció. Genera otro.</Banner>;
  }
  return (
    <>
      <p className="pairing-offer__countdown" aria-hidden="true">
        Vence en <span className="pairing-offer__time">{formatCountdown(msLeft)}</span>
      </p>
      <p className="visually-hidden" role="status">
        {spokenCountdown(msLeft)}
      </p>
    </>
  );
}
