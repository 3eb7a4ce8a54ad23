/** A URI reference as RFC 3986 reads it: absolute URLs and relative references alike. */
export interface UriReference {
  /** Lower case, as RFC 3986 parsing gives it; empty for a relative reference. */
  readonly scheme: string;
  /**
   * Lower case; empty when there is no authority. Canonical as the browser's URL parser makes a
   * host: IPv4 in any spelling as four decimals, IPv6 compressed, international names in ASCII.
   */
  readonly host: string;
  /** The host as the text writes it, lower case, unreserved escapes decoded, IPv6 without brackets. */
  readonly writtenHost: string;
  readonly port: number | null;
  /** The path's segments in order, percent-decoded; empty segments kept. */
  readonly pathSegments: readonly string[];
  readonly query: URLSearchParams;
}

// RFC 3986 appendix B, with the authority split into user information, host and port.
const REFERENCE =
  /^(?:([^#/:?]+):)?(?:\/\/(?:([^#/?@]*)@)?(\[[^#/?\]]*\]|[^#/:?]*)(?::([^#/?]*))?)?([^#?]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** Schemes whose host the browser reads as a domain name; other schemes' hosts are taken as written. */
const DOMAIN_HOST_SCHEME = /^(?:https?|wss?)$/i;
// Where the browser would see an authority that the split above does not: "\" and the tab and
// line breaks it drops, in the slashes after the scheme.
const INTRODUCER = /^(?:[^#/:?]+:)?([/\\\t\n\r]*)/;
const AUTHORITY = /^(?:[^#/:?]+:)?\/\/([^/?#]*)/;
/** ASCII outside a reg-name (unreserved, sub-delims, "%"): controls, space and the delimiters. */
const NOT_IN_HOST = /[\0-\x20"#/:<>?@[\\\]^`{|}\x7f]/;
const MALFORMED_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const UNRESERVED_ESCAPE = /%(2[dDeE]|3[0-9]|[46][1-9a-fA-F]|[57][0-9aA]|5[fF]|7[eE])/g;

/** The parts of a reference, or null where RFC 3986 and the browser could read different parts. */
function split(text: string) {
  if (text.charCodeAt(0) <= 0x20 || text.charCodeAt(text.length - 1) <= 0x20) return null;
  const introducer = INTRODUCER.exec(text)?.[1] ?? "";
  const slashes = introducer.replace(/[\t\n\r]/g, "");
  if (slashes.length >= 2 && (!slashes.startsWith("//") || slashes !== introducer)) return null;
  if (AUTHORITY.exec(text)?.[1]?.includes("\\")) return null;
  const parts = REFERENCE.exec(text);
  if (!parts) return null;
  const [, scheme, userInfo, host, port, path = "", query, fragment] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  // A web address names a host; the browser would take one from what RFC 3986 calls the path.
  if (/^https?$/i.test(scheme ?? "") && !host) return null;
  if ([userInfo, path, query, fragment].some((part) => part !== undefined && MALFORMED_ESCAPE.test(part))) {
    return null;
  }
  const hasAuthority = host !== undefined;
  if (hasAuthority && path !== "" && !path.startsWith("/")) return null;
  if (port !== undefined && port !== "" && !(/^\d+$/.test(port) && Number(port) <= 65535)) return null;
  let name = host ?? "";
  if (name.startsWith("[")) {
    name = name.slice(1, -1);
    if (!name.includes(":") || canonicalHost(`[${name}]`) === null) return null;
  } else if (/[[\]]/.test(name) || MALFORMED_ESCAPE.test(name)) {
    return null;
  } else if (DOMAIN_HOST_SCHEME.test(scheme ?? "") && name !== "") {
    // The browser would refuse the name, or read it as other than written.
    if (NOT_IN_HOST.test(name) || canonicalHost(name) === null) return null;
  }
  return {
    scheme: scheme?.toLowerCase(),
    authority: hasAuthority
      ? { name, port: port === undefined || port === "" ? null : Number(port) }
      : undefined,
    path,
    query: query ?? "",
  };
}

/** The host as the browser's URL parser writes it, or null when it refuses it. */
function canonicalHost(host: string): string | null {
  try {
    return new URL(`http://${host}/`).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return null;
  }
}

function decodeUnreserved(text: string): string {
  return text.replace(UNRESERVED_ESCAPE, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Parses leniently; null for text that is no URI reference at all. */
export function parseUriReference(text: string): UriReference | null {
  const parts = split(text);
  if (!parts) return null;
  const written = parts.authority ? decodeUnreserved(parts.authority.name).toLowerCase() : "";
  const path = parts.path;
  const segments = path === "" ? [] : path.replace(/^\//, "").split("/").map(percentDecode);
  return {
    scheme: parts.scheme ?? "",
    host: written === "" ? "" : (canonicalHost(authorityHost(written)) ?? written),
    writtenHost: written,
    port: parts.authority?.port ?? null,
    pathSegments: segments,
    query: new URLSearchParams(parts.query),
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
