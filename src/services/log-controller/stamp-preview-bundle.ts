import type { OrbekTicketSpec } from "../orbek/ticket-spec";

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
