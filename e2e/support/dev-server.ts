import { createServer, type ViteDevServer } from "vite";

/**
 * A Vite dev server over the project root on a free loopback port, so a browser test can open a
 * fixture page (e2e/fixtures/*.html) that imports the modules under test straight from src/.
 */
export async function startDevServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
