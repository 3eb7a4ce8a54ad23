import type { FieldErrors } from "../forms/account-rules";

export type BackupField = "password" | "passphrase" | "repeat";

/** As the service counts it: characters, not UTF-16 units. */
export const MIN_PASSPHRASE_LENGTH = 12;

/** The copy's form read into its request, or the errors to show beside its fields. */
export function readBackupForm(form: {
  password: string;
  passphrase: string;
  repeat: string;
}): { request: { password: string; passphrase: string } } | { errors: FieldErrors<BackupField> } {
  const errors: FieldErrors<BackupField> = {};
  if (form.password === "") errors.password = "Escribe tu contraseña.";
  if ([...form.passphrase].length < MIN_PASSPHRASE_LENGTH) {
    errors.passphrase = `La frase debe tener al menos ${MIN_PASSPHRASE_LENGTH} caracteres.`;
  } else if (form.repeat !== form.passphrase) {
    errors.repeat = "Las dos frases no coinciden.";
  }
  return Object.keys(errors).length > 0
    ? { errors }
    : { request: { password: form.password, passphrase: form.passphrase } };
}
