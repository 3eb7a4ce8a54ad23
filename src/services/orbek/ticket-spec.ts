import { trimSpace } from "../../models/white-space";
import { stickerUpperCase } from "./sticker-text";

/** Which of the two stickers a spec describes; compare by identity, send `wireName` to the host. */
export class OrbekTicketPreset {
  static readonly serviceStamp = new OrbekTicketPreset("serviceStamp", "service_stamp");
  static readonly passportCover = new OrbekTicketPreset("passportCover", "passport_cover");
  static readonly values: readonly OrbekTicketPreset[] = [
    OrbekTicketPreset.serviceStamp,
    OrbekTicketPreset.passportCover,
  ];

  private constructor(
    readonly name: "serviceStamp" | "passportCover",
    /** The name the print job uses on the host channel. */
    readonly wireName: "service_stamp" | "passport_cover",
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OrbekTicketPreset.${this.name}`;
  }

  toJSON(): string {
    return this.wireName;
  }
}

export interface OrbekTicketFields {
  preset: OrbekTicketPreset;
  merchantName: string;
  codeLine: string;
  subtitle: string;
  qrContent: string;
  signatureLine: string;
  serviceTitle: string;
  nextDueLabel: string;
  brand: string;
  footer: string;
}

export interface OrbekServiceStampInput {
  merchantName: string;
  metricLabel: string;
  nextDueLabel: string;
  qrContent: string;
  qrSig: string;
  serviceTitle: string;
  stampCode: string;
  subtitle: string;
}

export interface OrbekPassportCoverInput {
  externalIdentifier: string;
  merchantName: string;
  passportCode: string;
  pinProtected: boolean;
  qrContent: string;
  subjectTitle: string;
}

const BRAND = "Tavrix";
const SEPARATOR = " · ";

// toUpperCase, not toLocaleUpperCase: a Turkish-locale device must not print a dotted İ.
// The sticker's capitals: "5 µg" stays "5 µG", not a Greek "Μ" that no sticker font prints.
const upper = (text: string): string => stickerUpperCase(text);
const cleanUpper = (text: string): string => upper(trimSpace(text));

/**
 * The finished texts of one 58 mm sticker and the text its QR code carries. Everything is final at
 * construction: the card and the print job show the fields as they stand.
 */
export class OrbekTicketSpec implements OrbekTicketFields {
  readonly preset: OrbekTicketPreset;
  readonly merchantName: string;
  readonly codeLine: string;
  readonly subtitle: string;
  readonly qrContent: string;
  readonly signatureLine: string;
  readonly serviceTitle: string;
  readonly nextDueLabel: string;
  readonly brand: string;
  readonly footer: string;

  constructor(fields: OrbekTicketFields) {
    this.preset = fields.preset;
    this.merchantName = fields.merchantName;
    this.codeLine = fields.codeLine;
    this.subtitle = fields.subtitle;
    this.qrContent = fields.qrContent;
    this.signatureLine = fields.signatureLine;
    this.serviceTitle = fields.serviceTitle;
    this.nextDueLabel = fields.nextDueLabel;
    this.brand = fields.brand;
    this.footer = fields.footer;
    Object.freeze(this);
  }

  /**
   * A nine-character code in groups of three ("7K4-M9X-2P3"). Anything that does not reduce to
   * exactly nine letters and digits comes back only trimmed and upper-cased. The code alphabet is
   * deliberately not checked here: this only formats.
   */
  static formatShortCode(text: string): string {
    const tidy = cleanUpper(text);
    const bare = tidy.replace(/[^A-Z0-9]/g, "");
    if (bare.length !== 9) return tidy;
    return `${bare.slice(0, 3)}-${bare.slice(3, 6)}-${bare.slice(6, 9)}`;
  }

  static serviceStamp(input: OrbekServiceStampInput): OrbekTicketSpec {
    const merchant = trimSpace(input.merchantName);
    let headline = cleanUpper(input.serviceTitle) || "SERVICIO REGISTRADO";
    const reading = cleanUpper(input.metricLabel);
    if (reading) headline = `${headline}${SEPARATOR}${reading}`;

    let nextDue = cleanUpper(input.nextDueLabel);
    // A caller that already wrote its own "PRÓX ..." line keeps it; no doubled prefix.
    if (nextDue && !nextDue.startsWith("PRÓX") && !nextDue.startsWith("PROX")) nextDue = `PRÓX: ${nextDue}`;

    const sig = cleanUpper(input.qrSig);
    return new OrbekTicketSpec({
      preset: OrbekTicketPreset.serviceStamp,
      merchantName: upper(merchant || "TALLER / CLÍNICA"),
      codeLine: `SELLO: ${OrbekTicketSpec.formatShortCode(input.stampCode)}`,
      subtitle: cleanUpper(input.subtitle),
      qrContent: input.qrContent,
      signatureLine: sig ? `SIG${SEPARATOR}${sig}` : "",
      serviceTitle: headline,
      nextDueLabel: nextDue,
      brand: BRAND,
      footer: "HISTORIAL VERIFICADO",
    });
  }

  static passportCover(input: OrbekPassportCoverInput): OrbekTicketSpec {
    const merchant = trimSpace(input.merchantName);
    const subject = cleanUpper(input.subjectTitle);
    const outsideId = cleanUpper(input.externalIdentifier);
    return new OrbekTicketSpec({
      preset: OrbekTicketPreset.passportCover,
      merchantName: upper(merchant || "PASAPORTE TAVRIX"),
      codeLine: `PASAPORTE: ${OrbekTicketSpec.formatShortCode(input.passportCode)}`,
      subtitle: outsideId ? `${subject}${SEPARATOR}${outsideId}` : subject,
      qrContent: input.qrContent,
      signatureLine: "",
      serviceTitle: input.pinProtected ? "PROTEGIDO CON PIN" : "HISTORIAL PÚBLICO",
      nextDueLabel: "",
      brand: BRAND,
      footer: "ESCANEA TU HISTORIAL",
    });
  }
}
