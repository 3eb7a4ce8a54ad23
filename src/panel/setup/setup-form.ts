import {
  collectErrors,
  emailProblem,
  type FieldErrors,
  nameProblem,
  passwordProblem,
  repeatProblem,
} from "../forms/account-rules";
import type { TradeId } from "./trades";

export interface SetupForm {
  readonly businessName: string;
  readonly trade: TradeId | null;
  readonly ownerName: string;
  readonly email: string;
  readonly password: string;
  readonly repeat: string;
}

export type SetupField = keyof SetupForm;

export interface SetupRequest {
  readonly token: string;
  readonly businessName: string;
  readonly industryPreset: TradeId;
  readonly ownerName: string;
  readonly email: string;
  readonly password: string;
}

/** The form's errors by field, or the request body for the service when there are none. */
export function readSetupForm(
  form: SetupForm,
  token: string,
): { errors: FieldErrors<SetupField> } | { request: SetupRequest } {
  const errors = collectErrors<SetupField>({
    businessName: nameProblem(form.businessName, "el nombre del comercio"),
    trade: form.trade === null ? "Elige el rubro del comercio." : null,
    ownerName: nameProblem(form.ownerName, "tu nombre"),
    email: emailProblem(form.email),
    password: passwordProblem(form.password),
    repeat: repeatProblem(form.password, form.repeat),
  });
  if (Object.keys(errors).length > 0 || form.trade === null) return { errors };
  return {
    request: {
      token,
      businessName: form.businessName.trim(),
      industryPreset: form.trade,
      ownerName: form.ownerName.trim(),
      email: form.email.trim(),
      // Spaces are part of a password as typed; trimming would lock the owner out.
      password: form.password,
    },
  };
}
