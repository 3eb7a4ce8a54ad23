import { CERTIFICATE_PAGE_PATH } from "../tls/install-guide";
import { parseCertificate } from "../tls/lan-certificates";
import type { ServiceTls } from "../tls/lan-serving";
import { tabletAddresses } from "../tls/lan-start";
import type { TabletFacts } from "./service-runtime";

/** An authority's validity starts a minute before it was made, for clocks that lag. */
const AUTHORITY_BACKDATING_MS = 60_000;

/**
 * What tablets open, from how the service listens: on every address with a LAN certificate, the
 * certificate's first address; otherwise the origin it serves. The certificate page is plain
 * HTTP on purpose: a tablet reaches it before it trusts the authority.
 */
export function tabletFacts(tls: ServiceTls | null, host: string, port: number, origin: string): TabletFacts {
  const onLan = tls !== null && (host === "0.0.0.0" || host === "::");
  const address =
    (onLan ? tabletAddresses(tls.names, port)[0] : undefined) ?? `${origin.replace(/\/+$/, "")}/`;
  const authority = tls?.authorityCertPem ?? null;
  const certificatePage =
    authority && address.startsWith("https:")
      ? `${address.replace(/^https:/, "http:").replace(/\/$/, "")}${CERTIFICATE_PAGE_PATH}`
      : null;
  const authorityMadeAt = authority
    ? parseCertificate(authority).notBefore.getTime() + AUTHORITY_BACKDATING_MS
    : null;
  return { address, certificatePage, authorityMadeAt };
}
