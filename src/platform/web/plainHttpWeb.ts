// Browser byte sinks for downloads: streamed into the origin-private file system, or gathered in
// memory and written whole where the browser has none.
import { type AppFileSystem, appFileSystem, parentOf } from "../files";
import type { ByteSink, FileSinkOpener } from "../plainHttp";
import { OpfsFileSystem } from "./filesOpfs";

/** Gathers the bytes and writes the file once, at close; an aborted transfer writes nothing more. */
export async function openBufferedFileSink(files: AppFileSystem, path: string): Promise<ByteSink> {
  await files.createDirectory(parentOf(path));
  await files.writeBytes(path, new Uint8Array(0));
  let chunks: Uint8Array[] = [];
  let size = 0;
  return {
    async write(chunk) {
      chunks.push(chunk.slice());
      size += chunk.byteLength;
    },
    async close() {
      const whole = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        whole.set(chunk, at);
        at += chunk.byteLength;
      }
      chunks = [];
      await files.writeBytes(path, whole);
    },
    async abort() {
      chunks = [];
    },
  };
}

/** The sinks of a browser realm, over the same storage as its file system. */
export function webFileSinkOpener(files: () => AppFileSystem = appFileSystem): FileSinkOpener {
  let opfs: Promise<OpfsFileSystem> | undefined;
  return async (path) => {
    if (!OpfsFileSystem.available()) return openBufferedFileSink(files(), path);
    opfs ??= OpfsFileSystem.open();
    return (await opfs).openByteSink(path);
  };
}
