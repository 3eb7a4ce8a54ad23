import fastUri from "fast-uri";

/** A URI reference as RFC 3986 reads it: absolute URLs and relative references alike. */
export interface UriReference {
  /** Lower case, as RFC 3986 parsing gives it; empty for a relative reference. */
  readonly scheme: string;
  /** Lower case; empty when there is no authority. */
  readonly host: string;
  readonly port: number | null;
  /** The path's segments in order, percent-decoded; empty segments kept. */
  readonly pathSegments: readonly string[];
  readonly query: URLSearchParams;
}

/** Parses leniently; null for text that is no URI reference at all. */
export function parseUriReference(text: string): UriReference | null {
  const parts = fastUri.parse(text);
  if (parts.error) return null;
  const path = parts.path ?? "";
  const segments = path === "" ? [] : path.replace(/^\//, "").split("/").map(percentDecode);
  const port = parts.port === undefined || parts.port === "" ? null : Number(parts.port);
  return {
    scheme: (parts.scheme ?? "").toLowerCase(),
    host: (parts.host ?? "").toLowerCase(),
    port: Number.isInteger(port) ? port : null,
    pathSegments: segments,
    query: new URLSearchParams(parts.query ?? ""),
  };
}

function percentDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The host as it stands in an authority: IPv6 literals go back into brackets. */
export function authorityHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}
