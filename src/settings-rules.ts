/**
 * Why a short-link base URL cannot be used, or null when it can. The terminal reads a code back
 * from a link whose first path segment is "s", or whose host begins with "s." and whose first
 * segment is the code; so a base is either the root of such a host or an origin followed by
 * "/s/" (a shop's own service). Plain http only names a service on the shop's own network.
 */
export function shortLinkBaseProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute URL`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return `"${value}" must use https`;
  if (url.search || url.hash || url.username || url.password)
    return `"${value}" must have no query, fragment or user`;
  if (!value.endsWith("/")) return `"${value}" must end with "/"`;
  const onShortHost = url.hostname.toLowerCase().startsWith("s.") && url.pathname === "/";
  if (url.pathname.toLowerCase() !== "/s/" && !onShortHost)
    return `"${value}" must be an origin followed by "/s/", or the root of a host that begins with "s."`;
  if (url.protocol === "http:" && onShortHost) return `"${value}" must use https`;
  return null;
}
