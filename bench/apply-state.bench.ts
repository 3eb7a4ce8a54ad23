import { Bench } from "tinybench";
import { ScriptedPosChannel } from "../src/host/scripted-host";
import { LogController } from "../src/services/log-controller/log-controller";
import { MemoryPreferenceStore } from "../src/services/log-controller/preference-store";
import { PosHardwareBridge } from "../src/services/pos-hardware-bridge";

// A state answer the size of a busy merchant: 5,000 recent stamps and 5,000 due services.
function stateBody(): string {
  const recentStamps = Array.from({ length: 5_000 }, (_, i) => ({
    stampCode: `B5N8Q${String(i).padStart(4, "0")}`,
    formattedStampCode: "B5N-8Q3-R6T",
    stampUrl: `https://s.tavrix.example/B5N8Q${i}`,
    passportCode: "7K4M9X2P3",
    merchantName: "Taller & Clínica Demo Tavrix",
    serviceTitle: "Cambio Aceite 15W40 + Filtro",
    metricLabel: "84,500 KM",
    nextDueLabel: "PRÓX: 89,500 KM",
    qrSig: "A1B2C3D4E5F67890",
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: "AB123CD",
    merchantId: "m-1",
    notes: "Garantía 3 meses",
    nextDueAt: "2027-03-01T00:00:00.000Z",
    createdAt: "2026-12-20T10:00:00.000Z",
  }));
  const upcomingDue = Array.from({ length: 5_000 }, (_, i) => ({
    passportCode: "7K4M9X2P3",
    formattedPassportCode: "7K4-M9X-2P3",
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: "AB123CD",
    customerName: "María Fernanda López",
    customerWhatsapp: "+573001234567",
    serviceTitle: "Cambio Aceite 15W40 + Filtro",
    metricLabel: "84,500 KM",
    nextDueLabel: "PRÓX: 89,500 KM",
    nextDueAt: "2027-03-01T00:00:00.000Z",
    daysRemaining: i % 90,
    overdue: i % 7 === 0,
    stampCode: "B5N8Q3R6T",
    lastReminderAt: "",
    reminderWhatsappUrl: "https://wa.me/573001234567?text=Hola",
  }));
  return JSON.stringify({
    ok: true,
    merchant: { name: "Taller Demo" },
    profile: { specialtyLabel: "Taller", serviceTemplates: ["Frenos", "Diagnóstico"] },
    recentStamps,
    upcomingDue,
  });
}

const body = stateBody();
const controller = new LogController({
  store: new MemoryPreferenceStore(),
  bridge: new PosHardwareBridge(new ScriptedPosChannel()),
});

const bench = new Bench({ time: 3_000, warmupTime: 500 });
bench
  .add("JSON.parse only (peer)", () => {
    JSON.parse(body);
  })
  .add("JSON.parse + _applyStatePayload", () => {
    controller._applyStatePayload(JSON.parse(body));
  });
await bench.run();

const [parse, apply] = bench.tasks.map((task) => {
  const result = task.result;
  if (!result || !("latency" in result)) throw new Error(`${task.name} did not run`);
  return result.latency.mean;
});
if (parse === undefined || apply === undefined) throw new Error("missing results");
const applyOnly = apply - parse;
console.log(`state body: ${(body.length / 1024 / 1024).toFixed(2)} MiB, 5,000 stamps + 5,000 due items`);
console.log(`JSON.parse alone:              ${parse.toFixed(2)} ms`);
console.log(
  `JSON.parse + _applyStatePayload: ${apply.toFixed(2)} ms (ratio ${(apply / parse).toFixed(2)}x JSON.parse)`,
);
console.log(`_applyStatePayload alone (difference): ${applyOnly.toFixed(2)} ms (budget 50 ms)`);
