import { FALLBACK_API_BASE_URL } from "../settings";
import { type JsonObject, MemberReader, textForm } from "./json-reading";
import { trimSpace } from "./white-space";

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** The terminal's pairing with one merchant account; holds the device token. */
export class LogPairingConfig {
  readonly apiBase: string;
  readonly merchantId: string;
  readonly storeName: string;
  readonly cajaName: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly role: string;

  constructor(fields: Fields<LogPairingConfig>) {
    this.apiBase = fields.apiBase;
    this.merchantId = fields.merchantId;
    this.storeName = fields.storeName;
    this.cajaName = fields.cajaName;
    this.deviceId = fields.deviceId;
    this.deviceToken = fields.deviceToken;
    this.role = fields.role;
  }

  static fromJson(json: JsonObject): LogPairingConfig {
    const r = new MemberReader("LogPairingConfig", json);
    return new LogPairingConfig({
      apiBase: r.text("apiBase", FALLBACK_API_BASE_URL),
      merchantId: r.text("merchantId"),
      storeName: r.text("storeName", "Mi Comercio"),
      cajaName: r.text("cajaName", "POS Tavrix"),
      deviceId: r.text("deviceId"),
      deviceToken: r.text("deviceToken"),
      role: r.text("role", "POS"),
    });
  }

  toJson(): Record<string, string> {
    return {
      apiBase: this.apiBase,
      merchantId: this.merchantId,
      storeName: this.storeName,
      cajaName: this.cajaName,
      deviceId: this.deviceId,
      deviceToken: this.deviceToken,
      role: this.role,
    };
  }
}

/** Offered when a profile's own list of service titles is missing or empty. */
export const PROFILE_FALLBACK_SERVICE_TEMPLATES: readonly string[] = Object.freeze([
  "Cambio Aceite + Filtro",
  "Alineación y Balanceo",
  "Mantenimiento General",
  "Diagnóstico",
]);

/** The merchant's provider profile. */
export class LogProviderProfile {
  readonly industryPreset: string;
  readonly specialtyLabel: string;
  readonly defaultPrivacyMode: string;
  readonly serviceTemplates: readonly string[];
  /** The shop's country, ISO 3166-1 alpha-2 ("ES"): how its customers' local numbers are read. */
  readonly country: string;

  constructor(fields: Omit<Fields<LogProviderProfile>, "country"> & { readonly country?: string }) {
    this.industryPreset = fields.industryPreset;
    this.specialtyLabel = fields.specialtyLabel;
    this.defaultPrivacyMode = fields.defaultPrivacyMode;
    this.serviceTemplates = Object.freeze([...fields.serviceTemplates]);
    this.country = fields.country ?? "";
  }

  static fromJson(json: JsonObject): LogProviderProfile {
    const r = new MemberReader("LogProviderProfile", json);
    const serviceTemplates = readServiceTemplates(json["serviceTemplates"]);
    return new LogProviderProfile({
      industryPreset: r.text("industryPreset", "automotive"),
      specialtyLabel: r.text("specialtyLabel"),
      defaultPrivacyMode: r.text("defaultPrivacyMode", "public"),
      serviceTemplates,
      country: trimSpace(r.text("country")).toUpperCase(),
    });
  }
}

// Every element counts, whatever its kind, because panels have sent numbers as titles.
function readServiceTemplates(value: unknown): readonly string[] {
  const titles = Array.isArray(value)
    ? value.map((element) => trimSpace(textForm(element))).filter((title) => title !== "")
    : [];
  return titles.length > 0 ? titles : PROFILE_FALLBACK_SERVICE_TEMPLATES;
}

/** One stamp: a service carried out on a passport. */
export class LogStampItem {
  readonly stampCode: string;
  readonly formattedStampCode: string;
  readonly stampUrl: string;
  readonly passportCode: string;
  readonly merchantName: string;
  readonly serviceTitle: string;
  readonly metricLabel: string;
  readonly nextDueLabel: string;
  readonly qrSig: string;
  readonly subjectTitle: string;
  readonly externalIdentifier: string;
  /** Observations; a passport locked to this shop leaves them empty. */
  readonly notes: string;
  /** When the stamp was made, ISO-8601 in UTC; empty when the service did not say. */
  readonly createdAt: string;

  constructor(
    fields: Omit<Fields<LogStampItem>, "notes" | "createdAt"> & {
      readonly notes?: string;
      readonly createdAt?: string;
    },
  ) {
    this.stampCode = fields.stampCode;
    this.formattedStampCode = fields.formattedStampCode;
    this.stampUrl = fields.stampUrl;
    this.passportCode = fields.passportCode;
    this.merchantName = fields.merchantName;
    this.serviceTitle = fields.serviceTitle;
    this.metricLabel = fields.metricLabel;
    this.nextDueLabel = fields.nextDueLabel;
    this.qrSig = fields.qrSig;
    this.subjectTitle = fields.subjectTitle;
    this.externalIdentifier = fields.externalIdentifier;
    this.notes = fields.notes ?? "";
    this.createdAt = fields.createdAt ?? "";
  }

  static fromJson(json: JsonObject): LogStampItem {
    const r = new MemberReader("LogStampItem", json);
    const item = new LogStampItem({
      stampCode: r.text("stampCode"),
      formattedStampCode: r.text("formattedStampCode"),
      stampUrl: r.text("stampUrl"),
      passportCode: r.text("passportCode"),
      merchantName: r.text("merchantName", "Comercio Verificado"),
      serviceTitle: r.text("serviceTitle"),
      metricLabel: r.text("metricLabel"),
      nextDueLabel: r.text("nextDueLabel"),
      qrSig: r.text("qrSig"),
      subjectTitle: r.text("subjectTitle"),
      externalIdentifier: r.text("externalIdentifier"),
      notes: r.text("notes"),
      createdAt: r.text("createdAt"),
    });
    // Checked although not kept: a stamp with these of the wrong kind is not one we trust.
    for (const key of ["merchantId", "nextDueAt"]) r.text(key);
    return item;
  }
}

/** One upcoming due service, to remind its customer of. */
export class UpcomingDueItem {
  readonly passportCode: string;
  readonly formattedPassportCode: string;
  readonly subjectTitle: string;
  readonly externalIdentifier: string;
  readonly customerName: string;
  readonly customerWhatsapp: string;
  readonly serviceTitle: string;
  readonly metricLabel: string;
  readonly nextDueLabel: string;
  readonly nextDueAt: string;
  readonly daysRemaining: number;
  readonly overdue: boolean;
  readonly stampCode: string;
  readonly lastReminderAt: string;
  readonly reminderWhatsappUrl: string;

  constructor(fields: Fields<UpcomingDueItem>) {
    this.passportCode = fields.passportCode;
    this.formattedPassportCode = fields.formattedPassportCode;
    this.subjectTitle = fields.subjectTitle;
    this.externalIdentifier = fields.externalIdentifier;
    this.customerName = fields.customerName;
    this.customerWhatsapp = fields.customerWhatsapp;
    this.serviceTitle = fields.serviceTitle;
    this.metricLabel = fields.metricLabel;
    this.nextDueLabel = fields.nextDueLabel;
    this.nextDueAt = fields.nextDueAt;
    this.daysRemaining = fields.daysRemaining;
    this.overdue = fields.overdue;
    this.stampCode = fields.stampCode;
    this.lastReminderAt = fields.lastReminderAt;
    this.reminderWhatsappUrl = fields.reminderWhatsappUrl;
  }

  static fromJson(json: JsonObject): UpcomingDueItem {
    const r = new MemberReader("UpcomingDueItem", json);
    return new UpcomingDueItem({
      passportCode: r.text("passportCode"),
      formattedPassportCode: r.text("formattedPassportCode"),
      subjectTitle: r.text("subjectTitle"),
      externalIdentifier: r.text("externalIdentifier"),
      customerName: r.text("customerName", "Cliente"),
      customerWhatsapp: r.text("customerWhatsapp"),
      serviceTitle: r.text("serviceTitle"),
      metricLabel: r.text("metricLabel"),
      nextDueLabel: r.text("nextDueLabel"),
      nextDueAt: r.text("nextDueAt"),
      daysRemaining: r.integer("daysRemaining"),
      overdue: r.isTrue("overdue"),
      stampCode: r.text("stampCode"),
      lastReminderAt: r.text("lastReminderAt"),
      reminderWhatsappUrl: r.text("reminderWhatsappUrl"),
    });
  }

  /** A copy of this item with other values for some members. */
  with(changes: Partial<Fields<UpcomingDueItem>>): UpcomingDueItem {
    return new UpcomingDueItem({ ...this, ...changes });
  }
}

/** A subject as screens and stickers name it: the title, then " · " and the outside identifier when there is one. */
export function subjectLine(title: string, externalIdentifier: string): string {
  return externalIdentifier !== "" ? `${title} · ${externalIdentifier}` : title;
}

/** One service passport with the stamps this terminal may see. */
export class LogPassportRecord {
  readonly code: string;
  readonly formattedCode: string;
  readonly coverUrl: string;
  readonly subjectType: string;
  readonly subjectTitle: string;
  readonly externalIdentifier: string;
  readonly privacyMode: string;
  readonly pinRequiredForOtherMerchants: boolean;
  readonly crossMerchantUnlocked: boolean;
  readonly nextDueLabel: string;
  readonly nextDueAt: string;
  readonly stamps: readonly LogStampItem[];

  constructor(fields: Omit<Fields<LogPassportRecord>, "subtitleDisplay">) {
    this.code = fields.code;
    this.formattedCode = fields.formattedCode;
    this.coverUrl = fields.coverUrl;
    this.subjectType = fields.subjectType;
    this.subjectTitle = fields.subjectTitle;
    this.externalIdentifier = fields.externalIdentifier;
    this.privacyMode = fields.privacyMode;
    this.pinRequiredForOtherMerchants = fields.pinRequiredForOtherMerchants;
    this.crossMerchantUnlocked = fields.crossMerchantUnlocked;
    this.nextDueLabel = fields.nextDueLabel;
    this.nextDueAt = fields.nextDueAt;
    this.stamps = Object.freeze([...fields.stamps]);
  }

  static fromJson(json: JsonObject): LogPassportRecord {
    const r = new MemberReader("LogPassportRecord", json);
    const stamps = r.list("stamps", LogStampItem.fromJson);
    return new LogPassportRecord({
      code: r.text("code"),
      formattedCode: r.text("formattedCode"),
      coverUrl: r.text("coverUrl"),
      subjectType: r.text("subjectType", "vehicle"),
      subjectTitle: r.text("subjectTitle"),
      externalIdentifier: r.text("externalIdentifier"),
      privacyMode: r.text("privacyMode", "public"),
      pinRequiredForOtherMerchants: r.isTrue("pinRequiredForOtherMerchants"),
      crossMerchantUnlocked: r.isNotFalse("crossMerchantUnlocked"),
      nextDueLabel: r.text("nextDueLabel"),
      nextDueAt: r.text("nextDueAt"),
      stamps,
    });
  }

  get subtitleDisplay(): string {
    return subjectLine(this.subjectTitle, this.externalIdentifier);
  }

  /** A copy of this passport with other values for some members. */
  with(changes: Partial<Omit<Fields<LogPassportRecord>, "subtitleDisplay">>): LogPassportRecord {
    return new LogPassportRecord({ ...this, ...changes });
  }
}
