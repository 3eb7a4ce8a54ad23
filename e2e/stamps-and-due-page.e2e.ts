import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { StampScreensFixture, StampsOptions } from "./fixtures/stamp-screens";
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
const mount = (options: StampsOptions) =>
  page.evaluate((o) => (window as unknown as Window).stampScreens.mountStamps(o), options);

const stamp = (fields: Record<string, string>) => ({
  stampCode: "B5N8Q3R6T",
  formattedStampCode: "B5N-8Q3-R6T",
  stampUrl: "https://t.example/s/B5N8Q3R6T",
  passportCode: "7K4M9X2P3",
  merchantName: "Taller Norte",
  serviceTitle: "Cambio Aceite",
  metricLabel: "84,500 KM",
  nextDueLabel: "PRÓX: 89,500 KM",
  qrSig: "A1B2C3",
  subjectTitle: "Toyota Hilux",
  externalIdentifier: "AB123CD",
  ...fields,
});
const due = (fields: Record<string, unknown>) => ({
  passportCode: "7K4M9X2P3",
  subjectTitle: "Toyota Hilux",
  customerName: "Lucía",
  customerWhatsapp: "+5491123456789",
  serviceTitle: "Cambio Aceite",
  nextDueLabel: "PRÓX: 89,500 KM",
  daysRemaining: 6,
  overdue: false,
  stampCode: "B5N8Q3R6T",
  lastReminderAt: "",
  ...fields,
});

const STATE = {
  recentStamps: [
    stamp({}),
    stamp({
      stampCode: "C6P9R4S7U",
      formattedStampCode: "",
      metricLabel: "",
      subjectTitle: "",
      passportCode: "9X2P37K4M",
    }),
  ],
  upcomingDue: [
    due({
      overdue: true,
      daysRemaining: 5,
      customerName: "Carlos",
      lastReminderAt: "2026-12-01T10:00:00.000Z",
    }),
    due({ daysRemaining: 0, customerWhatsapp: "", passportCode: "5T8VD7Q2S", customerName: "Ana" }),
    due({ daysRemaining: -2, passportCode: "3R6TB5N8Q", customerName: "Luis" }),
  ],
};

const tab = (name: RegExp) => page.getByRole("tab", { name });
const panel = () => page.getByRole("tabpanel");

/** Each card's lines (text of its direct rows) and, where it has one, its pill and border. */
function cards() {
  return panel().evaluate((el) =>
    Array.from(el.querySelectorAll("li"), (li) => ({
      lines: Array.from(li.children, (row) => row.textContent),
      pill: li.querySelector(".pill")
        ? {
            text: li.querySelector(".pill")!.textContent,
            fill: getComputedStyle(li.querySelector(".pill")!).backgroundColor,
          }
        : null,
      border: getComputedStyle(li).borderTopColor,
    })),
  );
}

describe("the two lists", () => {
  test("empty lists: both counts 0, each tab its empty text", async () => {
    await mount({ state: { recentStamps: [], upcomingDue: [] }, demo: true });
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Sellos (0)", "Próximos (0)"]);
    expect(await panel().textContent()).toBe("Aún no hay sellos emitidos hoy.");
    await tab(/Próximos/).click();
    expect(await panel().textContent()).toBe("No hay próximos vencimientos cargados.");
  });

  test("stamp cards: subject or passport, display code or raw code, service with or without reading", async () => {
    await mount({ state: STATE, demo: true });
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Sellos (2)", "Próximos (3)"]);
    expect((await cards()).map((card) => card.lines)).toEqual([
      ["Toyota HiluxB5N-8Q3-R6T", "Cambio Aceite · 84,500 KM", "Reimprimir 58mm"],
      ["9X2P37K4MC6P9R4S7U", "Cambio Aceite", "Reimprimir 58mm"],
    ]);
  });

  test("due cards: pills, overdue border, WhatsApp line only with a number, reminder label", async () => {
    await mount({ state: STATE, demo: true });
    await tab(/Próximos/).click();
    const shown = await cards();
    const darkRed = "rgb(127, 29, 29)";
    const slate = "rgb(30, 41, 59)";
    expect(shown.map((card) => card.pill)).toEqual([
      { text: "Vencido", fill: darkRed },
      { text: "En 0d", fill: slate },
      { text: "En -2d", fill: slate },
    ]);
    expect(shown.map((card) => card.border)).toEqual([
      "rgb(239, 68, 68)",
      "rgb(31, 41, 55)",
      "rgb(31, 41, 55)",
    ]);
    expect(shown.map((card) => card.lines.slice(1))).toEqual([
      ["Cambio Aceite · PRÓX: 89,500 KM", "WhatsApp: +5491123456789", "Aviso Registrado"],
      ["Cambio Aceite · PRÓX: 89,500 KM", "Marcar Aviso"],
      ["Cambio Aceite · PRÓX: 89,500 KM", "WhatsApp: +5491123456789", "Marcar Aviso"],
    ]);
    // The number is only shown: nothing on the page leaves the terminal.
    expect(await page.locator("a").count()).toBe(0);
  });
});

describe("tabs", () => {
  test("arrow keys, Home and End move the selection and the focus", async () => {
    await mount({ state: STATE, demo: true });
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await tab(/Sellos/).focus();
    for (const [key, expected] of [
      ["ArrowRight", "Próximos (3)"],
      ["ArrowRight", "Sellos (2)"],
      ["ArrowLeft", "Próximos (3)"],
      ["Home", "Sellos (2)"],
      ["End", "Próximos (3)"],
    ] as const) {
      await page.keyboard.press(key);
      expect([await selected(), await focused()]).toEqual([expected, expected]);
    }
    expect(await panel().getAttribute("aria-labelledby")).toBe(await tab(/Próximos/).getAttribute("id"));
  });

  test("in right-to-left text the arrow keys and the swipe are mirrored", async () => {
    await page.evaluate(() => {
      document.documentElement.dir = "rtl";
    });
    try {
      await mount({ state: STATE, demo: true });
      const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
      await tab(/Sellos/).focus();
      await page.keyboard.press("ArrowLeft");
      expect(await selected()).toBe("Próximos (3)");
      await page.keyboard.press("ArrowRight");
      expect(await selected()).toBe("Sellos (2)");
      const box = (await panel().boundingBox())!;
      const y = box.y + 40;
      await page.mouse.move(box.x + 40, y);
      await page.mouse.down();
      await page.mouse.move(box.x + 120, y);
      await page.mouse.move(box.x + 200, y);
      await page.mouse.up();
      expect(await selected()).toBe("Próximos (3)");
    } finally {
      await page.evaluate(() => {
        document.documentElement.dir = "";
      });
    }
  });

  test.for([
    { name: "a swipe to the left shows the next tab", dx: -120, dy: 10, from: /Sellos/, to: "Próximos (3)" },
    { name: "a mostly vertical drag does not switch", dx: -70, dy: 120, from: /Sellos/, to: "Sellos (2)" },
    { name: "a swipe to the right goes back", dx: 120, dy: 0, from: /Próximos/, to: "Sellos (2)" },
  ])("$name", async ({ dx, dy, from, to }) => {
    await mount({ state: STATE, demo: true });
    await tab(from).click();
    const box = (await panel().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2);
    await page.mouse.move(x + dx, y + dy);
    await page.mouse.up();
    expect(await page.locator('[role="tab"][aria-selected="true"]').textContent()).toBe(to);
  });
});

describe("actions", () => {
  test("reprint opens the dialog with that stamp's sticker, and a tap outside closes it", async () => {
    await mount({ state: STATE, demo: true });
    const reprint = page.getByRole("button", { name: "Reimprimir 58mm" }).nth(1);
    await reprint.click();
    const dialog = page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
    expect(await dialog.locator("figcaption").allTextContents()).toEqual(["SELLO ADHESIVO 58MM"]);
    expect(await dialog.locator(".orbek-ticket-card__code").textContent()).toContain("C6P-9R4-S7U");
    // Nothing is printed until the dialog's own button is pressed.
    expect(await page.evaluate(() => (window as unknown as Window).stampScreens.printCalls().length)).toBe(0);
    await page.mouse.click(3, 3);
    await expect.poll(() => dialog.count()).toBe(0);
    // The focus is back on the button that opened it, as a modal's is.
    expect(await reprint.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test("while the dialog is open the page behind is out of reach; closing it gives back the page and the focus", async () => {
    await mount({ state: STATE, demo: true });
    const reprint = page.getByRole("button", { name: "Reimprimir 58mm" }).nth(1);
    await reprint.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
    await dialog.waitFor();
    // The page's own button takes no focus, from script either, while the dialog is open.
    const reachable = () =>
      reprint.evaluate((el) => {
        el.focus();
        return document.activeElement === el;
      });
    await expect.poll(reachable).toBe(false);
    // Tab goes round the dialog, and past its last control out of the page, never to the page.
    const focusBehind = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active !== null && active !== document.body && active.closest("dialog") === null;
      });
    const stops: boolean[] = [];
    for (let press = 0; press < 8; press++) {
      await page.keyboard.press("Tab");
      stops.push(await focusBehind());
    }
    expect(stops).toEqual(Array(8).fill(false));
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await reprint.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test("a recorded mark shows the message and turns the label", async () => {
    await mount({ state: STATE, demo: true });
    await tab(/Próximos/).click();
    await page.getByRole("button", { name: "Marcar Aviso" }).last().click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Recordatorio marcado como enviado.");
    expect((await cards())[2]?.lines.at(-1)).toBe("Aviso Registrado");
  });

  test("a mark that is not recorded shows nothing and leaves the label", async () => {
    await mount({ state: STATE, demo: false });
    await tab(/Próximos/).click();
    await page.getByRole("button", { name: "Marcar Aviso" }).first().click();
    await page.waitForTimeout(150);
    expect(await page.getByRole("status").textContent()).toBe("");
    expect((await cards())[1]?.lines.at(-1)).toBe("Marcar Aviso");
  });
});

describe("layout and access", () => {
  test.for([320, 1280])("long texts, emoji and RTL at %i px: nothing overflows sideways", async (width) => {
    await page.setViewportSize({ width, height: 740 });
    const long = "Servicio de mantenimiento general ".repeat(300);
    await mount({
      state: {
        recentStamps: [
          stamp({
            subjectTitle: `😀 ${long}`,
            serviceTitle: `مرحبا ${long}`,
            formattedStampCode: "X".repeat(200),
          }),
        ],
        upcomingDue: [due({ customerName: "שלום ".repeat(100), subjectTitle: long, nextDueLabel: long })],
      },
      demo: true,
    });
    for (const name of [/Sellos/, /Próximos/]) {
      await tab(name).click();
      const widths = await page.evaluate(() => {
        const drawn = Array.from(document.querySelectorAll("#root *"), (el) =>
          el.getBoundingClientRect(),
        ).filter((r) => r.width > 0 || r.height > 0);
        return {
          // The body clips sideways overflow, so each box is checked rather than the scroll width.
          right: Math.max(...drawn.map((r) => r.right)),
          left: Math.min(...drawn.map((r) => r.left)),
          client: document.documentElement.clientWidth,
          button: document.querySelector("li button")?.getBoundingClientRect().bottom ?? 0,
          card: document.querySelector("li")?.getBoundingClientRect().bottom ?? 0,
        };
      });
      expect(widths.right).toBeLessThanOrEqual(widths.client + 0.5);
      expect(widths.left).toBeGreaterThanOrEqual(-0.5);
      // The card's action stays inside its card.
      expect(widths.button).toBeLessThanOrEqual(widths.card);
    }
    await page.setViewportSize({ width: 360, height: 740 });
  });

  test("no serious or critical accessibility violations on either tab", async () => {
    await mount({ state: STATE, demo: true });
    for (const name of [/Sellos/, /Próximos/]) {
      await tab(name).click();
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    }
  });
});
