// Browser file system over the origin-private file system, shared by the page and its workers.
import { type AppFileSystem, FileNotFoundError, splitLines } from "./files";
import type { ByteSink } from "./plainHttp";

/**
 * Empty names are dropped, so "/documents//a.txt" gives ["documents", "a.txt"] and "/" gives []. A
 * leading slash therefore makes no difference: every path is taken from the root.
 */
function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "");
}

/**
 * Matches on the exception's name; the optional chaining lets a thrown null or undefined count as
 * some other failure.
 */
function notFound(error: unknown): boolean {
  return (error as DOMException | undefined)?.name === "NotFoundError";
}

export class OpfsFileSystem implements AppFileSystem {
  private readonly root: FileSystemDirectoryHandle;

  /**
   * Private because the root handle can only be obtained asynchronously: open() awaits it and then
   * constructs.
   */
  private constructor(root: FileSystemDirectoryHandle) {
    this.root = root;
  }

  /**
   * The typeof test comes first so that a runtime without navigator answers false instead of
   * throwing a ReferenceError.
   */
  static available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  static async open(): Promise<OpfsFileSystem> {
    return new OpfsFileSystem(await navigator.storage.getDirectory());
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory("/documents");
    return "/documents";
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory("/tmp");
    return "/tmp";
  }

  /**
   * Walks one name at a time, since getDirectoryHandle takes a single name and not a path. With
   * create set, each missing level is made on the way; without it, the first missing level rejects
   * with NotFoundError. An empty path yields the root itself.
   */
  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const name of parts(path)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /**
   * Splits off the last name and resolves the rest as folders: "/documents/a/b.txt" walks
   * "documents/a", then looks up "b.txt". A missing folder and a missing file both surface as
   * FileNotFoundError carrying the full path; other failures, such as a folder bearing the file's
   * name, pass through unchanged.
   */
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const name = names.pop();
    if (!name) throw new FileNotFoundError(path);
    try {
      const dir = await this.dir(names.join("/"), create);
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (notFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  /**
   * An existing file keeps its content, because asking for a handle with create only makes what is
   * absent.
   */
  async createFile(path: string): Promise<void> {
    await this.file(path, true);
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async exists(path: string): Promise<boolean> {
    if (parts(path).length === 0) return true;
    try {
      await this.file(path, false);
      return true;
    } catch {
      // no file of that name (NotFoundError, or a folder there): try it as a folder
      try {
        await this.dir(path, false);
        return true;
      } catch {
        // no folder either
        return false;
      }
    }
  }

  /**
   * Removes a file, or a folder with everything in it. A missing entry or parent folder counts as
   * already deleted, and a path naming the root does nothing.
   */
  async delete(path: string): Promise<void> {
    const names = parts(path);
    const name = names.pop();
    if (!name) return;
    try {
      await (await this.dir(names.join("/"), false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  }

  /**
   * OPFS has no rename everywhere, so the file is copied as a Blob (its bytes untouched) and then
   * deleted. The writable stream only replaces the target on close, so the target holds either its
   * old content or the whole new one.
   */
  async rename(from: string, to: string): Promise<void> {
    // Compares the normalized names, so "/a//b" and "a/b" count as the same place. Without this
    // return the file would be copied onto itself and then deleted.
    if (parts(from).join("/") === parts(to).join("/")) return;
    // The source is opened before the target is created, so a missing source rejects without
    // leaving an empty target behind.
    const source = await (await this.file(from, false)).getFile();
    const writable = await (await this.file(to, true)).createWritable();
    try {
      await writable.write(source);
    } catch (error) {
      // A failing abort is swallowed so that the caller gets the write error; the source is still
      // in place, as the delete below is never reached.
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
    await this.delete(from);
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.file(path, false)).getFile()).arrayBuffer());
  }

  /**
   * The stream starts empty, so a shorter content leaves no tail of the old one. Missing parent
   * folders are created by file().
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  /** A download's bytes streamed into the file; the file changes only when the sink is closed. */
  async openByteSink(path: string): Promise<ByteSink> {
    const writable = await (await this.file(path, true)).createWritable();
    let open = true;
    return {
      async write(chunk) {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        // Cleared before the await, so an abort() that follows a failed or pending close does
        // nothing.
        open = false;
        await writable.close();
      },
      async abort() {
        if (!open) return;
        open = false;
        await writable.abort();
      },
    };
  }

  async readLines(path: string): Promise<string[]> {
    return splitLines(await this.readText(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(text);
    await writable.close();
  }

  /**
   * A writable starts empty and at position 0, so the old content is kept explicitly and the
   * cursor moved to its end: with 10 bytes stored, the text begins at offset 10. Both size and
   * seek count bytes, not characters.
   */
  async appendText(path: string, text: string): Promise<void> {
    const handle = await this.file(path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    await writable.write(text);
    await writable.close();
  }
}
