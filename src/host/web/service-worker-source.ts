/**
 * The service worker's script, written out at build time with the exact files of that build.
 * Kept as a template rather than a module of the app so that the worker needs no bundling and
 * carries its own version: a new build is a new script, which the browser installs in the
 * background and starts only once every tab of the old version has closed (there is no
 * skipWaiting), so a version never changes under a clerk in the middle of a stamp.
 */
export function serviceWorkerSource(version: string, shellFiles: readonly string[]): string {
  return `// Tavrix POS app shell, build ${version}
const CACHE = ${JSON.stringify(`tavrix-shell-${version}`)};
const SHELL = ${JSON.stringify(shellFiles)};
const scope = new URL(self.registration.scope);
const shellUrls = new Set(SHELL.map((file) => new URL(file, scope).href));
const indexUrl = new URL("index.html", scope).href;

// Answers of the service, the public sticker pages and the owner's panel always come from the network.
function isServicePath(url) {
  const path = url.pathname.slice(scope.pathname.length - 1);
  return path.startsWith("/api/") || path.startsWith("/s/") || path === "/panel" || path.startsWith("/panel/");
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      cache.addAll([...shellUrls].map((url) => new Request(url, { cache: "reload" }))),
    ),
  );
});

// A worker activates only once no tab of an older version is open, so claiming reaches just the
// tabs that had no worker yet (the first launch): their later chunks then come from the cache.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith("tavrix-shell-") && key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.href.startsWith(scope.href) || isServicePath(url)) return;
  if (request.mode === "navigate") {
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(indexUrl)).then((hit) => hit || fetch(request)),
    );
    return;
  }
  url.search = "";
  if (!shellUrls.has(url.href)) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(url.href)).then((hit) => hit || fetch(request)));
});
`;
}
