import { type FormEvent, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { useOnScreen } from "../../ui/use-on-screen";
import {
  type PanelAccount,
  type PanelMerchant,
  panelSession,
  usePanelSession,
} from "../service/panel-session";
import { FormField } from "../ui/form-field";
import { waitText } from "../ui/wait-text";
import { RecoverForm } from "./recover-form";
import "./sign-in.css";

/** Signing in, or, with the recovery code, choosing a new password. */
export default function SignInPage() {
  const [recovering, setRecovering] = useState(false);
  if (recovering) return <RecoverForm onBack={() => setRecovering(false)} />;
  return <SignInForm onForgot={() => setRecovering(true)} />;
}

/** Email and password; the service's one text for a wrong pair, and its wait when throttled. */
function SignInForm({ onForgot }: { readonly onForgot: () => void }) {
  const session = usePanelSession();
  const onScreen = useOnScreen();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const notice = session.phase === "signed-out" ? session.notice : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (email.trim() === "" || password === "") {
      setError("Escribe tu correo y tu contraseña.");
      return;
    }
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post<{ account: PanelAccount; merchant: PanelMerchant }>(
      "/sign-in",
      { email: email.trim(), password },
    );
    if (!onScreen.current) return;
    setBusy(false);
    if (answer.ok) {
      panelSession.adopt(answer);
      return;
    }
    setPassword("");
    setError(answer.status === 429 ? waitText(answer.error, answer.retryAfterSeconds) : answer.error);
  };

  return (
    <form className="panel-form" onSubmit={(event) => void submit(event)} noValidate>
      {notice && <Banner tone="warning">{notice}</Banner>}
      <FormField
        label="Correo"
        type="email"
        autoComplete="username"
        inputMode="email"
        autoCapitalize="none"
        spellCheck={false}
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <FormField
        label="Contraseña"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <BusyButton type="submit" fullWidth busy={busy} busyLabel="Entrando…">
        Entrar
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
      <p>
        <button type="button" className="panel-link-button" onClick={onForgot}>
          ¿Olvidaste tu contraseña?
        </button>
      </p>
      {session.phase === "signed-out" && session.setupNeeded && (
        <p className="panel-muted">
          ¿Primera vez? Abre el enlace de configuración que mostró el servicio al arrancar.
        </p>
      )}
    </form>
  );
}
