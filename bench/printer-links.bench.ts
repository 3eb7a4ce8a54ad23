import {
  installPrinterStandIns,
  type StandInControl,
  type StandInPrinterConfig,
} from "../e2e/host/printer-stand-ins";
import { encodeStickerEscPos } from "../src/host/web/escpos-raster";
import { ASSUMED_BUFFER_BYTES, BAND_BYTES, DEFAULT_PAUSE_MS } from "../src/host/web/link-pacing";
import { LinkPrinters } from "../src/host/web/link-printers";
import { type SerialLike, type SerialPortLike, SerialTransport } from "../src/host/web/serial-link";
import { renderTicketRaster } from "../src/host/web/sticker-raster";
import { type UsbDeviceLike, type UsbLike, UsbTransport } from "../src/host/web/usb-link";

/*
 * A stamp sticker through a simulated serial link (Bluetooth SPP or a UART at 115,200 bit/s, and a
 * faster 40 KB/s link) and a simulated USB bulk endpoint, each with a cheap printer behind it
 * (4 KB buffer, drops on overflow). The peer is the link's raw time: the same bytes pushed through
 * the same simulated link with no pacing and no status request. Budget: serial within 1.15x.
 */

const STAMP = {
  preset: "service_stamp",
  merchantName: "TALLER & CLÍNICA DEMO TAVRIX",
  code: "B5N8Q3R6T",
  subtitle: "TOYOTA HILUX 2021 · AB123CD",
  serviceTitle: "Cambio Aceite 15W40 + Filtro",
  metricLabel: "84,500 KM",
  nextDueLabel: "PRÓX: 89,500 KM",
  qrContent: "https://s.tavrix.example/B5N8Q3R6T?sig=A1B2C3D4E5F67890",
  pinProtected: false,
};
const SERIAL_BUDGET = 1.15;
const RUNS = 3;
/** Enough for the printer to take all it holds at the default pace. */
const IDLE_GAP_MS = 400;
const PRINTER = { bufferBytes: 4096, drainBytesPerSecond: 36_000 };
const SPP = "00001101-0000-1000-8000-00805f9b34fb";

class MapStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function standIns(printers: StandInPrinterConfig[]): {
  nav: { serial?: SerialLike; usb?: UsbLike };
  control: StandInControl;
} {
  const nav: { serial?: SerialLike; usb?: UsbLike } = {};
  const control = installPrinterStandIns({ ...PRINTER, printers, target: nav });
  return { nav, control };
}

/**
 * The job as the host runs it, status request included, on a link already open and a printer that
 * has printed what it had (a stamp after the clerk filled in the form). The port stays open
 * between jobs for longer than the gaps here.
 */
async function timedJobs(
  printers: LinkPrinters<unknown>,
  address: string,
  bytes: Uint8Array,
): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await new Promise((done) => setTimeout(done, IDLE_GAP_MS));
    const start = performance.now();
    const outcome = await printers.print(address, async () => bytes);
    const ms = performance.now() - start;
    if (!outcome.printed) throw new Error(outcome.reason);
    // The first run opens the link and lets it settle; it is shown, not counted.
    if (run > 0) times.push(ms);
    else console.log(`    first job, opening the link: ${ms.toFixed(0)} ms`);
  }
  return times;
}

async function rawSerial(port: SerialPortLike, bytes: Uint8Array): Promise<number> {
  await port.open({ baudRate: 115_200, bufferSize: 8192 });
  const writer = port.writable!.getWriter();
  const start = performance.now();
  for (let offset = 0; offset < bytes.length; offset += BAND_BYTES) {
    await writer.ready;
    void writer.write(bytes.subarray(offset, offset + BAND_BYTES));
  }
  await writer.ready;
  await writer.close();
  const ms = performance.now() - start;
  writer.releaseLock();
  await port.close();
  return ms;
}

async function rawUsb(device: UsbDeviceLike, bytes: Uint8Array): Promise<number> {
  await device.open();
  await device.selectConfiguration(1);
  await device.claimInterface(0);
  const start = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let offset = 0; offset < bytes.length; offset += BAND_BYTES) {
    if (pending.length >= 2) await pending.shift();
    pending.push(device.transferOut(3, bytes.subarray(offset, offset + BAND_BYTES)));
  }
  await Promise.all(pending);
  return performance.now() - start;
}

async function serialAt(bytesPerSecond: number, bytes: Uint8Array): Promise<boolean> {
  const label = `${(bytesPerSecond / 1000).toFixed(1)} KB/s`;
  const { nav, control } = standIns([
    {
      id: "paced",
      transport: "serial",
      serialInfo: { bluetoothServiceClassId: SPP },
      granted: true,
      linkBytesPerSecond: bytesPerSecond,
    },
    {
      id: "raw",
      transport: "serial",
      serialInfo: { bluetoothServiceClassId: SPP },
      granted: true,
      linkBytesPerSecond: bytesPerSecond,
    },
  ]);
  const printers = new LinkPrinters<SerialPortLike>(new SerialTransport(nav.serial!), new MapStorage());
  const [, raw] = await nav.serial!.getPorts();
  await printers.list();
  console.log(`  serial link at ${label}:`);
  const paced = median(await timedJobs(printers as LinkPrinters<unknown>, "serial:bt-1101-1", bytes));
  const rawTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    rawTimes.push(await rawSerial(raw!, bytes));
    // The stand-in's link keeps its clock across opens; let the port rest as a real one would.
    await new Promise((done) => setTimeout(done, 50));
  }
  const peer = median(rawTimes);
  const ratio = paced / peer;
  const dropped = control.report("paced").dropped;
  const ok = ratio <= SERIAL_BUDGET && dropped === 0;
  console.log(
    `    default pacing ${paced.toFixed(0)} ms · raw link (peer) ${peer.toFixed(0)} ms · ratio ${ratio.toFixed(3)}x ` +
      `(budget ${SERIAL_BUDGET}x) · bytes dropped by the printer ${dropped} · ${ok ? "within budget" : "OVER BUDGET"}`,
  );
  return ok;
}

async function usbEndpoint(bytes: Uint8Array): Promise<boolean> {
  // A full-speed bulk endpoint moves about 1 MB/s to a printer.
  const link = 1_000_000;
  const usbPrinter = (id: string, serialNumber: string): StandInPrinterConfig => ({
    id,
    transport: "usb",
    usb: { vendorId: 0x0416, productId: 0x5011, productName: "POS58", serialNumber },
    granted: true,
    linkBytesPerSecond: link,
  });
  const { nav, control } = standIns([usbPrinter("paced", "P"), usbPrinter("raw", "R")]);
  const printers = new LinkPrinters<UsbDeviceLike>(new UsbTransport(nav.usb!), new MapStorage());
  await printers.list();
  const raw = (await nav.usb!.getDevices()).find((d) => d.serialNumber === "R")!;
  console.log("  USB bulk endpoint at 1 MB/s:");
  const paced = median(await timedJobs(printers as LinkPrinters<unknown>, "usb:0416-5011-P", bytes));
  const peer = await rawUsb(raw, bytes);
  // On USB the printer, not the link, sets the pace: its own time for the bytes past its buffer.
  const printerFloor = ((bytes.length - ASSUMED_BUFFER_BYTES) / BAND_BYTES) * DEFAULT_PAUSE_MS;
  const dropped = control.report("paced").dropped;
  const rawDropped = control.report("raw").dropped;
  console.log(
    `    default pacing ${paced.toFixed(0)} ms · raw endpoint ${peer.toFixed(0)} ms (printer dropped ${rawDropped} bytes) · ` +
      `printer's own time at the default pace ${printerFloor.toFixed(0)} ms · ratio to it ${(paced / printerFloor).toFixed(3)}x · ` +
      `bytes dropped with pacing ${dropped}`,
  );
  return dropped === 0;
}

async function main(): Promise<void> {
  const bytes = encodeStickerEscPos(renderTicketRaster(STAMP));
  console.log(`stamp sticker: ${bytes.length} bytes of ESC/POS`);
  const results = [await serialAt(11_520, bytes), await serialAt(40_000, bytes), await usbEndpoint(bytes)];
  if (results.includes(false)) process.exit(1);
  // The stand-in ports linger open for the keep-open window; nothing else is left to wait for.
  process.exit(0);
}

await main();
