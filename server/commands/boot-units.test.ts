import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { type BootStep, installPlan, pinnedSettings, uninstallPlan } from "./boot-install";
import {
  type BootEntry,
  launchdAgentPlist,
  systemdUserUnit,
  systemdUserUnitFile,
  systemdWord,
  windowsTaskCreateArgs,
} from "./boot-units";

const scratch = mkdtempSync(join(tmpdir(), "tavrix-boot-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** systemd's own reading of a unit file, where this machine has it (no running systemd needed). */
function systemdVerify(unitFile: string): { status: number | null; complaints: string } | null {
  const run = spawnSync("systemd-analyze", ["verify", unitFile], { encoding: "utf8" });
  if (run.error) return null;
  return { status: run.status, complaints: run.stderr.trim() };
}

describe("the systemd unit", () => {
  test.for([
    { name: "a plain path", text: "/opt/tavrix", where: "program", word: '"/opt/tavrix"' },
    {
      name: "spaces stay inside the quotes",
      text: "/home/ana/Mis cosas/tavrix",
      where: "program",
      word: '"/home/ana/Mis cosas/tavrix"',
    },
    { name: "a percent is no specifier", text: "/srv/50% off", where: "program", word: '"/srv/50%% off"' },
    {
      name: "a program's dollar is taken as it is",
      text: "/srv/$HOME",
      where: "program",
      word: '"/srv/$HOME"',
    },
    { name: "an argument's dollar is no variable", text: "$HOME", where: "argument", word: '"$$HOME"' },
    {
      name: "quotes and backslashes are escaped",
      text: 'a"b\\c',
      where: "environment",
      word: '"a\\"b\\\\c"',
    },
  ] as const)("$name", ({ text, where, word }) => {
    expect(systemdWord(text, where)).toBe(word);
  });

  test.for([
    {
      name: "a line break, which would start a setting of its own",
      text: "/opt/x\nExecStartPre=/bin/rm",
      refusal: /caracteres de control/,
    },
    { name: "a quote in the program's path", text: '/home/ana/"x"/tavrix', refusal: /comillas o barras/ },
    {
      name: "a backslash in the program's path",
      text: "/home/ana/a\\b/tavrix",
      refusal: /comillas o barras/,
    },
  ])("refused: $name", ({ text, refusal }) => {
    expect(() => systemdWord(text, "program")).toThrow(refusal);
  });

  test("systemd reads the unit and finds the executable at an awkward path", (context) => {
    const folder = join(scratch, "Tienda Uno 50% $HOME");
    mkdirSync(folder, { recursive: true });
    const executable = join(folder, "tavrix");
    copyFileSync("/bin/true", executable);
    chmodSync(executable, 0o755);
    const unit = systemdUserUnit({
      executable,
      args: ["start", "--lan"],
      env: { TAVRIX_DB: join(folder, "tavrix.sqlite"), PORT: "8788" },
    });
    expect(unit).toContain("\n[Install]\nWantedBy=default.target\n");
    expect(unit).toContain("\nRestart=on-failure\n");
    const file = join(scratch, "tavrix.service");
    writeFileSync(file, unit);
    const verdict = systemdVerify(file);
    if (!verdict) return context.skip("systemd-analyze is not on this machine");
    expect(verdict).toEqual({ status: 0, complaints: "" });
  });

  test("a missing executable is what systemd would refuse, so the check above can fail", (context) => {
    const file = join(scratch, "missing.service");
    writeFileSync(
      file,
      systemdUserUnit({ executable: join(scratch, "nowhere", "tavrix"), args: ["start"], env: {} }),
    );
    const verdict = systemdVerify(file);
    if (!verdict) return context.skip("systemd-analyze is not on this machine");
    expect(verdict.complaints).toMatch(/not executable|No such file/);
  });

  test("the unit goes where the user's systemd looks", () => {
    expect(systemdUserUnitFile({ XDG_CONFIG_HOME: "/cfg" }, "/home/ana")).toBe(
      "/cfg/systemd/user/tavrix.service",
    );
    expect(systemdUserUnitFile({ XDG_CONFIG_HOME: "relative" }, "/home/ana")).toBe(
      "/home/ana/.config/systemd/user/tavrix.service",
    );
  });
});

describe("the launchd agent", () => {
  const entry: BootEntry = {
    executable: "/Users/ana/Tavrix & Co/<tavrix>",
    args: ["start", "--lan"],
    env: { TAVRIX_DB: "/Users/ana/Library/Application Support/Tavrix/tavrix.sqlite" },
  };
  const plist = launchdAgentPlist(entry, "/Users/ana/Library/Application Support/Tavrix/tavrix.log");

  test("an independent plist reader (Python's plistlib) reads back every value as written", (context) => {
    const read = spawnSync(
      "python3",
      ["-c", "import json, plistlib, sys; print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))"],
      { input: plist, encoding: "utf8" },
    );
    if (read.error) return context.skip("python3 is not on this machine");
    expect(read.stderr).toBe("");
    expect(JSON.parse(read.stdout)).toEqual({
      Label: "com.drumvale.tavrix",
      ProgramArguments: [entry.executable, ...entry.args],
      EnvironmentVariables: entry.env,
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
      StandardOutPath: "/Users/ana/Library/Application Support/Tavrix/tavrix.log",
      StandardErrorPath: "/Users/ana/Library/Application Support/Tavrix/tavrix.log",
    });
  });

  test("names the program and each argument as its own string, escaped for XML", () => {
    const args = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1];
    expect(args?.match(/<string>[^<]*<\/string>/g)).toEqual([
      "<string>/Users/ana/Tavrix &amp; Co/&lt;tavrix&gt;</string>",
      "<string>start</string>",
      "<string>--lan</string>",
    ]);
  });

  test("starts at login, comes back after a crash, not after a clean exit, and keeps the data folder", () => {
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    expect(plist).toMatch(/<key>KeepAlive<\/key>\s*<dict>\s*<key>SuccessfulExit<\/key>\s*<false\/>/);
    expect(plist).toMatch(
      /<key>TAVRIX_DB<\/key>\s*<string>\/Users\/ana\/Library\/Application Support\/Tavrix\/tavrix.sqlite<\/string>/,
    );
  });

  test("a control character, which XML cannot carry, is refused", () => {
    expect(() => launchdAgentPlist({ ...entry, args: ["\u0007"] }, "/tmp/log")).toThrow(
      /caracteres de control/,
    );
  });
});

describe("the Windows scheduled task", () => {
  test("runs at logon, with the executable quoted inside its one command line", () => {
    const args = windowsTaskCreateArgs({
      executable: "C:\\Users\\Ana\\Descargas\\Mis programas\\tavrix-windows-x64.exe",
      args: ["start", "--lan"],
      env: {},
    });
    expect(args).toEqual([
      "/Create",
      "/F",
      "/TN",
      "Tavrix",
      "/SC",
      "ONLOGON",
      "/RL",
      "LIMITED",
      "/TR",
      '"C:\\Users\\Ana\\Descargas\\Mis programas\\tavrix-windows-x64.exe" start --lan',
    ]);
  });

  test("a quote, which would end the executable's name early, is refused", () => {
    expect(() => windowsTaskCreateArgs({ executable: 'C:\\a" & calc', args: [], env: {} })).toThrow(
      /no válido/,
    );
  });
});

describe("install and uninstall plans", () => {
  const linux = {
    platform: "linux",
    env: {},
    home: "/home/ana",
    uid: 1000,
    user: "ana",
    dataDir: "/d",
  } as const;
  const entry: BootEntry = { executable: "/home/ana/tavrix", args: ["start"], env: {} };

  test("as root they are refused: the service would keep its data in root's folder", () => {
    expect(() => installPlan({ ...linux, uid: 0 }, entry)).toThrow(/sin sudo/);
    expect(() => uninstallPlan({ ...linux, platform: "darwin", uid: 0 })).toThrow(/sin sudo/);
  });

  test("on Linux the unit is written, enabled, restarted and left to linger; uninstall removes that file", () => {
    const plan = installPlan(linux, entry);
    const written = plan.steps.find((step) => step.kind === "write");
    expect(written?.file).toBe("/home/ana/.config/systemd/user/tavrix.service");
    const runs = plan.steps.flatMap((step) =>
      step.kind === "run" ? [[step.call.file, ...step.call.args]] : [],
    );
    expect(runs).toEqual([
      ["systemctl", "--user", "daemon-reload"],
      ["systemctl", "--user", "enable", "tavrix.service"],
      ["systemctl", "--user", "restart", "tavrix.service"],
      ["loginctl", "enable-linger", "ana"],
    ]);
    expect(uninstallPlan(linux).steps).toContainEqual({ kind: "remove", file: written?.file });
  });

  test("on macOS the agent is written, an earlier one taken down, and it is loaded; uninstall unloads and removes it", () => {
    const mac = { ...linux, platform: "darwin", home: "/Users/ana", uid: 501 } as const;
    const file = "/Users/ana/Library/LaunchAgents/com.drumvale.tavrix.plist";
    const calls = (steps: readonly BootStep[]) =>
      steps.map((step) =>
        step.kind === "run" ? [step.call.file, ...step.call.args] : [step.kind, step.file],
      );
    expect(calls(installPlan(mac, entry).steps)).toEqual([
      ["write", file],
      ["launchctl", "bootout", "gui/501/com.drumvale.tavrix"],
      ["launchctl", "bootstrap", "gui/501", file],
    ]);
    expect(calls(uninstallPlan(mac).steps)).toEqual([
      ["launchctl", "bootout", "gui/501/com.drumvale.tavrix"],
      ["remove", file],
    ]);
  });

  test("on Windows every call is schtasks by its full path", () => {
    const host = { ...linux, platform: "win32", env: { SystemRoot: "D:\\Win" } } as const;
    for (const plan of [installPlan(host, entry), uninstallPlan(host)]) {
      for (const step of plan.steps) {
        expect(step.kind === "run" && step.call.file).toBe("D:\\Win\\System32\\schtasks.exe");
      }
    }
  });

  test("the boot service keeps the database and port of this run, never DATABASE_URL", () => {
    expect(pinnedSettings({ PORT: " 8788 " }, "/d/tavrix.sqlite")).toEqual({
      TAVRIX_DB: "/d/tavrix.sqlite",
      PORT: "8788",
    });
    expect(pinnedSettings({ DATABASE_URL: "postgres://u:secret@h/db" }, "/d/tavrix.sqlite")).toEqual({});
  });
});
