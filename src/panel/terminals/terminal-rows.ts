import type { PillTone } from "../../ui/pill";

export type TerminalState = "active" | "revoked" | "inactive";

export interface TerminalRow {
  readonly id: string;
  readonly cajaName: string;
  readonly model: string;
  readonly pairedAt: number;
  readonly lastActivityAt: number | null;
  readonly state: TerminalState;
  /** Its pairing ran out unused: it must be paired again. */
  readonly expired: boolean;
}

export const STATE_LABELS: Record<TerminalState, { label: string; tone: PillTone }> = {
  active: { label: "Activo", tone: "success" },
  revoked: { label: "Revocado", tone: "danger" },
  inactive: { label: "Inactivo", tone: "neutral" },
};

const STATES = new Set<string>(Object.keys(STATE_LABELS));
const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
const time = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** Rows from the service's list, leniently: a row without an id is dropped, an unknown state reads as inactive. */
export function readTerminals(devices: unknown): TerminalRow[] {
  if (!Array.isArray(devices)) return [];
  return devices.flatMap((item): TerminalRow[] => {
    if (item === null || typeof item !== "object") return [];
    const row = item as Record<string, unknown>;
    if (typeof row.id !== "string" || row.id === "") return [];
    const state =
      typeof row.state === "string" && STATES.has(row.state) ? (row.state as TerminalState) : "inactive";
    return [
      {
        id: row.id,
        cajaName: text(row.cajaName, "Caja"),
        model: text(row.model),
        pairedAt: time(row.pairedAt) ?? 0,
        lastActivityAt: time(row.lastActivityAt),
        state,
        expired: row.expired === true,
      },
    ];
  });
}

/** The rows to list: active ones always, revoked and inactive ones only when asked for. */
export function visibleTerminals(rows: readonly TerminalRow[], showAll: boolean): TerminalRow[] {
  return showAll ? [...rows] : rows.filter((row) => row.state === "active");
}
