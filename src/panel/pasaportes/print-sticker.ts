import { PRINT_MESSAGES } from "../../dialogs/print-all";
import { renderTicketRaster } from "../../host/web/sticker-raster";
import { printOnSystemPrinter } from "../../host/web/system-print";
import { LogStampItem } from "../../models/log-models";
import { buildReprintBundle } from "../../services/log-controller/reminders";
import { OrbekTicketSpec } from "../../services/orbek/ticket-spec";

/** What the cover sticker needs of a passport. */
export interface CoverFacts {
  code: string;
  coverUrl: string;
  subjectTitle: string;
  externalIdentifier: string;
  pinProtected: boolean;
}

/**
 * The request values the terminal sends its printer for one sticker, so the raster drawn from
 * them is the very one the terminal prints.
 */
function requestOf(
  code: string,
  serviceTitle: string,
  spec: OrbekTicketSpec,
  metricLabel: string,
  pinProtected: boolean,
) {
  return {
    preset: spec.preset.wireName,
    merchantName: spec.merchantName,
    code,
    subtitle: spec.subtitle,
    serviceTitle,
    metricLabel,
    nextDueLabel: spec.nextDueLabel,
    qrContent: spec.qrContent,
    pinProtected,
  };
}

export function coverRequest(passport: CoverFacts, shopName: string) {
  const spec = OrbekTicketSpec.passportCover({
    merchantName: shopName,
    passportCode: passport.code,
    subjectTitle: passport.subjectTitle,
    externalIdentifier: passport.externalIdentifier,
    qrContent: passport.coverUrl,
    pinProtected: passport.pinProtected,
  });
  const title = passport.pinProtected ? PRINT_MESSAGES.coverProtected : PRINT_MESSAGES.coverPublic;
  return requestOf(passport.code, title, spec, "", passport.pinProtected);
}

/** A stamp as the service lists it; read as the terminal reads its recent stamps, then reprinted alike. */
export function stampRequest(stampJson: Record<string, unknown>) {
  const bundle = buildReprintBundle(LogStampItem.fromJson(stampJson));
  const spec = bundle.stampSpec;
  if (!spec || !bundle.stampCode) throw new Error("a reprint bundle always holds its stamp");
  return requestOf(
    bundle.stampCode,
    bundle.serviceTitle ?? spec.serviceTitle,
    spec,
    bundle.metricLabel,
    false,
  );
}

/** Through the browser's print dialog, on a 58 mm page; resolves once the sticker is in its job. */
export async function printRequest(request: ReturnType<typeof requestOf>): Promise<void> {
  await printOnSystemPrinter(Promise.resolve().then(() => renderTicketRaster(request)));
}
