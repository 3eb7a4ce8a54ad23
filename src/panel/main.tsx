import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PanelApp, startPanel } from "./panel-app";

/** A slow service still gets the panel's own loading state after this long. */
const FIRST_RENDER_WAIT_MS = 1500;

const container = document.getElementById("root");
if (!container) throw new Error("panel/index.html has no #root");
const root = createRoot(container);
void Promise.race([startPanel(), new Promise((done) => setTimeout(done, FIRST_RENDER_WAIT_MS))]).then(() =>
  root.render(
    <StrictMode>
      <PanelApp />
    </StrictMode>,
  ),
);
