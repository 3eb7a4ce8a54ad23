import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { FastifyInstance } from "fastify";
import { countText } from "../src/models/count-text";
import { shortLinkBaseProblem } from "../src/settings-rules";
import { buildService } from "./app";
import { runServiceBackups } from "./backup/service-backups";
import { isClusterWorker, runCluster, workerCount } from "./cluster";
import { bootCommand } from "./commands/boot-install";
import { copyToPostgresCommand } from "./commands/copy-to-postgres";
import { devicesCommand } from "./commands/devices";
import { commandLine, desktopStartCommand, executableLayout } from "./commands/executable";
import { pairCodeCommand } from "./commands/pair-code";
import { RESTORE_USAGE, restoreCommand } from "./commands/restore";
import { checkShortLinkBase, parseAllowedOrigins, parseLimitSettings, parseTrustedProxies } from "./config";
import { ownerCommand, panelServeLine, panelStartLines, setupFileFor } from "./panel/owner";
import { commandOrigin, recordServiceOrigin } from "./panel/service-origin";
import { panelSettingsFromEnv } from "./panel/settings";
import { tabletFacts } from "./panel/tablet-facts";
import { parseAllowedHosts } from "./protection";
import {
  deriveKeys,
  type KeySource,
  keyFileBeside,
  newServiceKeyText,
  type ServiceKeys,
  serviceKeyForStore,
} from "./service-key";
import { openStore, storeDescription } from "./store/open-store";
import { SqliteStore } from "./store/sqlite-store";
import type { Store } from "./store/store";
import { findServiceTls, installLanServing, type ServiceTls } from "./tls/lan-serving";
import { LAN_CERT_USAGE, lanCertCommand, prepareLanTls, tabletLines } from "./tls/lan-start";

// The single executable keeps its data in the user's data folder and carries the terminal built.
const EXECUTABLE = executableLayout();
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_DB = EXECUTABLE?.defaultDb ?? join(REPO_ROOT, "data", "tavrix.sqlite");
const TERMINAL_DIR = EXECUTABLE?.terminalDir ?? join(REPO_ROOT, "dist");
const DEFAULT_PORT = 8787;

const USAGE = `Uso:
  tsx server/main.ts start [--lan]               construye el terminal y lo sirve con el servicio
                                                 (PORT, HOST, PUBLIC_ORIGIN, SHORT_LINK_BASE y
                                                 DATABASE_URL lo ajustan); --lan: en la red de la
                                                 tienda con HTTPS (hace el certificado la 1.ª vez)
  tsx server/main.ts serve [opciones]            solo el servicio
      --port P            puerto (por omisión PORT o ${DEFAULT_PORT})
      --host H            dirección (por omisión HOST o 127.0.0.1; 0.0.0.0 para la red local)
      --db FILE           base de datos SQLite (por omisión data/tavrix.sqlite, o
                          PostgreSQL cuando DATABASE_URL=postgres://… está definida)
      --workers N         N procesos en el mismo puerto (por omisión WORKERS o 1)
      --static DIR        el terminal construido (por omisión dist/, que hace npm run build)
      --tls-cert FILE     HTTPS con este certificado PEM (por omisión lan-server.crt junto a la base,
      --tls-key FILE      si existe) y su clave; HTTP en la red se redirige a HTTPS
      --short-link-base U prefijo de los enlaces impresos (por omisión el origen del servicio + /s/)
      --public-origin U   origen público del servicio, si está detrás de un proxy
      --origins LISTA     orígenes permitidos separados por comas (por omisión cualquiera)
      --trust-proxy LISTA proxies (IP o rangos CIDR, por comas) cuyo X-Forwarded-For se cree
                          (por omisión TRUST_PROXY o ninguno)
      --log-level NIVEL   info, warn, error…
      --limit NOMBRE=N    cambia un límite (p. ej. claimsPerAddress=30); se puede repetir
                          la clave del servicio: TAVRIX_SERVICE_KEY, o el archivo FILE.key junto a la base
      --replay-days N     días que se guardan las respuestas de reenvío (por omisión REPLAY_RETENTION_DAYS o 30)
  tsx server/main.ts new-key                     imprime una clave de servicio nueva (TAVRIX_SERVICE_KEY)
  tsx server/main.ts pair-code [--db FILE] [--store NOMBRE] [--caja NOMBRE]
                                                 imprime un código de vinculación nuevo (última línea)
  tsx server/main.ts owner --store NOMBRE --email CORREO [--reset] [--db FILE]
                                                 enlace de configuración del panel para el dueño de
                                                 ese comercio; --reset: restablecer su contraseña (24 h)
  tsx server/main.ts devices [--db FILE] [--merchant ID | --store NOMBRE] [--revoke ID_TERMINAL]
                                                 lista los terminales del comercio; --revoke anula uno
  tsx server/main.ts copy-to-postgres --db FILE  copia la base SQLite a la base PostgreSQL vacía de
                                                 DATABASE_URL, en una transacción, y la comprueba
${RESTORE_USAGE}
${LAN_CERT_USAGE}
En el ejecutable (tavrix), los mismos comandos sin "tsx server/main.ts", y además:
  tavrix [--lan]                                 como start, y abre el panel en el navegador
  tavrix install [--lan]                         arranca el servicio (start) al encender el equipo
  tavrix uninstall                               deja de arrancarlo; los datos se quedan`;

const SERVE_OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  db: { type: "string" },
  static: { type: "string" },
  "short-link-base": { type: "string" },
  "public-origin": { type: "string" },
  origins: { type: "string" },
  "trust-proxy": { type: "string" },
  "log-level": { type: "string" },
  "replay-days": { type: "string" },
  workers: { type: "string" },
  limit: { type: "string", multiple: true },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
} as const;

/** Time that in-flight requests get to finish after SIGTERM before the process leaves anyway. */
const SHUTDOWN_GRACE_MS = 10_000;

function portFrom(text: string | undefined): number {
  const port = Number(text ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Puerto inválido: ${text}`);
  return port;
}

function originOf(host: string, port: number, tls: ServiceTls | null = null): string {
  const wildcard = host === "0.0.0.0" || host === "::";
  const named = tls ? [...tls.names.ipAddresses, ...tls.names.dnsNames] : [];
  // A certificate holds LAN names, not 127.0.0.1; this machine itself is answered over plain HTTP.
  const tlsHost = wildcard ? named[0] : named.find((name) => name === host);
  if (tlsHost) return `https://${tlsHost.includes(":") ? `[${tlsHost}]` : tlsHost}:${port}`;
  const shown = wildcard ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** Where the database's companions (key, certificates) live: beside the SQLite file, or data/. */
function dataDirOf(db: string | undefined): string {
  return dirname(db && !process.env.DATABASE_URL ? resolve(db) : DEFAULT_DB);
}

/** The built terminal, or a word on how to build it: a tablet otherwise meets a page with no next step. */
function terminalDirFor(dir: string | undefined): string {
  const chosen = resolve(dir ?? TERMINAL_DIR);
  if (!existsSync(join(chosen, "index.html"))) {
    console.warn(`Aviso: el terminal no está construido en ${chosen}; constrúyelo con: npm run build`);
  }
  return chosen;
}

/**
 * Stops taking connections, lets the requests in flight finish and closes the database pool, so a
 * restart behind a load balancer drops nothing that was already accepted.
 */
function closeOnSignals(app: FastifyInstance, store: Store): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    try {
      await app.close();
      await store.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** TAVRIX_SERVICE_KEY when set, else the key file beside the database (made on first use). */
function serviceKeyOption(): { serviceKey?: string } {
  const key = process.env.TAVRIX_SERVICE_KEY;
  return key ? { serviceKey: key } : {};
}

/**
 * Instances on one PostgreSQL database must share the key, and no file sits beside that database
 * to keep it in, so there it is required.
 */
async function keysOf(store: Store): Promise<ServiceKeys> {
  const { serviceKey } = serviceKeyOption();
  const source: KeySource | null = serviceKey
    ? { kind: "text", text: serviceKey, name: "TAVRIX_SERVICE_KEY" }
    : store instanceof SqliteStore
      ? { kind: "file", file: keyFileBeside(store.file) }
      : null;
  if (source) return deriveKeys((await serviceKeyForStore(store, source)).key);
  // A new key is the answer only where nothing depends on the old one: it would make every PIN wrong.
  if (await store.holdsKeyedData()) {
    throw new Error(
      "Falta TAVRIX_SERVICE_KEY: esta base de datos tiene datos protegidos con la clave del servicio que la hizo. " +
        "Ponga esa clave: la que guardó con sus copias, o la que da npm run service -- restore con la copia de la clave.",
    );
  }
  throw new Error(
    "Con DATABASE_URL hace falta TAVRIX_SERVICE_KEY: la misma clave en todas las instancias (npm run service -- new-key)",
  );
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: SERVE_OPTIONS, strict: true });
  const port = portFrom(values.port ?? process.env.PORT);
  const host = values.host ?? process.env.HOST ?? "127.0.0.1";
  const workers = workerCount(values.workers ?? process.env.WORKERS);
  const storeChoice = { db: values.db, defaultDb: DEFAULT_DB };
  const tls = findServiceTls({
    certFile: values["tls-cert"],
    keyFile: values["tls-key"],
    dataDir: dataDirOf(values.db),
  });
  if (workers > 1 && !isClusterWorker()) {
    const served = await runCluster(workers, async () => {
      const store = await openStore(storeChoice);
      await keysOf(store);
      return store;
    });
    recordServiceOrigin(
      dataDirOf(values.db),
      (values["public-origin"] ?? process.env.PUBLIC_ORIGIN)?.replace(/\/+$/, "") ||
        originOf(host, served.port, tls),
    );
    console.log(
      `Servicio Tavrix en ${originOf(host, served.port, tls)} (${countText(workers, "proceso", "procesos")})`,
    );
    return;
  }
  const store = await openStore(storeChoice);
  await keysOf(store);
  const shortLinkBase = values["short-link-base"] ?? process.env.SHORT_LINK_BASE;
  const publicOrigin = values["public-origin"] ?? process.env.PUBLIC_ORIGIN;
  const replayDays = values["replay-days"] ?? process.env.REPLAY_RETENTION_DAYS;
  const app = await buildService({
    store,
    ...serviceKeyOption(),
    limits: parseLimitSettings(values.limit),
    allowedOrigins: parseAllowedOrigins(values.origins ?? process.env.CORS_ORIGINS),
    trustedProxies: parseTrustedProxies(values["trust-proxy"] ?? process.env.TRUST_PROXY),
    logger: { level: values["log-level"] ?? "info" },
    panel: panelSettingsFromEnv(),
    ...(shortLinkBase ? { shortLinkBase } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    staticDir: terminalDirFor(values.static),
    ...(replayDays ? { replayRetentionDays: Number(replayDays) } : {}),
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    ...mailAndHostSettings(),
  });
  if (tls) installLanServing(app, tls);
  await app.listen({ host, port });
  closeOnSignals(app, store);
  const { port: bound } = app.server.address() as { port: number };
  runServiceBackups(app, store, {
    tablets: tabletFacts(tls, host, bound, publicOrigin ?? originOf(host, bound, tls)),
    again: isClusterWorker() ? null : () => serve(args),
  });
  if (!isClusterWorker()) {
    recordServiceOrigin(dataDirOf(values.db), publicOrigin ?? originOf(host, bound, tls));
    console.log(`Servicio Tavrix en ${originOf(host, bound, tls)}`);
    const setupLine = await panelServeLine(store, publicOrigin ?? originOf(host, bound, tls), DEFAULT_DB);
    if (setupLine) console.log(setupLine);
  }
}

/**
 * Without a service named at build time the terminal pairs with the origin that served it, so the
 * same build works on every host and port; only a proxy in front makes PUBLIC_ORIGIN necessary.
 */
async function buildTerminal(publicOrigin: string | undefined, shortLinkBase: string): Promise<void> {
  if (publicOrigin) process.env.VITE_DEFAULT_SERVICE_BASE_URL = publicOrigin;
  process.env.VITE_SHORT_LINK_BASE_URL = shortLinkBase;
  const { build } = await import("vite");
  await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, "vite.config.ts"), logLevel: "warn" });
}

let terminalBuilt = false;

async function start(args: string[]): Promise<{ setupFile: string }> {
  const { values } = parseArgs({ args, options: { lan: { type: "boolean" } }, strict: true });
  const lan = values.lan === true;
  const port = portFrom(process.env.PORT);
  const host = process.env.HOST ?? (lan ? "0.0.0.0" : "127.0.0.1");
  // Behind a proxy, PUBLIC_ORIGIN is what handhelds and printed links must use.
  const publicOrigin = process.env.PUBLIC_ORIGIN?.replace(/\/+$/, "") || undefined;
  const store = await openStore({ defaultDb: DEFAULT_DB });
  await keysOf(store);
  const dataDir = dataDirOf(undefined);
  const prepared = lan ? await prepareLanTls(dataDir, port) : null;
  for (const line of prepared?.made ?? []) console.log(line);
  // A certificate left by an earlier --lan start is used only when asked for again.
  const tls = prepared?.tls ?? null;
  if (!lan && findServiceTls({ dataDir })) {
    console.log("HTTP en este equipo: para HTTPS en la red de la tienda, inicia con npm start -- --lan");
  }
  const origin = publicOrigin ?? originOf(host, port, tls);
  // One base for the stickers the terminal prints offline and those the service answers, so both
  // point at one host (by default this service's own /s/ pages); it must pass the terminal's rule
  // as well as the service's.
  const shortLinkBase =
    process.env.SHORT_LINK_BASE?.trim() || process.env.VITE_SHORT_LINK_BASE_URL?.trim() || `${origin}/s/`;
  const terminalProblem = shortLinkBaseProblem(shortLinkBase);
  if (terminalProblem) throw new Error(`SHORT_LINK_BASE: ${terminalProblem}`);
  checkShortLinkBase(shortLinkBase);
  try {
    // The executable carries its terminal built; started again after a restore, the terminal it
    // serves is the one just built.
    if (!EXECUTABLE && !terminalBuilt) await buildTerminal(publicOrigin, shortLinkBase);
    terminalBuilt = true;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    const fallback = existsSync(join(TERMINAL_DIR, "index.html"))
      ? "se sirve la última versión construida"
      : "";
    console.warn(
      `Aviso: no se pudo construir el terminal (${reason}); ${fallback || "solo arranca el servicio"}.`,
    );
  }

  const app = await buildService({
    store,
    ...serviceKeyOption(),
    staticDir: TERMINAL_DIR,
    trustedProxies: parseTrustedProxies(process.env.TRUST_PROXY),
    logger: { level: "warn" },
    panel: panelSettingsFromEnv(),
    shortLinkBase,
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    ...mailAndHostSettings(),
  });
  if (tls) installLanServing(app, tls);
  await app.listen({ host, port });
  closeOnSignals(app, store);
  runServiceBackups(app, store, {
    tablets: tabletFacts(tls, host, port, origin),
    again: async () => void (await start(args)),
  });
  recordServiceOrigin(dataDir, origin);
  console.log(`Terminal: ${origin}/`);
  // Over plain HTTP this machine's own browser still reaches it as localhost, a secure context.
  if (tls && origin.startsWith("https:")) console.log(`En este equipo: http://localhost:${port}/`);
  console.log(`Servicio: ${origin} (base de datos ${storeDescription({ defaultDb: DEFAULT_DB })})`);
  if (tls && (host === "0.0.0.0" || host === "::")) {
    for (const line of tabletLines(tls, port, process.stdout.isTTY === true)) console.log(line);
  } else if (lan) {
    console.log(`Aviso: HOST=${host} no escucha en la red de la tienda; quita HOST para usar --lan.`);
  }
  for (const line of await panelStartLines(store, origin, DEFAULT_DB)) console.log(line);
  return { setupFile: setupFileFor(store, DEFAULT_DB) };
}

/** Mail (SMTP_URL) and the host names answered besides the service's own (ALLOWED_HOSTS). */
function mailAndHostSettings(): { smtpUrl?: string; allowedHosts: string[] } {
  const smtpUrl = process.env.SMTP_URL?.trim();
  return { ...(smtpUrl ? { smtpUrl } : {}), allowedHosts: parseAllowedHosts(process.env.ALLOWED_HOSTS) };
}

/** Where a command's links point: the running service's recorded origin, else PUBLIC_ORIGIN, else PORT. */
function runningOrigin(args: readonly string[]): string {
  const at = args.indexOf("--db");
  const db = at >= 0 ? args[at + 1] : args.find((arg) => arg.startsWith("--db="))?.slice(5);
  return commandOrigin(dataDirOf(db), process.env, () =>
    originOf(process.env.HOST || "127.0.0.1", portFrom(process.env.PORT || undefined)),
  );
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (EXECUTABLE && (command === undefined || command === "--lan")) {
    return desktopStartCommand(argv, { port: portFrom(process.env.PORT), start });
  }
  if (EXECUTABLE && (command === "install" || command === "uninstall")) {
    return bootCommand(command, args, { executable: process.execPath, ...EXECUTABLE });
  }
  if (command === "start") return void (await start(args));
  if (command === "lan-cert") return lanCertCommand(args, dataDirOf(undefined), portFrom(process.env.PORT));
  if (command === "serve") return serve(args);
  if (command === "pair-code")
    return pairCodeCommand(args, { defaultDb: DEFAULT_DB, keysOf, origin: runningOrigin(args) });
  if (command === "new-key") return void console.log(newServiceKeyText());
  if (command === "devices")
    return devicesCommand(args, { defaultDb: DEFAULT_DB, origin: runningOrigin(args) });
  if (command === "copy-to-postgres") return copyToPostgresCommand(args);
  if (command === "restore") return restoreCommand(args, { defaultDb: DEFAULT_DB });
  if (command === "owner") return ownerCommand(args, { defaultDb: DEFAULT_DB, origin: runningOrigin(args) });
  console.error(USAGE);
  process.exitCode = command === undefined || command === "help" || command === "--help" ? 0 : 1;
}

main(commandLine(process.argv)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
