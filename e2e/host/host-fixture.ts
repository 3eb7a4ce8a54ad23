import { WebHostChannel } from "../../src/host/web-host";

// The browser host alone, as the bridge sees it, so a test can call it without the screens.
const host = new WebHostChannel();
(window as unknown as { tavrixHost: WebHostChannel }).tavrixHost = host;
document.body.dataset["ready"] = "true";
