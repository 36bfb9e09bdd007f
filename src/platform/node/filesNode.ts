// Node file system: the app's directories are two folders under one data folder.
import { appendFile, mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type AppFileSystem, FileNotFoundError, splitLines } from "../files";

/**
 * ENOENT is Node's code for a path that does not exist.
 */
function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

export class NodeFileSystem implements AppFileSystem {
  private readonly documents: string;
  private readonly temporary: string;

  constructor(dataDir: string) {
    this.documents = join(dataDir, "documents");
    this.temporary = join(dataDir, "tmp");
  }

  /**
   * The folder is ensured on each call, not once in the constructor, so it is made again if it was
   * removed meanwhile; recursive also makes an existing folder no error.
   */
  async documentsDirectory(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.temporary, { recursive: true });
    return this.temporary;
  }

  /**
   * Appending an empty text creates a missing file but leaves an existing one's content alone,
   * where a plain write would truncate it.
   */
  async createFile(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await appendFile(path, "");
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /**
   * Only a missing path answers false; a failure such as denied permission is rethrown, since it
   * says nothing about existence.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  /**
   * With force a missing path is no error, and recursive takes a folder's content along.
   */
  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    // This is the imported fs function, not the method: a method is reached only through this.
    await rename(from, to);
  }

  async readText(path: string): Promise<string> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (missing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async readLines(path: string): Promise<string[]> {
    return splitLines(await this.readText(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await readFile(path);
      // A Buffer may be a slice of a larger shared block, so offset and length are passed on;
      // without them the view could expose unrelated bytes. No bytes are copied.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (missing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, "utf8");
  }

  /**
   * Mode "a" writes at the end and creates a missing file. The promise resolves only after
   * datasync has flushed the data to the device, and the handle is closed even when a step fails.
   */
  async appendText(path: string, text: string): Promise<void> {
    const handle = await open(path, "a");
    try {
      await handle.appendFile(text, "utf8");
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}
