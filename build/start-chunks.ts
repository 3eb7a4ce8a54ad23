import type { Plugin } from "vite";

const PANEL_ENTRY = /[\\/]panel[\\/]index\.html$/;

/**
 * What the terminal loads at its start and the merchant panel uses too (the UI runtime, the shared
 * design pieces, the records) goes into one chunk. Left to itself the bundler cuts it into a chunk
 * per set of importers, and the terminal's start then waits on ten small files instead of two.
 */
export function sharedStartChunk(): Plugin {
  const shared = new Set<string>();
  return {
    name: "tavrix-shared-start-chunk",
    apply: "build",
    config: () => ({
      build: {
        // Every engine the terminal runs on preloads modules itself; elsewhere a file is fetched
        // once the one importing it has arrived, and no start pays for the polyfill's checks.
        modulePreload: { polyfill: false },
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: "shared",
                  // Only what some entry runs at its start: a barrel's other exports stay where
                  // the bundler puts them.
                  tags: ["$initial"],
                  minShareCount: 2,
                  test: (id: string) => shared.has(id),
                },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      const reach = (entry: (id: string) => boolean, lazily: boolean): Set<string> => {
        const seen = new Set<string>();
        const pending = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry && entry(id));
        for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          const info = this.getModuleInfo(id);
          pending.push(...(info?.importedIds ?? []));
          if (lazily) pending.push(...(info?.dynamicallyImportedIds ?? []));
        }
        return seen;
      };
      const panel = reach((id) => PANEL_ENTRY.test(id), true);
      shared.clear();
      for (const id of reach((id) => !PANEL_ENTRY.test(id), false)) if (panel.has(id)) shared.add(id);
    },
  };
}
