import { DEFAULT_PROFILE } from "../merchants";
import type { MerchantProfile } from "../store/store";

export interface Trade {
  id: string;
  label: string;
  profile: MerchantProfile;
}

/** The four trades a shop picks at set-up; each gives the profile its terminals start with. */
export const TRADES: readonly Trade[] = [
  { id: "automotive", label: "Taller mecánico", profile: DEFAULT_PROFILE },
  {
    id: "health",
    label: "Clínica / Salud",
    profile: {
      industryPreset: "health",
      specialtyLabel: "Clínica / Salud",
      // A patient's notes are nobody else's business: new passports start protected by a PIN.
      defaultPrivacyMode: "pin_protected",
      serviceTemplates: ["Consulta General", "Control", "Limpieza Dental", "Vacunación", "Curación"],
    },
  },
  {
    id: "veterinary",
    label: "Veterinaria",
    profile: {
      industryPreset: "veterinary",
      specialtyLabel: "Veterinaria",
      defaultPrivacyMode: "public",
      serviceTemplates: [
        "Consulta",
        "Vacuna Anual",
        "Desparasitación",
        "Baño y Corte",
        "Control Post-operatorio",
      ],
    },
  },
  {
    id: "technical",
    label: "Servicio técnico",
    profile: {
      industryPreset: "technical",
      specialtyLabel: "Servicio Técnico",
      defaultPrivacyMode: "public",
      serviceTemplates: [
        "Diagnóstico",
        "Mantenimiento Preventivo",
        "Reparación",
        "Cambio de Repuesto",
        "Limpieza",
      ],
    },
  },
];

export const TRADE_IDS = TRADES.map((trade) => trade.id);

export function tradeProfile(id: string): MerchantProfile | null {
  const trade = TRADES.find((candidate) => candidate.id === id);
  return trade ? { ...trade.profile, serviceTemplates: [...trade.profile.serviceTemplates] } : null;
}
