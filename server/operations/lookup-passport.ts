import type { ServiceContext } from "../context";
import { fail } from "../errors";
import { hashPin, PIN_PATTERN, pinHashIsOutdated, verifyPin } from "../pin";
import { notesLocked, type PassportJson, presentPassport } from "../present";
import type { Device, Passport } from "../store/store";
import { clean, requirePassportCode } from "./shared";

/** A passport's history beyond this many stamps is not needed at the counter. */
const PASSPORT_STAMP_LIMIT = 500;

export interface LookupAnswer {
  ok: true;
  passport: PassportJson;
}

/**
 * Every try counts against the limits before the hash is checked, so parallel guesses cannot slip
 * past them. Tries count per merchant, not per device: a merchant can pair devices at will. A
 * right PIN clears the merchant's count and moves a hash of an older scheme to the current one.
 */
async function checkPin(ctx: ServiceContext, passport: Passport, device: Device, pin: string): Promise<void> {
  const now = ctx.now();
  const { limits } = ctx;
  const attempt = await ctx.store.reservePinAttempt(passport.code, device.merchantId, now, {
    windowMs: limits.pinWindowMs,
    perMerchant: limits.pinAttemptsPerMerchant,
    dayMs: 24 * 60 * 60 * 1000,
    perPassportPerDay: limits.pinAttemptsPerPassportPerDay,
  });
  if (!attempt.allowed) {
    const retryAfter = Math.max(1, Math.ceil((attempt.retryAt - now) / 1000));
    fail(attempt.limit === "merchant" ? "PIN_LOCKED" : "PIN_LOCKED_TODAY", {
      retryAfter,
      message: pinLockMessage(attempt.limit, retryAfter),
    });
  }
  const stored = passport.pinHash;
  const right =
    PIN_PATTERN.test(pin) && stored !== null && (await verifyPin(pin, stored, ctx.keys.pinPepper));
  if (!right) fail("PIN_WRONG");
  await ctx.store.clearPinAttempts(passport.code, device.merchantId);
  if (pinHashIsOutdated(stored)) {
    await ctx.store.updatePinHash(passport.code, stored, await hashPin(pin, ctx.keys.pinPepper));
  }
}

function pinLockMessage(limit: "merchant" | "passport", retryAfterSeconds: number): string {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait =
    minutes >= 120 ? `${Math.ceil(minutes / 60)} horas` : minutes === 1 ? "1 minuto" : `${minutes} minutos`;
  return limit === "merchant"
    ? `Demasiados intentos de PIN. Intenta de nuevo en ${wait}.`
    : `Este pasaporte recibió demasiados intentos de PIN hoy. Intenta de nuevo en ${wait}.`;
}

export async function lookupPassport(
  ctx: ServiceContext,
  device: Device,
  codeText: string,
  pinHeader: string | undefined,
): Promise<LookupAnswer> {
  const code = requirePassportCode(codeText);
  const passport = (await ctx.store.findPassport(code)) ?? fail("PASSPORT_NOT_FOUND");
  const pin = clean(pinHeader);
  // A PIN matters only where it unlocks something; elsewhere it is not even checked.
  const unlocking = pin !== "" && notesLocked(passport, device.merchantId, false);
  if (unlocking) await checkPin(ctx, passport, device, pin);
  const stamps = await ctx.store.listPassportStamps(passport.code, PASSPORT_STAMP_LIMIT);
  return { ok: true, passport: presentPassport(passport, stamps, device.merchantId, unlocking, ctx.linkFor) };
}
