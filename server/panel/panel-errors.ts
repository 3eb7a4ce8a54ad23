/** The panel's refusals, with their status and the Spanish text the pages show as is. */
export const PANEL_ERRORS = {
  NOT_SIGNED_IN: { status: 401, message: "Inicia sesión para continuar." },
  SIGN_IN_WRONG: { status: 401, message: "Correo o contraseña incorrectos." },
  CURRENT_PASSWORD_WRONG: { status: 401, message: "La contraseña actual no es correcta." },
  CSRF_REFUSED: { status: 403, message: "Solicitud rechazada: recarga la página e intenta de nuevo." },
  NOT_FOUND: { status: 404, message: "No encontrado." },
  DEVICE_NOT_FOUND: { status: 404, message: "Ese terminal no existe o ya fue revocado." },
  OFFER_NOT_FOUND: { status: 404, message: "Ese código de vinculación no existe." },
  ACCOUNT_NOT_FOUND: { status: 404, message: "Esa cuenta no existe." },
  INVITE_NOT_FOUND: { status: 404, message: "Esa invitación no existe o ya se usó." },
  LAST_ACCOUNT: { status: 409, message: "No se puede eliminar la única cuenta del comercio." },
  SETUP_DONE: {
    status: 410,
    message: "La configuración ya se completó o el enlace ya no es válido. Inicia sesión.",
  },
  INVITE_INVALID: { status: 410, message: "Esta invitación ya se usó o venció. Pide una nueva." },
  RESET_INVALID: { status: 410, message: "Este enlace para restablecer la contraseña ya se usó o venció." },
  RECOVERY_WRONG: { status: 401, message: "Correo o código de recuperación incorrectos." },
  RESET_SELF: {
    status: 422,
    message: "Para tu propia cuenta usa «Cambiar contraseña» en Cuenta.",
  },
  EMAIL_TAKEN: { status: 409, message: "Ya existe una cuenta con ese correo." },
  EMAIL_INVALID: { status: 422, message: "Ingresa un correo válido." },
  EMAIL_MISMATCH: { status: 422, message: "Este enlace es para otro correo." },
  NAME_MISSING: { status: 422, message: "Ingresa un nombre." },
  BUSINESS_NAME_MISSING: { status: 422, message: "Ingresa el nombre del negocio." },
  TRADE_UNKNOWN: { status: 422, message: "Elige el rubro del negocio." },
  CAJA_NAME_MISSING: { status: 422, message: "Ingresa el nombre de la caja." },
  SIGN_IN_THROTTLED: {
    status: 429,
    message: "Demasiados intentos de inicio de sesión. Espera unos minutos e intenta de nuevo.",
  },
} as const satisfies Record<string, { status: number; message: string }>;

export type PanelErrorCode = keyof typeof PANEL_ERRORS;

export class PanelError extends Error {
  readonly statusCode: number;
  /** Seconds for a Retry-After header, when waiting is the remedy. */
  readonly retryAfter: number | undefined;

  constructor(
    readonly code: PanelErrorCode | "PASSWORD_WEAK",
    options: { message?: string; retryAfter?: number } = {},
  ) {
    super(options.message ?? (code === "PASSWORD_WEAK" ? "" : PANEL_ERRORS[code].message));
    this.name = "PanelError";
    // A weak password's text names the rule it broke, so it is given, not kept here.
    this.statusCode = code === "PASSWORD_WEAK" ? 422 : PANEL_ERRORS[code].status;
    this.retryAfter = options.retryAfter;
  }
}

export function refuse(code: PanelErrorCode, options?: { retryAfter?: number }): never {
  throw new PanelError(code, options);
}

export function refuseWeakPassword(message: string): never {
  throw new PanelError("PASSWORD_WEAK", { message });
}
