import { defineConfig } from "vitest/config";
import { uiRuntime } from "./build/ui-runtime.ts";

export default defineConfig({
  test: {
    projects: [
      {
        // Any component a unit test renders runs on the runtime the build ships.
        plugins: [uiRuntime()],
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: ["**/node_modules/**", "server/**/*.pg.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        // The service's tests again, on a throwaway PostgreSQL, plus those only PostgreSQL can run.
        test: {
          name: "service-pg",
          include: ["server/**/*.test.ts"],
          // These are about the SQLite store itself: one breaks it by subclassing, one reads its
          // file and the key file beside it.
          exclude: ["**/node_modules/**", "server/failures.test.ts", "server/secrets.test.ts"],
          env: { TAVRIX_TEST_STORE: "postgres" },
          globalSetup: ["server/store/pg-global-setup.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["e2e/support/global-setup.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // A page on a busy machine may take seconds to get where a poll waits for it; a poll
          // still ends at its first match, and Playwright's own waits allow 30 s.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
