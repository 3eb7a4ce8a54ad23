import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BundleKind, DialogOptions, StampScreensFixture } from "./fixtures/stamp-screens";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/stamp-screens.html", {
    viewport: { width: 360, height: 740 },
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

type Window = { stampScreens: StampScreensFixture };
const mount = (options: DialogOptions) =>
  page.evaluate((o) => (window as unknown as Window).stampScreens.mountDialog(o), options);
const closedCount = () => page.evaluate(() => (window as unknown as Window).stampScreens.closed());

const dialog = () => page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
const printButton = () => dialog().getByRole("button", { name: /Imprimir 58mm|Imprimiendo/ });
const result = () => dialog().getByRole("status");

/** What the dialog shows, top to bottom, by section. */
async function sections() {
  return dialog().evaluate((el) => {
    const text = (selector: string) => el.querySelector<HTMLElement>(selector)?.textContent.trim() ?? null;
    const order = Array.from(el.children, (child) => child.className.replace("stamp-preview__", ""));
    return {
      order,
      offline: text(".stamp-preview__offline"),
      pin: text(".stamp-preview__pin-value"),
      captions: Array.from(el.querySelectorAll("figcaption"), (c) => c.textContent),
      cards: Array.from(el.querySelectorAll(".orbek-ticket-card"), (c) => c.getAttribute("data-preset")),
      printer: text(".stamp-preview__printer"),
    };
  });
}

describe("what the dialog shows", () => {
  test.for<{ kind: BundleKind; offline: boolean; pin: string | null; captions: string[]; cards: string[] }>([
    { kind: "stamp", offline: false, pin: null, captions: ["SELLO ADHESIVO 58MM"], cards: ["service_stamp"] },
    {
      kind: "issue",
      offline: false,
      pin: "4821",
      captions: ["STICKER 1 · PORTADA DEL PASAPORTE", "STICKER 2 · PRIMER SELLO DE SERVICIO"],
      cards: ["passport_cover", "service_stamp"],
    },
    {
      kind: "cover",
      offline: false,
      pin: "4821",
      captions: ["STICKER 1 · PORTADA DEL PASAPORTE"],
      cards: ["passport_cover"],
    },
    { kind: "queued", offline: true, pin: null, captions: ["SELLO ADHESIVO 58MM"], cards: ["service_stamp"] },
    {
      kind: "emptyPin",
      offline: false,
      pin: null,
      captions: ["SELLO ADHESIVO 58MM"],
      cards: ["service_stamp"],
    },
  ])("a $kind bundle", async ({ kind, offline, pin, captions, cards }) => {
    await mount({ kind });
    const shown = await sections();
    expect(shown.offline).toBe(offline ? "Sin red: sello en cola de sincronización automática." : null);
    expect(shown.pin).toBe(pin);
    expect(shown.captions).toEqual(captions);
    expect(shown.cards).toEqual(cards);
    // Header, then the notices, then the stickers, printer, result and buttons.
    const expected = ["header", ...(offline ? ["offline"] : []), ...(pin ? ["pin"] : []), "stickers"];
    expect(shown.order.slice(0, expected.length)).toEqual(expected);
    expect(shown.order.slice(expected.length)).toEqual([
      "printer",
      expect.stringMatching(/^result/),
      "actions",
    ]);
  });

  test("the printer line names the chosen printer, follows a new choice, and has a default", async () => {
    await mount({ kind: "stamp" });
    expect((await sections()).printer).toBe("Impresora: Impresora 58mm predeterminada");
    await mount({
      kind: "stamp",
      printers: [
        { name: "BT Externa", address: "aa:aa" },
        { name: "Interna POS", address: "bb:bb", isBuiltInCandidate: true },
      ],
    });
    expect((await sections()).printer).toBe("Impresora: Interna POS");
    await page.evaluate(() => (window as unknown as Window).stampScreens.selectPrinter("aa:aa"));
    await expect.poll(async () => (await sections()).printer).toBe("Impresora: BT Externa");
  });
});

describe("a dialog built ahead and kept mounted", () => {
  test("hidden and out of the history until opened; each opening shows its own bundle and no earlier result", async () => {
    const depth = () => page.evaluate(() => (history.state?.tavrixLayerDepth ?? 0) as number);
    const length = await page.evaluate(() => history.length);
    await page.evaluate(() =>
      (window as unknown as Window).stampScreens.mountKeptDialog({
        replies: [{ printed: true, printerName: "Interna POS" }, { printed: true }, { printed: true }],
      }),
    );
    expect(await dialog().count()).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(length);

    await page.evaluate(() => (window as unknown as Window).stampScreens.openKept("issue"));
    await dialog().waitFor();
    const issue = await sections();
    expect(issue.pin).toBe("4821");
    expect(issue.cards).toEqual(["passport_cover", "service_stamp"]);
    await expect.poll(depth).toBe(1);
    await printButton().click();
    await expect.poll(() => result().textContent()).toBe("Enviado a Interna POS (3 etiquetas)");

    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
    expect(await closedCount()).toBe(1);
    await expect.poll(depth).toBe(0);

    await page.evaluate(() => (window as unknown as Window).stampScreens.openKept("queued"));
    await dialog().waitFor();
    const queued = await sections();
    expect(queued.offline).toBe("Sin red: sello en cola de sincronización automática.");
    expect(queued.pin).toBeNull();
    expect(queued.cards).toEqual(["service_stamp"]);
    expect(await result().isVisible()).toBe(false);
    expect(await printButton().isEnabled()).toBe(true);
    await expect.poll(depth).toBe(1);
  });

  test("each opening starts at the first sticker, wherever the last one was scrolled to", async () => {
    await page.setViewportSize({ width: 360, height: 480 });
    await page.evaluate(() => (window as unknown as Window).stampScreens.mountKeptDialog({}));
    const stickers = () => dialog().getByRole("region", { name: "Etiquetas" });
    await page.evaluate(() => (window as unknown as Window).stampScreens.openKept("issue"));
    await dialog().waitFor();
    const scrolled = await stickers().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
    await page.evaluate(() => (window as unknown as Window).stampScreens.openKept("issue"));
    await dialog().waitFor();
    expect(await stickers().evaluate((el) => el.scrollTop)).toBe(0);
    await page.setViewportSize({ width: 360, height: 740 });
  });
});

describe("printing from the dialog", () => {
  test.for<{
    name: string;
    kind: BundleKind;
    replies: DialogOptions["replies"];
    message: string;
    colour: string;
  }>([
    {
      name: "all printed: green",
      kind: "stamp",
      replies: [{ printed: true, printerName: "Interna POS" }],
      message: "Enviado a Interna POS (1 etiqueta)",
      colour: "rgb(74, 222, 128)",
    },
    {
      name: "one printed, one failed: the sent message, in light red",
      kind: "issue",
      replies: [{ printed: true }, { printed: false, reason: "Sin papel" }, { printed: false }],
      message: "Enviado a impresora 58mm (1 etiqueta)",
      colour: "rgb(252, 165, 165)",
    },
    {
      name: "nothing printed: the failure, in light red",
      kind: "stamp",
      replies: [{ printed: false }],
      message: "No se pudo imprimir el sello 58mm",
      colour: "rgb(252, 165, 165)",
    },
  ])("$name", async ({ kind, replies, message, colour }) => {
    await mount({ kind, replies });
    await expect.poll(() => result().isVisible()).toBe(false);
    await printButton().click();
    await expect.poll(() => result().textContent()).toBe(message);
    expect(await result().evaluate((el) => getComputedStyle(el).color)).toBe(colour);
  });

  test("the print button is disabled while printing, and a second run prints everything again", async () => {
    await mount({
      kind: "issue",
      hold: true,
      replies: [{ printed: true }, { printed: true }, { printed: true }],
    });
    await printButton().click();
    await expect.poll(() => printButton().textContent()).toBe("Imprimiendo...");
    expect(await printButton().isDisabled()).toBe(true);
    // A second press while disabled must not start a second run.
    await printButton().click({ force: true });
    await page.evaluate(() => (window as unknown as Window).stampScreens.release());
    await expect.poll(() => result().textContent()).toBe("Enviado a impresora 58mm (3 etiquetas)");
    expect(await printButton().isEnabled()).toBe(true);
    expect(await printButton().textContent()).toBe("Imprimir 58mm");
    // The keyboard user who pressed it is back on it, not thrown out to the page, once it is enabled.
    await expect
      .poll(() =>
        page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}`),
      )
      .toBe("BUTTON.stamp-preview__print");
    const calls = await page.evaluate(() => (window as unknown as Window).stampScreens.printCalls().length);
    expect(calls).toBe(3);

    await printButton().click();
    await expect.poll(() => result().isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Window).stampScreens.printCalls().length)).toBe(6);
  });
});

describe("closing", () => {
  test.for([
    { name: "Escape", act: () => page.keyboard.press("Escape") },
    { name: "the close control", act: () => dialog().getByRole("button", { name: "Cerrar" }).click() },
    { name: "Listo", act: () => dialog().getByRole("button", { name: "Listo" }).click() },
    { name: "the back button", act: () => page.evaluate(() => history.back()) },
  ])("$name closes the dialog", async ({ act }) => {
    await mount({ kind: "stamp" });
    // Focus starts, and stays, inside the modal.
    expect(await dialog().evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await act();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await closedCount()).toBe(1);
  });

  test.for([
    { closeOnBackdrop: false, closes: 0 },
    { closeOnBackdrop: true, closes: 1 },
  ])("a tap outside, when closeOnBackdrop is $closeOnBackdrop", async ({ closeOnBackdrop, closes }) => {
    await mount({ kind: "stamp", closeOnBackdrop });
    // A tap inside the panel never closes it.
    await dialog().getByText("Etiqueta 58mm Lista").click();
    await page.mouse.click(4, 4);
    expect(await closedCount()).toBe(closes);
    expect(await dialog().count()).toBe(1 - closes);
  });

  test("a modal that opens above it, as the print tray's does, takes the focus, and Escape closes that one only", async () => {
    // Made before the stamp's dialog opens, as the tray is at the first print.
    await page.evaluate(() => {
      const above = document.createElement("dialog");
      above.id = "above";
      above.innerHTML = "<button type='button'>Encima</button>";
      document.body.append(above);
    });
    await mount({ kind: "stamp" });
    const pageBlocked = () =>
      page.evaluate(() => Array.from(document.body.children).some((child) => (child as HTMLElement).inert));
    await expect.poll(pageBlocked).toBe(true);
    await page.evaluate(() => (document.getElementById("above") as HTMLDialogElement).showModal());
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Encima");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (document.getElementById("above") as HTMLDialogElement).open)).toBe(
      false,
    );
    expect(await dialog().count()).toBe(1);
    expect(await closedCount()).toBe(0);
    await page.evaluate(() => document.getElementById("above")?.remove());
  });

  test("closing mid-run still sends the remaining pieces", async () => {
    await mount({
      kind: "issue",
      hold: true,
      replies: [{ printed: true }, { printed: true }, { printed: true }],
    });
    await printButton().click();
    await page.keyboard.press("Escape");
    await page.evaluate(() => (window as unknown as Window).stampScreens.release());
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as Window).stampScreens.printCalls().map((c) => c.method)),
      )
      .toEqual(["printTicketSpec", "printPinSlip", "printTicketSpec"]);
  });
});

describe("layout and access", () => {
  test.for([
    { width: 320, height: 568 },
    { width: 1280, height: 800 },
  ])(
    "long texts hold at $width px: nothing overflows sideways, the panel fits",
    async ({ width, height }) => {
      await page.setViewportSize({ width, height });
      const long = "Servicio completo de frenos y suspensión ".repeat(40);
      await mount({
        kind: "issue",
        printers: [{ name: `Impresora ${"muy larga ".repeat(30)}😀 שלום`, address: "aa:aa" }],
        texts: { serviceTitle: long, subtitle: `مرحبا ${long}`, merchantName: "🧰".repeat(50) },
      });
      const box = await dialog().evaluate((el) => {
        const r = el.getBoundingClientRect();
        const overflowing = Array.from(el.querySelectorAll<HTMLElement>("*")).filter((child) => {
          const c = child.getBoundingClientRect();
          const drawn = c.width > 0 || c.height > 0;
          return drawn && (c.right > r.right + 0.5 || c.left < r.left - 0.5);
        });
        return {
          left: r.left,
          right: r.right,
          height: r.height,
          overflowing: overflowing.map((o) => o.className),
          pageScrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        };
      });
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.right - box.left).toBeLessThanOrEqual(420);
      expect(box.height).toBeLessThanOrEqual(height * 0.88 + 1);
      expect(box.overflowing).toEqual([]);
      expect(box.pageScrolls).toBe(false);
      await page.setViewportSize({ width: 360, height: 740 });
    },
  );

  test("no serious or critical accessibility violations, also with a result shown", async () => {
    await mount({
      kind: "issue",
      replies: [{ printed: true }, { printed: false, reason: "Sin papel" }, { printed: true }],
    });
    await printButton().click();
    await expect.poll(() => result().isVisible()).toBe(true);
    const { violations } = await new AxeBuilder({ page }).include(".stamp-preview").analyze();
    const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
});
