import { newId } from "./codes";
import type { Merchant, MerchantProfile, Store } from "./store/store";

/** The merchant that a fresh database starts with, so `npm start` pairs at once. */
export const SAMPLE_MERCHANT_NAME = "Taller Demo";

export const DEFAULT_PROFILE: MerchantProfile = {
  industryPreset: "automotive",
  specialtyLabel: "Mecánica General",
  defaultPrivacyMode: "public",
  serviceTemplates: [
    "Cambio Aceite + Filtro",
    "Alineación y Balanceo",
    "Frenos Delanteros / Traseros",
    "Mantenimiento General",
    "Diagnóstico",
  ],
};

/** The merchant of that store name, made with the default profile when none has it yet. */
export async function ensureMerchant(store: Store, name: string, now: number): Promise<Merchant> {
  return store.findOrCreateMerchant({
    id: newId("mch"),
    name,
    profile: { ...DEFAULT_PROFILE, serviceTemplates: [...DEFAULT_PROFILE.serviceTemplates] },
    createdAt: now,
  });
}

/** A name as the owner means it: case, accents and runs of spaces do not make another shop. */
export function looseName(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("es").replace(/\s+/gu, " ").trim();
}

/** Edits between two texts (Levenshtein), for the names that come closest to a mistyped one. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

export type NameMatch =
  | { kind: "exact"; id: string; name: string }
  /** Differs from the name given only by case, accents or spacing. */
  | { kind: "loose"; id: string; name: string }
  | { kind: "ambiguous"; names: string[] }
  | { kind: "none"; closest: string[] };

const CLOSEST_SHOWN = 3;

/** Which existing merchant `wanted` names, if any; a pure choice over the names the store holds. */
export function matchMerchantName(
  merchants: readonly { id: string; name: string }[],
  wanted: string,
): NameMatch {
  const exact = merchants.find((merchant) => merchant.name === wanted);
  if (exact) return { kind: "exact", ...exact };
  const loose = looseName(wanted);
  const alike = merchants.filter((merchant) => looseName(merchant.name) === loose);
  if (alike.length > 1) return { kind: "ambiguous", names: alike.map((merchant) => merchant.name) };
  if (alike[0]) return { kind: "loose", id: alike[0].id, name: alike[0].name };
  const closest = merchants
    .map((merchant) => ({ name: merchant.name, distance: editDistance(looseName(merchant.name), loose) }))
    .sort((a, b) => a.distance - b.distance || a.name.localeCompare(b.name, "es"))
    .slice(0, CLOSEST_SHOWN)
    .map((entry) => entry.name);
  return { kind: "none", closest };
}

/**
 * The shop a command means when it names none: the service's only shop, or the sample one on a
 * service that has none yet. With several, guessing could put a terminal in the wrong shop.
 */
export function unnamedMerchant(shops: readonly { name: string }[]): string {
  const [only, ...others] = shops;
  if (!only) return SAMPLE_MERCHANT_NAME;
  if (others.length === 0) return only.name;
  const names = shops.map((shop) => `«${shop.name}»`).join(", ");
  throw new Error(`Este servicio tiene varios comercios (${names}): elige uno con --store NOMBRE.`);
}

/** The Spanish line that says a name was taken as another's spelling. */
export function looseMatchNote(given: string, found: string): string {
  return `Se usa el comercio existente «${found}»: «${given}» solo difiere en mayúsculas, acentos o espacios.`;
}

/** The Spanish refusal for a name that matches no merchant. */
export function noMerchantText(given: string, closest: readonly string[]): string {
  if (closest.length === 0) return `No existe el comercio «${given}»: aún no hay ningún comercio.`;
  return `No existe el comercio «${given}». Los nombres más parecidos: ${closest.map((name) => `«${name}»`).join(", ")}.`;
}

export function ambiguousNameText(given: string, names: readonly string[]): string {
  return `«${given}» puede ser ${names.map((name) => `«${name}»`).join(" o ")}: escribe el nombre exacto.`;
}
