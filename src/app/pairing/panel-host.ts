/** The web panel's host name as the clerk knows it; the text itself when it is no URL. */
export function panelHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname || baseUrl;
  } catch {
    return baseUrl;
  }
}
