/**
 * The country the form starts on while the owner has chosen none: the shop's own numbers, typed
 * the international way, already gave the service's guess; with no number, the browser's region.
 */
export function defaultCountry(
  profile: { country: string; whatsapp: string; phone: string },
  countries: readonly { code: string }[],
  browserLocale: string,
): string {
  const listed = (code: string | undefined) => code !== undefined && countries.some((c) => c.code === code);
  if (profile.whatsapp.startsWith("+") || profile.phone.startsWith("+")) return profile.country;
  let region: string | undefined;
  try {
    region = new Intl.Locale(browserLocale).maximize().region;
  } catch {
    region = undefined;
  }
  return listed(region) ? (region as string) : profile.country;
}
