import { useId, useState } from "react";
import { Button } from "../../ui/button";
import { navigate } from "../navigation";
import { HOME_PATH } from "../panel-pages";
import { type PanelAccount, type PanelMerchant, panelSession } from "../service/panel-session";
import "./recovery-code-card.css";

/** An answer that signed in and carries the account's new recovery code. */
export interface SignedInWithCode {
  readonly account: PanelAccount;
  readonly merchant: PanelMerchant;
  readonly recoveryCode: string;
}

/**
 * What the page shows after such an answer: the code, and the way into the panel once it is kept.
 * The session is taken only then, so the panel does not open over the code.
 */
export function codeThenPanel(answer: SignedInWithCode): { code: string; enter: () => void } {
  return {
    code: answer.recoveryCode,
    enter: () => {
      panelSession.adopt(answer);
      navigate(HOME_PATH, { replace: true });
    },
  };
}

/**
 * A recovery code, shown this once: the service keeps only its hash. The owner prints it or
 * writes it down, and says so before going on.
 */
export function RecoveryCodeCard({
  code,
  onKept,
  continueLabel = "Continuar",
}: {
  readonly code: string;
  readonly onKept: () => void;
  readonly continueLabel?: string;
}) {
  const keptId = useId();
  const [kept, setKept] = useState(false);
  return (
    <section className="panel-card recovery-code" aria-labelledby={`${keptId}-title`}>
      <h2 id={`${keptId}-title`} className="panel-card__title">
        Tu código de recuperación
      </h2>
      <p>
        Si olvidas la contraseña, con este código y tu correo eliges una nueva desde «¿Olvidaste tu
        contraseña?». Solo se muestra ahora y sirve una vez: imprímelo o anótalo y guárdalo lejos del equipo.
      </p>
      <p className="recovery-code__value">
        <code>{code}</code>
      </p>
      <div className="panel-actions">
        <Button variant="outlined" onClick={() => window.print()}>
          Imprimir
        </Button>
      </div>
      <label className="recovery-code__kept" htmlFor={keptId}>
        <input
          id={keptId}
          type="checkbox"
          checked={kept}
          onChange={(event) => setKept(event.target.checked)}
        />{" "}
        Guardé el código en un lugar seguro
      </label>
      <div className="panel-actions">
        <Button disabled={!kept} onClick={onKept}>
          {continueLabel}
        </Button>
      </div>
    </section>
  );
}
