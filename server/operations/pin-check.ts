import { countText } from "../../src/models/count-text";
import type { ServiceContext } from "../context";
import { fail } from "../errors";
import { hashPin, PIN_PATTERN, pinHashIsOutdated, verifyPin } from "../pin";
import type { Passport, PinRules } from "../store/store";

function pinRules(ctx: ServiceContext): PinRules {
  return {
    windowMs: ctx.limits.pinWindowMs,
    perMerchant: ctx.limits.pinAttemptsPerMerchant,
    dayMs: 24 * 60 * 60 * 1000,
    perPassportPerDay: ctx.limits.pinAttemptsPerPassportPerDay,
  };
}

function pinLockMessage(limit: "merchant" | "passport", retryAfterSeconds: number): string {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait =
    minutes >= 120
      ? countText(Math.ceil(minutes / 60), "hora", "horas")
      : countText(minutes, "minuto", "minutos");
  return limit === "merchant"
    ? `Demasiados intentos de PIN. Intenta de nuevo en ${wait}.`
    : `Este pasaporte recibió demasiados intentos de PIN hoy. Intenta de nuevo en ${wait}.`;
}

export function wrongPinMessage(triesLeft: number): string {
  if (triesLeft === 0) return "PIN incorrecto. No quedan intentos por ahora.";
  const left = countText(triesLeft, "intento", "intentos");
  return `PIN incorrecto. ${triesLeft === 1 ? "Te queda" : "Te quedan"} ${left}.`;
}

/**
 * Every try counts against the limits before the hash is checked, so parallel guesses cannot slip
 * past them. `tryer` is whom the window counts: a merchant (however many devices it pairs) or a
 * customer page's visitor. A right PIN clears that count and moves a hash of an older scheme on.
 */
export async function checkPassportPin(
  ctx: ServiceContext,
  passport: Passport,
  tryer: string,
  pin: string,
): Promise<void> {
  const now = ctx.now();
  const rules = pinRules(ctx);
  const attempt = await ctx.store.reservePinAttempt(passport.code, tryer, now, rules);
  if (!attempt.allowed) {
    const retryAfter = Math.max(1, Math.ceil((attempt.retryAt - now) / 1000));
    fail(attempt.limit === "merchant" ? "PIN_LOCKED" : "PIN_LOCKED_TODAY", {
      retryAfter,
      message: pinLockMessage(attempt.limit, retryAfter),
      triesLeft: 0,
    });
  }
  const stored = passport.pinHash;
  const right =
    PIN_PATTERN.test(pin) && stored !== null && (await verifyPin(pin, stored, ctx.keys.pinPepper));
  if (!right) {
    const triesLeft = await ctx.store.pinTriesLeft(passport.code, tryer, now, rules);
    fail("PIN_WRONG", { message: wrongPinMessage(triesLeft), triesLeft });
  }
  await ctx.store.clearPinAttempts(passport.code, tryer);
  if (pinHashIsOutdated(stored)) {
    await ctx.store.updatePinHash(passport.code, stored, await hashPin(pin, ctx.keys.pinPepper));
  }
}
