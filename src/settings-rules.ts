/** Why a short-link base URL cannot be used, or null when it can. */
export function shortLinkBaseProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute URL`;
  }
  if (url.protocol !== "https:") return `"${value}" must use https`;
  if (!value.endsWith("/")) return `"${value}" must end with "/"`;
  if (!url.hostname.toLowerCase().startsWith("s."))
    return `"${value}" must have a host that begins with "s."`;
  return null;
}
