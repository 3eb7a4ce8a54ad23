import react from "@vitejs/plugin-react";
import type { Plugin, PluginOption } from "vite";

/** The UI runtimes the screens can be built on; the components are written once, against React's API. */
export type UiRuntime = "preact" | "react";

// Preact's compatibility layer keeps React's component model and hooks at a tenth of react-dom's
// bytes, which is what lets the pairing screen start in time on a cheap handheld.
const SHIPPED: UiRuntime = "preact";

/** TAVRIX_UI_RUNTIME picks another for a comparison; every build that ships uses the default. */
export function chosenUiRuntime(env: NodeJS.ProcessEnv = process.env): UiRuntime {
  const asked = env["TAVRIX_UI_RUNTIME"]?.trim();
  if (asked === undefined || asked === "") return SHIPPED;
  if (asked === "preact" || asked === "react") return asked;
  throw new Error(`TAVRIX_UI_RUNTIME: "${asked}" is neither "preact" nor "react"`);
}

const PREACT_ALIASES = [
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react$/, replacement: "preact/compat" },
];

function preactRuntime(): Plugin {
  return {
    name: "tavrix-ui-runtime-preact",
    config: () => ({
      // Every import of React, the libraries' too, resolves to the compatibility layer.
      resolve: { alias: PREACT_ALIASES },
      oxc: { jsx: { runtime: "automatic", importSource: "react" } },
      // Bundled for the dev server up front, so no page reloads while it discovers them.
      optimizeDeps: {
        include: [
          "preact",
          "preact/hooks",
          "preact/compat",
          "preact/compat/client",
          "preact/compat/jsx-runtime",
          "preact/compat/jsx-dev-runtime",
        ],
      },
      build: {
        rolldownOptions: {
          // Libraries' "use client" lines mean nothing in a bundle for the browser.
          onwarn(warning, warn) {
            if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
          },
        },
      },
    }),
  };
}

/** The build plugins of the chosen runtime, for every entry of the build. */
export function uiRuntime(runtime: UiRuntime = chosenUiRuntime()): PluginOption {
  return runtime === "preact" ? preactRuntime() : react();
}
