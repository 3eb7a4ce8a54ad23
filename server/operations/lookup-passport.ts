import type { ServiceContext } from "../context";
import { fail } from "../errors";
import { PIN_ATTEMPT_LIMIT, PIN_ATTEMPT_WINDOW_MS, PIN_PATTERN, verifyPin } from "../pin";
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
 * Every try counts against the limit before the hash is checked, so parallel guesses cannot slip
 * past it; a right PIN clears the count.
 */
async function checkPin(ctx: ServiceContext, passport: Passport, device: Device, pin: string): Promise<void> {
  const now = ctx.now();
  const attempt = await ctx.store.reservePinAttempt(
    passport.code,
    device.id,
    now,
    PIN_ATTEMPT_WINDOW_MS,
    PIN_ATTEMPT_LIMIT,
  );
  if (!attempt.allowed)
    fail("PIN_LOCKED", { retryAfter: Math.max(1, Math.ceil((attempt.retryAt - now) / 1000)) });
  const right =
    PIN_PATTERN.test(pin) && passport.pinHash !== null && (await verifyPin(pin, passport.pinHash));
  if (!right) fail("PIN_WRONG");
  await ctx.store.clearPinAttempts(passport.code, device.id);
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
