import type { Browser } from "playwright-core";
import { expect, test } from "vitest";
import { CounterDevice } from "../support/counter-device";
import { withServiceAndBrowser } from "../support/journey";
import { ReferenceService } from "../support/reference-service";
import { lookUp, openPage, openTerminal, pairWithCode, previewDialog, printAll } from "../support/terminal";

const STORE = "Lubricentro El Cruce";

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

test("a sticker queued while the service is down prints on the local printer all the same", async () => {
  const desk = await CounterDevice.pair(service.url, await service.pairCode(STORE));
  const passport = await desk.issuePassport({ subjectTitle: "Kia Rio 2018", privacyMode: "public" });
  const { page, close } = await openTerminal(browser, service.url);
  await pairWithCode(page, service.url, await service.pairCode(STORE));
  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio de pastillas de freno");

  // The network goes with the service: the app was loaded, nothing more may be fetched.
  await service.stop();
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const dialog = previewDialog(page);
  await dialog.getByText("Sin red: sello en cola de sincronización automática.").waitFor();
  expect(await printAll(dialog)).toBe("Enviado a Impresora virtual 58mm (1 etiqueta)");
  await close();
});
