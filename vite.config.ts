import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The engine's threads need a cross-origin isolated page.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

const root = import.meta.dirname;
/** The browser tests build their harness pages next to the app, into their own folder. */
const e2e = process.env.MORVANE_E2E === "1";

export default defineConfig({
  plugins: [react()],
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
