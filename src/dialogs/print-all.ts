import { countText } from "../models/count-text";
import type { StampPreviewBundle } from "../services/log-controller/stamp-preview-bundle";
import type { OrbekTicketSpec } from "../services/orbek/ticket-spec";
import type { PosPrintResult } from "../services/pos-hardware-bridge";

export const PRINT_MESSAGES = Object.freeze({
  coverProtected: "PROTEGIDO CON PIN",
  coverPublic: "HISTORIAL PÚBLICO",
  coverFailed: "No se pudo imprimir portada",
  stampFailed: "No se pudo imprimir el sello 58mm",
  unnamedPrinter: "impresora 58mm",
  nothingPrinted: "Impresora no disponible — revisa Bluetooth o papel 58mm",
  sent: (printer: string, count: number) =>
    `Enviado a ${printer} (${countText(count, "etiqueta", "etiquetas")})`,
  // The page never learns whether the system's dialog printed or was cancelled: say what is known.
  dialogOpened: (count: number) =>
    `Abierto el diálogo de impresión del sistema (${countText(count, "etiqueta", "etiquetas")})`,
});

/** The controller's two print jobs; each reads the chosen printer when it is called. */
export interface PrintJobs {
  printTicketFromSpec(
    code: string,
    serviceTitle: string,
    spec: OrbekTicketSpec,
    options?: { metricLabel?: string; pinProtected?: boolean },
  ): Promise<PosPrintResult>;
  printPinSlip(
    merchantName: string,
    passportCode: string,
    pin: string,
    subjectTitle: string,
  ): Promise<PosPrintResult>;
}

export interface PrintOutcome {
  readonly resultMessage: string;
  readonly resultOk: boolean;
}

/** How a run reaches the dialog that started it. */
export interface PrintRunHost {
  /** The run has started: the dialog shows it is printing and hides the last result. */
  onStart(): void;
  /** False once the dialog has closed; the run then finishes without a word. */
  isOpen(): boolean;
  onFinish(outcome: PrintOutcome): void;
}

class Tally {
  printed = 0;
  /** Of those printed, the pieces only handed to the system's print dialog. */
  inDialog = 0;
  failure: string | null = null;
  printerName: string | null = null;

  settle(result: PosPrintResult, defaultFailure: string | null): void {
    if (result.printed && result.viaSystemDialog) {
      this.printed += 1;
      this.inDialog += 1;
    } else if (result.printed) {
      this.printed += 1;
      this.printerName ??= result.printerName;
    } else if (this.failure === null) {
      this.failure = result.reason ?? defaultFailure;
    }
  }

  outcome(): PrintOutcome {
    if (this.printed === 0) {
      return { resultMessage: this.failure ?? PRINT_MESSAGES.nothingPrinted, resultOk: false };
    }
    const sent = this.printed - this.inDialog;
    const parts = [
      ...(sent > 0 ? [PRINT_MESSAGES.sent(this.printerName ?? PRINT_MESSAGES.unnamedPrinter, sent)] : []),
      ...(this.inDialog > 0 ? [PRINT_MESSAGES.dialogOpened(this.inDialog)] : []),
    ];
    return { resultMessage: parts.join(" · "), resultOk: this.failure === null };
  }
}

/**
 * Prints everything a bundle holds, strictly one piece after another in the order cover, PIN slip,
 * stamp. A failed piece never stops the later ones, and closing the dialog does not cancel the run.
 */
export async function _printAll(
  bundle: StampPreviewBundle,
  jobs: PrintJobs,
  host: PrintRunHost,
): Promise<void> {
  host.onStart();
  const tally = new Tally();
  if (bundle.coverSpec && bundle.coverCode) {
    const title = bundle.pinProtected ? PRINT_MESSAGES.coverProtected : PRINT_MESSAGES.coverPublic;
    tally.settle(
      await jobs.printTicketFromSpec(bundle.coverCode, title, bundle.coverSpec, {
        pinProtected: bundle.pinProtected,
      }),
      PRINT_MESSAGES.coverFailed,
    );
  }
  if (bundle.starterPin) {
    tally.settle(
      await jobs.printPinSlip(
        bundle.merchantName,
        bundle.passportCode,
        bundle.starterPin,
        bundle.subjectTitle,
      ),
      // A slip has no text of its own: one that fails silently leaves the message to the others.
      null,
    );
  }
  if (bundle.stampSpec && bundle.stampCode) {
    tally.settle(
      await jobs.printTicketFromSpec(
        bundle.stampCode,
        bundle.serviceTitle ?? bundle.stampSpec.serviceTitle,
        bundle.stampSpec,
        { metricLabel: bundle.metricLabel },
      ),
      PRINT_MESSAGES.stampFailed,
    );
  }
  if (host.isOpen()) host.onFinish(tally.outcome());
}
