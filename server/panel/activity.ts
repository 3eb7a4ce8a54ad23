/** The texts of "Actividad": plain Spanish, shown as text, naming who did what. */
export const ACTIVITY = {
  signIn: (name: string) => `${name} inició sesión`,
  signInFailed: (email: string) => `Intento fallido de inicio de sesión con ${email}`,
  setup: (name: string, business: string) => `${name} configuró el comercio ${business}`,
  passwordChanged: (name: string) => `${name} cambió su contraseña`,
  passwordReset: (name: string) => `${name} restableció su contraseña con un enlace`,
  passwordRecovered: (name: string) => `${name} restableció su contraseña con su código de recuperación`,
  resetSent: (actor: string, name: string) =>
    `${actor} envió a ${name} un enlace para restablecer su contraseña`,
  pairCode: (actor: string, caja: string) => `${actor} generó un código de vinculación para ${caja}`,
  deviceRevoked: (actor: string, caja: string) => `${actor} revocó el terminal ${caja}`,
  invited: (actor: string) => `${actor} creó una invitación para una cuenta nueva`,
  joined: (name: string, email: string) => `${name} (${email}) se unió con una invitación`,
  removed: (actor: string, name: string) => `${actor} eliminó la cuenta de ${name}`,
} as const;
