import { shortLinkBaseProblem } from "./settings-rules";

// Vite fills import.meta.env at build time; plain Node (benchmarks, the service's tools) has none.
const ENV: Partial<Record<string, string>> = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** The origin this page was loaded from ("https://tienda.local:8787"), or null outside a web page. */
function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || (location.protocol !== "https:" && location.protocol !== "http:")) return null;
  return location.origin;
}

/**
 * The origin the terminal was served from. The service that serves the terminal is the service it
 * pairs with, so plain HTTP to that very origin exposes nothing the page load itself did not.
 */
export const SERVED_ORIGIN: string | null = pageOrigin();

/**
 * The server a terminal pairs with when neither the pairing screen nor the pairing link names one:
 * the one set at build time, or else the origin the terminal was served from, so one build works
 * on every host and port.
 */
export const DEFAULT_SERVICE_BASE_URL = setting(
  ENV.VITE_DEFAULT_SERVICE_BASE_URL,
  SERVED_ORIGIN ?? "https://panel.tavrix.example",
);

/** The API base of a stored pairing that names none. */
export const FALLBACK_API_BASE_URL = setting(ENV.VITE_FALLBACK_API_BASE_URL, "https://api.tavrix.example");

/**
 * Prefix of every printed short link; the code follows it directly. Unless set at build time, the
 * pages of the service that served the terminal, as that service prints them: a build made once
 * (the single executable's) then fits every shop.
 */
export const SHORT_LINK_BASE_URL = setting(
  ENV.VITE_SHORT_LINK_BASE_URL,
  SERVED_ORIGIN ? `${SERVED_ORIGIN}/s/` : "https://s.tavrix.example/",
);

const problem = shortLinkBaseProblem(SHORT_LINK_BASE_URL);
if (problem) throw new Error(`VITE_SHORT_LINK_BASE_URL: ${problem}`);
