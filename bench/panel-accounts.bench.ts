import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService } from "../server/app";
import { firstRunSetup } from "../server/panel/owner";
import { PanelBrowser } from "../server/panel/panel-test-support";
import { DEFAULT_HASH_PARAMETERS, hashPassword, verifyPassword } from "../server/panel/passwords";
import { createTestDatabase } from "../server/store/test-store";

const PASSWORD = "mostaza-tranvía-41";
const SALT = "0123456789abcdef";

async function perSecond(
  seconds: number,
  work: () => Promise<unknown> | unknown,
): Promise<{ rate: number; meanMs: number }> {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  const start = performance.now();
  while (performance.now() < end) {
    await work();
    count += 1;
  }
  const elapsed = performance.now() - start;
  return { rate: (count * 1000) / elapsed, meanMs: elapsed / count };
}

// Every check is awaited before the next, and Argon2id with one lane runs on one thread, so each
// rate below is what one core does.
const params = DEFAULT_HASH_PARAMETERS;
const stored = await hashPassword(PASSWORD, params);
await verifyPassword(stored, PASSWORD);

const hashing = await perSecond(3, () => hashPassword(PASSWORD, params));
const verifying = await perSecond(3, () => verifyPassword(stored, PASSWORD));
// The peer: what a store of unsalted fast hashes would cost per check, the thing Argon2id replaces.
const sha = await perSecond(1, () =>
  createHash("sha256")
    .update(SALT + PASSWORD)
    .digest(),
);

// The whole sign-in through the service on loopback: CSRF and origin checks, the shared
// throttle counts, the verify, the new session; limits raised so the throttle never refuses.
const database = await createTestDatabase();
const store = await database.open();
const app = await buildService({
  store,
  logger: false,
  ...database.serviceOptions,
  panel: { signInPerAccount: 1e9, signInPerAddress: 1e9 },
});
await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as { port: number };
const baseUrl = `http://127.0.0.1:${port}`;
const linkDir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
const setup = await firstRunSetup(store, join(linkDir, "setup.txt"), baseUrl);
rmSync(linkDir, { recursive: true, force: true });
if (!setup) throw new Error("no set-up link");
const { token } = setup;
const browser = new PanelBrowser(baseUrl);
await browser.open();
await browser.post("/api/panel/setup", {
  token,
  businessName: "Taller Banco",
  industryPreset: "automotive",
  ownerName: "Banco",
  email: "banco@taller.example",
  password: PASSWORD,
});
const signIns = await perSecond(5, async () => {
  await browser.open();
  const reply = await browser.post("/api/panel/sign-in", {
    email: "banco@taller.example",
    password: PASSWORD,
  });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
});
await app.close();
await database.dispose();

const fmt = (n: number, digits = 1) => n.toLocaleString("en-US", { maximumFractionDigits: digits });
console.log(
  `Argon2id (m=${params.memoryCost} KiB, t=${params.timeCost}, p=${params.parallelism}), one core:`,
);
console.log(`  one hash:                        ${fmt(hashing.meanMs, 2)} ms`);
console.log(`  verifications per second:        ${fmt(verifying.rate)}`);
console.log(`  sign-ins per second (service):   ${fmt(signIns.rate)}  (${fmt(signIns.meanMs, 2)} ms each)`);
console.log(
  `Peer, SHA-256 of the same input:   ${fmt(sha.rate, 0)} per second (${fmt(sha.meanMs * 1000, 2)} µs each)`,
);
console.log(`  ratio: one Argon2id check costs ${fmt(sha.rate / verifying.rate, 0)}x a SHA-256;`);
console.log(`  a whole sign-in costs ${fmt(signIns.meanMs / verifying.meanMs, 2)}x its Argon2id check alone`);
