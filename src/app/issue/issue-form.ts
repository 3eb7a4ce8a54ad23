import type { LogProviderProfile } from "../../models/log-models";
import type { IssuePassportArgs } from "../../services/log-controller/issuing";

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

/** A merchant whose passports are private by default starts on a person with the PIN on. */
export function initialIssueChoice(profile: LogProviderProfile): IssueChoice {
  return profile.defaultPrivacyMode === "pin_protected"
    ? { subjectType: "person", privacyMode: "pin_protected" }
    : { subjectType: "vehicle", privacyMode: "public" };
}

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
export function issueArguments(fields: IssueFields, choice: IssueChoice): IssuePassportArgs {
  return {
    accessPin: fields.accessPin,
    customerName: fields.customerName,
    customerWhatsapp: fields.customerWhatsapp,
    externalIdentifier: fields.externalIdentifier,
    initialServiceTitle: fields.initialServiceTitle,
    metricLabel: fields.metricLabel,
    nextDueLabel: fields.nextDueLabel,
    privacyMode: choice.privacyMode,
    subjectTitle: fields.subjectTitle,
    subjectType: choice.subjectType,
  };
}
