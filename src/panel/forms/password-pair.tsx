import { FormField } from "../ui/form-field";
import { PASSWORD_MIN } from "./account-rules";

export interface PasswordPairProps {
  readonly password: string;
  readonly repeat: string;
  readonly onPassword: (value: string) => void;
  readonly onRepeat: (value: string) => void;
  readonly errors: { readonly password?: string | undefined; readonly repeat?: string | undefined };
  readonly label?: string;
}

/** A new password typed twice, with the rule said up front. */
export function PasswordPair({
  password,
  repeat,
  onPassword,
  onRepeat,
  errors,
  label = "Contraseña",
}: PasswordPairProps) {
  return (
    <>
      <FormField
        label={`${label} (mínimo ${PASSWORD_MIN} caracteres)`}
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={(event) => onPassword(event.target.value)}
        error={errors.password}
      />
      <FormField
        label={`Repite la ${label.toLowerCase()}`}
        type="password"
        autoComplete="new-password"
        value={repeat}
        onChange={(event) => onRepeat(event.target.value)}
        error={errors.repeat}
      />
    </>
  );
}
