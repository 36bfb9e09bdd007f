// Node's preferences key: 32 random bytes in a file only the owner may read, made by whichever
// instance comes first (an exclusive create), read by the other.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { reportPreferencesProblem } from "./preferences";
import { importRawKey, type SecretKeySource } from "./secureStore";

const KEY_BYTES = 32;

async function readKey(path: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(path));
  if (bytes.length !== KEY_BYTES) throw new Error(`preferences key file has ${bytes.length} bytes: ${path}`);
  return bytes;
}

export function keyFileSource(path: string): SecretKeySource {
  return async () => {
    await mkdir(dirname(path), { recursive: true });
    try {
      await writeFile(path, randomBytes(KEY_BYTES), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // an umask cannot widen what the owner set; a file of another owner keeps its mode, and that is told
    await chmod(path, 0o600).catch((error: unknown) =>
      reportPreferencesProblem(`preferences key file mode not set: ${path}: ${String(error)}`),
    );
    return importRawKey(await readKey(path));
  };
}
