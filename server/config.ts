import { isIP } from "node:net";

/**
 * Settings that decide what the service prints on stickers and whom it answers. A wrong value is a
 * deployment fault, so these checks throw at start-up rather than at the first request.
 */

/**
 * The terminal reads a code back from a link when its first path segment is "s" followed by the
 * code, or when the host begins with "s." and the code is the first segment; any other base would
 * print stickers that the terminal cannot scan.
 */
export function shortLinkBaseProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" no es una URL absoluta`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return `"${value}" debe usar http o https`;
  if (url.search || url.hash || url.username || url.password)
    return `"${value}" no admite consulta ni usuario`;
  if (!value.endsWith("/")) return `"${value}" debe terminar en "/"`;
  const onShortHost = url.hostname.toLowerCase().startsWith("s.") && url.pathname === "/";
  if (url.pathname.toLowerCase() !== "/s/" && !onShortHost) {
    return `"${value}" debe ser un origen seguido de "/s/", o la raíz de un host que empiece por "s."`;
  }
  return null;
}

export function checkShortLinkBase(value: string): string {
  const problem = shortLinkBaseProblem(value);
  if (problem) throw new Error(`Base de enlaces cortos inválida: ${problem}`);
  return value;
}

/** "*" for any origin, or exact origins such as "https://pos.example.com". */
export type AllowedOrigins = "*" | readonly string[];

export function checkAllowedOrigins(value: AllowedOrigins): AllowedOrigins {
  if (value === "*") return value;
  for (const origin of value) {
    let parsed: string;
    try {
      parsed = new URL(origin).origin;
    } catch {
      parsed = "";
    }
    if (parsed !== origin)
      throw new Error(`Origen permitido inválido: "${origin}" (forma: https://host[:puerto])`);
  }
  return value;
}

/** A comma-separated list from the command line or the environment; empty or "*" means any. */
export function parseAllowedOrigins(text: string | undefined): AllowedOrigins {
  const list = (text ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
  return list.length === 0 || list.includes("*") ? "*" : list;
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** What one merchant, one client address or one passport may ask of the service. */
export interface ServiceLimits {
  /** PIN tries of one merchant on one passport within `pinWindowMs`, whatever its devices. */
  pinAttemptsPerMerchant: number;
  pinWindowMs: number;
  /** PIN tries on one passport by all merchants together within a day. */
  pinAttemptsPerPassportPerDay: number;
  /** Live devices of one merchant, and new ones within `newDeviceWindowMs`. */
  maxDevicesPerMerchant: number;
  newDevicesPerWindow: number;
  newDeviceWindowMs: number;
  /** A device token unused this long stops working. */
  deviceIdleMs: number;
  /** Requests within `rateWindowMs`: claims and public pages per client address, PIN hashing per merchant. */
  claimsPerAddress: number;
  publicPagesPerAddress: number;
  pinHashingPerMerchant: number;
  rateWindowMs: number;
  /** A request must arrive whole, and its headers, within these. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  pinAttemptsPerMerchant: 5,
  pinWindowMs: 15 * MINUTE,
  pinAttemptsPerPassportPerDay: 10,
  maxDevicesPerMerchant: 50,
  newDevicesPerWindow: 10,
  newDeviceWindowMs: 60 * MINUTE,
  deviceIdleMs: 180 * DAY,
  claimsPerAddress: 10,
  publicPagesPerAddress: 120,
  pinHashingPerMerchant: 60,
  rateWindowMs: MINUTE,
  requestTimeoutMs: 30 * 1000,
  headersTimeoutMs: 10 * 1000,
};

export function resolveLimits(overrides: Partial<ServiceLimits> = {}): ServiceLimits {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new Error(`Límite inválido: ${name} = ${value}`);
  }
  // Node refuses a header time-out longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) limits.headersTimeoutMs = limits.requestTimeoutMs;
  return limits;
}

/** "name=value" settings from the command line, such as "claimsPerAddress=30". */
export function parseLimitSettings(entries: readonly string[] = []): Partial<ServiceLimits> {
  const out: Partial<Record<keyof ServiceLimits, number>> = {};
  for (const entry of entries) {
    const [name = "", value = ""] = entry.split("=", 2).map((part) => part.trim());
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) {
      throw new Error(`Límite desconocido: "${name}" (válidos: ${Object.keys(DEFAULT_LIMITS).join(", ")})`);
    }
    out[name as keyof ServiceLimits] = Number(value);
  }
  return out;
}

/** Names that the address matcher knows for whole ranges: 127.0.0.0/8 and ::1, and so on. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges ("10.0.0.0/8") or the
 * names "loopback", "linklocal" and "uniquelocal", separated by commas. Empty: none, and every
 * client is the socket's address. Any other entry throws: trusting the wrong hop lets a client
 * name its own address and slip every limit.
 */
export function parseTrustedProxies(text: string | undefined): string[] {
  const list = (text ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (PROXY_RANGE_NAMES.has(entry)) continue;
    const [address = "", bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new Error(
        `Proxy de confianza inválido: "${entry}" (una dirección IP, un rango como 10.0.0.0/8, o loopback)`,
      );
    }
  }
  return list;
}
