import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TavrixPosApp } from "./app/tavrix-pos-app";
import { registerServiceWorker } from "./host/web/register-service-worker";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
createRoot(container).render(
  <StrictMode>
    <TavrixPosApp />
  </StrictMode>,
);

// Every production-mode build, including the one the browser tests run, has the worker. It is
// registered once the page has loaded, so its work does not delay the first screen.
if (import.meta.env.MODE === "production") {
  addEventListener("load", () => registerServiceWorker(), { once: true });
}
