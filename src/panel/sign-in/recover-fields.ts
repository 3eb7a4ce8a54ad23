import {
  collectErrors,
  emailProblem,
  type FieldErrors,
  passwordProblem,
  repeatProblem,
} from "../forms/account-rules";

export interface RecoverFields {
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly repeat: string;
}

export type RecoverField = keyof RecoverFields;

/** The letters of a recovery code as the service makes it: no 0, O, 1 or I. */
const CODE_LETTERS = /^[A-HJ-NP-Z2-9]{20}$/;

/** The code as typed on paper's terms: any case, dashes and spaces as the reader likes. */
export function recoveryCodeProblem(code: string): string | null {
  const letters = code.toUpperCase().replace(/[\s-]/g, "");
  if (letters === "") return "Escribe el código de recuperación.";
  return CODE_LETTERS.test(letters)
    ? null
    : "El código tiene 20 letras y números, en 5 grupos de 4, como lo mostró el panel.";
}

export function readRecoverForm(
  form: RecoverFields,
): { errors: FieldErrors<RecoverField> } | { request: { email: string; code: string; password: string } } {
  const errors = collectErrors<RecoverField>({
    email: emailProblem(form.email),
    code: recoveryCodeProblem(form.code),
    password: passwordProblem(form.password),
    repeat: repeatProblem(form.password, form.repeat),
  });
  if (Object.keys(errors).length > 0) return { errors };
  return { request: { email: form.email.trim(), code: form.code.trim(), password: form.password } };
}
