import type { LogStampItem } from "../../models/log-models";
import {
  type OrbekPassportCoverInput,
  type OrbekServiceStampInput,
  OrbekTicketSpec,
} from "../orbek/ticket-spec";

// Issues and reprints name the subject on a sticker the way screens do.
export { subjectLine } from "../../models/log-models";

export interface StampPreviewBundleFields {
  passportCode: string;
  merchantName: string;
  subjectTitle: string;
  coverSpec: OrbekTicketSpec | null;
  coverCode: string | null;
  pinProtected: boolean;
  stampSpec: OrbekTicketSpec | null;
  stampCode: string | null;
  serviceTitle: string | null;
  metricLabel: string;
  starterPin: string | null;
  queuedOffline: boolean;
}

/**
 * Everything the preview dialog needs to show and print the stickers of one stamp, issue or
 * reprint. A sticker is printed only when both its spec and its code are present.
 */
export class StampPreviewBundle implements StampPreviewBundleFields {
  readonly passportCode: string;
  readonly merchantName: string;
  readonly subjectTitle: string;
  readonly coverSpec: OrbekTicketSpec | null;
  readonly coverCode: string | null;
  readonly pinProtected: boolean;
  readonly stampSpec: OrbekTicketSpec | null;
  readonly stampCode: string | null;
  /** Null: the dialog falls back to the stamp spec's own headline. */
  readonly serviceTitle: string | null;
  readonly metricLabel: string;
  /** Shown and printed on a PIN slip only when not empty. */
  readonly starterPin: string | null;
  readonly queuedOffline: boolean;

  constructor(fields: StampPreviewBundleFields) {
    this.passportCode = fields.passportCode;
    this.merchantName = fields.merchantName;
    this.subjectTitle = fields.subjectTitle;
    this.coverSpec = fields.coverSpec;
    this.coverCode = fields.coverCode;
    this.pinProtected = fields.pinProtected;
    this.stampSpec = fields.stampSpec;
    this.stampCode = fields.stampCode;
    this.serviceTitle = fields.serviceTitle;
    this.metricLabel = fields.metricLabel;
    this.starterPin = fields.starterPin;
    this.queuedOffline = fields.queuedOffline;
    Object.freeze(this);
  }
}

export interface StampPreviewParts {
  passportCode: string;
  merchantName: string;
  subjectTitle: string;
  /** The new passport's cover; its code and PIN protection go with it. */
  cover?: OrbekPassportCoverInput | null;
  /** The service stamp sticker; its code goes with it. */
  stamp?: OrbekServiceStampInput | null;
  /** Printed with the stamp sticker; the stamp's own title when left out. */
  serviceTitle?: string | null;
  /** Printed with the stamp sticker; the stamp's own reading when left out. */
  metricLabel?: string;
  starterPin?: string | null;
  queuedOffline?: boolean;
}

/** The one way a bundle is made: stamps, queued stamps, issues, reprints and the demo all come here. */
export function buildStampPreviewBundle(parts: StampPreviewParts): StampPreviewBundle {
  const cover = parts.cover ?? null;
  const stamp = parts.stamp ?? null;
  return new StampPreviewBundle({
    passportCode: parts.passportCode,
    merchantName: parts.merchantName,
    subjectTitle: parts.subjectTitle,
    coverSpec: cover ? OrbekTicketSpec.passportCover(cover) : null,
    coverCode: cover ? cover.passportCode : null,
    pinProtected: cover ? cover.pinProtected : false,
    stampSpec: stamp ? OrbekTicketSpec.serviceStamp(stamp) : null,
    stampCode: stamp ? stamp.stampCode : null,
    serviceTitle: parts.serviceTitle !== undefined ? parts.serviceTitle : (stamp?.serviceTitle ?? null),
    metricLabel: parts.metricLabel ?? stamp?.metricLabel ?? "",
    starterPin: parts.starterPin ?? null,
    queuedOffline: parts.queuedOffline ?? false,
  });
}

/** The sticker inputs of a stamp as the service or the demo made it. */
export function serviceStampOf(
  stamp: LogStampItem,
  subtitle: string,
  qrContent: string = stamp.stampUrl,
): OrbekServiceStampInput {
  return {
    merchantName: stamp.merchantName,
    metricLabel: stamp.metricLabel,
    nextDueLabel: stamp.nextDueLabel,
    qrContent,
    qrSig: stamp.qrSig,
    serviceTitle: stamp.serviceTitle,
    stampCode: stamp.stampCode,
    subtitle,
  };
}
