import type { LogProviderProfile } from "../../models/log-models";
import type { IssuePassportArgs } from "../../services/log-controller/issuing";
import { type NextDueReading, nextDueAtFor } from "../../services/log-controller/next-due-date";
import { characterCount } from "../../services/log-controller/operation-support";

export type SubjectType = "vehicle" | "person" | "pet" | "equipment";
export type PrivacyMode = "public" | "pin_protected";

export const SUBJECT_TYPES: readonly { readonly value: SubjectType; readonly label: string }[] =
  Object.freeze([
    { value: "vehicle", label: "Vehículo" },
    { value: "person", label: "Salud / Persona" },
    { value: "pet", label: "Mascota" },
    { value: "equipment", label: "Equipo" },
  ]);

/** The kind of subject and its privacy, which the category chips and the PIN switch set together. */
export interface IssueChoice {
  readonly subjectType: SubjectType;
  readonly privacyMode: PrivacyMode;
}

/** Texts exactly as typed; the PIN keeps its text while its field is hidden. */
export interface IssueFields {
  readonly subjectTitle: string;
  readonly externalIdentifier: string;
  readonly customerName: string;
  readonly customerWhatsapp: string;
  readonly accessPin: string;
  readonly initialServiceTitle: string;
  readonly metricLabel: string;
  readonly nextDueLabel: string;
}

export const EMPTY_ISSUE_FIELDS: IssueFields = Object.freeze({
  subjectTitle: "",
  externalIdentifier: "",
  customerName: "",
  customerWhatsapp: "",
  accessPin: "",
  initialServiceTitle: "",
  metricLabel: "",
  nextDueLabel: "",
});

/** What each trade of the panel's set-up mostly issues passports for. */
const SUBJECT_BY_TRADE: Readonly<Record<string, SubjectType>> = Object.freeze({
  automotive: "vehicle",
  health: "person",
  veterinary: "pet",
  technical: "equipment",
});

/**
 * The page opens on the kind of subject the shop's trade serves, with the privacy its profile
 * starts passports with; a shop of unknown trade that protects by default serves people.
 */
export function initialIssueChoice(profile: LogProviderProfile): IssueChoice {
  const protectedByDefault = profile.defaultPrivacyMode === "pin_protected";
  const subjectType = SUBJECT_BY_TRADE[profile.industryPreset] ?? (protectedByDefault ? "person" : "vehicle");
  return { subjectType, privacyMode: protectedByDefault ? "pin_protected" : "public" };
}

/** The hints of the fields, for the kind of subject chosen: a vet's clerk sees a pet's. */
export interface SubjectExamples {
  readonly title: string;
  readonly identifier: string;
  readonly firstService: string;
  readonly metric: string;
}

export const SUBJECT_EXAMPLES: Readonly<Record<SubjectType, SubjectExamples>> = Object.freeze({
  vehicle: {
    title: "Ej. Toyota Hilux 2021",
    identifier: "Ej. AB123CD",
    firstService: "Ej. Cambio Aceite + Filtro",
    metric: "Ej. 84,500 KM",
  },
  person: {
    title: "Ej. Ana Pérez · Historial Odontológico",
    identifier: "Ej. Ficha 0231",
    firstService: "Ej. Consulta General",
    metric: "Ej. Sesión 1 de 6",
  },
  pet: {
    title: "Ej. Luna · Labrador 3 años",
    identifier: "Ej. Microchip 941000024",
    firstService: "Ej. Vacuna Anual",
    metric: "Ej. 12,4 kg",
  },
  equipment: {
    title: "Ej. Aire Acondicionado Split 12000 BTU",
    identifier: "Ej. Serial SN-48213",
    firstService: "Ej. Mantenimiento Preventivo",
    metric: "Ej. 1.200 horas",
  },
});

/** Every chip tap, the selected chip's too, resets the privacy to what the kind calls for. */
export function chooseSubjectType(subjectType: SubjectType): IssueChoice {
  return { subjectType, privacyMode: subjectType === "person" ? "pin_protected" : "public" };
}

export function privacySubtitle(privacyMode: PrivacyMode): string {
  return privacyMode === "pin_protected"
    ? "Recomendado para salud/personal: oculta detalles al escanear sin PIN."
    : "Público: ideal para vehículos, flotas y mascotas.";
}

/** The issue as the controller takes it; texts untrimmed, since the controller trims them. */
export function issueArguments(
  fields: IssueFields,
  choice: IssueChoice,
  nextDue: NextDueReading,
): IssuePassportArgs {
  return {
    accessPin: fields.accessPin,
    customerName: fields.customerName,
    customerWhatsapp: fields.customerWhatsapp,
    externalIdentifier: fields.externalIdentifier,
    initialServiceTitle: fields.initialServiceTitle,
    metricLabel: fields.metricLabel,
    nextDueLabel: fields.nextDueLabel,
    nextDueAt: nextDueAtFor(nextDue),
    privacyMode: choice.privacyMode,
    subjectTitle: fields.subjectTitle,
    subjectType: choice.subjectType,
  };
}

export const NEXT_DUE_WITHOUT_SERVICE =
  "Escribe el primer servicio: la fecha del próximo servicio se guarda con él.";

/**
 * Why the next-due field stops the issue, or null. A next visit is kept with a stamp, so a date
 * with no first service would reach no reminder while the clerk believes one is booked.
 */
export function nextDueProblem(fields: IssueFields, nextDue: NextDueReading): string | null {
  if (nextDue.kind === "refused") return nextDue.reason;
  if (nextDue.kind === "date" && characterCount(fields.initialServiceTitle.trim()) < 2) {
    return NEXT_DUE_WITHOUT_SERVICE;
  }
  return null;
}
