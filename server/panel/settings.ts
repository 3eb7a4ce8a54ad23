import { DEFAULT_HASH_PARAMETERS, type HashParameters } from "./passwords";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface PanelSettings {
  /** A session unused this long ends, and one this old ends whatever its use. */
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  inviteMs: number;
  resetMs: number;
  /** Sign-in attempts within `signInWindowMs`: per email (successes forget them) and per client address. */
  signInPerAccount: number;
  signInPerAddress: number;
  signInWindowMs: number;
  /** A terminal without a request this long shows as "Inactivo". */
  inactiveAfterMs: number;
  eventRetentionMs: number;
  hash: HashParameters;
}

export const DEFAULT_PANEL_SETTINGS: PanelSettings = {
  sessionIdleMs: 2 * HOUR,
  sessionAbsoluteMs: 12 * HOUR,
  inviteMs: 48 * HOUR,
  resetMs: 24 * HOUR,
  signInPerAccount: 10,
  signInPerAddress: 30,
  signInWindowMs: 15 * MINUTE,
  inactiveAfterMs: 30 * DAY,
  eventRetentionMs: 365 * DAY,
  hash: DEFAULT_HASH_PARAMETERS,
};

export function resolvePanelSettings(overrides: Partial<PanelSettings> = {}): PanelSettings {
  const settings = { ...DEFAULT_PANEL_SETTINGS, ...overrides };
  for (const [name, value] of Object.entries(settings)) {
    if (typeof value === "number" && (!Number.isFinite(value) || value <= 0)) {
      throw new Error(`Ajuste del panel inválido: ${name} = ${value}`);
    }
  }
  if (settings.sessionIdleMs > settings.sessionAbsoluteMs) {
    throw new Error("Ajuste del panel inválido: la sesión inactiva no puede durar más que la sesión entera");
  }
  return settings;
}

/**
 * The session lengths from the environment (PANEL_SESSION_IDLE_MINUTES, PANEL_SESSION_MAX_HOURS);
 * a value that is not a positive number is a deployment fault and stops the start.
 */
export function panelSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<PanelSettings> {
  const read = (name: string, unitMs: number): number | undefined => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0)
      throw new Error(`${name} inválido: ${text} (un número mayor que 0)`);
    return value * unitMs;
  };
  const idle = read("PANEL_SESSION_IDLE_MINUTES", MINUTE);
  const absolute = read("PANEL_SESSION_MAX_HOURS", HOUR);
  return {
    ...(idle === undefined ? {} : { sessionIdleMs: idle }),
    ...(absolute === undefined ? {} : { sessionAbsoluteMs: absolute }),
  };
}
