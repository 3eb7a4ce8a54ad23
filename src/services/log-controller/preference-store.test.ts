import { afterEach, beforeEach, expect, test } from "vitest";
import { quietHost, storedPairing } from "../../testing/controller-fixture";
import { FaultServer } from "../../testing/fault-server";
import { PosHardwareBridge } from "../pos-hardware-bridge";
import { LogController } from "./log-controller";
import { PREF_PAIRING, PREF_PENDING_ISSUE, PREF_SELECTED_PRINTER } from "./preference-keys";
import { MapTextStorage, SealedPreferenceStore } from "./preference-store";
import { MemoryKeyHolder, type RawKeyHolder, ScriptCipherSecretBox, WebCryptoSecretBox } from "./secret-box";

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

const TOKEN = "dtok_7f3a9c1e5b2d4f60";

test("the device token never reaches storage in the clear, and the pairing survives a restart", async () => {
  server.answer((request) =>
    request.path === "/api/device/pairing/claim"
      ? { body: { ok: true, merchantId: "m-1", storeName: "Taller Norte", deviceToken: TOKEN } }
      : { body: { ok: true } },
  );
  const texts = new MapTextStorage();
  const keys = new MemoryKeyHolder();
  const newController = () =>
    new LogController({
      store: new SealedPreferenceStore(texts, new WebCryptoSecretBox(keys)),
      bridge: new PosHardwareBridge(quietHost()),
    });

  const first = newController();
  expect(await first.claimPairing("ABCD-1234", server.baseUrl)).toBe(true);
  await first.selectPrinter("aa:bb");

  const stored = texts.getItem(PREF_PAIRING) ?? "";
  expect(stored).toMatch(/^aesgcm1\./);
  expect(stored).not.toContain(TOKEN);
  expect(stored).not.toContain("Taller Norte");
  for (const value of texts.items.values()) expect(value).not.toContain(TOKEN);
  // The other keys stay plain text.
  expect(texts.getItem(PREF_SELECTED_PRINTER)).toBe("aa:bb");

  const restarted = newController();
  await restarted.init();
  expect(restarted.pairing?.deviceToken).toBe(TOKEN);
  expect(server.requests.at(-1)?.headers["x-device-token"]).toBe(TOKEN);
});

test("a sealed value cannot be opened with another key, nor altered unnoticed", async () => {
  const box = new WebCryptoSecretBox(new MemoryKeyHolder());
  const sealed = await box.seal('{"deviceToken":"x"}');
  expect(await box.open(sealed)).toBe('{"deviceToken":"x"}');
  expect(await box.seal("same")).not.toBe(await box.seal("same"));
  await expect(new WebCryptoSecretBox(new MemoryKeyHolder()).open(sealed)).rejects.toThrow();
  const [format, iv, body = ""] = sealed.split(".");
  const flipped = `${format}.${iv}.${body.slice(0, 4)}${body[4] === "A" ? "B" : "A"}${body.slice(5)}`;
  await expect(box.open(flipped)).rejects.toThrow();
});

test("a pairing the key can no longer open leaves the terminal unpaired", async () => {
  const texts = new MapTextStorage();
  await new SealedPreferenceStore(texts, new WebCryptoSecretBox(new MemoryKeyHolder())).setString(
    PREF_PAIRING,
    '{"deviceToken":"x"}',
  );
  const controller = new LogController({
    store: new SealedPreferenceStore(texts, new WebCryptoSecretBox(new MemoryKeyHolder())),
    bridge: new PosHardwareBridge(quietHost()),
  });
  await controller.init();
  expect(controller.pairing).toBeNull();
  expect(controller.isInitialized).toBe(true);
});

test("an issue held for a retry keeps the customer's PIN sealed, and a restart still replays it", async () => {
  server.answer((request) => (request.path === "/api/log/sync" ? { drop: true } : { body: { ok: true } }));
  const texts = new MapTextStorage();
  const keys = new MemoryKeyHolder();
  await new SealedPreferenceStore(texts, new WebCryptoSecretBox(keys)).setString(
    PREF_PAIRING,
    storedPairing(server.baseUrl),
  );
  const newController = () =>
    new LogController({
      store: new SealedPreferenceStore(texts, new WebCryptoSecretBox(keys)),
      bridge: new PosHardwareBridge(quietHost()),
    });
  const args = {
    accessPin: "8264",
    customerName: "Ana",
    customerWhatsapp: "",
    externalIdentifier: "",
    initialServiceTitle: "",
    metricLabel: "",
    nextDueLabel: "",
    privacyMode: "pin_protected",
    subjectTitle: "Hilux",
    subjectType: "vehicle",
  };

  const first = newController();
  await first.init();
  expect(await first.issuePassport(args)).toBeNull();
  const held = texts.getItem(PREF_PENDING_ISSUE) ?? "";
  expect(held).toMatch(/^aesgcm1\./);
  expect(held).not.toContain("8264");

  const restarted = newController();
  await restarted.init();
  await restarted.issuePassport(args);
  const ids = server.requestsTo("/api/log/sync").map((request) => JSON.parse(request.bodyText).clientEventId);
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
});

// Over plain HTTP a page has no crypto.subtle; the JavaScript cipher must still be AES-GCM, so
// Web Crypto (here, in Node) opens what it sealed with the same key bytes.
test("without Web Crypto the pairing is sealed by a JavaScript AES-GCM that Web Crypto can open", async () => {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const holder: RawKeyHolder = { key: async () => bytes };
  const box = new ScriptCipherSecretBox(holder);
  const sealed = await box.seal(`{"deviceToken":"${TOKEN}"}`);
  expect(sealed).not.toContain(TOKEN);
  expect(await box.open(sealed)).toBe(`{"deviceToken":"${TOKEN}"}`);
  expect(await box.seal("same")).not.toBe(await box.seal("same"));

  const [, iv = "", body = ""] = sealed.split(".");
  const decode = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const key = await crypto.subtle.importKey("raw", bytes, "AES-GCM", false, ["decrypt"]);
  const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv: decode(iv) }, key, decode(body));
  expect(new TextDecoder().decode(opened)).toBe(`{"deviceToken":"${TOKEN}"}`);

  const other = new ScriptCipherSecretBox({ key: async () => crypto.getRandomValues(new Uint8Array(32)) });
  await expect(other.open(sealed)).rejects.toThrow();
  const flipped = `${sealed.split(".").slice(0, 2).join(".")}.${body.slice(0, 4)}${body[4] === "A" ? "B" : "A"}${body.slice(5)}`;
  await expect(box.open(flipped)).rejects.toThrow();
});
