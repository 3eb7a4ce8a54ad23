import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import QRCode from "qrcode";
import { Bench } from "tinybench";
import type { BleCharacteristicLike } from "../src/host/web/ble-writer";
import { writeChunked } from "../src/host/web/ble-writer";
import { encodeStickerEscPos } from "../src/host/web/escpos-raster";
import type { MonoBitmap } from "../src/host/web/mono-bitmap";
import { renderTicketRaster } from "../src/host/web/sticker-raster";

// A real stamp link and cover link, the size the service hands out.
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
const COVER = {
  preset: "passport_cover",
  merchantName: "TALLER & CLÍNICA DEMO TAVRIX",
  code: "7K4M9X2P3",
  subtitle: "TOYOTA HILUX 2021 · AB123CD",
  serviceTitle: "PROTEGIDO CON PIN",
  qrContent: "https://s.tavrix.example/7K4M9X2P3",
  pinProtected: true,
};

/** The peer stream: the whole raster as one "GS v 0" image straight through the encoder. */
function plainEscPos(bitmap: MonoBitmap): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: "esc-pos",
    imageMode: "raster",
    columns: 32,
    feedAfterBlock: false,
  });
  return encoder
    .initialize()
    .image(
      { data: bitmap.toRgba(), width: bitmap.width, height: bitmap.height },
      bitmap.width,
      bitmap.height,
      "threshold",
      128,
    )
    .encode();
}

/** A characteristic that takes 2 ms a write: a BLE 4.0 link at 7.5 ms intervals, four packets each. */
const slowLink: BleCharacteristicLike = {
  properties: { write: true, writeWithoutResponse: true },
  writeValueWithoutResponse: () => new Promise((done) => setTimeout(done, 2)),
};

async function timedSend(bytes: Uint8Array, chunkSize: number): Promise<number> {
  const start = performance.now();
  const outcome = await writeChunked(slowLink, bytes, { settings: { chunkSize, pauseMs: 0 } });
  if (!outcome.ok) throw new Error(outcome.reason);
  return performance.now() - start;
}

function meanMs(bench: Bench, name: string): number {
  const task = bench.tasks.find((t) => t.name === name);
  const result = task?.result as { latency?: { mean: number }; mean?: number } | undefined;
  return result?.latency?.mean ?? result?.mean ?? Number.NaN;
}

async function main(): Promise<void> {
  const stampBytes = encodeStickerEscPos(renderTicketRaster(STAMP));
  const coverBytes = encodeStickerEscPos(renderTicketRaster(COVER));
  const stampPlain = plainEscPos(renderTicketRaster(STAMP));

  const bench = new Bench({ time: 1500, warmup: true, warmupTime: 300 });
  bench
    .add("stamp: render + ESC/POS", () => encodeStickerEscPos(renderTicketRaster(STAMP)))
    .add("cover: render + ESC/POS", () => encodeStickerEscPos(renderTicketRaster(COVER)))
    .add("peer: qrcode package, same stamp QR alone", () =>
      QRCode.create(STAMP.qrContent, { errorCorrectionLevel: "Q" }),
    )
    .add("peer: stamp raster as one plain image", () => plainEscPos(renderTicketRaster(STAMP)));
  await bench.run();

  const qrPeer = meanMs(bench, "peer: qrcode package, same stamp QR alone");
  const plainPeer = meanMs(bench, "peer: stamp raster as one plain image");
  console.log("Sticker to ESC/POS bytes (mean ms; ratios against peers measured in this run)");
  for (const [name, bytes] of [
    ["stamp: render + ESC/POS", stampBytes],
    ["cover: render + ESC/POS", coverBytes],
  ] as const) {
    const ms = meanMs(bench, name);
    console.log(
      `  ${name.padEnd(26)} ${ms.toFixed(2).padStart(7)} ms  ${String(bytes.length).padStart(6)} bytes   ` +
        `×${(ms / qrPeer).toFixed(1)} a bare QR encode by "qrcode", ×${(ms / plainPeer).toFixed(2)} the unbanded image`,
    );
  }
  console.log(
    `  peer: unbanded stamp image ${plainPeer.toFixed(2).padStart(7)} ms  ${String(stampPlain.length).padStart(6)} bytes`,
  );

  console.log("\nSimulated BLE send of the stamp sticker, write without response, 2 ms a write");
  const at20 = await timedSend(stampBytes, 20);
  const at180 = await timedSend(stampBytes, 180);
  const plainAt20 = await timedSend(stampPlain, 20);
  console.log(
    `  20-byte writes   ${(at20 / 1000).toFixed(2)} s (${Math.ceil(stampBytes.length / 20)} writes)`,
  );
  console.log(
    `  180-byte writes  ${(at180 / 1000).toFixed(2)} s (${Math.ceil(stampBytes.length / 180)} writes)`,
  );
  console.log(
    `  peer: unbanded image at 20-byte writes ${(plainAt20 / 1000).toFixed(2)} s; ours ×${(at20 / plainAt20).toFixed(2)} of it`,
  );
  const verdict = at20 < 3000 ? "within" : "OVER";
  console.log(
    `  budget: stamp sticker at 20-byte writes under 3 s: ${verdict} (${(at20 / 1000).toFixed(2)} s)`,
  );
  if (at20 >= 3000) process.exitCode = 1;
}

await main();
