import type { Browser, BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { firstRunSetup, ownerLinks, setupFileFor } from "../server/panel/owner";
import { SqliteStore } from "../server/store/sqlite-store";
import { seriousViolations } from "./support/axe";
import { withServiceAndBrowser } from "./support/journey";
import { keepRecoveryCode } from "./support/recovery-code";
import { ReferenceService } from "./support/reference-service";
import { DESKTOP, HANDHELD } from "./support/terminal";

const SHOP = "Veterinaria Patitas";
const OWNER = { name: "Luisa Márquez", email: "luisa@patitas.example", password: "loro-verde-2026" };

let browser: Browser;
const service = new ReferenceService();
withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

/** The service's own links, made by the functions behind `npm start` and `owner --reset`. */
async function withStore<T>(use: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = new SqliteStore(service.dbFile);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}
const setupLink = () =>
  withStore(async (store) => {
    const setup = await firstRunSetup(store, setupFileFor(store, service.dbFile), service.url);
    return setup ? `${service.url}/panel/configurar#token=${setup.token}` : null;
  });
const resetLink = (email: string) =>
  withStore(async (store) => {
    const lines = await ownerLinks(store, { storeName: SHOP, email, reset: true, origin: service.url });
    return lines.at(-1) ?? "";
  });

async function context(viewport: { width: number; height: number } = DESKTOP): Promise<BrowserContext> {
  return browser.newContext({ viewport, locale: "es-VE" });
}

async function go(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("link", { name }).click();
  await page.getByRole("heading", { name, level: 1 }).waitFor();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Correo").fill(email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

let inviteUrl = "";

beforeAll(async () => {
  const link = await setupLink();
  if (!link) throw new Error("a new service should give a set-up link");
  const owner = await context();
  const page = await owner.newPage();
  await page.goto(link);
  await page.getByLabel("Nombre del comercio").fill(SHOP);
  await page.getByRole("radio", { name: "Veterinaria" }).click();
  await page.getByLabel("Tu nombre").fill(OWNER.name);
  await page.getByLabel("Correo").fill(OWNER.email);
  await page.getByLabel(/^Contraseña/).fill(OWNER.password);
  await page.getByLabel(/^Repite la contraseña/).fill(OWNER.password);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await keepRecoveryCode(page);
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  await go(page, "Equipo");
  await page.getByLabel(/^Correo de la persona/).fill("pedro@patitas.example");
  await page.getByRole("button", { name: "Crear invitación" }).click();
  inviteUrl = await page.getByLabel(/^Enlace de invitación/).inputValue();
  await owner.close();
});

describe("accessibility", () => {
  // Every page, in the states a person meets: forms with their errors, lists, a code on screen.
  test.for([
    { name: "desktop", viewport: DESKTOP },
    { name: "handheld", viewport: HANDHELD },
  ])(
    "no serious or critical axe violation and no CSP refusal on any panel page ($name)",
    async ({ viewport }) => {
      const found: string[] = [];
      const scan = async (page: Page, label: string) => {
        for (const line of await seriousViolations(page)) found.push(`${label}: ${line}`);
      };
      const guest = await context(viewport);
      // The service's own policy applies: no inline script or style anywhere in the panel.
      const refused: string[] = [];
      await guest.addInitScript(() =>
        document.addEventListener("securitypolicyviolation", (event) =>
          console.warn(`CSP ${event.effectiveDirective} ${event.blockedURI}`),
        ),
      );
      const page = await guest.newPage();
      page.on("console", (message) => {
        if (/^CSP |Content Security Policy/.test(message.text())) refused.push(message.text());
      });
      await page.goto(`${service.url}/panel/terminales`);
      await page.getByRole("button", { name: "Entrar" }).click();
      await page.getByText("Escribe tu correo y tu contraseña.").waitFor();
      await scan(page, "sign-in");
      await page.goto(`${service.url}/panel/configurar#token=stp_${"x".repeat(43)}`);
      await page.getByText(/ya está hecha/).waitFor();
      await scan(page, "set-up, link used");
      // A second shop's set-up link, as the owner command makes it, sent back empty.
      const secondShop = await withStore((store) =>
        ownerLinks(store, {
          storeName: "Clínica Norte",
          email: "norte@clinica.example",
          reset: false,
          origin: service.url,
        }),
      );
      await page.goto(secondShop.at(-1) ?? "");
      await page.getByRole("button", { name: "Crear cuenta" }).click();
      await page.getByText("Elige el rubro del comercio.").waitFor();
      // The trade's error is read with its group, and the link's email cannot be changed.
      const described = await page
        .getByRole("radiogroup")
        .evaluate(
          (group) => document.getElementById(group.getAttribute("aria-describedby") ?? "")?.textContent,
        );
      expect(described).toBe("Elige el rubro del comercio.");
      expect(await page.getByLabel("Correo").inputValue()).toBe("norte@clinica.example");
      expect(await page.getByLabel("Correo").getAttribute("readonly")).not.toBeNull();
      await scan(page, "set-up with errors");
      await page.goto(inviteUrl);
      await page.getByRole("button", { name: "Crear mi cuenta" }).click();
      await page.getByText("Escribe tu nombre.").waitFor();
      await scan(page, "invitation with errors");
      await page.goto(await resetLink(OWNER.email));
      await page.getByRole("button", { name: "Guardar contraseña" }).waitFor();
      await scan(page, "reset");

      await page.goto(`${service.url}/panel/entrar`);
      await signIn(page, OWNER.email, OWNER.password);
      await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
      await scan(page, "Inicio");
      await go(page, "Vincular POS");
      await page.getByRole("button", { name: "Generar código" }).click();
      await page.getByText(/^Vence en \d+:\d\d$/).waitFor();
      await scan(page, "Vincular POS");
      await go(page, "Terminales");
      await scan(page, "Terminales");
      await go(page, "Actividad");
      await page.locator(".activity-list").waitFor();
      await scan(page, "Actividad");
      await go(page, "Equipo");
      await page.getByRole("heading", { name: "Cuentas" }).waitFor();
      await scan(page, "Equipo");
      await go(page, "Cuenta");
      await page.getByRole("button", { name: "Cambiar contraseña" }).click();
      await page.getByText("Escribe tu contraseña actual.").waitFor();
      await scan(page, "Cuenta");
      const seen = [...refused];
      // The watch itself works: an inline script is what the policy refuses.
      await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.body.append(script);
      });
      await expect.poll(() => refused.length).toBeGreaterThan(seen.length);
      await guest.close();
      expect({ found, refused: seen }).toEqual({ found: [], refused: [] });
    },
  );
});

describe("accounts", () => {
  test("sign-in: one text for a wrong password or an unknown email; then back to the page asked for", async () => {
    const guest = await context();
    const page = await guest.newPage();
    await page.goto(`${service.url}/panel/actividad`);
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    for (const [email, password] of [
      [OWNER.email, "no-es-la-clave"],
      ["nadie@patitas.example", OWNER.password],
    ] as const) {
      await signIn(page, email, password);
      await page.getByRole("alert").filter({ hasText: "Correo o contraseña incorrectos." }).waitFor();
      expect(await page.getByLabel("Contraseña").inputValue()).toBe("");
    }
    await signIn(page, OWNER.email.toUpperCase(), OWNER.password);
    await page.getByRole("heading", { name: "Actividad", level: 1 }).waitFor();
    await page
      .getByText(/inició sesión/)
      .first()
      .waitFor();

    // A session that ended on the service sends the next page to sign-in, and back after it.
    await guest.clearCookies();
    await page.getByRole("navigation").getByRole("link", { name: "Terminales" }).click();
    await page.getByText("Tu sesión terminó. Entra de nuevo para continuar.").waitFor();
    await signIn(page, OWNER.email, OWNER.password);
    await page.getByRole("heading", { name: "Terminales", level: 1 }).waitFor();

    await go(page, "Cuenta");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    await page.goto(`${service.url}/panel/equipo`);
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    await guest.close();
  });

  test("a colleague joins by the invitation link, which then no longer works; the last account cannot be removed", async () => {
    const colleague = await context(HANDHELD);
    const page = await colleague.newPage();
    await page.goto(inviteUrl);
    await page.getByText(`Te invitaron al panel de «${SHOP}».`, { exact: false }).waitFor();
    await page.getByLabel("Tu nombre").fill("Pedro <i>Gil</i>");
    // The address the owner typed in the invitation is already there.
    expect(await page.getByLabel("Correo").inputValue()).toBe("pedro@patitas.example");
    await page.getByLabel(/^Contraseña/).fill("tucan-rojo-77");
    await page.getByLabel(/^Repite la contraseña/).fill("tucan-rojo-7");
    await page.getByRole("button", { name: "Crear mi cuenta" }).click();
    await page.getByText("Las contraseñas no coinciden.").waitFor();
    await page.getByLabel(/^Repite la contraseña/).fill("tucan-rojo-77");
    await page.getByRole("button", { name: "Crear mi cuenta" }).click();
    await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
    // The name as typed, not as markup.
    await go(page, "Cuenta");
    await page.getByRole("heading", { name: "Pedro <i>Gil</i>" }).waitFor();
    expect(await page.locator("main i").count()).toBe(0);

    const other = await colleague.newPage();
    await other.goto(inviteUrl);
    await other.getByText("Esta invitación ya se usó o venció. Pide una nueva a tu equipo.").waitFor();

    await go(page, "Equipo");
    const owner = page.getByRole("listitem").filter({ hasText: OWNER.email });
    const self = page.getByRole("listitem").filter({ hasText: "pedro@patitas.example" });
    await owner.waitFor();
    expect(await self.getByText("Tú", { exact: true }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Crear invitación" }).click();
    const share = page.getByRole("link", { name: "Compartir por WhatsApp" });
    const href = new URL((await share.getAttribute("href")) ?? "");
    const link = await page.getByLabel(/^Enlace de invitación/).inputValue();
    expect(href.host).toBe("wa.me");
    expect(href.searchParams.get("text")).toContain(link);
    expect(link).toMatch(new RegExp(`^${service.url}/panel/invitacion#token=`));
    // Taken back before use, its link no longer works.
    await page.getByRole("button", { name: /^Anular la invitación/ }).click();
    await page.getByText("Invitación anulada: su enlace ya no sirve.").waitFor();
    await other.goto(link);
    await other.getByText("Esta invitación ya se usó o venció. Pide una nueva a tu equipo.").waitFor();

    // Removing oneself signs out; the owner is then the last account and cannot be removed.
    await self.getByRole("button", { name: /^Quitar/ }).click();
    const ask = page.getByRole("dialog", { name: "¿Quitar tu propia cuenta?" });
    await ask.getByRole("button", { name: "Quitar", exact: true }).click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    await signIn(page, "pedro@patitas.example", "tucan-rojo-77");
    await page.getByText("Correo o contraseña incorrectos.").waitFor();
    // Signed in again, the owner is back on the page that was open.
    await signIn(page, OWNER.email, OWNER.password);
    await page.getByRole("heading", { name: "Equipo", level: 1 }).waitFor();
    await page.getByText("La única cuenta del comercio no se puede quitar.").waitFor();
    expect(await page.getByRole("button", { name: `Quitar a ${OWNER.name}` }).isDisabled()).toBe(true);
    await colleague.close();
  });

  test("a reset link sets a new password and signs in; the old one no longer opens the panel", async () => {
    const link = await resetLink(OWNER.email);
    const guest = await context();
    const page = await guest.newPage();
    await page.goto(link);
    await page.getByRole("button", { name: "Guardar contraseña" }).waitFor();
    expect(new URL(page.url()).hash).toBe("");
    const fresh = "garza-blanca-88";
    await page.getByLabel(/^Contraseña nueva/).fill("corta");
    await page.getByLabel(/^Repite la contraseña nueva/).fill("corta");
    await page.getByRole("button", { name: "Guardar contraseña" }).click();
    await page.getByText("La contraseña debe tener al menos 10 caracteres.").waitFor();
    await page.getByLabel(/^Contraseña nueva/).fill(fresh);
    await page.getByLabel(/^Repite la contraseña nueva/).fill(fresh);
    await page.getByRole("button", { name: "Guardar contraseña" }).click();
    await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();

    const reused = await guest.newPage();
    await reused.goto(link);
    await reused.getByText(/ya se usó o venció/).waitFor();

    await go(page, "Cuenta");
    await page.getByLabel("Contraseña actual").fill("no-es-la-actual");
    await page.getByLabel(/^Contraseña nueva/).fill(OWNER.password);
    await page.getByLabel(/^Repite la contraseña nueva/).fill(OWNER.password);
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    await page.getByRole("alert").waitFor();
    // A wrong current password keeps the session.
    expect(await page.getByRole("heading", { name: "Cuenta", level: 1 }).isVisible()).toBe(true);
    await page.getByLabel("Contraseña actual").fill(fresh);
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    await page.getByText("Contraseña cambiada. Se cerraron tus otras sesiones del panel.").waitFor();
    await guest.close();
  });
});

test("the terminal's offline worker neither keeps the panel's files nor answers its pages", async () => {
  const shop = await context(HANDHELD);
  const terminal = await shop.newPage();
  await terminal.goto(service.url);
  await terminal.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  await terminal.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The first launch's worker claims the tab; wait until it controls it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
      );
    }
  });
  const cached = await terminal.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/index.html");
  const panelHtml = await (await fetch(`${service.url}/panel/`)).text();
  const panelFiles = [...panelHtml.matchAll(/(?:src|href)="(\/assets\/panel-[^"]+)"/g)].map(
    (found) => found[1],
  );
  expect(panelFiles.length).toBeGreaterThan(0);
  expect(cached.filter((path) => path.startsWith("/panel") || panelFiles.includes(path))).toEqual([]);

  // Same origin, same browser: the panel's address still opens the panel.
  const owner = await shop.newPage();
  await owner.goto(`${service.url}/panel/entrar`);
  await owner.getByRole("heading", { name: "Entrar" }).waitFor();
  expect(await owner.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await shop.close();
});
