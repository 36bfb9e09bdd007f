// Host set-up of a browser realm (the page or a worker): IndexedDB preferences, OPFS files (memory
// where the browser has no OPFS), downloads written to the same storage, books read through sql.js,
// large stored texts decoded in a worker, pictures picked through a file input, links opened in a new
// window.

import type { SqlJsStatic } from "sql.js";
import { followDocumentVisibility } from "./appLifecycle";
import { configureBackgroundJsonDecoder } from "./backgroundJson";
import { webWorkerJsonDecoder } from "./backgroundJsonWeb";
import { followBrowserScreen } from "./displayMetrics";
import { appFileSystem, configureFileSystem, DeferredFileSystem, MemoryFileSystem } from "./files";
import { OpfsFileSystem } from "./filesOpfs";
import { setImagePicker } from "./imagePicker";
import { FileInputImagePicker } from "./imagePickerWeb";
import { configureFileSinks } from "./plainHttp";
import { webFileSinkOpener } from "./plainHttpWeb";
import { configurePreferencesStorage } from "./preferences";
import { IndexedDbPreferencesStorage } from "./preferencesIndexedDb";
import { EncryptingPreferencesStorage, indexedDbKeySource } from "./secureStore";
import { configureSqlite } from "./sqlite";
import { webSqliteOpener } from "./sqliteWeb";
import { setUrlLauncher, WindowUrlLauncher } from "./urlLauncher";

export function configureWebPlatform(): void {
  configurePreferencesStorage(
    async () =>
      new EncryptingPreferencesStorage(
        // a page keeps in step with the app's other tabs; a worker hears what the pages write (a
        // logout among them), and the page re-reads where it needs a worker's write
        await IndexedDbPreferencesStorage.open(undefined, {
          hear: true,
          tell: typeof document !== "undefined",
        }),
        indexedDbKeySource(),
      ),
  );
  configureFileSystem(() =>
    OpfsFileSystem.available() ? new DeferredFileSystem(OpfsFileSystem.open()) : new MemoryFileSystem(),
  );
  configureFileSinks(webFileSinkOpener());
  configureBackgroundJsonDecoder(webWorkerJsonDecoder());
  // a worker has no document and no foreground of its own
  if (typeof document !== "undefined") followDocumentVisibility(document);
  if (typeof window !== "undefined") followBrowserScreen(window);
  if (typeof document !== "undefined") setImagePicker(new FileInputImagePicker());
  // a worker has no window to open a link in: it keeps the recording launcher
  if (typeof window !== "undefined") setUrlLauncher(new WindowUrlLauncher());
  configureSqlite(
    webSqliteOpener({ sqlJs: loadSqlJs, loadBytes: (path) => appFileSystem().readBytes(path) }),
  );
}

let sqlJs: Promise<SqlJsStatic> | undefined;

/** sql.js and its WASM file are fetched only when the first book is opened. */
function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= (async () => {
    const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
      import("sql.js"),
      import("sql.js/dist/sql-wasm-browser.wasm?url"),
    ]);
    return initSqlJs({ locateFile: () => wasmUrl });
  })();
  sqlJs.catch(() => {
    sqlJs = undefined;
  });
  return sqlJs;
}
