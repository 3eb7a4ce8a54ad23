import { spawn } from "node:child_process";
import { posix, win32 } from "node:path";

/**
 * The per-user folder where a platform's desktop programs keep their data: XDG's data home on
 * Linux (a relative XDG_DATA_HOME is invalid and ignored), %LOCALAPPDATA% on Windows (not the
 * roaming profile: a database must not follow the user between PCs), Application Support on macOS.
 */
export function userDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "win32") {
    const local = env.LOCALAPPDATA && win32.isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : null;
    return win32.join(local ?? win32.join(home, "AppData", "Local"), "Tavrix");
  }
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", "Tavrix");
  const xdg = env.XDG_DATA_HOME && posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return posix.join(xdg ?? posix.join(home, ".local", "share"), "tavrix");
}

export interface ProgramCall {
  readonly file: string;
  readonly args: readonly string[];
}

/**
 * How the platform opens a link in the user's default browser, as a program and its arguments,
 * never a shell line: cmd's `start` would parse the link, so Windows gets rundll32 by its full path
 * (a bare name is looked up in the current folder first there).
 */
export function browserOpener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, link: string): ProgramCall {
  const url = new URL(link);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`No es un enlace web: ${link}`);
  if (platform === "win32") {
    const rundll32 = win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "rundll32.exe");
    return { file: rundll32, args: ["url.dll,FileProtocolHandler", url.href] };
  }
  return { file: platform === "darwin" ? "open" : "xdg-open", args: [url.href] };
}

/** Resolves true once the opener has taken the link, false when there is none or it refused. */
export function runOpener(call: ProgramCall): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(call.file, [...call.args], { stdio: "ignore", detached: true, windowsHide: true });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
    child.unref();
  });
}
