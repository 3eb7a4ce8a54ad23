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
