import { type FormEvent, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { useOnScreen } from "../../ui/use-on-screen";
import {
  collectErrors,
  type FieldErrors,
  hasErrors,
  passwordProblem,
  repeatProblem,
} from "../forms/account-rules";
import { PasswordPair } from "../forms/password-pair";
import { panelSession, usePanelSession } from "../service/panel-session";
import { FormField } from "../ui/form-field";
import { RecoveryCodeCard } from "../ui/recovery-code-card";

type Field = "current" | "password" | "repeat";
const EMPTY: Record<Field, string> = { current: "", password: "", repeat: "" };

/** The signed-in account: its password, and signing out. */
export default function AccountPage() {
  const session = usePanelSession();
  const onScreen = useOnScreen();
  const [values, setValues] = useState(EMPTY);
  const [errors, setErrors] = useState<FieldErrors<Field>>({});
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  if (session.phase !== "signed-in") return null;

  const changePassword = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const found = collectErrors<Field>({
      current: values.current === "" ? "Escribe tu contraseña actual." : null,
      password: passwordProblem(values.password),
      repeat: repeatProblem(values.password, values.repeat),
    });
    setErrors(found);
    if (hasErrors(found)) return;
    setBusy(true);
    setResult(null);
    const answer = await panelSession.client.post("/password", {
      current: values.current,
      next: values.password,
    });
    if (!onScreen.current) return;
    setBusy(false);
    if (answer.ok) {
      setValues(EMPTY);
      setResult({ ok: true, text: "Contraseña cambiada. Se cerraron tus otras sesiones del panel." });
    } else {
      setResult({ ok: false, text: answer.error });
    }
  };

  const signOut = async () => {
    setSigningOut(true);
    setSignOutError(null);
    const failure = await panelSession.signOut();
    if (!onScreen.current) return;
    setSigningOut(false);
    if (failure) setSignOutError(failure.error);
  };

  return (
    <>
      <section className="panel-card" aria-labelledby="account-who">
        <h2 id="account-who" className="panel-card__title">
          {session.account.name}
        </h2>
        <p className="panel-muted">{session.account.email}</p>
        <div className="panel-actions">
          <BusyButton
            variant="outlined"
            busy={signingOut}
            busyLabel="Cerrando sesión…"
            onClick={() => void signOut()}
          >
            Cerrar sesión
          </BusyButton>
        </div>
        {signOutError && (
          <p className="panel-error" role="alert">
            {signOutError}
          </p>
        )}
      </section>
      <section className="panel-card" aria-labelledby="account-password">
        <h2 id="account-password" className="panel-card__title">
          Cambiar contraseña
        </h2>
        <form className="panel-form" onSubmit={(event) => void changePassword(event)} noValidate>
          <FormField
            label="Contraseña actual"
            type="password"
            autoComplete="current-password"
            value={values.current}
            onChange={(event) => setValues((now) => ({ ...now, current: event.target.value }))}
            error={errors.current}
          />
          <PasswordPair
            label="Contraseña nueva"
            password={values.password}
            repeat={values.repeat}
            onPassword={(password) => setValues((now) => ({ ...now, password }))}
            onRepeat={(repeat) => setValues((now) => ({ ...now, repeat }))}
            errors={errors}
          />
          <div className="panel-actions">
            <BusyButton type="submit" busy={busy} busyLabel="Guardando…">
              Cambiar contraseña
            </BusyButton>
          </div>
          {result &&
            (result.ok ? (
              <Banner tone="success">{result.text}</Banner>
            ) : (
              <p className="panel-error" role="alert">
                {result.text}
              </p>
            ))}
        </form>
      </section>
      <RecoveryCodeSection />
    </>
  );
}

/** A new recovery code, when the old one is lost or was used: the old one stops working. */
function RecoveryCodeSection() {
  const onScreen = useOnScreen();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const renew = async () => {
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post<{ recoveryCode: string }>("/recovery-code");
    if (!onScreen.current) return;
    setBusy(false);
    if (answer.ok) setCode(answer.recoveryCode);
    else setError(answer.error);
  };
  if (code) return <RecoveryCodeCard code={code} onKept={() => setCode(null)} continueLabel="Listo" />;
  return (
    <section className="panel-card" aria-labelledby="account-recovery">
      <h2 id="account-recovery" className="panel-card__title">
        Código de recuperación
      </h2>
      <p className="panel-muted">
        Con él eliges una contraseña nueva si olvidas la tuya. Crear uno nuevo anula el anterior.
      </p>
      <div className="panel-actions">
        <BusyButton variant="outlined" busy={busy} busyLabel="Creando código…" onClick={() => void renew()}>
          Crear un código nuevo
        </BusyButton>
      </div>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
