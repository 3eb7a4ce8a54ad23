/**
 * QR encode speed of the sticker encoder against three JS encoders, all at level Q, byte mode, on
 * the same payloads in the same run. Each peer is handed its input already in the form it wants
 * (UTF-8 bytes or a byte string) so that only encoding is timed for it, while ours still
 * converts the text itself. Run: npx tsx bench/qr-encode.bench.ts
 */
import { correction, generate, mode } from "lean-qr";
import QRCode from "qrcode";
import qrcodeGenerator from "qrcode-generator";
import { Bench } from "tinybench";
import { OrbekQrMatrix } from "../src/services/orbek/qr-matrix";

const utf8 = new TextEncoder();

/** `text` cut or padded with ASCII so that its UTF-8 form has exactly `bytes` bytes. */
function exactBytes(text: string, bytes: number): string {
  let out = "";
  for (const ch of text) {
    if (utf8.encode(out + ch).length > bytes) break;
    out += ch;
  }
  return out.padEnd(out.length + bytes - utf8.encode(out).length, "x");
}

const PAYLOADS = [
  { name: "stamp link, 60 B", text: exactBytes("https://s.tavrix.example/7K4M9X2P3?s=QW8-TR5-ZP2&sig=", 60) },
  {
    name: "text, 322 B",
    text: exactBytes(
      "Cambio de aceite 5W-30 y filtro, revisión de frenos (pastillas 60 %), presión de neumáticos, " +
        "niveles de refrigerante y líquido de dirección. Próximo servicio a los 55.000 km o en seis meses. " +
        "Taller Núñez · Av. Libertador 1234 · Atención: lunes a sábado de 8 a 18 h. ".repeat(3),
      322,
    ),
  },
] as const;

type Peer = { name: string; make: (text: string) => () => unknown };

const PEERS: Peer[] = [
  {
    name: "qrcode",
    make: (text) => {
      const data = Buffer.from(text, "utf8");
      return () => QRCode.create([{ data, mode: "byte" }], { errorCorrectionLevel: "Q" });
    },
  },
  {
    name: "qrcode-generator",
    make: (text) => {
      // Its byte mode keeps the low 8 bits of each char code, so it gets the UTF-8 bytes as a byte string.
      const byteString = String.fromCharCode(...utf8.encode(text));
      return () => {
        const qr = qrcodeGenerator(0, "Q");
        qr.addData(byteString, "Byte");
        qr.make();
        return qr;
      };
    },
  },
  {
    name: "lean-qr",
    make: (text) => {
      const data = mode.bytes(utf8.encode(text));
      const options = { minCorrectionLevel: correction.Q, maxCorrectionLevel: correction.Q };
      return () => generate(data, options);
    },
  },
];

function checkSameSize(text: string): void {
  const ours = OrbekQrMatrix.encode(text).size;
  const sizes = {
    qrcode: QRCode.create([{ data: Buffer.from(text, "utf8"), mode: "byte" }], { errorCorrectionLevel: "Q" })
      .modules.size,
    "lean-qr": generate(mode.bytes(utf8.encode(text)), {
      minCorrectionLevel: correction.Q,
      maxCorrectionLevel: correction.Q,
    }).size,
  };
  for (const [name, size] of Object.entries(sizes)) {
    if (size !== ours)
      throw new Error(`${name} made a ${size}-module symbol, ours ${ours}: not the same work`);
  }
}

async function main(): Promise<void> {
  const bench = new Bench({ time: 1500, warmup: true, warmupTime: 300 });
  for (const payload of PAYLOADS) {
    checkSameSize(payload.text);
    bench.add(`orbek | ${payload.name}`, () => OrbekQrMatrix.encode(payload.text));
    for (const peer of PEERS) bench.add(`${peer.name} | ${payload.name}`, peer.make(payload.text));
  }
  await bench.run();

  const hz = new Map<string, number>();
  for (const task of bench.tasks) {
    const result = task.result as { throughput?: { mean: number }; hz?: number } | undefined;
    hz.set(task.name, result?.throughput?.mean ?? result?.hz ?? Number.NaN);
  }
  console.log("QR encode, level Q (ops/s; ratio = orbek ops/s ÷ peer ops/s, above 1 means orbek is faster)");
  for (const payload of PAYLOADS) {
    const ours = hz.get(`orbek | ${payload.name}`)!;
    console.log(`  ${payload.name} (version ${OrbekQrMatrix.encode(payload.text).version})`);
    console.log(`    orbek              ${Math.round(ours).toLocaleString("en-US").padStart(10)} ops/s`);
    for (const peer of PEERS) {
      const theirs = hz.get(`${peer.name} | ${payload.name}`)!;
      const ratio = (ours / theirs).toFixed(2);
      console.log(
        `    ${peer.name.padEnd(18)} ${Math.round(theirs).toLocaleString("en-US").padStart(10)} ops/s   orbek ×${ratio}`,
      );
    }
  }
}

await main();
