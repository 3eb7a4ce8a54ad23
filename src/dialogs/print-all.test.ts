import { describe, expect, test } from "vitest";
import type { ChannelMap, ChannelValue } from "../host/pos-channel";
import type { LogController } from "../services/log-controller/log-controller";
import {
  buildStampPreviewBundle,
  StampPreviewBundle,
  type StampPreviewParts,
} from "../services/log-controller/stamp-preview-bundle";
import {
  type OrbekPassportCoverInput,
  type OrbekServiceStampInput,
  OrbekTicketSpec,
} from "../services/orbek/ticket-spec";
import { makeController, quietHost } from "../testing/controller-fixture";
import { _printAll, type PrintOutcome } from "./print-all";

const COVER: OrbekPassportCoverInput = {
  externalIdentifier: "AB123CD",
  merchantName: "Taller Norte",
  passportCode: "7K4M9X2P3",
  pinProtected: true,
  qrContent: "https://t.example/p/7K4M9X2P3",
  subjectTitle: "Toyota Hilux",
};
const STAMP: OrbekServiceStampInput = {
  merchantName: "Taller Norte",
  metricLabel: "84,500 KM",
  nextDueLabel: "PRÓX: 89,500 KM",
  qrContent: "https://t.example/s/B5N8Q3R6T",
  qrSig: "A1B2C3",
  serviceTitle: "Frenos delanteros",
  stampCode: "B5N8Q3R6T",
  subtitle: "Toyota Hilux · AB123CD",
};

function bundle(parts: Partial<StampPreviewParts> = {}): StampPreviewBundle {
  return buildStampPreviewBundle({
    passportCode: "7K4M9X2P3",
    merchantName: "Taller Norte",
    subjectTitle: "Toyota Hilux",
    ...parts,
  });
}
const STAMP_ONLY = bundle({ stamp: STAMP });
const ISSUE = bundle({ cover: COVER, stamp: STAMP, starterPin: "4821" });

/** One host reply per piece, in the order the pieces go out; a text is a host that throws it. */
type Reply = { printed?: boolean; printerName?: string; reason?: string; viaSystemDialog?: boolean } | string;

interface Run {
  calls: { method: string; args: ChannelMap }[];
  /** What the dialog saw, in order. */
  events: string[];
  outcome: PrintOutcome | null;
}

async function run(
  target: StampPreviewBundle,
  replies: Reply[],
  options: {
    /** Runs inside the host's answer to the piece with this index. */
    during?: { piece: number; act: (controller: LogController, close: () => void) => unknown };
    printer?: string;
  } = {},
): Promise<Run> {
  const host = quietHost();
  const { controller } = makeController({ host });
  if (options.printer) await controller.selectPrinter(options.printer);
  const result: Run = { calls: [], events: [], outcome: null };
  let open = true;
  const answer = async (method: string, args: ChannelValue) => {
    const piece = result.calls.length;
    result.calls.push({ method, args: args as ChannelMap });
    result.events.push(method);
    if (options.during?.piece === piece) await options.during.act(controller, () => (open = false));
    const reply = replies[piece];
    if (reply === undefined) throw new Error(`piece ${piece} was not expected`);
    if (typeof reply === "string") throw new Error(reply);
    return {
      printed: reply.printed ?? false,
      printerName: reply.printerName ?? null,
      reason: reply.reason ?? null,
      viaSystemDialog: reply.viaSystemDialog ?? false,
    };
  };
  host.on("printTicketSpec", (args) => answer("printTicketSpec", args));
  host.on("printPinSlip", (args) => answer("printPinSlip", args));
  await _printAll(target, controller, {
    onStart: () => result.events.push("start"),
    isOpen: () => open,
    onFinish: (outcome) => {
      result.events.push("finish");
      result.outcome = outcome;
    },
  });
  return result;
}

describe("printing a whole bundle", () => {
  test.for<{ name: string; bundle: StampPreviewBundle; replies: Reply[]; message: string; ok: boolean }>([
    {
      name: "one stamp sticker on a named printer: singular, ok",
      bundle: STAMP_ONLY,
      replies: [{ printed: true, printerName: "Interna POS" }],
      message: "Enviado a Interna POS (1 etiqueta)",
      ok: true,
    },
    {
      name: "cover, slip and stamp: the first name reported wins, plural",
      bundle: ISSUE,
      replies: [
        { printed: true },
        { printed: true, printerName: "BT-58" },
        { printed: true, printerName: "Otra" },
      ],
      message: "Enviado a BT-58 (3 etiquetas)",
      ok: true,
    },
    {
      name: "printed pieces without a printer name",
      bundle: bundle({ cover: COVER, stamp: STAMP }),
      replies: [{ printed: true }, { printed: true }],
      message: "Enviado a impresora 58mm (2 etiquetas)",
      ok: true,
    },
    {
      name: "cover printed, stamp failed: still sent, but not ok",
      bundle: bundle({ cover: COVER, stamp: STAMP }),
      replies: [{ printed: true }, { reason: "Sin papel" }],
      message: "Enviado a impresora 58mm (1 etiqueta)",
      ok: false,
    },
    {
      name: "nothing printed: the first failure wins, with its default text",
      bundle: bundle({ cover: COVER, stamp: STAMP }),
      replies: [{}, { reason: "Sin papel" }],
      message: "No se pudo imprimir portada",
      ok: false,
    },
    {
      name: "a host that throws gives its text as the failure",
      bundle: ISSUE,
      replies: ["Bluetooth apagado", { reason: "Sin papel" }, {}],
      message: "Bluetooth apagado",
      ok: false,
    },
    {
      name: "a slip failing without a reason records nothing, so the stamp's default shows",
      bundle: bundle({ stamp: STAMP, starterPin: "4821" }),
      replies: [{}, {}],
      message: "No se pudo imprimir el sello 58mm",
      ok: false,
    },
    {
      name: "a slip failing with a reason records it",
      bundle: bundle({ stamp: STAMP, starterPin: "4821" }),
      replies: [{ reason: "Impresora ocupada" }, { printed: true }],
      message: "Enviado a impresora 58mm (1 etiqueta)",
      ok: false,
    },
    {
      name: "a lone slip failing without a reason",
      bundle: bundle({ starterPin: "4821" }),
      replies: [{}],
      message: "Impresora no disponible — revisa Bluetooth o papel 58mm",
      ok: false,
    },
    {
      name: "an issue handed to the system's dialog says so, not that it was sent",
      bundle: ISSUE,
      replies: [
        { printed: true, printerName: "Impresora del sistema (58mm)", viaSystemDialog: true },
        { printed: true, printerName: "Impresora del sistema (58mm)", viaSystemDialog: true },
        { printed: true, printerName: "Impresora del sistema (58mm)", viaSystemDialog: true },
      ],
      message: "Abierto el diálogo de impresión del sistema (3 etiquetas)",
      ok: true,
    },
    {
      name: "a printer chosen mid-run: what was sent and what went to the dialog, each counted",
      bundle: bundle({ cover: COVER, stamp: STAMP }),
      replies: [
        { printed: true, printerName: "Impresora del sistema (58mm)", viaSystemDialog: true },
        { printed: true, printerName: "BT-58" },
      ],
      message: "Enviado a BT-58 (1 etiqueta) · Abierto el diálogo de impresión del sistema (1 etiqueta)",
      ok: true,
    },
    {
      name: "a failed piece does not claim the dialog",
      bundle: bundle({ cover: COVER, stamp: STAMP }),
      replies: [
        { viaSystemDialog: true, reason: "Sin papel" },
        { printed: true, viaSystemDialog: true },
      ],
      message: "Abierto el diálogo de impresión del sistema (1 etiqueta)",
      ok: false,
    },
    {
      name: "nothing to print ends at once",
      bundle: bundle({ starterPin: "" }),
      replies: [],
      message: "Impresora no disponible — revisa Bluetooth o papel 58mm",
      ok: false,
    },
  ])("$name", async ({ bundle: target, replies, message, ok }) => {
    const { outcome, calls, events } = await run(target, replies);
    expect(outcome).toEqual({ resultMessage: message, resultOk: ok });
    // Every piece went out, and the dialog heard of the run before the first and after the last.
    expect(calls).toHaveLength(replies.length);
    expect(events.at(0)).toBe("start");
    expect(events.at(-1)).toBe("finish");
  });

  test("pieces go out as cover, slip, stamp, each with its own texts", async () => {
    const { calls } = await run(ISSUE, [{ printed: true }, { printed: true }, { printed: true }]);
    expect(calls.map((call) => call.method)).toEqual(["printTicketSpec", "printPinSlip", "printTicketSpec"]);
    expect(calls[0]?.args).toMatchObject({
      printerAddress: null,
      preset: "passport_cover",
      code: "7K4M9X2P3",
      serviceTitle: "PROTEGIDO CON PIN",
      metricLabel: "",
      pinProtected: true,
    });
    expect(calls[1]?.args).toEqual({
      printerAddress: null,
      merchantName: "Taller Norte",
      passportCode: "7K4M9X2P3",
      subjectTitle: "Toyota Hilux",
      pin: "4821",
    });
    expect(calls[2]?.args).toMatchObject({
      printerAddress: null,
      preset: "service_stamp",
      code: "B5N8Q3R6T",
      serviceTitle: "Frenos delanteros",
      metricLabel: "84,500 KM",
      pinProtected: false,
    });
  });

  test.for([
    { name: "a public cover", cover: { ...COVER, pinProtected: false }, title: "HISTORIAL PÚBLICO" },
    { name: "a protected cover", cover: COVER, title: "PROTEGIDO CON PIN" },
  ])("$name is titled for what the customer gets", async ({ cover, title }) => {
    const { calls } = await run(bundle({ cover }), [{ printed: true }]);
    expect(calls[0]?.args).toMatchObject({ serviceTitle: title, pinProtected: cover.pinProtected });
  });

  test.for([
    {
      name: "no title: the sticker's own headline",
      serviceTitle: null,
      sent: OrbekTicketSpec.serviceStamp(STAMP).serviceTitle,
    },
    { name: "an empty title is sent empty", serviceTitle: "", sent: "" },
    { name: "the bundle's title", serviceTitle: "Frenos", sent: "Frenos" },
  ])("stamp title, $name", async ({ serviceTitle, sent }) => {
    const { calls } = await run(bundle({ stamp: STAMP, serviceTitle }), [{ printed: true }]);
    expect(calls[0]?.args).toMatchObject({ serviceTitle: sent });
  });

  test("a spec without its code is not printed", async () => {
    const noCodes = new StampPreviewBundle({
      ...ISSUE,
      coverCode: null,
      stampCode: null,
      starterPin: null,
    });
    const { calls, outcome } = await run(noCodes, []);
    expect(calls).toEqual([]);
    expect(outcome?.resultMessage).toBe("Impresora no disponible — revisa Bluetooth o papel 58mm");
  });

  test("a printer chosen during a run applies to the pieces still to go", async () => {
    const { calls } = await run(ISSUE, [{ printed: true }, { printed: true }, { printed: true }], {
      printer: "aa:aa",
      during: { piece: 0, act: (controller) => controller.selectPrinter("bb:bb") },
    });
    expect(calls.map((call) => call.args["printerAddress"])).toEqual(["aa:aa", "bb:bb", "bb:bb"]);
  });

  test("closing the dialog mid-run sends the rest but says nothing", async () => {
    const { calls, events, outcome } = await run(
      ISSUE,
      [{ printed: true }, { printed: true }, { printed: true }],
      {
        during: { piece: 1, act: (_controller, close) => close() },
      },
    );
    expect(calls).toHaveLength(3);
    expect(events).not.toContain("finish");
    expect(outcome).toBeNull();
  });
});
