const OPT_OUT_KEY = "tavrix_service_worker_off_v1";

/**
 * Registers the app-shell worker, so a terminal restarted without network opens on its cached
 * state. Setting "tavrix_service_worker_off_v1" in local storage turns it off for this browser
 * (for a test run that intercepts requests, which a worker would answer first).
 */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    if (localStorage.getItem(OPT_OUT_KEY) === "1") return;
  } catch {
    // No storage: register as usual.
  }
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
