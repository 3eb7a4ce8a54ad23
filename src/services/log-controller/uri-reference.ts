import fastUri from "fast-uri";

/** A URI reference as RFC 3986 reads it: absolute URLs and relative references alike. */
export interface UriReference {
  /** Lower case, as RFC 3986 parsing gives it; empty for a relative reference. */
  readonly scheme: string;
  /** Lower case; empty when there is no authority. Canonical: IPv4 in any spelling as four decimals. */
  readonly host: string;
  /** The host as the text writes it, lower case, unreserved escapes decoded, IPv6 without brackets. */
  readonly writtenHost: string;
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
    writtenHost: writtenHost(text),
    port: Number.isInteger(port) ? port : null,
    pathSegments: segments,
    query: new URLSearchParams(parts.query ?? ""),
  };
}

// The authority as RFC 3986 (appendix B) splits a reference; the parser above rewrites IPv4
// hosts ("0x7f.1" becomes "127.0.0.1"), which says where a request goes but not what was written.
const AUTHORITY = /^(?:[^:/?#]+:)?\/\/([^/?#]*)/;
const UNRESERVED_ESCAPE = /%(2[dDeE]|3[0-9]|[46][1-9a-fA-F]|[57][0-9aA]|5[fF]|7[eE])/g;

function writtenHost(text: string): string {
  const authority = AUTHORITY.exec(text)?.[1];
  if (authority === undefined) return "";
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  let host: string;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    host = hostAndPort.slice(1, close === -1 ? undefined : close);
  } else {
    const colon = hostAndPort.lastIndexOf(":");
    host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
  }
  return host
    .replace(UNRESERVED_ESCAPE, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .toLowerCase();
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
