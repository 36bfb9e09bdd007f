// Browser file system over the origin-private file system, shared by the page and its workers.
import { type AppFileSystem, FileNotFoundError, parentOf, splitLines } from "./files";

function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "");
}

function notFound(error: unknown): boolean {
  return (error as DOMException | undefined)?.name === "NotFoundError";
}

export class OpfsFileSystem implements AppFileSystem {
  private readonly root: FileSystemDirectoryHandle;

  private constructor(root: FileSystemDirectoryHandle) {
    this.root = root;
  }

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

  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const name of parts(path)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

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
      try {
        await this.dir(path, false);
        return true;
      } catch {
        return false;
      }
    }
  }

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

  async rename(from: string, to: string): Promise<void> {
    const text = await this.readText(from);
    await this.createDirectory(parentOf(to));
    await this.writeText(to, text);
    await this.delete(from);
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  async readLines(path: string): Promise<string[]> {
    return splitLines(await this.readText(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(text);
    await writable.close();
  }

  async appendText(path: string, text: string): Promise<void> {
    const handle = await this.file(path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    await writable.write(text);
    await writable.close();
  }
}
