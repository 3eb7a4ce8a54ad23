import { type FormEvent, useState } from "react";
import { BusyButton } from "../../ui/busy-button";
import { collectErrors, hasErrors, passwordProblem, repeatProblem } from "../forms/account-rules";
import { PasswordPair } from "../forms/password-pair";
import { useFormSubmit } from "../forms/use-form-submit";
import { navigate } from "../navigation";
import { HOME_PATH } from "../panel-pages";
import { type PanelAccount, type PanelMerchant, panelSession } from "../service/panel-session";
import { LinkTokenNotice } from "../ui/link-token-notice";
import { textOrNull, useLinkToken } from "../ui/use-link-token";

type Field = "password" | "repeat";
const SPENT = "Este enlace para restablecer la contraseña ya se usó o venció. Pide uno nuevo.";

/** A new password from a one-time reset link; it signs in and ends the account's other sessions. */
export default function ResetPage() {
  const [link, setLink] = useLinkToken("/reset/check", (answer) => ({ email: textOrNull(answer.email) }));
  const [values, setValues] = useState<Record<Field, string>>({ password: "", repeat: "" });
  const { errors, busy, error, setError, send } = useFormSubmit<Field>();
  if (link.kind !== "valid") {
    return (
      <LinkTokenNotice
        state={link}
        spent={SPENT}
        missing="Abre el enlace completo para restablecer la contraseña."
      />
    );
  }
  const { token } = link;

  const submit = (event: FormEvent) => {
    const found = collectErrors<Field>({
      password: passwordProblem(values.password),
      repeat: repeatProblem(values.password, values.repeat),
    });
    const read = hasErrors(found) ? { errors: found } : { request: { token, password: values.password } };
    return send<{ account: PanelAccount; merchant: PanelMerchant }>(event, read, "/reset", (answer) => {
      if (answer.ok) {
        panelSession.adopt(answer);
        navigate(HOME_PATH, { replace: true });
      } else if (answer.status === 410) {
        setLink({ kind: "spent" });
      } else {
        setError(answer.error);
      }
    });
  };

  return (
    <form className="panel-form" onSubmit={(event) => void submit(event)} noValidate>
      {link.details.email && <p className="panel-muted">Cuenta: {link.details.email}</p>}
      <PasswordPair
        label="Contraseña nueva"
        password={values.password}
        repeat={values.repeat}
        onPassword={(password) => setValues((now) => ({ ...now, password }))}
        onRepeat={(repeat) => setValues((now) => ({ ...now, repeat }))}
        errors={errors}
      />
      <BusyButton type="submit" fullWidth busy={busy} busyLabel="Guardando…">
        Guardar contraseña
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
