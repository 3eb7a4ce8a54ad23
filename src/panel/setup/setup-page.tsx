import { type FormEvent, useId, useState } from "react";
import { BusyButton } from "../../ui/busy-button";
import { ChoiceChips } from "../../ui/choice-chips";
import { PasswordPair } from "../forms/password-pair";
import { useFormSubmit } from "../forms/use-form-submit";
import { usePanelSession } from "../service/panel-session";
import { FormField } from "../ui/form-field";
import { LinkTokenNotice } from "../ui/link-token-notice";
import { codeThenPanel, RecoveryCodeCard, type SignedInWithCode } from "../ui/recovery-code-card";
import { textOrNull, useLinkToken } from "../ui/use-link-token";
import { RestoreEntry } from "./restore-entry";
import { readSetupForm, type SetupField, type SetupForm } from "./setup-form";
import { TRADES, type TradeId } from "./trades";

const SPENT = "La configuración ya está hecha. Entra con tu correo y contraseña.";

/** The first run: the business and its owner's account, from the one-time set-up link. */
export default function SetupPage() {
  const [link, setLink] = useLinkToken("/setup/check", (answer) => ({ email: textOrNull(answer.email) }));
  const session = usePanelSession();
  // A copy replaces the whole service, so the service takes one only while it has no account:
  // not from a second shop's owner link, nor once this form has made the account.
  const [created, setCreated] = useState(false);
  const restorable = !created && session.phase === "signed-out" && session.setupNeeded;
  if (link.kind !== "valid") {
    return (
      <LinkTokenNotice
        state={link}
        spent={SPENT}
        missing="Abre el enlace de configuración completo, tal como lo mostró el servicio al arrancar."
      />
    );
  }
  return (
    <>
      <SetupFormView
        token={link.token}
        fixedEmail={link.details.email}
        onSpent={() => setLink({ kind: "spent" })}
        onCreated={() => setCreated(true)}
      />
      {restorable && <RestoreEntry token={link.token} />}
    </>
  );
}

function SetupFormView({
  token,
  fixedEmail,
  onSpent,
  onCreated,
}: {
  readonly token: string;
  readonly fixedEmail: string | null;
  readonly onSpent: () => void;
  readonly onCreated: () => void;
}) {
  const tradeCaption = useId();
  const tradeError = useId();
  const [form, setForm] = useState<SetupForm>({
    businessName: "",
    trade: null,
    ownerName: "",
    email: fixedEmail ?? "",
    password: "",
    repeat: "",
  });
  const { errors, busy, error, setError, send } = useFormSubmit<SetupField>();
  const [done, setDone] = useState<{ code: string; enter: () => void } | null>(null);
  const edit = (field: SetupField) => (value: string) => setForm((now) => ({ ...now, [field]: value }));

  const submit = (event: FormEvent) =>
    send<SignedInWithCode>(event, readSetupForm(form, token), "/setup", (answer) => {
      if (answer.ok) {
        setDone(codeThenPanel(answer));
        onCreated();
      } else if (answer.status === 410) {
        onSpent();
      } else {
        setError(answer.error);
      }
    });

  if (done) return <RecoveryCodeCard code={done.code} onKept={done.enter} continueLabel="Ir al panel" />;

  return (
    <form className="panel-form" onSubmit={(event) => void submit(event)} noValidate>
      <p className="panel-muted">
        Crea la cuenta del comercio. Después podrás vincular los terminales de caja.
      </p>
      <FormField
        label="Nombre del comercio"
        autoComplete="organization"
        value={form.businessName}
        onChange={(event) => edit("businessName")(event.target.value)}
        error={errors.businessName}
      />
      <div className="panel-stack">
        <span id={tradeCaption} className="field__label">
          Rubro
        </span>
        <ChoiceChips<TradeId>
          labelledBy={tradeCaption}
          describedBy={errors.trade ? tradeError : undefined}
          options={TRADES}
          selected={form.trade ?? ("" as TradeId)}
          onSelect={(trade) => setForm((now) => ({ ...now, trade }))}
        />
        {errors.trade && (
          <p id={tradeError} className="panel-field-error">
            {errors.trade}
          </p>
        )}
      </div>
      <FormField
        label="Tu nombre"
        autoComplete="name"
        value={form.ownerName}
        onChange={(event) => edit("ownerName")(event.target.value)}
        error={errors.ownerName}
      />
      <FormField
        label="Correo"
        type="email"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="none"
        spellCheck={false}
        value={form.email}
        readOnly={fixedEmail !== null}
        onChange={(event) => edit("email")(event.target.value)}
        error={errors.email}
      />
      <PasswordPair
        password={form.password}
        repeat={form.repeat}
        onPassword={edit("password")}
        onRepeat={edit("repeat")}
        errors={errors}
      />
      <BusyButton type="submit" fullWidth busy={busy} busyLabel="Creando la cuenta…">
        Crear cuenta
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
