import { describe, expect, test } from "vitest";
import { browserOpener, userDataFolder } from "./desktop";

describe("the per-user data folder", () => {
  test.for([
    {
      name: "Linux, XDG's data home",
      platform: "linux",
      env: { XDG_DATA_HOME: "/x/data" },
      folder: "/x/data/tavrix",
    },
    { name: "Linux without it", platform: "linux", env: {}, folder: "/home/ana/.local/share/tavrix" },
    {
      name: "Linux, a relative XDG_DATA_HOME is ignored",
      platform: "linux",
      env: { XDG_DATA_HOME: "data" },
      folder: "/home/ana/.local/share/tavrix",
    },
    {
      name: "macOS",
      platform: "darwin",
      env: { XDG_DATA_HOME: "/x" },
      folder: "/home/ana/Library/Application Support/Tavrix",
    },
    {
      name: "Windows, the local (not roaming) profile",
      platform: "win32",
      env: { LOCALAPPDATA: "C:\\Users\\Ana\\AppData\\Local", APPDATA: "C:\\Users\\Ana\\AppData\\Roaming" },
      folder: "C:\\Users\\Ana\\AppData\\Local\\Tavrix",
    },
    {
      name: "Windows without LOCALAPPDATA",
      platform: "win32",
      env: {},
      folder: "C:\\Users\\Ana\\AppData\\Local\\Tavrix",
      home: "C:\\Users\\Ana",
    },
  ] as const)("$name", ({ platform, env, folder, ...rest }) => {
    const home = ("home" in rest && rest.home) || "/home/ana";
    expect(userDataFolder(platform, env, home)).toBe(folder);
  });
});

describe("opening the default browser", () => {
  const link = "http://localhost:8787/panel/configurar#token=stp_abc";

  test.for([
    { platform: "linux", file: "xdg-open", args: [link] },
    { platform: "darwin", file: "open", args: [link] },
    {
      platform: "win32",
      file: "C:\\Windows\\System32\\rundll32.exe",
      args: ["url.dll,FileProtocolHandler", link],
    },
  ] as const)(
    "$platform: the link, with its fragment, as one argument to a program",
    ({ platform, file, args }) => {
      expect(browserOpener(platform, {}, link)).toEqual({ file, args });
    },
  );

  test("only web links are opened: anything else could run a program", () => {
    expect(() => browserOpener("win32", {}, "file:///C:/Windows/System32/calc.exe")).toThrow(/enlace web/);
    expect(() => browserOpener("linux", {}, "javascript:alert(1)")).toThrow(/enlace web/);
  });
});
