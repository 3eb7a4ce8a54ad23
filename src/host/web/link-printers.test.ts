import { describe, expect, test } from "vitest";
import { DEFAULT_PAUSE_MS } from "./link-pacing";
import {
  type ChooserRefusal,
  DEFAULT_BAUD_RATE,
  type DescribedPrinter,
  LinkPrinters,
  type LinkTransport,
} from "./link-printers";

class MapStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

interface Port {
  readonly id: string;
}

/** A transport over plain objects: what is granted, what the chooser answers, what was printed. */
class FakeTransport implements LinkTransport<Port> {
  readonly kind = "serial";
  readonly chooseName = "Elegir impresora Bluetooth clásica o serie…";
  readonly trayTitle = "Impresoras Bluetooth clásica o serie";
  grantedPorts: Port[] = [];
  chooser: Port | ChooserRefusal = "not_chosen";
  readonly printed: { id: string; pauseMs: number; baudRate: number }[] = [];

  async granted() {
    return [...this.grantedPorts];
  }
  async request() {
    const answer = this.chooser;
    if (typeof answer === "string") return { refused: answer };
    this.grantedPorts.push(answer);
    return { chosen: answer };
  }
  async describe(ports: readonly Port[]): Promise<DescribedPrinter<Port>[]> {
    return ports.map((port) => ({
      id: port.id,
      name: `Impresora ${port.id}`,
      handle: port,
      isBuiltInCandidate: false,
      takesBaudRate: true,
    }));
  }
  async print(
    printer: DescribedPrinter<Port>,
    _bytes: () => Promise<Uint8Array>,
    pacing: { pauseMs: number },
    baudRate: number,
  ) {
    this.printed.push({ id: printer.id, pauseMs: pacing.pauseMs, baudRate });
    return { printed: true as const, printerName: printer.name };
  }
}

const bytes = async () => new Uint8Array(4);

describe("choosing and finding printers", () => {
  test.for([
    {
      refusal: "needs_tap",
      reason: "Toca de nuevo Imprimir: el navegador solo abre el selector de impresoras tras un toque",
    },
    { refusal: "not_chosen", reason: "No se eligió ninguna impresora" },
    { refusal: "unavailable", reason: "El navegador no pudo abrir el selector de impresoras" },
  ] as const)("a chooser that gives nothing ($refusal) fails with its text", async ({ refusal, reason }) => {
    const transport = new FakeTransport();
    transport.chooser = refusal;
    const printers = new LinkPrinters(transport, new MapStorage());
    expect(await printers.print("serial:choose", bytes)).toEqual({
      printed: false,
      printerName: null,
      reason,
    });
    expect(transport.printed).toEqual([]);
  });

  test("the chooser's choice is remembered in storage and taken by the chooser's entry from then on", async () => {
    const storage = new MapStorage();
    const transport = new FakeTransport();
    transport.chooser = { id: "bt-1101-1" };
    await new LinkPrinters(transport, storage).print("serial:choose", bytes);

    // A new page: the chooser would now refuse, yet the remembered port prints.
    transport.chooser = "needs_tap";
    const again = new LinkPrinters(transport, storage);
    expect(await again.print("serial:choose", bytes)).toEqual({
      printed: true,
      printerName: "Impresora bt-1101-1",
    });
    expect(await again.list()).toEqual([
      { name: "Impresora bt-1101-1", address: "serial:bt-1101-1", isBuiltInCandidate: false },
      {
        name: "Elegir impresora Bluetooth clásica o serie…",
        address: "serial:choose",
        isBuiltInCandidate: false,
      },
    ]);
  });

  test("a printer seen before and missing now is off; one never seen is forgotten", async () => {
    const storage = new MapStorage();
    const transport = new FakeTransport();
    transport.grantedPorts = [{ id: "usb-1a86-7523-1" }];
    const printers = new LinkPrinters(transport, storage);
    await printers.list();
    transport.grantedPorts = [];
    expect(await printers.print("serial:usb-1a86-7523-1", bytes)).toEqual({
      printed: false,
      printerName: null,
      reason: "Impresora apagada o fuera de alcance",
    });
    expect(await printers.print("serial:bt-1101-9", bytes)).toEqual({
      printed: false,
      printerName: null,
      reason: "Impresora no encontrada: elígela de nuevo",
    });
  });
});

describe("each printer's settings", () => {
  test("pause and speed are kept apart per printer, across pages, and reach the job", async () => {
    const storage = new MapStorage();
    const transport = new FakeTransport();
    transport.grantedPorts = [{ id: "a" }, { id: "b" }];
    const printers = new LinkPrinters(transport, storage);
    printers.savePacing("a", { pauseMs: 120 });
    printers.saveBaudRate("a", 9600);
    // Saving one setting keeps the other.
    printers.savePacing("a", { pauseMs: 90 });

    const later = new LinkPrinters(transport, storage);
    await later.print("serial:a", bytes);
    await later.print("serial:b", bytes);
    expect(transport.printed).toEqual([
      { id: "a", pauseMs: 90, baudRate: 9600 },
      { id: "b", pauseMs: DEFAULT_PAUSE_MS, baudRate: DEFAULT_BAUD_RATE },
    ]);
  });

  test.for([
    { stored: '{"a":{"pauseMs":-5}}', pauseMs: 0, baudRate: DEFAULT_BAUD_RATE },
    { stored: '{"a":{"pauseMs":99999,"baudRate":12345}}', pauseMs: 500, baudRate: DEFAULT_BAUD_RATE },
    { stored: '{"a":{"pauseMs":"x"}}', pauseMs: DEFAULT_PAUSE_MS, baudRate: DEFAULT_BAUD_RATE },
    { stored: "not json", pauseMs: DEFAULT_PAUSE_MS, baudRate: DEFAULT_BAUD_RATE },
  ])("a stored value out of range ($stored) is read within range", ({ stored, pauseMs, baudRate }) => {
    const storage = new MapStorage();
    storage.setItem("tavrix_serial_pacing_v1", stored);
    const printers = new LinkPrinters(new FakeTransport(), storage);
    expect({ pauseMs: printers.pacingFor("a").pauseMs, baudRate: printers.baudRateFor("a") }).toEqual({
      pauseMs,
      baudRate,
    });
  });
});
