import { followInPanel } from "../navigation";
import { usePanelSession } from "../service/panel-session";

/** A plain welcome until the merchant's data pages fill it. */
export default function HomePage() {
  const session = usePanelSession();
  if (session.phase !== "signed-in") return null;
  return (
    <section className="panel-card" aria-labelledby="home-welcome">
      <h2 id="home-welcome" className="panel-card__title">
        Hola, {session.account.name}
      </h2>
      <p className="panel-muted">
        Este es el panel de {session.merchant.name}. Para empezar a sellar, vincula el terminal de la caja con
        un código QR.
      </p>
      <div className="panel-actions">
        <a className="panel-link" href="/panel/vincular" onClick={followInPanel}>
          Vincular POS
        </a>
      </div>
    </section>
  );
}
