// Preloaded (--import) by a service process that the bench runs on better-sqlite3.
import { register } from "node:module";

register("./driver-swap-hooks.mjs", import.meta.url, {
  data: { peer: new URL("./better-sqlite3-driver.ts", import.meta.url).href },
});
