/** The trades a business is set up as; each sets the profile's preset, specialty and templates. */
export const TRADES = [
  { value: "automotive", label: "Taller mecánico" },
  { value: "health", label: "Clínica / Salud" },
  { value: "veterinary", label: "Veterinaria" },
  { value: "technical", label: "Servicio técnico" },
] as const;

export type TradeId = (typeof TRADES)[number]["value"];
