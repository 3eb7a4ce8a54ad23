import type { ServiceContext } from "../context";
import { fail } from "../errors";
import { notesLocked, type PassportJson, presentPassport } from "../present";
import type { Device } from "../store/store";
import { checkPassportPin } from "./pin-check";
import { clean, requirePassportCode } from "./shared";

/** A passport's history beyond this many stamps is not needed at the counter. */
const PASSPORT_STAMP_LIMIT = 500;

export interface LookupAnswer {
  ok: true;
  passport: PassportJson;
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
  if (unlocking) await checkPassportPin(ctx, passport, device.merchantId, pin);
  const stamps = await ctx.store.listPassportStamps(passport.code, PASSPORT_STAMP_LIMIT);
  return { ok: true, passport: presentPassport(passport, stamps, device.merchantId, unlocking, ctx.linkFor) };
}
