import type { TestProject } from "vitest/node";
import { type PgCluster, startPgCluster } from "./pg-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The throwaway cluster's superuser address; each test service makes a database of its own on it. */
    pgAdminUrl: string;
  }
}

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPgCluster();
  project.provide("pgAdminUrl", cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
