/**
 * The checks a form makes before it asks the service, so a typo is named beside its field at
 * once. The service checks again and has the last word (common passwords, emails in use).
 */

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;
export const NAME_MAX = 80;

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/** Characters as a person counts them: an accented letter or an emoji is one. */
const length = (text: string) => Array.from(text).length;

export function nameProblem(name: string, what: "tu nombre" | "el nombre del comercio"): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return `Escribe ${what}.`;
  if (length(trimmed) > NAME_MAX) return `Usa como máximo ${NAME_MAX} caracteres.`;
  return null;
}

export function emailProblem(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed === "") return "Escribe tu correo.";
  return EMAIL.test(trimmed) ? null : "Escribe un correo válido, como nombre@ejemplo.com.";
}

export function passwordProblem(password: string): string | null {
  if (length(password) < PASSWORD_MIN) return `La contraseña debe tener al menos ${PASSWORD_MIN} caracteres.`;
  if (length(password) > PASSWORD_MAX)
    return `La contraseña puede tener como máximo ${PASSWORD_MAX} caracteres.`;
  if (password.trim() === "") return "La contraseña no puede ser solo espacios.";
  return null;
}

export function repeatProblem(password: string, repeat: string): string | null {
  return password === repeat ? null : "Las contraseñas no coinciden.";
}

/** The errors of a form, field by field; empty when every field passes. */
export function collectErrors<K extends string>(checks: Record<K, string | null>): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const key of Object.keys(checks) as K[]) {
    const problem = checks[key];
    if (problem !== null) errors[key] = problem;
  }
  return errors;
}

export const hasErrors = (errors: FieldErrors<string>) => Object.keys(errors).length > 0;
