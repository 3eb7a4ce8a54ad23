/*
 * Serves the built app from a local HTTP server and follows a service worker update through a real
 * browser. The server answers sw.js from a variable, so changing that variable in the middle of
 * the test acts as a deployment while the build on disk stays untouched. The test then walks one
 * browser context through first launch, update, reload, close and relaunch, reading the cache
 * names and the waiting worker at each stage. The stages depend on one another and must keep this
 * order.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { BUILT_APP_DIR } from "../support/built-app";
import { launchChromium } from "../support/chromium";

/**
 * Browsers refuse a module script or a service worker without a JavaScript content type, so these
 * entries matter. An extension not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

let browser: Browser;
let server: Server;
let url: string;
/** What the server answers for sw.js: the build's own worker, or a later version of it. */
let workerScript: string;

beforeAll(async () => {
  workerScript = readFileSync(join(BUILT_APP_DIR, "sw.js"), "utf8");
  server = createServer((req, res) => {
    // The base URL exists just because req.url is a bare path; taking pathname also drops any
    // query string.
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/sw.js") {
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-cache" });
      res.end(workerScript);
      return;
    }
    // A path without an extension, such as "/", gets index.html, while a missing file that has one
    // ends in the 404 below.
    const file = extname(path) ? join(BUILT_APP_DIR, path) : join(BUILT_APP_DIR, "index.html");
    try {
      const body = readFileSync(file.startsWith(BUILT_APP_DIR) ? file : join(BUILT_APP_DIR, "index.html"));
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // URL is built afterwards.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  // close() waits for open connections to end, so those the browser kept alive are dropped first.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

test("a new version waits while the terminal is open and takes over on the next launch", async () => {
  const context = await browser.newContext();
  let page = await context.newPage();
  await page.goto(url);
  const cacheOf = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { active: registration.active?.scriptURL ?? null, caches: await caches.keys() };
    });
  const first = await cacheOf();
  expect(first.caches).toHaveLength(1);

  // A deployment ships a new worker; the open terminal sees it, installs it, and keeps the old one.
  const oldVersion = /tavrix-shell-([0-9a-f]+)/.exec(workerScript)?.[1] as string;
  // The browser detects a new worker by comparing script bytes. Replacing every occurrence of the
  // version changes both the bytes and the cache name the new worker uses.
  workerScript = workerScript.replaceAll(oldVersion, "feedfacecafe0001");
  await page.reload();
  const waiting = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    // After update() the new worker may still be installing or may already be waiting. The
    // listener is needed just for the first case; for a worker already installed, no further event
    // would come and the promise would hang.
    const next = registration.installing ?? registration.waiting;
    if (next && next.state !== "installed") {
      await new Promise<void>((done) =>
        next.addEventListener("statechange", () => next.state === "installed" && done()),
      );
    }
    return {
      waiting: registration.waiting !== null,
      controllerScript: navigator.serviceWorker.controller?.scriptURL ?? null,
    };
  });
  expect(waiting.waiting).toBe(true);
  expect(await page.evaluate(() => caches.keys())).toEqual(
    expect.arrayContaining([`tavrix-shell-${oldVersion}`, "tavrix-shell-feedfacecafe0001"]),
  );
  // A reload does not let the waiting worker in, because the old one still has this tab as a
  // client during the navigation.
  await page.reload();
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);

  // Closing the terminal lets the new version start (the worker itself is asked, as no page is
  // open); opening it again runs on the new shell alone.
  await page.close();
  // Worker contexts of one origin share the same cache storage, so a Set merges repeated names. If
  // no worker answers, the result is an empty list and the poll below keeps trying.
  const shellsSeenByWorkers = async () => {
    const seen = new Set<string>();
    for (const worker of context.serviceWorkers()) {
      try {
        for (const key of await worker.evaluate(() => caches.keys())) seen.add(key);
      } catch {
        // A stopped worker.
      }
    }
    return [...seen];
  };
  await expect.poll(shellsSeenByWorkers, { timeout: 20_000 }).toEqual(["tavrix-shell-feedfacecafe0001"]);
  page = await context.newPage();
  await page.goto(url);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { waiting: registration.waiting, caches: await caches.keys() };
    }),
  ).toEqual({ waiting: null, caches: ["tavrix-shell-feedfacecafe0001"] });
  await context.close();
});
