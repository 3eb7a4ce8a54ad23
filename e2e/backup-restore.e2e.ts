/*
 * Runs the real service as a separate process and plays a full loss and recovery against it. An
 * owner sets up a shop in the browser, a terminal of that shop and one of another are paired, and
 * an encrypted copy is downloaded. The data folder is then deleted, the service started again on
 * the same port, and the copy restored from the set-up page. The same two terminal objects are
 * used before and after, so their old tokens and the passport's PIN are what prove the restore
 * worked.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { BUILT_APP_DIR } from "./support/built-app";
import { launchChromium } from "./support/chromium";
import { CounterDevice } from "./support/counter-device";
import { readQrCodes } from "./support/qr-readback";
import { keepRecoveryCode } from "./support/recovery-code";
import { DESKTOP } from "./support/terminal";

const OWNER_EMAIL = "rosa@taller.example";
const PASSWORD = "camello-verde-2031";
const PASSPHRASE = "naranja-puente-otoño-77";
const PIN = "4826";

/**
 * Asks the system for an unused port by binding to port 0, then resolves only after the probe has
 * closed, so the service can bind to it. The number is needed up front because the service must
 * come back at the same address after the wipe.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** `npm run service -- serve` on a folder of its own: the command a restore must start again. */
class ServeCommand {
  private child: ChildProcess | null = null;
  /**
   * Holds what the current run has printed, both streams together. It is the readiness signal as
   * well as the text of a failure.
   */
  output = "";

  constructor(
    readonly dbFile: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "production" };
    // These would otherwise be inherited from the shell running the tests and could override the
    // port, database or origin the test relies on.
    for (const name of ["DATABASE_URL", "PUBLIC_ORIGIN", "TAVRIX_SERVICE_KEY", "WORKERS"]) delete env[name];
    // Without this, the ready line of the previous run would make a restart look finished at once.
    this.output = "";
    const args = ["tsx", "server/main.ts", "serve", "--port", String(this.port), "--db", this.dbFile];
    // `npx` starts further processes of its own. `detached` puts them all in a new process group,
    // which `stop` can signal as a whole.
    this.child = spawn("npx", [...args, "--static", BUILT_APP_DIR, "--log-level", "warn"], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    const collect = (chunk: Buffer) => {
      this.output += chunk.toString("utf8");
    };
    this.child.stdout?.on("data", collect);
    this.child.stderr?.on("data", collect);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // A process that has already exited fails here with its output instead of using up the full
      // 60 seconds.
      if (this.child.exitCode !== null) throw new Error(`serve ended:\n${this.output}`);
      if (this.output.includes("Servicio Tavrix en")) return;
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error(`serve did not start:\n${this.output}`);
  }

  /** The first-run link, from the file the service keeps it in. */
  setupLink(): string {
    // The file lies beside the database, for example `data/tavrix.sqlite.setup`. It is read on
    // each call, because the wipe deletes it and the fresh service writes a new link.
    const link = /https?:\/\/\S+\/panel\/configurar#token=[A-Za-z0-9_-]+/.exec(
      readFileSync(`${this.dbFile}.setup`, "utf8"),
    )?.[0];
    if (!link) throw new Error("no set-up link beside the database");
    return link;
  }

  async stop(): Promise<void> {
    // The field is cleared first, so a second `stop` finds nothing to do; a child that never
    // started or has already exited is skipped too.
    const child = this.child;
    this.child = null;
    if (!child?.pid || child.exitCode !== null) return;
    // Listening begins before the signal is sent, so a quick exit cannot be missed and leave the
    // wait hanging.
    const ended = new Promise((done) => child.once("exit", done));
    // The negative number addresses the whole process group; signalling only `npx` could leave the
    // server holding the port.
    process.kill(-child.pid, "SIGTERM");
    await ended;
  }
}

/** A shell command of the service, run to its end; what it printed. */
function runCommand(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn("npx", ["tsx", "server/main.ts", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    // Any code but 0 rejects with the collected output as the message; a process killed by a
    // signal reports null and so rejects as well.
    child.on("exit", (code) => (code === 0 ? done(output) : fail(new Error(output))));
  });
}

let browser: Browser;
let root: string;
let service: ServeCommand;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tavrix-copia-e2e-"));
  // The database gets a `data` folder of its own, so the wipe can delete it whole while the
  // downloaded copy, saved one level up, survives.
  service = new ServeCommand(join(root, "data", "tavrix.sqlite"), await freePort());
  [browser] = await Promise.all([launchChromium(), service.start()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  // Comes after the service has stopped, so nothing is still writing into the folder.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Waiting for the level 1 heading with the link's name keeps the next step from acting on the page
 * being left.
 */
async function nav(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("link", { name }).click();
  await page.getByRole("heading", { name, level: 1 }).waitFor();
}

test("a copy downloaded, the service wiped and restored from the set-up page: PINs and terminal tokens work again", async () => {
  const owner = await browser.newContext({ viewport: DESKTOP, locale: "es-VE", acceptDownloads: true });
  const panel = await owner.newPage();
  await panel.goto(service.setupLink());
  await panel.getByLabel("Nombre del comercio").fill("Taller Rosa");
  await panel.getByRole("radio", { name: "Taller mecánico" }).click();
  await panel.getByLabel("Tu nombre").fill("Rosa Díaz");
  await panel.getByLabel("Correo").fill(OWNER_EMAIL);
  // Anchored at the start because the label may go on after this word, and so that "Repite la
  // contraseña" does not match as well.
  await panel.getByLabel(/^Contraseña/).fill(PASSWORD);
  await panel.getByLabel(/^Repite la contraseña/).fill(PASSWORD);
  await panel.getByRole("button", { name: "Crear cuenta" }).click();
  await keepRecoveryCode(panel);
  await panel.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();

  // A terminal of the shop, paired from "Vincular POS", whose Tablets block names this service.
  await nav(panel, "Vincular POS");
  const tablets = panel.getByRole("region", { name: "Tablets" });
  await tablets.getByText(`${service.url}/`, { exact: true }).waitFor();
  await tablets.getByRole("button", { name: "Mostrar el QR de la dirección" }).click();
  expect(await readQrCodes(tablets)).toEqual([`${service.url}/`]);
  await tablets.getByRole("button", { name: "Ocultar el QR" }).click();
  await panel.getByRole("button", { name: "Generar código" }).click();
  const code = (await panel.locator(".pairing-offer__code").textContent()) ?? "";
  const counter = await CounterDevice.pair(service.url, code);
  const passport = await counter.issuePassport({
    subjectType: "vehicle",
    subjectTitle: "Fiat Uno 2009",
    privacyMode: "pin_protected",
    accessPin: PIN,
  });
  // Another shop's terminal: the passport's notes open to it only with the customer's PIN.
  const otherCode = (await runCommand(["pair-code", "--db", service.dbFile, "--store", "Taller Norte"]))
    .trim()
    .split("\n")
    .at(-1) as string;
  const visitor = await CounterDevice.pair(service.url, otherCode);
  // The baseline before the loss: the PIN opens the passport to the other shop, so the same lookup
  // after the restore has something to be compared with.
  expect((await visitor.lookup(passport.code, PIN)).body.passport.crossMerchantUnlocked).toBe(true);

  await nav(panel, "Copia de seguridad");
  await panel.getByLabel("Tu contraseña").fill(PASSWORD);
  await panel.getByLabel("Frase de la copia").fill(PASSPHRASE);
  await panel.getByLabel("Repite la frase").fill(PASSPHRASE);
  // The wait is set up before the click, since a download starting earlier would go unnoticed.
  const downloading = panel.waitForEvent("download");
  await panel.getByRole("button", { name: "Descargar copia" }).click();
  const download = await downloading;
  const copy = join(root, download.suggestedFilename());
  await download.saveAs(copy);
  await panel.getByText(`Copia descargada: ${download.suggestedFilename()}`).waitFor();
  // The age format opens with this readable line, exactly 21 bytes long, which shows the file is
  // an encrypted container and not a bare database.
  expect(readFileSync(copy).subarray(0, 21).toString()).toBe("age-encryption.org/v1");
  await owner.close();

  // The machine lost: the data folder wiped, the service started afresh on the same port.
  await service.stop();
  rmSync(join(root, "data"), { recursive: true, force: true });
  await service.start();
  // The empty service must not know the terminal. Without this check, a wipe that failed would let
  // the rest pass without any restore.
  expect((await counter.lookup(passport.code)).status).not.toBe(200);

  // A new context carries none of the owner's cookies, so the later sign-in really depends on the
  // restored account.
  const fresh = await browser.newContext({ viewport: DESKTOP, locale: "es-VE" });
  const setup = await fresh.newPage();
  await setup.goto(service.setupLink());
  const restore = setup.getByRole("form", { name: "Restaurar una copia de seguridad" });
  await restore.getByLabel("Archivo de la copia").setInputFiles(copy);
  // The wrong phrase goes first: it must be refused without using up the form, and afterwards only
  // the phrase is typed again, not the file chosen.
  await restore.getByLabel("Frase de la copia").fill("no-es-la-frase-buena");
  await restore.getByRole("button", { name: "Restaurar" }).click();
  await restore.getByText("La frase de la copia no es correcta.").waitFor();
  await restore.getByLabel("Frase de la copia").fill(PASSPHRASE);
  await restore.getByRole("button", { name: "Restaurar" }).click();
  await setup
    .getByText("Copia restaurada. Entra con tu correo y contraseña de siempre.")
    .waitFor({ timeout: 60_000 });
  await setup.getByLabel("Correo").fill(OWNER_EMAIL);
  await setup.getByLabel("Contraseña", { exact: true }).fill(PASSWORD);
  await setup.getByRole("button", { name: "Entrar" }).click();
  await setup.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  await fresh.close();

  // The terminal's token and the customer's PIN, as before the loss.
  expect((await counter.state()).ok).toBe(true);
  const opened = await visitor.lookup(passport.code, PIN);
  expect(opened.status).toBe(200);
  expect(opened.body.passport.crossMerchantUnlocked).toBe(true);
  // A wrong PIN still fails, so the restore brought the protection back and did not merely open
  // the passport to everyone.
  expect((await visitor.lookup(passport.code, "1111")).status).not.toBe(200);
});
