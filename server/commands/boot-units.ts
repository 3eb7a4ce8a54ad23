import { posix } from "node:path";

/** What starts at boot: the executable, its arguments and the settings pinned at install time. */
export interface BootEntry {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export const SYSTEMD_UNIT_NAME = "tavrix.service";
export const LAUNCHD_LABEL = "com.drumvale.tavrix";
export const WINDOWS_TASK_NAME = "Tavrix";

/** Whether `text` holds a C0 control character other than those in `allowed`. */
function hasControl(text: string, allowed: string): boolean {
  return [...text].some((mark) => mark.charCodeAt(0) < 0x20 && !allowed.includes(mark));
}

/**
 * One systemd word, always quoted, with the escapes systemd reads inside quotes and `%` doubled so
 * no specifier is expanded from a folder's name. `$` is expanded only in a command's arguments,
 * so only there it is doubled too. systemd refuses a program path with quotes or backslashes.
 */
export function systemdWord(text: string, where: "program" | "argument" | "environment"): string {
  if (hasControl(text, ""))
    throw new Error("Un valor de la unidad de systemd no puede tener caracteres de control");
  if (where === "program" && /["'\\]/.test(text)) {
    throw new Error(
      `systemd no arranca un programa cuya ruta tenga comillas o barras invertidas: mueve ${text} a otra carpeta`,
    );
  }
  const doubled = where === "argument" ? /[%$]/g : /%/g;
  const escaped = text.replace(/[\\"]/g, (mark) => `\\${mark}`).replace(doubled, (mark) => mark + mark);
  return `"${escaped}"`;
}

/**
 * A user unit: started with the user's systemd instance, which runs from boot once lingering is
 * on. Restarted after a crash, not after a clean stop.
 */
export function systemdUserUnit(entry: BootEntry): string {
  const command = [
    systemdWord(entry.executable, "program"),
    ...entry.args.map((word) => systemdWord(word, "argument")),
  ].join(" ");
  const environment = Object.entries(entry.env).map(
    ([name, value]) => `Environment=${systemdWord(`${name}=${value}`, "environment")}`,
  );
  return [
    "[Unit]",
    "Description=Tavrix: servicio del terminal de mostrador",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${command}`,
    ...environment,
    "Restart=on-failure",
    "RestartSec=5",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

function xmlText(text: string): string {
  // XML 1.0 has no way to carry these control characters at all.
  if (hasControl(text, "\t\n\r"))
    throw new Error("Un valor del agente de launchd tiene caracteres de control");
  return text.replace(/[&<>]/g, (mark) => (mark === "&" ? "&amp;" : mark === "<" ? "&lt;" : "&gt;"));
}

/** A launchd agent: started at the user's login and kept alive unless it exits cleanly. */
export function launchdAgentPlist(entry: BootEntry, logFile: string): string {
  const string = (text: string) => `<string>${xmlText(text)}</string>`;
  const env = Object.entries(entry.env).flatMap(([name, value]) => [
    `      <key>${xmlText(name)}</key>`,
    `      ${string(value)}`,
  ]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "  <dict>",
    "    <key>Label</key>",
    `    ${string(LAUNCHD_LABEL)}`,
    "    <key>ProgramArguments</key>",
    "    <array>",
    ...[entry.executable, ...entry.args].map((word) => `      ${string(word)}`),
    "    </array>",
    ...(env.length > 0 ? ["    <key>EnvironmentVariables</key>", "    <dict>", ...env, "    </dict>"] : []),
    "    <key>RunAtLoad</key>",
    "    <true/>",
    "    <key>KeepAlive</key>",
    "    <dict>",
    "      <key>SuccessfulExit</key>",
    "      <false/>",
    "    </dict>",
    "    <key>StandardOutPath</key>",
    `    ${string(logFile)}`,
    "    <key>StandardErrorPath</key>",
    `    ${string(logFile)}`,
    "  </dict>",
    "</plist>",
    "",
  ].join("\n");
}

/**
 * schtasks' arguments for a task that runs at the user's logon. Its /TR is one command line that
 * Windows splits again, so the executable is quoted there; a Windows path cannot hold a quote, and
 * the arguments are our own words.
 */
export function windowsTaskCreateArgs(entry: BootEntry): string[] {
  for (const word of [entry.executable, ...entry.args]) {
    if (word.includes('"') || hasControl(word, ""))
      throw new Error(`Valor no válido para la tarea programada: ${word}`);
  }
  const words = entry.args.map((word) => (/\s/.test(word) ? `"${word}"` : word));
  const commandLine = [`"${entry.executable}"`, ...words].join(" ");
  return ["/Create", "/F", "/TN", WINDOWS_TASK_NAME, "/SC", "ONLOGON", "/RL", "LIMITED", "/TR", commandLine];
}

/** Where the user's units go: XDG's config home, or ~/.config. */
export function systemdUserUnitFile(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : null;
  return posix.join(config ?? posix.join(home, ".config"), "systemd", "user", SYSTEMD_UNIT_NAME);
}
