// Host set-up of a browser realm (the page or a worker): IndexedDB preferences, OPFS files (memory
// where the browser has no OPFS).
import { configureFileSystem, DeferredFileSystem, MemoryFileSystem } from "./files";
import { OpfsFileSystem } from "./filesOpfs";
import { configurePreferencesStorage } from "./preferences";
import { IndexedDbPreferencesStorage } from "./preferencesIndexedDb";

export function configureWebPlatform(): void {
  configurePreferencesStorage(() => IndexedDbPreferencesStorage.open());
  configureFileSystem(() =>
    OpfsFileSystem.available() ? new DeferredFileSystem(OpfsFileSystem.open()) : new MemoryFileSystem(),
  );
}
