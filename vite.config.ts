import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The engine's threads need a cross-origin isolated page.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

const root = import.meta.dirname;
/** The browser tests build their harness pages next to the app, into their own folder. */
const e2e = process.env.MORVANE_E2E === "1";

/**
 * The root view's bundle is imported by the index bundle only once that has run; a module preload in
 * the page lets both load side by side on first launch.
 */
function preloadRootView(): Plugin {
  let base = "/";
  return {
    name: "morvane-preload-root-view",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return;
        // the chunks the page loads at once, and whatever they import later
        const loaded = new Set<string>();
        const later = new Set<string>();
        const visit = (fileName: string): void => {
          const item = bundle[fileName];
          if (item?.type !== "chunk" || loaded.has(fileName)) return;
          loaded.add(fileName);
          for (const next of item.dynamicImports) later.add(next);
          for (const next of item.imports) visit(next);
        };
        visit(chunk.fileName);
        const rootView = [...later]
          .map((fileName) => bundle[fileName])
          .find(
            (item) => item?.type === "chunk" && item.facadeModuleId === resolve(root, "src/app/rootView.tsx"),
          );
        if (rootView?.type !== "chunk") return;
        // with the chunks it imports that the page has not loaded already
        const files = [rootView.fileName, ...rootView.imports.filter((fileName) => !loaded.has(fileName))];
        return files.map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadRootView()],
  server: { host: "127.0.0.1", headers: isolation },
  preview: { host: "127.0.0.1", headers: isolation },
  // registry errors and start-up traces name services by their class names
  worker: { format: "es", rolldownOptions: { output: { keepNames: true } } },
  build: {
    target: "es2022",
    // parallel browser-test shards each build into their own folder
    outDir: e2e ? (process.env.MORVANE_E2E_OUT_DIR ?? "dist/e2e") : "dist/app",
    emptyOutDir: true,
    rolldownOptions: {
      output: { keepNames: true },
      input: e2e
        ? {
            index: resolve(root, "index.html"),
            startup: resolve(root, "e2e/pages/startup.html"),
            prefs: resolve(root, "e2e/pages/prefs.html"),
            app: resolve(root, "e2e/pages/app.html"),
            engine: resolve(root, "e2e/pages/engine.html"),
            books: resolve(root, "e2e/pages/books.html"),
            study: resolve(root, "e2e/pages/study.html"),
            settings: resolve(root, "e2e/pages/settings.html"),
            board: resolve(root, "e2e/pages/board.html"),
            frames: resolve(root, "e2e/pages/frames.html"),
          }
        : { index: resolve(root, "index.html") },
    },
  },
});
