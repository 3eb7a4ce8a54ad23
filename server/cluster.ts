import cluster, { type Worker } from "node:cluster";
import type { Store } from "./store/store";

const MAX_WORKERS = 256;
/** A worker that dies after start is replaced, but not in a tight loop. */
const RESPAWN_DELAY_MS = 1000;

export function workerCount(text: string | undefined): number {
  if (text === undefined || text === "") return 1;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > MAX_WORKERS) {
    throw new Error(`Número de procesos inválido: ${text} (un entero de 1 a ${MAX_WORKERS})`);
  }
  return count;
}

/** Whether this process is a worker that the primary forked. */
export function isClusterWorker(): boolean {
  return cluster.isWorker;
}

function exited(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) resolve();
    else worker.once("exit", () => resolve());
  });
}

function listening(worker: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    worker.once("listening", (address) => resolve(address.port));
    worker.once("exit", (code) => reject(new Error(`un proceso del servicio terminó al arrancar (${code})`)));
  });
}

/**
 * The primary of `serve --workers N`: brings the database up to date once, then forks N workers that
 * run the same command and share one listening port. SIGTERM and SIGINT stop every worker gracefully;
 * SIGHUP replaces them one at a time, each new one listening before an old one stops, so a new
 * version rolls out without a moment with nobody answering. Answers the shared port.
 */
export async function runCluster(count: number, prepare: () => Promise<Store>): Promise<{ port: number }> {
  await (await prepare()).close();
  let stopping = false;
  const retired = new WeakSet<Worker>();
  const fork = () => cluster.fork();

  const first = Array.from({ length: count }, fork);
  const ports = await Promise.all(first.map(listening)).catch((error: unknown) => {
    for (const worker of first) worker.process.kill("SIGTERM");
    throw error;
  });

  cluster.on("exit", (worker, code, signal) => {
    if (stopping || retired.has(worker)) return;
    console.error(`Proceso ${worker.process.pid} terminó (${signal ?? code}); se reemplaza.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESPAWN_DELAY_MS).unref();
  });

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
    for (const worker of workers) worker.process.kill("SIGTERM");
    await Promise.all(workers.map(exited));
    process.exit(0);
  };
  let rolling = false;
  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    try {
      const old = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
      for (const worker of old) {
        await listening(fork());
        retired.add(worker);
        worker.process.kill("SIGTERM");
        await exited(worker);
      }
    } catch (error) {
      console.error(`Reinicio escalonado detenido: ${error instanceof Error ? error.message : error}`);
    } finally {
      rolling = false;
    }
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.on("SIGHUP", roll);
  return { port: ports[0] ?? 0 };
}
