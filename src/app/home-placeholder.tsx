import type { LogController } from "../services/log-controller/log-controller";

/** The paired terminal's summary until the full home screen lands. */
export function HomePlaceholder({ controller }: { controller: LogController }) {
  const desk = controller.pairing?.cajaName || "POS Tavrix";
  const subtitle = controller.isDemo
    ? `MODO DEMO · ${controller.profile.specialtyLabel}`
    : `${desk} · ${controller.profile.specialtyLabel}`;
  return (
    <main className="screen home" aria-label={controller.storeName}>
      <header className="top-bar">
        <div>
          <strong>{controller.storeName}</strong>
          <div className="accent">{subtitle}</div>
        </div>
        <button type="button" disabled={controller.isBusy} onClick={() => void controller.refreshState()}>
          Sincronizar
        </button>
        <button type="button" onClick={() => void controller.unpair()}>
          Desvincular terminal
        </button>
      </header>
      {controller._outbox.length > 0 && (
        <p className="banner warning">
          {controller._outbox.length} sello(s) pendientes en cola offline. Pulsa Sincronizar.
        </p>
      )}
      {controller.error !== null && <p className="banner error">{controller.error}</p>}
      <p>
        {controller.recentStamps.length} sellos recientes · {controller.upcomingDue.length} próximos servicios
      </p>
      <p className="muted">Impresora 58mm: {controller.selectedPrinterName ?? "Integrada / Automática"}</p>
    </main>
  );
}
