import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestService, type TestService } from "../../server/test-support";
import { serveBuiltApp } from "../support/built-app";

export interface AppAndService {
  /** Where the built terminal is served. */
  readonly appUrl: string;
  /** The reference service. */
  readonly serviceUrl: string;
  /** A pairing link to the terminal, naming the service, as the web panel hands it out. */
  pairingLink(storeName: string): Promise<{ link: string; token: string }>;
  pairCode(storeName: string): Promise<string>;
  /** Stops the service; its database stays for `restartService`. */
  stopService(): Promise<void>;
  /** The service again, on the same port and database. */
  restartService(): Promise<void>;
  close(): Promise<void>;
}

/** The built terminal and the reference service, each on a free loopback port. */
export async function startAppAndService(): Promise<AppAndService> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-host-e2e-"));
  const dbFile = join(dir, "service.sqlite");
  const app = await serveBuiltApp();
  let service: TestService | null = await startTestService({ dbFile });
  const serviceUrl = service.baseUrl;
  const port = Number(new URL(serviceUrl).port);
  const running = (): TestService => {
    if (!service) throw new Error("the service is stopped");
    return service;
  };
  return {
    appUrl: app.url,
    serviceUrl,
    pairingLink: async (storeName) => {
      const token = String(await running().pairToken?.(storeName));
      const link = `${app.url}/?pairToken=${encodeURIComponent(token)}&api=${encodeURIComponent(serviceUrl)}`;
      return { link, token };
    },
    pairCode: async (storeName) => String(await running().pairCode(storeName)),
    stopService: async () => {
      await service?.close();
      service = null;
    },
    restartService: async () => {
      service = await startTestService({ dbFile, port });
    },
    close: async () => {
      await service?.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
