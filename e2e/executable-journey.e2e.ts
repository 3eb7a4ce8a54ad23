import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NODE_CACHE, type PackagedExecutable, packageExecutables } from "../build/package";
import { checkEmbedding } from "../build/package-format";
import { adHocSignatureHolds, signAdHoc } from "../build/package-macho";
import { officialNodeBinary } from "../build/package-node";
import { checksumField, peChecksum, signatureSize } from "../build/package-pe";
import { EXECUTABLE_NODE_VERSION, PACKAGE_TARGETS, targetById } from "../build/package-targets";
import { issueOp, pairTerminal, stampOp } from "../server/test-support";
import { BUILT_APP_DIR } from "./support/built-app";
import { freePort } from "./support/started-service";

const work = mkdtempSync(join(tmpdir(), "tavrix-executable-"));
let executables: PackagedExecutable[] = [];
let blob: Buffer;

beforeAll(async () => {
  ({ executables, blob } = await packageExecutables({
    targets: PACKAGE_TARGETS,
    outDir: join(work, "release"),
    distDir: BUILT_APP_DIR,
  }));
}, 300_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

const executableOf = (id: string) => {
  const found = executables.find((made) => made.target.id === id);
  if (!found) throw new Error(`no executable for ${id}`);
  return found;
};

// Debian's wine 8 cannot start Node 24's Windows binary (set to Windows 10, V8 still fails to
// reserve its memory cage: "Fatal process out of memory: SegmentedTable::InitializeTable"), so the
// Windows file, the one most shops run, is checked by what it is made of: a PE for x64 whose
// RCDATA resource is the whole blob, the fuse flipped.
describe("each platform's file holds the service", () => {
  test("they run the very Node the checkout runs and is tested on", () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8"));
    const pinned = Object.entries({ ...manifest.dependencies, ...manifest.optionalDependencies }).filter(
      ([name]) => PACKAGE_TARGETS.some((target) => target.npmPackage === name),
    );
    expect(pinned.length).toBeGreaterThan(0);
    for (const [name, version] of pinned) expect(version, name).toBe(EXECUTABLE_NODE_VERSION);
  });

  test.for(PACKAGE_TARGETS)(
    "$id: $format for $arch, the blob where Node looks for it, the fuse flipped",
    (target) => {
      const check = checkEmbedding(readFileSync(executableOf(target.id).file), blob);
      expect(check.kind).toEqual({ format: target.format, arch: target.arch });
      expect(check.fuse).toBe("1");
      expect(check.resource?.size).toBe(blob.length);
      expect(check.blobIntact).toBe(true);
    },
  );

  test.for(PACKAGE_TARGETS)("$id: the official binary it starts from reads as holding none", (target) => {
    const check = checkEmbedding(readFileSync(officialNodeBinary(target, NODE_CACHE)), blob);
    expect(check).toMatchObject({
      kind: { format: target.format },
      fuse: "0",
      resource: null,
      blobIntact: false,
    });
  });

  test("the Windows file carries no broken signature and a true header checksum", () => {
    const file = readFileSync(executableOf("win32-x64").file);
    expect(
      signatureSize(readFileSync(officialNodeBinary(targetById("win32-x64"), NODE_CACHE))),
    ).toBeGreaterThan(0);
    expect(signatureSize(file)).toBe(0);
    expect(checksumField(file)).toBe(peChecksum(file));
    const verify = spawnSync("osslsigncode", ["verify", "-in", executableOf("win32-x64").file], {
      encoding: "utf8",
    });
    if (!verify.error) {
      const said = verify.stdout + verify.stderr;
      expect(said).toMatch(/No signature found/);
      expect(said).not.toMatch(/invalid PE checksum/);
    }
  });
});

describe("the macOS file's ad-hoc signature", () => {
  // Linked by LLVM's ld64.lld 14 from a two-instruction main, named "fixture": the linker's own
  // ad-hoc signature, as every arm64 build made with it carries.
  const linked = readFileSync(
    join(import.meta.dirname, "..", "build", "package-fixtures", "lld-signed-arm64"),
  );

  test("signing again what LLVM's linker signed gives back its very bytes", () => {
    expect(adHocSignatureHolds(linked)).toBe(true);
    expect(Buffer.compare(signAdHoc(linked, "fixture"), linked)).toBe(0);
  });

  test("the packaged file's signature holds for every page, and one changed byte breaks it", () => {
    const file = readFileSync(executableOf("darwin-arm64").file);
    const check = checkEmbedding(file, blob);
    expect(check).toMatchObject({ signatureHolds: true, blobIntact: true });
    // A byte of the service itself: the blob's pages are signed like the code's.
    const at = (check.resource?.offset ?? 0) + 1;
    file.writeUInt8(file.readUInt8(at) ^ 1, at);
    expect(adHocSignatureHolds(file)).toBe(false);
  });
});

/** A run of the executable, with what it has printed so far. */
class Run {
  output = "";
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    const collect = (chunk: Buffer) => {
      this.output += String(chunk);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  /** Resolves once `line` has been printed; fails with the output if the process ends first. */
  async printed(line: RegExp): Promise<RegExpExecArray> {
    for (;;) {
      const found = line.exec(this.output);
      if (found) return found;
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 50)),
      ]);
      if (ended && !line.exec(this.output)) throw new Error(`ended without ${line}:\n${this.output}`);
    }
  }

  async stop(): Promise<number | null> {
    this.child.kill("SIGTERM");
    return this.exited;
  }
}

describe("on a PC with no Node.js", () => {
  const pc = join(work, "pc");
  const downloads = join(pc, "Descargas");
  const tools = join(pc, "bin");
  const opened = join(pc, "opened.txt");
  const called = join(pc, "called.txt");
  const dataHome = join(pc, "datos");
  let tavrix: string;
  let env: NodeJS.ProcessEnv;
  const runs: Run[] = [];
  // A shop's user is no administrator; as root, the PC's programs run as nobody instead.
  const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

  beforeAll(async () => {
    mkdirSync(downloads, { recursive: true });
    mkdirSync(tools, { recursive: true });
    tavrix = join(downloads, "tavrix");
    copyFileSync(executableOf("linux-x64").file, tavrix);
    chmodSync(tavrix, 0o755);
    // The desktop's opener, standing in for the browser, and systemd's tools, which need a
    // running systemd: each notes how it was called.
    for (const [tool, log] of [
      ["xdg-open", opened],
      ["systemctl", called],
      ["loginctl", called],
    ] as const) {
      const stub = join(tools, tool);
      writeFileSync(
        stub,
        `#!/bin/sh\nprintf '%s\\n' "${tool === "xdg-open" ? "$1" : `${tool} $*`}" >> '${log}'\n`,
      );
      chmodSync(stub, 0o755);
    }
    if ("uid" in user) {
      chmodSync(work, 0o755);
      spawnSync("chown", ["-R", `${user.uid}:${user.gid}`, pc]);
    }
    // Nothing of this machine's own: no node, npm or git on PATH, a home and data folder of its own.
    env = {
      PATH: tools,
      HOME: pc,
      XDG_DATA_HOME: dataHome,
      XDG_CONFIG_HOME: join(pc, "config"),
      PORT: String(await freePort()),
    };
  });
  afterAll(async () => {
    for (const run of runs) if (run.child.exitCode === null) await run.stop();
  });

  const launch = (args: string[]) => {
    const run = new Run(
      spawn(tavrix, args, { cwd: downloads, env, stdio: ["ignore", "pipe", "pipe"], ...user }),
    );
    runs.push(run);
    return run;
  };
  const openedLinks = () => readFileSync(opened, "utf8").trim().split("\n");

  test("a double-click starts the service and opens the set-up link; pair, stamp, restart: all kept", async () => {
    expect(spawnSync("/bin/sh", ["-c", "command -v node"], { env }).status).not.toBe(0);
    const origin = `http://127.0.0.1:${env.PORT}`;

    const first = launch([]);
    await first.printed(/Se abre el panel en el navegador\./);
    const setupFile = join(dataHome, "tavrix", "tavrix.sqlite.setup");
    const token = /#token=(stp_[A-Za-z0-9_-]{43})/.exec(readFileSync(setupFile, "utf8"))?.[1];
    expect(openedLinks()).toEqual([`http://localhost:${env.PORT}/panel/configurar#token=${token}`]);

    const setupPage = await fetch(`${origin}/panel/configurar`);
    expect(setupPage.status).toBe(200);
    expect(setupPage.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await setupPage.text()).toContain("<title>Panel del comercio · Tavrix</title>");

    const pairCode = () => {
      const made = spawnSync(tavrix, ["pair-code", "--store", "Taller Uno"], {
        env,
        encoding: "utf8",
        ...user,
      });
      if (made.status !== 0) throw new Error(made.stderr);
      return made.stdout.trim().split("\n").pop() ?? "";
    };
    const terminal = await pairTerminal({ baseUrl: origin, pairCode }, "Taller Uno", "hw-exe");
    const issued = await terminal.sync(issueOp());
    expect(issued.status).toBe(200);
    const stamped = await terminal.sync(
      stampOp(issued.body.passport.code, { serviceTitle: "Cambio de aceite" }),
    );
    expect(stamped.status).toBe(200);
    expect(await first.stop()).toBe(0);

    const second = launch(["start"]);
    await second.printed(/Terminal: http/);
    const state = await terminal.state();
    expect(state.status).toBe(200);
    expect(state.body.merchant.name).toBe("Taller Uno");
    expect(state.body.recentStamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle)).toContain(
      "Cambio de aceite",
    );

    // Started at boot, then double-clicked: the running service is reused, the panel opened.
    const again = launch([]);
    expect(await again.exited).toBe(0);
    expect(again.output).toMatch(/ya está en marcha/);
    expect(openedLinks().at(-1)).toBe(`http://localhost:${env.PORT}/panel/`);
    expect(await second.stop()).toBe(0);
  });

  test("install registers a user unit that starts the executable from where it is; uninstall takes it away", () => {
    const install = spawnSync(tavrix, ["install", "--lan"], { env, encoding: "utf8", ...user });
    expect(install.status, install.stderr).toBe(0);
    const unitFile = join(pc, "config", "systemd", "user", "tavrix.service");
    const unit = readFileSync(unitFile, "utf8");
    expect(unit).toContain(`ExecStart="${tavrix}" "start" "--lan"\n`);
    expect(unit).toContain(`Environment="TAVRIX_DB=${join(dataHome, "tavrix", "tavrix.sqlite")}"\n`);
    expect(unit).toContain(`Environment="PORT=${env.PORT}"\n`);
    const verify = spawnSync("systemd-analyze", ["verify", unitFile], { encoding: "utf8" });
    if (!verify.error)
      expect({ status: verify.status, complaints: verify.stderr.trim() }).toEqual({
        status: 0,
        complaints: "",
      });
    expect(readFileSync(called, "utf8").trim().split("\n")).toEqual([
      "systemctl --user daemon-reload",
      "systemctl --user enable tavrix.service",
      "systemctl --user restart tavrix.service",
      `loginctl enable-linger ${spawnSync("id", ["-un"], { encoding: "utf8", ...user }).stdout.trim()}`,
    ]);

    const uninstall = spawnSync(tavrix, ["uninstall"], { env, encoding: "utf8", ...user });
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(existsSync(unitFile)).toBe(false);
    expect(readFileSync(called, "utf8")).toContain("systemctl --user disable --now tavrix.service\n");
  });

  test("a double-click while another program holds the port says so, in Spanish, and ends", async () => {
    const other = createServer();
    const port = await new Promise<number>((resolve) =>
      other.listen(0, "127.0.0.1", () => resolve((other.address() as { port: number }).port)),
    );
    try {
      const run = new Run(
        spawn(tavrix, [], {
          env: { ...env, PORT: String(port) },
          stdio: ["ignore", "pipe", "pipe"],
          ...user,
        }),
      );
      expect(await run.exited).toBe(1);
      expect(run.output).toContain(`Otro programa usa ya el puerto ${port}`);
    } finally {
      other.close();
    }
  });

  test("serve --workers 2 forks workers of the executable that answer on one port", async () => {
    const port = await freePort();
    const serving = launch(["serve", "--port", String(port), "--workers", "2"]);
    await serving.printed(/Servicio Tavrix en http:\S+ \(2 procesos\)/);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    expect(await serving.stop()).toBe(0);
  });
});
