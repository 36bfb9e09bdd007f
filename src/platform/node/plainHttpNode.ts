// Node byte sink for downloads: a file written chunk by chunk and flushed to disk before it counts.
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import type { ByteSink } from "../plainHttp";

export async function openNodeFileSink(path: string): Promise<ByteSink> {
  await mkdir(dirname(path), { recursive: true });
  const handle: FileHandle = await open(path, "w");
  let isOpen = true;
  const finish = async () => {
    if (!isOpen) return;
    isOpen = false;
    await handle.close();
  };
  return {
    async write(chunk) {
      await handle.write(chunk);
    },
    async close() {
      await handle.datasync();
      await finish();
    },
    async abort() {
      await finish();
    },
  };
}
