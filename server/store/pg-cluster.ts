import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A throwaway PostgreSQL server for tests and benchmarks: a new cluster in a temporary folder, on a
 * free loopback port, with a random password, removed when stopped. PostgreSQL refuses to run as
 * root, so under root it runs as the `postgres` system user.
 */
export interface PgCluster {
  /** The superuser's address of the "postgres" database. */
  readonly url: string;
  /** A new empty database, and its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** Flush to disk as a production server does; off by default, since tests prove logic, not disks. */
  durable?: boolean;
}

const SUPERUSER = "tavrix";

function binDir(): string {
  const configured = process.env.PG_BIN;
  if (configured) return configured;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], "bin");
  }
  try {
    return execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("PostgreSQL no está instalado (initdb no se encuentra; PG_BIN lo indica)");
  }
}

/** The uid and gid to run the server under: our own, or the `postgres` user's when we are root. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error('running as root needs a "postgres" system user');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(
  file: string,
  args: string[],
  user: { uid: number; gid: number } | null,
  cwd: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      // The server's user may not be allowed into the caller's folder.
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      env: { ...process.env, LC_ALL: "C" },
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
    });
    child.stderr.on("data", (chunk) => {
      out += String(chunk);
    });
    child.once("error", reject);
    child.once("exit", (status) =>
      status === 0 ? resolve(out) : reject(new Error(`${file} ${args[0]} failed (${status}): ${out}`)),
    );
  });
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = binDir();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), "tavrix-pg-"));
  chmodSync(dir, 0o700);
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(passwordFile, user.uid, user.gid);

  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await run(
      join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        SUPERUSER,
        "--pwfile",
        passwordFile,
        "-A",
        "scram-sha-256",
        "-E",
        "UTF8",
        "--locale=C",
      ].concat(options.durable ? [] : ["--no-sync"]),
      user,
      dir,
    );
    rmSync(passwordFile);
    const settings = [
      "listen_addresses=127.0.0.1",
      `unix_socket_directories=${dir}`,
      "max_connections=200",
      ...(options.durable ? [] : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"]),
    ];
    // Another process may take the probed port before the server binds it; draw again then.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const serverOptions = [`-p ${port}`, ...settings.map((setting) => `-c ${setting}`)].join(" ");
      try {
        await run(
          join(bin, "pg_ctl"),
          ["start", "-D", data, "-w", "-t", "60", "-l", join(dir, "server.log"), "-o", serverOptions],
          user,
          dir,
        );
      } catch (error) {
        if (attempt < 4) continue;
        throw error;
      }
      return clusterAt(
        port,
        password,
        () => run(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "fast", "-w"], user, dir),
        remove,
      );
    }
  } catch (error) {
    remove();
    throw error;
  }
}

/** A new empty database on the server of `adminUrl`, and its address. */
export async function createPgDatabase(adminUrl: string): Promise<string> {
  const { default: postgres } = await import("postgres");
  const admin = postgres(adminUrl, { max: 1, onnotice: false });
  try {
    const name = `tavrix_${randomBytes(6).toString("hex")}`;
    // The name is made here from hex digits, never from input, so quoting it is enough.
    await admin.unsafe(`CREATE DATABASE "${name}"`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  } finally {
    await admin.end({ timeout: 5 });
  }
}

function clusterAt(
  port: number,
  password: string,
  stopServer: () => Promise<string>,
  remove: () => void,
): PgCluster {
  const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createPgDatabase(url),
    async stop() {
      try {
        await stopServer();
      } finally {
        remove();
      }
    },
  };
}
