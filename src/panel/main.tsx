import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PanelApp } from "./panel-app";

const container = document.getElementById("root");
if (!container) throw new Error("panel/index.html has no #root");
createRoot(container).render(
  <StrictMode>
    <PanelApp />
  </StrictMode>,
);
