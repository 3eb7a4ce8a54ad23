import { randomCode } from "../codes";
import type { ServiceContext } from "../context";
import { fail } from "../errors";
import { hashPin, PIN_PATTERN, randomPin } from "../pin";
import { type PassportJson, presentPassport, presentStamp, type StampJson } from "../present";
import type { Device, Passport } from "../store/store";
import { readPhoneNumber, shopCountry } from "./phone-numbers";
import {
  CODE_DRAWS,
  characterCount,
  clean,
  type EventDraft,
  merchantOf,
  newStamp,
  parseDueDate,
  REPLAY,
  recordedEvent,
  viewOf,
} from "./shared";
import { stampTime } from "./stamp-time";
import type { SyncBody } from "./sync-body";

export interface IssuePassportAnswer {
  ok: true;
  passport: PassportJson;
  initialStamp?: StampJson;
  starterPin?: string;
  timeNote?: string;
}

/** The customer's number in E.164, read for the shop's country; empty when none was typed. */
function customerNumber(typed: string, country: string): string {
  const reading = readPhoneNumber(typed, country);
  if (reading.kind === "refused") fail("WHATSAPP_INVALID", { message: reading.reason });
  return reading.kind === "number" ? reading.e164 : "";
}

/** The PIN of a protected passport: the one typed at the counter, else a new one. */
function starterPinFor(body: SyncBody, privacyMode: Passport["privacyMode"]): string | null {
  if (privacyMode !== "pin_protected") return null;
  const typed = clean(body.accessPin);
  if (typed && !PIN_PATTERN.test(typed)) fail("PIN_FORMAT");
  return typed || randomPin();
}

/**
 * The answer carries the PIN once. What a replay of the same event gets is the stored answer,
 * which never holds it: the service keeps only the PIN's hash.
 */
export async function issuePassport(
  ctx: ServiceContext,
  device: Device,
  body: SyncBody,
  draft: EventDraft | null,
): Promise<IssuePassportAnswer | typeof REPLAY> {
  const subjectTitle = clean(body.subjectTitle);
  if (characterCount(subjectTitle) < 2) fail("SUBJECT_TITLE_SHORT");
  const merchant = await merchantOf(ctx, device);
  const privacyMode = body.privacyMode ?? merchant.profile.defaultPrivacyMode;
  const starterPin = starterPinFor(body, privacyMode);
  const initialTitle = clean(body.initialServiceTitle);
  if (initialTitle !== "" && characterCount(initialTitle) < 2) fail("SERVICE_TITLE_SHORT");
  const customerWhatsapp = customerNumber(clean(body.customerWhatsapp), shopCountry(merchant));
  const nextDueLabel = clean(body.nextDueLabel);
  const nextDueAt = parseDueDate(body.nextDueAt);
  const pinHash = starterPin === null ? null : await hashPin(starterPin, ctx.keys.pinPepper);

  for (let draw = 0; draw < CODE_DRAWS; draw++) {
    const time = stampTime(body.clientCreatedAt, ctx.now());
    const now = time.createdAt;
    const passport: Passport = {
      code: randomCode(),
      issuerMerchantId: merchant.id,
      issuedByDeviceId: device.id,
      subjectType: body.subjectType ?? "vehicle",
      subjectTitle,
      externalIdentifier: clean(body.externalIdentifier),
      customerName: clean(body.customerName),
      customerWhatsapp,
      privacyMode,
      pinHash,
      nextDueLabel,
      createdAt: now,
    };
    const initial = initialTitle
      ? newStamp(
          ctx,
          passport.code,
          device,
          {
            serviceTitle: initialTitle,
            metricLabel: clean(body.metricLabel),
            notes: clean(body.notes),
            nextDueLabel,
            nextDueAt,
          },
          time,
        )
      : null;
    const initialView = initial ? viewOf(initial, merchant, passport) : null;
    const stored: IssuePassportAnswer = {
      ok: true,
      passport: presentPassport(passport, initialView ? [initialView] : [], merchant.id, true, ctx.linkFor),
      ...(initialView ? { initialStamp: presentStamp(initialView, ctx.linkFor) } : {}),
      ...(time.note ? { timeNote: time.note } : {}),
    };
    const event = recordedEvent(draft, stored, time.receivedAt);
    const outcome = await ctx.store.insertPassport(passport, initial, event);
    if (outcome === "written") return starterPin === null ? stored : { ...stored, starterPin };
    if (outcome === "event-exists") return REPLAY;
  }
  throw new Error(`no free passport code after ${CODE_DRAWS} draws`);
}
