import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { dirname, posix, resolve, win32 } from "node:path";
import { parseArgs } from "node:util";
import {
  type BootEntry,
  LAUNCHD_LABEL,
  launchdAgentPlist,
  SYSTEMD_UNIT_NAME,
  systemdUserUnit,
  systemdUserUnitFile,
  WINDOWS_TASK_NAME,
  windowsTaskCreateArgs,
} from "./boot-units";
import type { ProgramCall } from "./desktop";

/** What to do when a step's program fails: stop, go on quietly, or go on with a word to the user. */
type OnFailure = "stop" | "ignore" | { readonly warn: string };

export type BootStep =
  | { readonly kind: "write"; readonly file: string; readonly text: string }
  | { readonly kind: "remove"; readonly file: string }
  | { readonly kind: "run"; readonly call: ProgramCall; readonly onFailure: OnFailure };

export interface BootPlan {
  readonly steps: readonly BootStep[];
  /** Said once every step has run. */
  readonly done: string;
}

export interface BootHost {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly uid: number;
  readonly user: string;
  readonly dataDir: string;
}

const run = (file: string, args: string[], onFailure: OnFailure = "stop"): BootStep => ({
  kind: "run",
  call: { file, args },
  onFailure,
});

const schtasks = (env: NodeJS.ProcessEnv) =>
  win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "schtasks.exe");

const launchAgentFile = (home: string) =>
  posix.join(home, "Library", "LaunchAgents", `${LAUNCHD_LABEL}.plist`);

function refuseRoot(host: BootHost): void {
  if (host.platform !== "win32" && host.uid === 0) {
    throw new Error(
      "Ejecuta install como el usuario que usa el servicio, sin sudo: el servicio guarda sus datos en la carpeta de ese usuario.",
    );
  }
}

/** The steps that make `entry` start with the PC, for this platform. */
export function installPlan(host: BootHost, entry: BootEntry): BootPlan {
  refuseRoot(host);
  if (host.platform === "win32") {
    return {
      steps: [
        run(schtasks(host.env), windowsTaskCreateArgs(entry)),
        run(schtasks(host.env), ["/Run", "/TN", WINDOWS_TASK_NAME], {
          warn: "La tarea está creada; arrancará al iniciar sesión.",
        }),
      ],
      done: `Arranca al iniciar sesión en Windows: tarea programada «${WINDOWS_TASK_NAME}».`,
    };
  }
  if (host.platform === "darwin") {
    const file = launchAgentFile(host.home);
    const domain = `gui/${host.uid}`;
    return {
      steps: [
        { kind: "write", file, text: launchdAgentPlist(entry, posix.join(host.dataDir, "tavrix.log")) },
        // An agent from an earlier install is taken down first, so the new one loads.
        run("launchctl", ["bootout", `${domain}/${LAUNCHD_LABEL}`], "ignore"),
        run("launchctl", ["bootstrap", domain, file]),
      ],
      done: `Arranca al iniciar sesión en macOS: agente de launchd ${file}.`,
    };
  }
  const file = systemdUserUnitFile(host.env, host.home);
  return {
    steps: [
      { kind: "write", file, text: systemdUserUnit(entry) },
      run("systemctl", ["--user", "daemon-reload"]),
      run("systemctl", ["--user", "enable", SYSTEMD_UNIT_NAME]),
      run("systemctl", ["--user", "restart", SYSTEMD_UNIT_NAME]),
      // Lingering starts the user's systemd at boot, with no one signed in.
      run("loginctl", ["enable-linger", host.user], {
        warn: "Sin «linger» el servicio arranca cuando este usuario inicia sesión, no al encender el equipo (loginctl enable-linger).",
      }),
    ],
    done: `Arranca con el equipo: unidad de systemd ${file} (estado: systemctl --user status ${SYSTEMD_UNIT_NAME}).`,
  };
}

/** The steps that undo `installPlan`; each is harmless when there is nothing to undo. */
export function uninstallPlan(host: BootHost): BootPlan {
  refuseRoot(host);
  if (host.platform === "win32") {
    return {
      steps: [
        run(schtasks(host.env), ["/End", "/TN", WINDOWS_TASK_NAME], "ignore"),
        run(schtasks(host.env), ["/Delete", "/F", "/TN", WINDOWS_TASK_NAME], "ignore"),
      ],
      done: "Ya no arranca al iniciar sesión. Los datos siguen en su carpeta.",
    };
  }
  if (host.platform === "darwin") {
    return {
      steps: [
        run("launchctl", ["bootout", `gui/${host.uid}/${LAUNCHD_LABEL}`], "ignore"),
        { kind: "remove", file: launchAgentFile(host.home) },
      ],
      done: "Ya no arranca al iniciar sesión. Los datos siguen en su carpeta.",
    };
  }
  return {
    steps: [
      run("systemctl", ["--user", "disable", "--now", SYSTEMD_UNIT_NAME], "ignore"),
      { kind: "remove", file: systemdUserUnitFile(host.env, host.home) },
      run("systemctl", ["--user", "daemon-reload"], "ignore"),
    ],
    done: "Ya no arranca con el equipo. Los datos siguen en su carpeta.",
  };
}

function runPlan(plan: BootPlan): void {
  for (const step of plan.steps) {
    if (step.kind === "write") {
      mkdirSync(dirname(step.file), { recursive: true });
      writeFileSync(step.file, step.text, { mode: 0o644 });
      continue;
    }
    if (step.kind === "remove") {
      rmSync(step.file, { force: true });
      continue;
    }
    const result = spawnSync(step.call.file, [...step.call.args], {
      stdio: ["ignore", "inherit", "inherit"],
      windowsHide: true,
    });
    if (result.status === 0) continue;
    const { onFailure } = step;
    if (onFailure === "ignore") continue;
    if (onFailure === "stop") {
      const reason = result.error ? result.error.message : `salió con ${result.status ?? result.signal}`;
      throw new Error(`No se pudo ejecutar ${step.call.file} ${step.call.args.join(" ")}: ${reason}`);
    }
    console.warn(`Aviso: ${onFailure.warn}`);
  }
  console.log(plan.done);
}

export function bootHost(dataDir: string): BootHost {
  const info = userInfo();
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    uid: info.uid,
    user: info.username,
    dataDir,
  };
}

/**
 * The settings the service started by hand has now, kept for the one that starts at boot.
 * DATABASE_URL may hold a password, so it is never written into a unit or agent file.
 */
export function pinnedSettings(env: NodeJS.ProcessEnv, defaultDb: string): Record<string, string> {
  const pinned: Record<string, string> = {};
  if (!env.DATABASE_URL?.trim()) pinned.TAVRIX_DB = resolve(env.TAVRIX_DB ?? defaultDb);
  if (env.PORT?.trim()) pinned.PORT = env.PORT.trim();
  return pinned;
}

/** `install [--lan]` and `uninstall`. */
export async function bootCommand(
  command: "install" | "uninstall",
  args: string[],
  context: { executable: string; dataDir: string; defaultDb: string },
): Promise<void> {
  const host = bootHost(context.dataDir);
  if (command === "uninstall") {
    parseArgs({ args, options: {}, strict: true });
    return runPlan(uninstallPlan(host));
  }
  const { values } = parseArgs({ args, options: { lan: { type: "boolean" } }, strict: true });
  const env = pinnedSettings(process.env, context.defaultDb);
  if (host.platform === "win32" && (process.env.PORT?.trim() || process.env.TAVRIX_DB?.trim())) {
    console.warn("Aviso: la tarea programada arranca con los valores por omisión (sin PORT ni TAVRIX_DB).");
  }
  if (process.env.DATABASE_URL?.trim()) {
    console.warn(
      "Aviso: DATABASE_URL no se guarda en el arranque automático; usará la base SQLite de su carpeta.",
    );
  }
  runPlan(
    installPlan(host, {
      executable: context.executable,
      args: ["start", ...(values.lan ? ["--lan"] : [])],
      env: host.platform === "win32" ? {} : env,
    }),
  );
}
