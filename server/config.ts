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
