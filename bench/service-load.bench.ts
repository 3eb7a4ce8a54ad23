import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

// Load on the reference service over loopback: APPEND_STAMP and the state request, each against
// a bare route of the same server (GET /api/ping answers {}) measured in the same run. The service
// runs as `serve` in a process of its own, so the load generator does not share its event loop.

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: AutocannonRequest[];
}) => Promise<AutocannonResult>;

// autocannon ships no types; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const CONNECTIONS = 10;
const DURATION_S = 10;
const WARM_UP_S = 2;
const PASSPORTS = 50;
const MAIN = join(import.meta.dirname, "..", "server", "main.ts");

function startServe(db: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "serve", "--port", "0", "--db", db, "--log-level", "warn"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const found = /Servicio Tavrix en (http:\/\/[^\s]+)/.exec(out);
      if (found?.[1]) resolve({ child, origin: found[1] });
    });
    child.once("exit", (status) => reject(new Error(`serve exited with ${status}: ${out}`)));
  });
}

async function post(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(origin + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Device-Token": token } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function load(name: string, url: string, request: AutocannonRequest): Promise<AutocannonResult> {
  await autocannon({ url, connections: CONNECTIONS, duration: WARM_UP_S, requests: [request] });
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [request],
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const db = join(dir, "bench.sqlite");
  let child: ChildProcess | undefined;
  try {
    const served = await startServe(db);
    child = served.child;
    const { origin } = served;
    const pairCode = execFileSync(
      process.execPath,
      ["--import", "tsx", MAIN, "pair-code", "--db", db, "--store", "Taller Bench"],
      {
        encoding: "utf8",
      },
    )
      .trimEnd()
      .split("\n")
      .at(-1);
    const claim = await post(origin, "/api/device/pairing/claim", {
      pairCode,
      deviceId: "bench",
      deviceModel: "bench",
    });
    const token = String(claim.deviceToken);
    const merchantId = String(claim.merchantId);

    const passports: string[] = [];
    for (let i = 0; i < PASSPORTS; i++) {
      const issued = await post(
        origin,
        "/api/log/sync",
        {
          merchantId,
          op: "ISSUE_PASSPORT",
          clientEventId: `log_is_${Date.now()}_${i}`,
          subjectType: "vehicle",
          subjectTitle: `Toyota Hilux ${2000 + i}`,
          externalIdentifier: `AB${100 + i}CD`,
          customerName: "María Fernanda López",
          customerWhatsapp: "+573001234567",
          privacyMode: "public",
        },
        token,
      );
      passports.push(String((issued.passport as { code: string }).code));
    }

    const headers = { "content-type": "application/json", "x-device-token": token };
    const dueAt = new Date(Date.now() + 30 * 86_400_000).toISOString();
    let sequence = 0;
    const appendStamp: AutocannonRequest = {
      method: "POST",
      path: "/api/log/sync",
      headers,
      setupRequest: (request) => {
        sequence += 1;
        return {
          ...request,
          body: JSON.stringify({
            merchantId,
            op: "APPEND_STAMP",
            clientEventId: `log_st_${Date.now()}_${sequence}`,
            passportCode: passports[sequence % passports.length],
            serviceTitle: "Cambio Aceite 15W40 + Filtro",
            metricLabel: "84,500 KM",
            notes: "Garantía 3 meses",
            nextDueLabel: "PRÓX: 89,500 KM",
            ...(sequence % 2 === 0 ? { nextDueAt: dueAt } : {}),
          }),
        };
      },
    };

    const ping = await load("ping", `${origin}/api/ping`, { method: "GET", path: "/api/ping" });
    const append = await load("APPEND_STAMP", origin, appendStamp);
    const state = await load("state", origin, {
      method: "GET",
      path: `/api/log/state?merchantId=${encodeURIComponent(merchantId)}`,
      headers,
    });

    // autocannon keeps latency in whole milliseconds, so a peer under 1 ms is compared as 1 ms.
    const peerP99 = Math.max(ping.latency.p99, 1);
    const row = (name: string, result: AutocannonResult) => {
      const rps = result.requests.average;
      const p99 = result.latency.p99;
      const ratio =
        result === ping
          ? "(peer)"
          : `rate ${(rps / ping.requests.average).toFixed(3)}x the peer's, p99 ${ping.latency.p99 < 1 ? "≥ " : ""}${(p99 / peerP99).toFixed(1)}x the peer's`;
      return `${name.padEnd(34)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${p99 < 1 ? "<1" : String(p99).padStart(2)} ms   ${ratio}`;
    };
    console.log(
      `Service load: ${CONNECTIONS} concurrent clients, ${DURATION_S} s each after ${WARM_UP_S} s warm-up, loopback, ` +
        `${availableParallelism()} CPUs; peer: GET /api/ping ({}) on the same server`,
    );
    console.log(row("GET /api/ping", ping));
    console.log(row("POST /api/log/sync APPEND_STAMP", append));
    console.log(row("GET /api/log/state", state));
    console.log(
      `(the state request ran after ${append.requests.total} measured stamps: it lists the newest 200 and ${PASSPORTS} due items)`,
    );
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
