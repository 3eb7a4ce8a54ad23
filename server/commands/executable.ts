import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { getRawAsset, isSea } from "node:sea";
import { readTokenFile, setupPath } from "../panel/owner";
import { browserOpener, runOpener, userDataFolder } from "./desktop";
import { unpackTerminal } from "./embedded-terminal";

/** Where the single executable keeps what a checkout keeps under data/ and dist/. */
export interface ExecutableLayout {
  readonly dataDir: string;
  readonly defaultDb: string;
  readonly terminalDir: string;
}

/**
 * Null in a checkout; in the executable, its data folder, with the terminal it carries unpacked.
 * Nothing can run without that folder, so a failure ends the program with the reason.
 */
export function executableLayout(): ExecutableLayout | null {
  if (!isSea()) return null;
  const dataDir = userDataFolder(process.platform, process.env, homedir());
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return {
      dataDir,
      defaultDb: join(dataDir, "tavrix.sqlite"),
      terminalDir: unpackTerminal({ asset: getRawAsset }, join(dataDir, "terminal")),
    };
  } catch (error) {
    console.error(
      `No se puede usar la carpeta de datos ${dataDir}: ${error instanceof Error ? error.message : error}`,
    );
    return process.exit(1);
  }
}

/**
 * The command and its arguments. A worker of `serve --workers N` is started as the program's path
 * and then the primary's arguments, and a single executable passes that path on as an argument.
 */
export function commandLine(argv: readonly string[]): string[] {
  const args = argv.slice(2);
  return isSea() && cluster.isWorker && args[0] === process.execPath ? args.slice(1) : args;
}

/**
 * What a double-click opens on this PC: the first run's set-up link while there is one, else the
 * panel. Always over localhost, which the browser counts as secure and no certificate has to name.
 */
export function panelLinkToOpen(port: number, setupFile: string | null): string {
  const local = `http://localhost:${port}`;
  const token = setupFile ? readTokenFile(setupFile) : null;
  return token ? `${local}${setupPath(token)}` : `${local}/panel/`;
}

/**
 * A double-clicked program's console window closes as soon as it ends, and the reason with it, so
 * on Windows it waits for a key first.
 */
async function keepWindowOpen(error: unknown): Promise<never> {
  console.error(error instanceof Error ? error.message : error);
  if (process.platform === "win32" && process.stdin.isTTY) {
    console.error("Pulsa Intro para cerrar.");
    await new Promise((resolve) => process.stdin.once("data", resolve));
  }
  process.exit(1);
}

async function serviceAnswers(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(2000) });
    return answer.ok && ((await answer.json()) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

/**
 * The executable run with no command (a double-click) or only `--lan`: starts the service, unless
 * it already runs here (started at boot), and opens the panel in the default browser.
 */
export async function desktopStartCommand(
  args: string[],
  service: { port: number; start(args: string[]): Promise<{ setupFile: string }> },
): Promise<void> {
  let setupFile: string | null = null;
  if (await serviceAnswers(service.port)) {
    console.log(`El servicio Tavrix ya está en marcha en este equipo (puerto ${service.port}).`);
  } else {
    try {
      ({ setupFile } = await service.start(args));
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
      await keepWindowOpen(
        busy ? `Otro programa usa ya el puerto ${service.port}: ciérralo, o arranca con otro PORT.` : error,
      );
    }
  }
  const link = panelLinkToOpen(service.port, setupFile);
  if (await runOpener(browserOpener(process.platform, process.env, link))) {
    console.log("Se abre el panel en el navegador.");
  } else {
    console.log(`Abre en el navegador de este equipo: ${link}`);
  }
}
