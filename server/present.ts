import { formatCode } from "./codes";
import type { Passport, StampView } from "./store/store";

/** The public link of a passport or stamp code. */
export type LinkFor = (code: string) => string;

export interface StampJson {
  stampCode: string;
  formattedStampCode: string;
  stampUrl: string;
  passportCode: string;
  formattedPassportCode: string;
  merchantId: string;
  merchantName: string;
  serviceTitle: string;
  metricLabel: string;
  notes: string;
  nextDueLabel: string;
  nextDueAt: string | null;
  qrSig: string;
  subjectTitle: string;
  externalIdentifier: string;
  /** When the clerk saved it. */
  createdAt: string;
  /** When it reached the service. */
  receivedAt: string;
}

export interface PassportJson {
  code: string;
  formattedCode: string;
  coverUrl: string;
  subjectType: string;
  subjectTitle: string;
  externalIdentifier: string;
  privacyMode: string;
  pinRequiredForOtherMerchants: boolean;
  crossMerchantUnlocked: boolean;
  nextDueLabel: string;
  nextDueAt: string | null;
  stamps: StampJson[];
  createdAt: string;
}

export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function presentStamp(stamp: StampView, linkFor: LinkFor, showNotes = true): StampJson {
  return {
    stampCode: stamp.code,
    formattedStampCode: formatCode(stamp.code),
    stampUrl: linkFor(stamp.code),
    passportCode: stamp.passportCode,
    formattedPassportCode: formatCode(stamp.passportCode),
    merchantId: stamp.merchantId,
    merchantName: stamp.merchantName,
    serviceTitle: stamp.serviceTitle,
    metricLabel: stamp.metricLabel,
    notes: showNotes ? stamp.notes : "",
    nextDueLabel: stamp.nextDueLabel,
    nextDueAt: isoTime(stamp.nextDueAt),
    qrSig: stamp.qrSig,
    subjectTitle: stamp.subjectTitle,
    externalIdentifier: stamp.externalIdentifier,
    createdAt: new Date(stamp.createdAt).toISOString(),
    receivedAt: new Date(stamp.receivedAt ?? stamp.createdAt).toISOString(),
  };
}

/**
 * Whether the viewing merchant sees other merchants' notes: always on a public passport and for
 * the issuer; on a protected one, for another merchant only with the customer's PIN.
 */
export function notesLocked(passport: Passport, viewerMerchantId: string, pinAccepted: boolean): boolean {
  return (
    passport.privacyMode === "pin_protected" && passport.issuerMerchantId !== viewerMerchantId && !pinAccepted
  );
}

/**
 * A passport's one next date, which every view shows: its latest stamp's, none when that stamp
 * sets none; the label given at issue only while it has no stamp. `stamps` newest first.
 */
export function passportNextDue(
  passport: Pick<Passport, "nextDueLabel">,
  stamps: readonly Pick<StampView, "nextDueLabel" | "nextDueAt">[],
): { label: string; at: number | null } {
  const latest = stamps[0];
  return latest
    ? { label: latest.nextDueLabel, at: latest.nextDueAt }
    : { label: passport.nextDueLabel, at: null };
}

/** `stamps` newest first, as the store lists them. */
export function presentPassport(
  passport: Passport,
  stamps: readonly StampView[],
  viewerMerchantId: string,
  pinAccepted: boolean,
  linkFor: LinkFor,
): PassportJson {
  const locked = notesLocked(passport, viewerMerchantId, pinAccepted);
  const nextDue = passportNextDue(passport, stamps);
  return {
    code: passport.code,
    formattedCode: formatCode(passport.code),
    coverUrl: linkFor(passport.code),
    subjectType: passport.subjectType,
    subjectTitle: passport.subjectTitle,
    externalIdentifier: passport.externalIdentifier,
    privacyMode: passport.privacyMode,
    pinRequiredForOtherMerchants: locked,
    crossMerchantUnlocked: !locked,
    nextDueLabel: nextDue.label,
    nextDueAt: isoTime(nextDue.at),
    stamps: stamps.map((stamp) =>
      presentStamp(stamp, linkFor, !locked || stamp.merchantId === viewerMerchantId),
    ),
    createdAt: new Date(passport.createdAt).toISOString(),
  };
}
