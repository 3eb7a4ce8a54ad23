/*
 * Opens the owner's panel in a browser at phone and desktop widths and measures how the layout
 * copes with long shop data. One service serves all the tests: beforeAll creates the owner through
 * the set-up form, then seeds a passport through the terminal's API and leaves its code in
 * passportCode for the walk over the pages. Sessions stay apart because each test works in a
 * browser context or browser of its own, but shop data saved by one test is there for the next.
 * Faults are gathered under the page's name and compared at the end, so one run reports all the
 * pages that fail.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, test } from "vitest";
import { firstRunSetup, setupFileFor } from "../server/panel/owner";
import { SqliteStore } from "../server/store/sqlite-store";
import { launchFirefox } from "./support/firefox";
import { withServiceAndBrowser } from "./support/journey";
import { layoutFaults } from "./support/layout-faults";
import { keepRecoveryCode } from "./support/recovery-code";
import { ReferenceService } from "./support/reference-service";
import { animationsSettled, SHOP_TIME_ZONE } from "./support/terminal";

// Long, mixed texts: what a real shop's data throws at a narrow layout.
const SHOP = "Taller Mecánico y Servicio Integral Hermanos Rodríguez Pérez C.A.";
const RENAMED = "Veterinaria Peñalba y Asociados del Valle de Aragua";
const CAJA = "Caja Principal Planta Baja Norte";
const OWNER = {
  name: "María Fernanda de los Ángeles Rodríguez",
  email: "maria.fernanda.de.los.angeles@taller-rodriguez-perez.example",
  password: "clave-de-prueba-larga",
};
const SUBJECT = "Toyota Hilux Doble Cabina 4x4 Diésel 2021 Blanca";
const SERVICE = "Cambio de Aceite Sintético 5W-30 + Filtro de Aire y Combustible";
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/** Where the screenshots for a person to look at go; not a test output. */
const SHOTS = process.env.TAVRIX_PANEL_SHOTS ?? "";
/**
 * Widths below 880 get a window 740 px high in signedIn, so 1280 is the one that gets 800.
 */
const WIDTHS = [320, 360, 412, 1280] as const;
/**
 * Each key is also the level 1 heading that settled() waits for, the key in the fault report and
 * the screenshot's file name. The order counts: the walk goes one step back from the last entry
 * and expects "Equipo", the one before it.
 */
const PAGES = {
  Inicio: "/panel/",
  Pasaportes: "/panel/pasaportes",
  Vencimientos: "/panel/vencimientos",
  Comercio: "/panel/comercio",
  Exportar: "/panel/exportar",
  "Vincular POS": "/panel/vincular",
  "Copia de seguridad": "/panel/copia",
  Terminales: "/panel/terminales",
  Actividad: "/panel/actividad",
  Equipo: "/panel/equipo",
  Cuenta: "/panel/cuenta",
} as const;

/**
 * Assigned by the callback below, so it can be used inside hooks and tests but not while the file
 * is being loaded.
 */
let browser: Browser;
const service = new ReferenceService();
withServiceAndBrowser(service, (launched) => {
  browser = launched;
});
/**
 * Filled by seed(); the passport's page cannot be addressed before that.
 */
let passportCode = "";

/** A caja of the shop, through the terminal's own API: a passport with stamps, one of them due soon. */
async function seed(): Promise<void> {
  // The pairing code is asked for under SHOP, the name the set-up form has just saved. The claim's
  // answer gives the token and the merchant's id that each sync below sends.
  const claim = await fetch(`${service.url}/api/device/pairing/claim`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      pairCode: await service.pairCode(SHOP, CAJA),
      deviceId: "",
      deviceModel: "Sunmi V2s Plus",
    }),
  }).then((r) => r.json() as Promise<{ deviceToken: string; merchantId: string }>);
  // Sends one operation per request. Any status but 200 throws with the service's own answer, so a
  // failed seed stops in beforeAll and does not show up later as a page that never fills.
  const sync = async (op: Record<string, string>) => {
    const answer = await fetch(`${service.url}/api/log/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-device-token": claim.deviceToken },
      body: JSON.stringify({ merchantId: claim.merchantId, ...op }),
    });
    if (answer.status !== 200) throw new Error(`sync ${op["op"]}: ${answer.status} ${await answer.text()}`);
    return answer.json() as Promise<{ passport: { code: string } }>;
  };
  // The endings _1 and _2 keep the two event ids apart even when both are made in the same
  // millisecond.
  const issued = await sync({
    op: "ISSUE_PASSPORT",
    clientEventId: `log_is_${Date.now()}_1`,
    subjectType: "vehicle",
    subjectTitle: SUBJECT,
    externalIdentifier: "AB 123 CD",
    customerName: "Ana María de la Santísima Trinidad Pérez",
    customerWhatsapp: "+58 414 555 0101",
    privacyMode: "public",
    metricLabel: "",
    notes: "",
    nextDueLabel: "",
  });
  passportCode = issued.passport.code;
  // Needs the code from the passport issued above, so the two operations cannot run side by side.
  // The due date is counted from now, five days ahead, and so never goes stale.
  await sync({
    op: "APPEND_STAMP",
    clientEventId: `log_st_${Date.now()}_2`,
    passportCode,
    serviceTitle: SERVICE,
    metricLabel: "184.500 KM",
    notes: "Se recomienda revisar las pastillas de freno delanteras en la próxima visita",
    nextDueLabel: "PRÓX: 194.500 KM",
    nextDueAt: new Date(Date.now() + 5 * DAY).toISOString(),
  });
}

beforeAll(async () => {
  // The set-up token is read straight from the service's database file; this second handle is
  // closed, also on failure, before the browser opens the link.
  const store = new SqliteStore(service.dbFile);
  let link = "";
  try {
    const setup = await firstRunSetup(store, setupFileFor(store, service.dbFile), service.url);
    link = setup ? `${service.url}/panel/configurar#token=${setup.token}` : "";
  } finally {
    await store.close();
  }
  const context = await browser.newContext({ locale: "es-VE", timezoneId: SHOP_TIME_ZONE });
  const page = await context.newPage();
  await page.goto(link);
  await page.getByLabel("Nombre del comercio").fill(SHOP);
  await page.getByRole("radio", { name: "Taller mecánico" }).click();
  await page.getByLabel("Tu nombre").fill(OWNER.name);
  await page.getByLabel("Correo").fill(OWNER.email);
  // A plain "Contraseña" would match any label containing it, whatever the case, and so the repeat
  // field as well. The anchor leaves that one out.
  await page.getByLabel(/^Contraseña/).fill(OWNER.password);
  await page.getByLabel(/^Repite la contraseña/).fill(OWNER.password);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await keepRecoveryCode(page);
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  await context.close();
  // Comes last because it pairs a terminal with the shop that the form has just created.
  await seed();
});

/**
 * Gives back a page in a fresh context, with no cookies from another test. The caller ends it with
 * page.context().close().
 */
async function signedIn(width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: width < 880 ? 740 : 800 },
    locale: "es-VE",
    timezoneId: SHOP_TIME_ZONE,
  });
  const page = await context.newPage();
  await page.goto(`${service.url}/panel/entrar`);
  await page.getByLabel("Correo").fill(OWNER.email);
  await page.getByLabel("Contraseña").fill(OWNER.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  // Callers go on to other addresses at once; leaving before this heading is up could cut the
  // sign-in request short.
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  return page;
}

/** The page is done loading: its title is up and no spinner is left in it. */
async function settled(page: Page, title: string): Promise<void> {
  // The heading has to come first: a page that has drawn nothing yet has no spinner either and
  // would pass the next check. Animations are waited for last, since a box measured while it moves
  // gives a false position.
  await page.getByRole("heading", { name: title, level: 1 }).waitFor();
  await page.waitForFunction(() => document.querySelector("main [role=progressbar]") === null);
  await animationsSettled(page);
}

/**
 * The navigation's link of the current page (or of its section), when it is not clear inside the
 * row's visible part: on a phone the row scrolls sideways and may leave it out of sight.
 */
function navigationHidesCurrent(): string | null {
  // Runs inside the page through evaluate(), so it may use the DOM and its own variables but no
  // constant of this module.
  const current = document.querySelector(".panel-nav [aria-current]");
  const list = document.querySelector(".panel-nav__list");
  // With no navigation or no marked link there is nothing to hide, which counts as no fault.
  if (!current || !list) return null;
  const link = current.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  // The list's box may reach past the window, so the nearer of the two right edges counts. With an
  // edge at 360, a link from 290 to 358 is reported, because 358 is more than 356; one that ends
  // at 350 passes.
  const edge = Math.min(view.right, document.documentElement.clientWidth);
  // Clear of the edges by a little, so its rounded highlight is not cut either.
  const hidden = link.left < view.left + 4 || link.right > edge - 4;
  return hidden ? `the navigation hides «${current.textContent}»` : null;
}

/** Everything wrong on the page as it stands: the shared layout faults and the navigation's. */
async function faultsOf(page: Page): Promise<string[]> {
  const navigation = await page.evaluate(navigationHidesCurrent);
  return [...(navigation ? [navigation] : []), ...(await layoutFaults(page))];
}

describe.for(WIDTHS)("every panel page at %i px", (width) => {
  test("keeps the current page in view in the navigation, nothing past the right edge, no label cut", async () => {
    const page = await signedIn(width);
    const faults: Record<string, string[]> = {};
    // Adds a key only for a page with faults, so a clean walk leaves the object empty. Pictures
    // are taken only when a folder is given, and at two of the widths.
    const look = async (name: string) => {
      const found = await faultsOf(page);
      if (found.length > 0) faults[name] = found;
      if (SHOTS && (width === 360 || width === 1280)) {
        const dir = join(SHOTS, String(width));
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
      }
    };
    // Each page opened by its address, as a bookmark or a link from elsewhere opens it: a click on
    // the navigation would scroll the link into view by itself.
    for (const [name, path] of Object.entries(PAGES)) {
      await page.goto(`${service.url}${path}`);
      await settled(page, name);
      await look(name);
    }
    // And reached inside the panel: back through the history, then from a page's own link.
    await page.goBack();
    // The loop ended on "Cuenta" with "Equipo" before it, so one step back lands here.
    await settled(page, "Equipo");
    await look("Equipo, back");
    // Puts "Terminales" into the history just before "Inicio", so that going back opens it without
    // a click on the navigation.
    await page.goto(`${service.url}/panel/terminales`);
    await settled(page, "Terminales");
    await page.goto(`${service.url}/panel/`);
    await settled(page, "Inicio");
    await page.goBack();
    await settled(page, "Terminales");
    await look("Terminales, back");
    await page.goto(`${service.url}/panel/pasaportes/${passportCode}`);
    await settled(page, "Pasaporte");
    // The heading's name is matched as a part, so "Pasaportes" would satisfy it too. Waiting for
    // the stamp's service makes sure the long text is drawn before it is measured.
    await page.getByText(SERVICE).first().waitFor();
    await look("Pasaporte");
    // One passport's page belongs to "Pasaportes", which the navigation shows as where the owner is.
    const section = page.getByRole("navigation").getByRole("link", { name: "Pasaportes", exact: true });
    // The value is "true" and not "page", since the link points to the section and not to the open
    // page. navigationHidesCurrent() accepts either value.
    expect(await section.getAttribute("aria-current")).toBe("true");
    // The second argument prints the whole report when the comparison fails.
    expect(faults, JSON.stringify(faults, null, 1)).toEqual({});
    await page.context().close();
  });
});

describe.for(WIDTHS)("the pages before sign-in at %i px", (width) => {
  test("overflow nothing and cut no label, also without the link's token", async () => {
    const context = await browser.newContext({ viewport: { width, height: 740 }, locale: "es-VE" });
    const page = await context.newPage();
    const faults: Record<string, string[]> = {};
    // None of these addresses carries a token after the #, so the last three must keep their
    // layout without one.
    for (const [title, path] of [
      ["Entrar", "/panel/entrar"],
      ["Configurar el comercio", "/panel/configurar"],
      ["Invitación", "/panel/invitacion"],
      ["Nueva contraseña", "/panel/restablecer"],
    ] as const) {
      await page.goto(`${service.url}${path}`);
      await settled(page, title);
      const found = await layoutFaults(page);
      if (found.length > 0) faults[title] = found;
    }
    expect(faults, JSON.stringify(faults, null, 1)).toEqual({});
    await context.close();
  });
});

test("at 360 px each terminal's labels sit level with their values, the state's badge too", async () => {
  const page = await signedIn(360);
  await page.getByRole("navigation").getByRole("link", { name: "Terminales", exact: true }).click();
  await settled(page, "Terminales");
  const offsets = await page.locator(".terminals-table__cell").evaluateAll((cells) =>
    cells.map((cell) => {
      // A missing element gives NaN, which fails the comparison below, so a cell without a label
      // or value cannot pass unnoticed.
      const centre = (element: Element | null) => {
        const box = element?.getBoundingClientRect();
        return box ? box.top + box.height / 2 : Number.NaN;
      };
      // The badge is measured itself where there is one, not the box around it. A label 20 px high
      // at 100 has its centre at 110, a badge 26 px high at 98 has it at 111: an offset of 1,
      // within the limit.
      const value = cell.querySelector(".pill") ?? cell.querySelector(".terminals-table__value");
      return Math.abs(centre(cell.querySelector(".terminals-table__label")) - centre(value));
    }),
  );
  // Without this an empty table would pass, as the loop would have nothing to compare.
  expect(offsets.length).toBeGreaterThanOrEqual(4);
  for (const offset of offsets) expect(offset).toBeLessThanOrEqual(1.5);
  await page.context().close();
});

test.for([320, 360])(
  "at %i px a frequent service of one long word keeps it whole on one line",
  async (width) => {
    const page = await signedIn(width);
    await page.getByRole("navigation").getByRole("link", { name: "Comercio", exact: true }).click();
    await settled(page, "Comercio");
    await page.getByLabel("Nuevo servicio").fill("Desparasitación");
    await page.getByRole("button", { name: "Agregar" }).click();
    // The fields are labelled from 1 up, so the count is also the number of the last one. The
    // value check then confirms it is the row just added.
    const count = await page.locator(".comercio__template-input").count();
    const field = page.getByLabel(`Servicio ${count}`, { exact: true });
    expect(await field.inputValue()).toBe("Desparasitación");
    // One line tall: beside its buttons the word broke in the middle ("Desparasitació" / "n").
    const extraLines = await field.evaluate((element) => {
      const style = getComputedStyle(element);
      // scrollHeight includes the padding, which is taken off before dividing by the line height.
      // With 64 px in all, 8 px of padding above and below and lines of 24 px, 48 / 24 gives 2
      // lines, so 1 extra.
      const content =
        element.scrollHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      return Math.round(content / Number.parseFloat(style.lineHeight)) - 1;
    });
    expect(extraLines).toBe(0);
    await page.context().close();
  },
);

test("in Firefox at 360 px the navigation row's scroll bar is no light stripe across the dark panel", async () => {
  const firefox = await launchFirefox();
  try {
    const page = await firefox.newPage();
    await page.setViewport({ width: 360, height: 740 });
    await page.goto(`${service.url}/panel/entrar`);
    await page.locator("input[autocomplete=username]").fill(OWNER.email);
    await page.locator("input[type=password]").fill(OWNER.password);
    await page.locator("button[type=submit]").click();
    const row = await page.waitForSelector("nav .panel-nav__list");
    // Only the navigation row is captured; decoded, it holds four bytes per pixel, row after row.
    const shot = PNG.sync.read(Buffer.from((await row?.screenshot()) ?? new Uint8Array()));
    // A pixel row mostly near white is the bar Firefox draws in its light colours.
    const lightRows: number[] = [];
    for (let y = 0; y < shot.height; y += 1) {
      let light = 0;
      for (let x = 0; x < shot.width; x += 1) {
        // Index of the pixel's red byte: at 360 px wide, x 5 and y 2 give (720 + 5) × 4 = 2900.
        // The smallest of red, green and blue must pass 200, so a strong single colour does not
        // count as light.
        const at = (y * shot.width + x) * 4;
        if (Math.min(shot.data[at] ?? 0, shot.data[at + 1] ?? 0, shot.data[at + 2] ?? 0) > 200) light += 1;
      }
      // At 360 px wide more than 216 light pixels are needed, which separates a stripe across the
      // row from the letters of its links.
      if (light > shot.width * 0.6) lightRows.push(y);
    }
    // A capture too low to hold the row would have no stripe to find, so its height is checked
    // first.
    expect(shot.height).toBeGreaterThan(40);
    expect(lightRows).toEqual([]);
  } finally {
    // This browser belongs to this test alone, so it is closed here even when a check fails.
    await firefox.close();
  }
});

test("the header shows a shop name saved in «Comercio» at once, and still after a reload", async () => {
  const page = await signedIn(360);
  await page.getByRole("navigation").getByRole("link", { name: "Comercio", exact: true }).click();
  await settled(page, "Comercio");
  const header = page.locator(".panel-shell__merchant");
  expect(await header.textContent()).toBe(SHOP);
  await page.getByLabel("Nombre del comercio").fill(RENAMED);
  await page.getByRole("button", { name: "Guardar" }).click();
  await page.getByText("Datos guardados. Los terminales los muestran al sincronizar.").waitFor();
  // Read once, with no retry: the header must already have changed when the message appears.
  expect(await header.textContent()).toBe(RENAMED);
  // After the reload the name can no longer come from what the open page remembered.
  await page.reload();
  await settled(page, "Comercio");
  expect(await header.textContent()).toBe(RENAMED);
  // Back to the name the other tests expect.
  await page.getByLabel("Nombre del comercio").fill(SHOP);
  await page.getByRole("button", { name: "Guardar" }).click();
  // The reload above also removed the first message, so this one can only come from the second
  // save.
  await page.getByText("Datos guardados. Los terminales los muestran al sincronizar.").waitFor();
  expect(await header.textContent()).toBe(SHOP);
  await page.context().close();
});
