import { expect, test } from "vitest";
import { _printAll } from "../../dialogs/print-all";
import { renderTicketRaster } from "../../host/web/sticker-raster";
import { LogStampItem } from "../../models/log-models";
import type { LogController } from "../../services/log-controller/log-controller";
import { printTicketFromSpec } from "../../services/log-controller/printing";
import { buildReprintBundle } from "../../services/log-controller/reminders";
import { buildStampPreviewBundle } from "../../services/log-controller/stamp-preview-bundle";
import { PosPrintResult } from "../../services/pos-hardware-bridge";
import { coverRequest, stampRequest } from "./print-sticker";

/** What the terminal's print run hands its host for each sticker of `bundle`, captured. */
async function terminalRequests(bundle: ReturnType<typeof buildReprintBundle>): Promise<unknown[]> {
  const sent: unknown[] = [];
  const controller = {
    selectedPrinterAddress: null,
    _bridge: {
      printTicketSpec: async (args: unknown) => {
        sent.push(args);
        return new PosPrintResult(true, "Prueba", null);
      },
    },
  } as unknown as LogController;
  await _printAll(
    bundle,
    {
      printTicketFromSpec: (code, title, spec, options) =>
        printTicketFromSpec(controller, code, title, spec, options),
      printPinSlip: async () => new PosPrintResult(true, "Prueba", null),
    },
    { onStart: () => {}, isOpen: () => false, onFinish: () => {} },
  );
  return sent;
}

const STAMP = {
  stampCode: "QW3RT5YU7",
  formattedStampCode: "QW3-RT5-YU7",
  stampUrl: "https://s.tavrix.example/QW3RT5YU7",
  passportCode: "ABCDEFGHJ",
  merchantName: "Taller Los Andes",
  serviceTitle: "Cambio Aceite + Filtro",
  metricLabel: "84,500 KM",
  nextDueLabel: "En 6 meses",
  qrSig: "0123456789ABCDEF",
  subjectTitle: "Toyota Hilux 2021",
  externalIdentifier: "AB123CD",
  notes: "",
  createdAt: "2025-03-01T15:00:00.000Z",
};

test("a stamp prints from the panel the very raster the terminal's reprint prints", async () => {
  const [fromTerminal] = await terminalRequests(buildReprintBundle(LogStampItem.fromJson(STAMP)));
  const fromPanel = stampRequest(STAMP);
  expect(fromPanel).toEqual({ ...(fromTerminal as object), printerAddress: undefined });
  expect(renderTicketRaster(fromPanel)).toEqual(renderTicketRaster(fromTerminal as never));
});

test.for([{ pinProtected: false }, { pinProtected: true }])(
  "a cover prints as the terminal prints it at issue (protected: $pinProtected)",
  async ({ pinProtected }) => {
    const cover = {
      code: "ABCDEFGHJ",
      coverUrl: "https://s.tavrix.example/ABCDEFGHJ",
      subjectTitle: "Luna, gata siamés",
      externalIdentifier: "",
      pinProtected,
    };
    const bundle = buildStampPreviewBundle({
      passportCode: cover.code,
      merchantName: "Veterinaria Patitas",
      subjectTitle: cover.subjectTitle,
      cover: {
        externalIdentifier: cover.externalIdentifier,
        merchantName: "Veterinaria Patitas",
        passportCode: cover.code,
        pinProtected,
        qrContent: cover.coverUrl,
        subjectTitle: cover.subjectTitle,
      },
    });
    const [fromTerminal] = await terminalRequests(bundle);
    const fromPanel = coverRequest(cover, "Veterinaria Patitas");
    expect(fromPanel).toEqual({ ...(fromTerminal as object), printerAddress: undefined });
    expect(renderTicketRaster(fromPanel)).toEqual(renderTicketRaster(fromTerminal as never));
  },
);
