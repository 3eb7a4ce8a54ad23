import { createRoot } from "react-dom/client";
import { TavrixPosApp } from "./app/tavrix-pos-app";
import "./app/theme.css";
import { registerServiceWorker } from "./host/web/register-service-worker";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
// No StrictMode: it would mount the root twice and dispose the one controller the run owns.
createRoot(container).render(<TavrixPosApp />);

if (import.meta.env.PROD) registerServiceWorker();
