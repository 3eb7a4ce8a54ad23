import { afterAll, beforeAll, expect, test } from "vitest";
import { type ClockedService, startClockedService } from "../../test-support";
import { LIGHT_HASH, PanelBrowser, setUpShop } from "../panel-test-support";

let service: ClockedService;
let owner: PanelBrowser;
let merchantId: string;

beforeAll(async () => {
  service = await startClockedService({ panel: LIGHT_HASH });
  ({ browser: owner, merchantId } = await setUpShop(service.baseUrl, service.store));
});
afterAll(async () => service?.close());

const PROFILE = {
  businessName: "Clínica Sonrisa",
  industryPreset: "health",
  specialtyLabel: "Odontología",
  defaultPrivacyMode: "pin_protected",
  serviceTemplates: ["Limpieza"],
};

test("the pages' routes answer the signed-in account's merchant, in the panel's session", async () => {
  const read = await owner.get("/api/panel/profile");
  expect(read.status).toBe(200);
  expect(read.body.profile.businessName).toBe("Clínica Sonrisa");
  const saved = await owner.post("/api/panel/profile", PROFILE);
  expect(saved.status).toBe(200);
  expect((await service.store.getMerchant(merchantId))?.profile.specialtyLabel).toBe("Odontología");
  // The change is in "Actividad", with the owner's name.
  const events = await owner.get("/api/panel/events");
  expect(events.body.events.map((event: { text: string }) => event.text)).toContain(
    "Ana Pérez guardó los datos del comercio",
  );
});

test.for([
  { name: "a browser never signed in reads nothing", path: "/api/panel/profile", status: 401 },
  { name: "nor downloads an export", path: "/api/panel/exports/stamps.csv", status: 401 },
  { name: "nor searches", path: "/api/panel/passports?q=ana", status: 401 },
])("$name", async ({ path, status }) => {
  const stranger = new PanelBrowser(service.baseUrl);
  await stranger.open();
  const answer = await stranger.get(path);
  expect(answer.status).toBe(status);
  expect(answer.body).toMatchObject({ ok: false, error: expect.any(String) });
});

test.for([
  { name: "without the token header", options: { csrf: null } },
  { name: "from another site", options: { origin: "https://malo.example" } },
  { name: "as a form post", options: { contentType: "text/plain" } },
])("a change $name is refused and nothing is saved", async ({ options }) => {
  const answer = await owner.post("/api/panel/profile", { ...PROFILE, businessName: "Robado" }, options);
  expect(answer.status).toBe(403);
  expect((await service.store.getMerchant(merchantId))?.name).toBe("Clínica Sonrisa");
});
