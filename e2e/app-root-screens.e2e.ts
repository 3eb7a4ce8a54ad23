import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AppRootFixture, StatePatch } from "./fixtures/app-root";
import { seriousViolations } from "./support/axe";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

const FIXTURE = "/e2e/fixtures/app-root.html";
let fixture: FixturePage;
let page: Page;

/**
 * A claim endpoint of the tests' own on loopback that holds each claim until the test answers it,
 * so the screen can be seen while the claim runs.
 */
interface HeldClaim {
  readonly body: Record<string, unknown>;
  answer(status: number, body: unknown): void;
}
let claimServer: Server;
let claimBase: string;
let claims: HeldClaim[] = [];
let claimArrived: (() => void) | null = null;

function cors(res: ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader("access-control-allow-headers", "content-type");
  res.setHeader("access-control-allow-methods", "POST, OPTIONS");
}

async function onClaim(req: IncomingMessage, res: ServerResponse): Promise<void> {
  cors(res);
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  let text = "";
  for await (const chunk of req) text += chunk;
  claims.push({
    body: JSON.parse(text) as Record<string, unknown>,
    answer: (status, body) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    },
  });
  claimArrived?.();
}

/** The claim with this index since the test began, once it has arrived. */
async function claimAt(index: number): Promise<HeldClaim> {
  while (claims.length <= index) {
    await new Promise<void>((resolve) => {
      claimArrived = resolve;
      setTimeout(resolve, 100);
    });
  }
  return claims[index]!;
}

beforeAll(async () => {
  claimServer = createServer((req, res) => void onClaim(req, res));
  await new Promise<void>((done) => claimServer.listen(0, "127.0.0.1", done));
  claimBase = `http://127.0.0.1:${(claimServer.address() as AddressInfo).port}`;
  fixture = await openFixturePage(FIXTURE, { readySelector: "body[data-ready=true]" });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
  claimServer?.closeAllConnections();
  await new Promise<void>((done) => (claimServer ? claimServer.close(() => done()) : done()));
});

type Win = { appRoot: AppRootFixture };
const call = (name: keyof AppRootFixture, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => {
      const method = (window as unknown as Win).appRoot[n] as (...values: unknown[]) => unknown;
      return method(...a);
    },
    [name, args] as const,
  );
const patch = (state: StatePatch) => call("patch", state);

// Every test starts from a fresh page: one controller, an empty history, no printers.
beforeEach(async () => {
  claims = [];
  await page.setViewportSize({ width: 360, height: 740 });
  await page.reload();
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  await call("mount");
  await page.locator('.app-root[data-initialized="true"]').waitFor();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

async function openServerField(server: string): Promise<void> {
  await button("Configurar servidor personalizado").click();
  await page.getByLabel("URL del servidor drumvale").fill(server);
}

describe("pairing screen", () => {
  test("while a claim runs only scan and connect are disabled; the server text survives the toggle", async () => {
    await page.getByLabel("Código manual (ej. ABCD-1234)").fill("ABCD-1234");
    await openServerField(claimBase);
    await button("Ocultar servidor").click();
    await button("Conectar con Código").click();
    const claim = await claimAt(0);
    expect(claim.body).toMatchObject({ pairCode: "ABCD-1234" });

    // The connect button's label gives way to a named spinner.
    const connecting = page.getByRole("button", { name: "Conectando…" });
    expect(await connecting.isDisabled()).toBe(true);
    expect(await button("Escanear QR del Panel Web").isDisabled()).toBe(true);
    expect(await button("Probar en Modo Demo Local").isEnabled()).toBe(true);
    await button("Configurar servidor personalizado").click();
    expect(await page.getByLabel("URL del servidor drumvale").inputValue()).toBe(claimBase);
    expect(await button("Ocultar servidor").isEnabled()).toBe(true);

    claim.answer(409, { ok: false, error: "Código ya usado" });
    await page.getByRole("alert").filter({ hasText: "Código ya usado" }).waitFor();
    expect(await button("Conectar con Código").isEnabled()).toBe(true);
    expect(await button("Escanear QR del Panel Web").isEnabled()).toBe(true);
    expect(await page.getByLabel("Código manual (ej. ABCD-1234)").inputValue()).toBe("ABCD-1234");
  });

  test("an empty code is refused on the screen without a request", async () => {
    await openServerField(claimBase);
    await button("Conectar con Código").click();
    const alert = page.getByRole("alert");
    expect(await alert.textContent()).toBe("Ingresa o escanea un código de vinculación válido.");
    expect(claims).toHaveLength(0);
  });

  test("a scanned code is claimed at the server field's address; blank and late scans claim nothing", async () => {
    await openServerField(claimBase);
    await button("Escanear QR del Panel Web").click();
    await call("releaseScan", "   ");
    await button("Escanear QR del Panel Web").click();
    await call("releaseScan", " pair_tok123 ");
    const claim = await claimAt(0);
    expect(claim.body).toMatchObject({ token: "pair_tok123" });
    expect(claims).toHaveLength(1);
    claim.answer(500, {});
    await page.getByRole("alert").filter({ hasText: "No se pudo vincular el terminal (500)." }).waitFor();

    // Paired by a link while the camera is open: the scanned text is dropped.
    await button("Escanear QR del Panel Web").click();
    await patch({ paired: { storeName: "Taller Enlace" } });
    await page.getByRole("main", { name: "Taller Enlace" }).waitFor();
    await call("releaseScan", "ABCD-9999");
    await page.waitForTimeout(200);
    expect(claims).toHaveLength(1);
  });

  test("the read-only notice hands the terminal over and blocks claims meanwhile", async () => {
    await patch({ isOpenInAnotherTab: true });
    await page
      .getByText("El terminal está abierto en otra pestaña. Esta pestaña es de solo lectura.")
      .waitFor();
    expect(await button("Conectar con Código").isDisabled()).toBe(true);
    expect(await button("Escanear QR del Panel Web").isDisabled()).toBe(true);
    await button("Usar en esta pestaña").click();
    expect(await call("takeOverCalls")).toBe(1);
  });
});

describe("home screen", () => {
  const storeLine = () => page.locator(".home-bar__store");
  const deskText = () => page.locator(".home-bar__desk").textContent();

  test.for([
    { name: "demo, empty specialty", state: { isDemo: true, specialtyLabel: "" }, desk: "MODO DEMO" },
    {
      name: "paired without a desk name",
      state: { paired: { storeName: "Taller Uno", cajaName: "" }, specialtyLabel: "Frenos" },
      desk: "POS Tavrix · Frenos",
    },
    {
      name: "paired with a desk name",
      state: { paired: { storeName: "Taller Dos", cajaName: "Caja 2" }, specialtyLabel: "" },
      desk: "Caja 2",
    },
  ] as const)("the second title line: $name", async ({ state, desk }) => {
    await patch(state as StatePatch);
    await storeLine().waitFor();
    expect(await deskText()).toBe(desk);
  });

  test("one queued operation, then the error box below the banner, then the refusals", async () => {
    await patch({
      isDemo: true,
      queued: 1,
      error: "Sin conexión con el servidor.",
      refused: [
        { op: "APPEND_STAMP", passportCode: "7K4M9X2P3", reason: "Pasaporte bloqueado" },
        { op: "MARK_REMINDER_SENT", reason: "" },
      ],
    });
    const boxes = page.locator(".home-body > .banner");
    expect(await boxes.allTextContents()).toEqual([
      "1 sello pendiente en la cola sin conexión. Pulsa Sincronizar.",
      "Sin conexión con el servidor.",
      "El servidor rechazó 2 operaciones pendientes:Sello del pasaporte 7K4-M9X-2P3: Pasaporte bloqueadoDescartarAviso: sin motivo indicadoDescartar",
    ]);
    await patch({ queued: 0, error: null, refused: [] });
    expect(await boxes.count()).toBe(0);
  });

  test("the queue's notice outlives the error it was first shown as, and a refusal is dismissed by its id", async () => {
    const notice = "El servidor ya no acepta esta terminal: vincúlala de nuevo para enviar la cola.";
    await patch({
      isDemo: true,
      queued: 2,
      error: notice,
      outboxNotice: notice,
      refused: [
        {
          op: "APPEND_STAMP",
          passportCode: "7K4M9X2P3",
          clientEventId: "log_st_1_1",
          reason: "Código inválido",
        },
        { op: "APPEND_STAMP", clientEventId: "log_st_2_2", reason: "Fecha inválida" },
      ],
    });
    const boxes = page.locator(".home-body > .banner");
    // Said once while the error box says it too.
    expect((await boxes.allTextContents()).filter((text) => text.includes(notice))).toHaveLength(1);
    await patch({ error: null });
    expect(await boxes.first().textContent()).toBe(
      `2 sellos pendientes en la cola sin conexión. Pulsa Sincronizar.${notice}`,
    );

    await button("Descartar: Sello del pasaporte 7K4-M9X-2P3: Código inválido").click();
    await page.getByText("Sello del pasaporte 7K4-M9X-2P3: Código inválido").waitFor({ state: "detached" });
    expect(await page.locator(".home-refused li").allTextContents()).toEqual([
      "Sello: Fecha inválidaDescartar",
    ]);
    await patch({ queued: 0, outboxNotice: null, refused: [] });
  });

  test.for([
    { name: "nothing chosen, no printers", printers: [], selected: null, line: "Integrada / Automática" },
    { name: "an empty address counts as none", printers: [], selected: "", line: "Integrada / Automática" },
    {
      name: "an address the host no longer lists",
      printers: [{ name: "Caja", address: "AA:01" }],
      selected: "ZZ:99",
      line: "ZZ:99",
    },
    {
      name: "a listed printer",
      printers: [{ name: "Caja", address: "AA:01" }],
      selected: "AA:01",
      line: "Caja",
    },
  ])("printer line: $name", async ({ printers, selected, line }) => {
    await patch({ isDemo: true, printers, selectedPrinterAddress: selected });
    expect(await page.locator(".printer-line__text").textContent()).toBe(`Impresora 58mm: ${line}`);
  });

  test("sync cannot be pressed again while a refresh runs", async () => {
    await patch({ isDemo: true, isBusy: true });
    const sync = button("Sincronizar");
    expect(await sync.isDisabled()).toBe(true);
    expect(await sync.getByRole("progressbar", { name: "Sincronizando…" }).count()).toBe(1);
    await patch({ isBusy: false });
    expect(await sync.isEnabled()).toBe(true);
  });

  test("read-only: writing actions are off, the stamps list stays open", async () => {
    await patch({ isDemo: true, isOpenInAnotherTab: true });
    expect(await button("Sincronizar").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^1\. Escanear/ }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^2\. Emitir/ }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^3\. Sellos/ }).isEnabled()).toBe(true);
    await button("Usar en esta pestaña").click();
    expect(await call("takeOverCalls")).toBe(1);
  });

  test("the menu works from the keyboard and unpairs at once", async () => {
    await patch({ isDemo: true });
    const menuButton = button("Más opciones");
    expect(await menuButton.getAttribute("aria-haspopup")).toBe("menu");
    await menuButton.focus();
    await page.keyboard.press("Enter");
    const item = page.getByRole("menuitem", { name: "Desvincular terminal" });
    await item.waitFor();
    await expect.poll(() => item.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    await expect.poll(() => menuButton.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("ArrowDown");
    await item.waitFor();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  });
});

describe("printer selector sheet", () => {
  const PRINTERS = [
    { name: "Zebra BT", address: "00:11:22:33", isBuiltInCandidate: false },
    { name: "Q2i interna", address: "INNER-1", isBuiltInCandidate: true },
  ];
  const sheet = () => page.getByRole("dialog", { name: "Impresora Térmica 58mm" });
  const entries = () => sheet().getByRole("listitem");
  const checked = (entry: Locator) => entry.getByRole("img", { name: "Seleccionada" }).count();

  beforeEach(async () => {
    await patch({ isDemo: true });
  });

  test("lists what the host reports when opened, checks the choice, and closes on a pick", async () => {
    // The host's answer changes after start-up: the sheet must show the fresh list.
    await call("hostPrinters", PRINTERS);
    await button("Impresora 58mm").click();
    await sheet().waitFor();
    expect(await entries().allInnerTexts()).toEqual([
      "Zebra BT\n00:11:22:33",
      "Q2i interna\nImpresora POS Integrada · INNER-1",
    ]);
    // Nothing was stored, so the refresh chose the built-in one by itself.
    expect(await checked(entries().nth(0))).toBe(0);
    expect(await checked(entries().nth(1))).toBe(1);

    await entries().nth(0).getByRole("button").click();
    await sheet().waitFor({ state: "detached" });
    expect(await call("selectedPrinterAddress")).toBe("00:11:22:33");
    expect(await page.locator(".printer-line__text").textContent()).toBe("Impresora 58mm: Zebra BT");

    await page.locator(".printer-line").click();
    await sheet().waitFor();
    expect(await checked(entries().nth(0))).toBe(1);
    expect(await checked(entries().nth(1))).toBe(0);
  });

  test("an unknown chosen address checks no entry; no printers shows the fallback text", async () => {
    await call("hostPrinters", PRINTERS);
    await patch({ selectedPrinterAddress: "GONE:00" });
    await button("Impresora 58mm").click();
    await sheet().waitFor();
    expect(await sheet().getByRole("img", { name: "Seleccionada" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "detached" });

    await call("hostPrinters", []);
    await button("Impresora 58mm").click();
    await sheet().waitFor();
    expect(await entries().count()).toBe(0);
    expect(await sheet().innerText()).toContain(
      "No se encontraron impresoras Bluetooth emparejadas. Se usará Q2i interno si está disponible.",
    );
  });

  test.for(["Escape", "back button", "tap outside"])("%s closes it without a change", async (how) => {
    await call("hostPrinters", PRINTERS);
    await patch({ selectedPrinterAddress: "00:11:22:33" });
    await button("Impresora 58mm").click();
    await sheet().waitFor();
    // Focus is kept inside the modal sheet.
    expect(await sheet().evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    if (how === "Escape") await page.keyboard.press("Escape");
    if (how === "back button") await page.goBack();
    if (how === "tap outside") await page.mouse.click(180, 40);
    await sheet().waitFor({ state: "detached" });
    expect(await call("selectedPrinterAddress")).toBe("00:11:22:33");
    // Home is still shown, and the browser lands back on its entry, the bottom one.
    await button("Sincronizar").waitFor();
    await expect.poll(() => page.evaluate(() => (history.state?.tavrixLayerDepth ?? 0) as number)).toBe(0);
  });
});

describe("pages over home", () => {
  const pageBack = () => button("Volver");

  // Alt+Left and the back gesture are the browser's own bindings of the same history step.
  test("the browser's back and the page's own back control return home", async () => {
    await patch({ isDemo: true });
    for (const leave of ["browser back", "back control"]) {
      await page.getByRole("button", { name: /^3\. Sellos/ }).click();
      await pageBack().waitFor();
      expect(await page.locator(".home").count()).toBe(0);
      // The focus moves into the page rather than falling back to the document, once it has shown.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest(".page") != null))
        .toBe(true);
      if (leave === "browser back") await page.goBack();
      if (leave === "back control") await pageBack().click();
      await button("Sincronizar").waitFor();
      await page.waitForFunction(() => (history.state?.tavrixLayerDepth ?? 0) === 0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
        .toMatch(/^3\. Sellos/);
    }
  });

  test("a dialog closing, then its page a task later, both leave the history", async () => {
    expect(await call("closeTwoLayersApart")).toEqual({ backs: 0, onStartEntry: true });
  });

  test("a layer opened while the browser steps back from the last one gets an entry of its own", async () => {
    expect(await call("openWhileSteppingBack")).toEqual({ backs: 0, openDepth: 1, onStartEntry: true });
  });

  test("unpairing under an open page drops to the pairing screen", async () => {
    await patch({ paired: { storeName: "Taller Tres" } });
    await page.getByRole("button", { name: /^1\. Escanear/ }).click();
    await pageBack().waitFor();
    await patch({ paired: null });
    await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
    await page.waitForFunction(() => (history.state?.tavrixLayerDepth ?? 0) === 0);
    // Pairing again shows home, not the page left open before.
    await patch({ paired: { storeName: "Taller Tres" } });
    await button("Sincronizar").waitFor();
  });
});

describe("layout at 320 px", () => {
  const LONG = "W".repeat(10_000);
  const MIXED = `Taller 🚗🔧 ${"مرحبا بالعالم ".repeat(40)} ${"ñandú".repeat(300)}`;

  test("10,000-character names, emoji and right-to-left text overflow nothing", async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByLabel("Código manual (ej. ABCD-1234)").fill(LONG);
    await openServerField(`https://${LONG}.example`);
    await button("Conectar con Código").click();
    await page.getByRole("alert").waitFor();
    expect(await call("overflowingElement")).toBeNull();

    const printers = [
      { name: LONG, address: MIXED, isBuiltInCandidate: true },
      { name: MIXED, address: LONG },
    ];
    await call("hostPrinters", printers);
    await patch({
      paired: { storeName: LONG, cajaName: MIXED },
      specialtyLabel: LONG,
      error: LONG,
      queued: 3,
      printers,
      selectedPrinterAddress: LONG,
      refused: [{ op: "ISSUE_PASSPORT", passportCode: MIXED, reason: LONG }],
    });
    await button("Sincronizar").waitFor();
    expect(await call("overflowingElement")).toBeNull();
    // The two title lines wrap onto two lines at most, each with its whole text a hover away.
    for (const line of [".home-bar__store", ".home-bar__desk"]) {
      const box = await page.locator(line).evaluate((element) => ({
        height: element.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
        title: element.getAttribute("title"),
        text: element.textContent,
      }));
      expect(box.height).toBeLessThanOrEqual(2 * box.lineHeight + 1);
      expect(box.title).toBe(box.text);
    }

    await button("Impresora 58mm").click();
    await page.getByRole("dialog").waitFor();
    expect(await call("overflowingElement")).toBeNull();
  });
});

test("no serious or critical accessibility faults on the pairing screen, home, menu and sheet", async () => {
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill("ABCD-1234");
  await button("Configurar servidor personalizado").click();
  await button("Conectar con Código").click();
  await page.getByRole("alert").waitFor();
  expect(await seriousViolations(page)).toEqual([]);

  await patch({
    isDemo: true,
    queued: 2,
    error: "Sin conexión.",
    refused: [{ op: "APPEND_STAMP", reason: "No" }],
  });
  expect(await seriousViolations(page)).toEqual([]);
  await button("Más opciones").click();
  await page.getByRole("menu").waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press("Escape");

  await call("hostPrinters", [
    { name: "Zebra BT", address: "00:11:22:33" },
    { name: "Q2i interna", address: "INNER-1", isBuiltInCandidate: true },
  ]);
  await button("Impresora 58mm").click();
  await page.getByRole("dialog").waitFor();
  expect(await seriousViolations(page)).toEqual([]);
});
