import { countText } from "../../models/count-text";

/** The Date header counts whole seconds, so clocks closer than this are taken to agree. */
const CLOCK_GRAIN_MS = 2000;

/**
 * When an offer expires by this browser's clock. The service's `expiresAt` is on the service's
 * clock; a computer whose clock is wrong counts from the service's own time of the answer, so a
 * code is not shown as valid when it is not, or the reverse.
 */
export function localDeadline(expiresAt: number, serverNow: number, receivedAt: number): number {
  const skew = serverNow - receivedAt;
  return Math.abs(skew) < CLOCK_GRAIN_MS ? expiresAt : expiresAt - skew;
}

/** Time left as "m:ss" ("h:mm:ss" past an hour), rounded up so a fresh 15-minute code shows 15:00. */
export function formatCountdown(msLeft: number): string {
  const total = Number.isFinite(msLeft) && msLeft > 0 ? Math.ceil(msLeft / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** What a screen reader hears, once a minute rather than every second. */
export function spokenCountdown(msLeft: number): string {
  const minutes = Number.isFinite(msLeft) && msLeft > 0 ? Math.ceil(msLeft / 60_000) : 0;
  if (minutes === 0) return "El código venció.";
  return minutes === 1
    ? "Vence en menos de 1 minuto."
    : `Vence en ${countText(minutes, "minuto", "minutos")}.`;
}
