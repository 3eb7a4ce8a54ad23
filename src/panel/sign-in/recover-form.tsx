import { type FormEvent, useState } from "react";
import { BusyButton } from "../../ui/busy-button";
import { PasswordPair } from "../forms/password-pair";
import { useFormSubmit } from "../forms/use-form-submit";
import { FormField } from "../ui/form-field";
import { codeThenPanel, RecoveryCodeCard, type SignedInWithCode } from "../ui/recovery-code-card";
import { waitText } from "../ui/wait-text";
import { type RecoverField, type RecoverFields, readRecoverForm } from "./recover-fields";

/**
 * "¿Olvidaste tu contraseña?": the email and the recovery code kept since set-up choose a new
 * password; the code is then spent and a new one shown in its place.
 */
export function RecoverForm({ onBack }: { readonly onBack: () => void }) {
  const [form, setForm] = useState<RecoverFields>({ email: "", code: "", password: "", repeat: "" });
  const { errors, busy, error, setError, send } = useFormSubmit<RecoverField>();
  const [done, setDone] = useState<{ code: string; enter: () => void } | null>(null);
  const edit = (field: RecoverField) => (value: string) => setForm((now) => ({ ...now, [field]: value }));

  const submit = (event: FormEvent) =>
    send<SignedInWithCode>(event, readRecoverForm(form), "/recover", (answer) => {
      if (answer.ok) {
        setDone(codeThenPanel(answer));
        return;
      }
      setError(answer.status === 429 ? waitText(answer.error, answer.retryAfterSeconds) : answer.error);
    });

  if (done) {
    return (
      <>
        <p role="status">Listo: tu contraseña cambió. Tu código anterior ya no sirve; este lo reemplaza.</p>
        <RecoveryCodeCard code={done.code} onKept={done.enter} continueLabel="Ir al panel" />
      </>
    );
  }

  return (
    <form className="panel-form" onSubmit={(event) => void submit(event)} noValidate>
      <p className="panel-muted">
        Escribe tu correo y el código de recuperación que guardaste al configurar el comercio. Si no lo
        tienes, pide a otra persona de tu equipo un enlace desde «Equipo».
      </p>
      <FormField
        label="Correo"
        type="email"
        autoComplete="username"
        inputMode="email"
        autoCapitalize="none"
        spellCheck={false}
        value={form.email}
        onChange={(event) => edit("email")(event.target.value)}
        error={errors.email}
      />
      <FormField
        label="Código de recuperación"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        value={form.code}
        onChange={(event) => edit("code")(event.target.value)}
        error={errors.code}
      />
      <PasswordPair
        label="Contraseña nueva"
        password={form.password}
        repeat={form.repeat}
        onPassword={edit("password")}
        onRepeat={edit("repeat")}
        errors={errors}
      />
      <BusyButton type="submit" fullWidth busy={busy} busyLabel="Cambiando la contraseña…">
        Cambiar la contraseña
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
      <p>
        <button type="button" className="panel-link-button" onClick={onBack}>
          Volver a entrar con la contraseña
        </button>
      </p>
    </form>
  );
}
