import { type FormEvent, useState } from "react";
import { BusyButton } from "../../ui/busy-button";
import {
  collectErrors,
  emailProblem,
  hasErrors,
  nameProblem,
  passwordProblem,
  repeatProblem,
} from "../forms/account-rules";
import { PasswordPair } from "../forms/password-pair";
import { useFormSubmit } from "../forms/use-form-submit";
import { navigate } from "../navigation";
import { HOME_PATH } from "../panel-pages";
import { type PanelAccount, type PanelMerchant, panelSession } from "../service/panel-session";
import { FormField } from "../ui/form-field";
import { LinkTokenNotice } from "../ui/link-token-notice";
import { textOrNull, useLinkToken } from "../ui/use-link-token";

type Field = "name" | "email" | "password" | "repeat";
const SPENT = "Esta invitación ya se usó o venció. Pide una nueva a tu equipo.";

/** A colleague's invitation: their own account in the inviting business. */
export default function InvitePage() {
  const [link, setLink] = useLinkToken("/invites/check", (answer) => ({
    merchantName: textOrNull(answer.merchantName),
    email: textOrNull(answer.email),
  }));
  if (link.kind !== "valid") {
    return (
      <LinkTokenNotice
        state={link}
        spent={SPENT}
        missing="Abre el enlace de invitación completo que te enviaron."
      />
    );
  }
  return (
    <AcceptForm
      token={link.token}
      merchantName={link.details.merchantName}
      invitedEmail={link.details.email}
      onSpent={() => setLink({ kind: "spent" })}
    />
  );
}

function AcceptForm({
  token,
  merchantName,
  invitedEmail,
  onSpent,
}: {
  readonly token: string;
  readonly merchantName: string | null;
  readonly invitedEmail: string | null;
  readonly onSpent: () => void;
}) {
  const [values, setValues] = useState<Record<Field, string>>({
    name: "",
    email: invitedEmail ?? "",
    password: "",
    repeat: "",
  });
  const { errors, busy, error, setError, send } = useFormSubmit<Field>();
  const edit = (field: Field) => (value: string) => setValues((now) => ({ ...now, [field]: value }));

  const submit = (event: FormEvent) => {
    const found = collectErrors<Field>({
      name: nameProblem(values.name, "tu nombre"),
      email: emailProblem(values.email),
      password: passwordProblem(values.password),
      repeat: repeatProblem(values.password, values.repeat),
    });
    const read = hasErrors(found)
      ? { errors: found }
      : {
          request: { token, name: values.name.trim(), email: values.email.trim(), password: values.password },
        };
    return send<{ account: PanelAccount; merchant: PanelMerchant }>(
      event,
      read,
      "/invites/accept",
      (answer) => {
        if (answer.ok) {
          panelSession.adopt(answer);
          navigate(HOME_PATH, { replace: true });
        } else if (answer.status === 410) {
          onSpent();
        } else {
          setError(answer.error);
        }
      },
    );
  };

  return (
    <form className="panel-form" onSubmit={(event) => void submit(event)} noValidate>
      <p className="panel-muted">
        {merchantName
          ? `Te invitaron al panel de «${merchantName}».`
          : "Te invitaron al panel de un comercio."}{" "}
        Crea tu cuenta para entrar.
      </p>
      <FormField
        label="Tu nombre"
        autoComplete="name"
        value={values.name}
        onChange={(event) => edit("name")(event.target.value)}
        error={errors.name}
      />
      <FormField
        label="Correo"
        type="email"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="none"
        spellCheck={false}
        value={values.email}
        onChange={(event) => edit("email")(event.target.value)}
        error={errors.email}
      />
      <PasswordPair
        password={values.password}
        repeat={values.repeat}
        onPassword={edit("password")}
        onRepeat={edit("repeat")}
        errors={errors}
      />
      <BusyButton type="submit" fullWidth busy={busy} busyLabel="Creando la cuenta…">
        Crear mi cuenta
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
