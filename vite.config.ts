import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { shortLinkBaseProblem } from "./src/settings-rules.ts";

// A wrong short-link base would print stickers whose QR codes the terminal cannot read back,
// so it stops the build instead of shipping.
function checkSettings(mode: string): Plugin {
  return {
    name: "tavrix-check-settings",
    config() {
      const env = loadEnv(mode, process.cwd(), "VITE_");
      const value = env.VITE_SHORT_LINK_BASE_URL;
      if (value !== undefined && value !== "") {
        const problem = shortLinkBaseProblem(value);
        if (problem) throw new Error(`VITE_SHORT_LINK_BASE_URL: ${problem}`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [checkSettings(mode), react()],
  build: { outDir: "dist", sourcemap: false },
}));
