/** The search's answer, read leniently: a row the page cannot show is left out, never guessed. */

export interface PassportHit {
  readonly code: string;
  readonly formattedCode: string;
  readonly subjectType: string;
  readonly subjectTitle: string;
  readonly externalIdentifier: string;
  readonly customerName: string;
  readonly privacyMode: string;
  readonly issuedHere: boolean;
  readonly lastActivityAt: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function readHits(value: unknown): PassportHit[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const raw = (entry ?? {}) as Record<string, unknown>;
    const code = text(raw.code);
    if (code === "") return [];
    return [
      {
        code,
        formattedCode: text(raw.formattedCode) || code,
        subjectType: text(raw.subjectType),
        subjectTitle: text(raw.subjectTitle),
        externalIdentifier: text(raw.externalIdentifier),
        customerName: text(raw.customerName),
        privacyMode: text(raw.privacyMode),
        issuedHere: raw.issuedHere === true,
        lastActivityAt: typeof raw.lastActivityAt === "number" ? raw.lastActivityAt : 0,
      },
    ];
  });
}

export const SUBJECT_KINDS: Readonly<Record<string, string>> = {
  vehicle: "Vehículo",
  person: "Paciente",
  pet: "Mascota",
  equipment: "Equipo",
};

/** Where a passport's page is: its bare code in the address. */
export function passportPath(code: string): string {
  return `/panel/pasaportes/${encodeURIComponent(code)}`;
}
