// The app's documents and temporary directories and the file operations the app needs. Paths are
// absolute, "/"-separated texts; each host maps them onto its own storage.

export interface AppFileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates an empty file, and any missing directories, unless the file exists. */
  createFile(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a directory tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  readLines(path: string): Promise<string[]>;
  /** The file's bytes exactly as stored (book files are binary). */
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with these bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends and flushes to durable storage before resolving. */
  appendText(path: string, text: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = "FileNotFoundError";
    this.path = path;
  }
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, "")}/${name.replace(/^\/+/, "")}`;
}

/** Splits a text into lines the way a line reader does: "\n" or "\r\n", no trailing empty line. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** Files in memory: the browser fallback and the tests' file system. */
export class MemoryFileSystem implements AppFileSystem {
  // text stays text and bytes stay bytes, so neither is ever re-encoded on a rename
  private readonly files = new Map<string, string | Uint8Array>();
  private readonly dirs = new Set<string>(["/"]);
  private readonly documents: string;
  private readonly temporary: string;

  constructor(documents = "/documents", temporary = "/tmp") {
    this.documents = documents;
    this.temporary = temporary;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(this.documents);
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(this.temporary);
    return this.temporary;
  }

  async createFile(path: string): Promise<void> {
    await this.createDirectory(parentOf(path));
    if (!this.files.has(path)) this.files.set(path, "");
  }

  async createDirectory(path: string): Promise<void> {
    for (let p = path; !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async delete(path: string): Promise<void> {
    const prefix = `${path}/`;
    for (const key of [...this.files.keys()])
      if (key === path || key.startsWith(prefix)) this.files.delete(key);
    for (const dir of [...this.dirs]) if (dir === path || dir.startsWith(prefix)) this.dirs.delete(dir);
  }

  async rename(from: string, to: string): Promise<void> {
    const content = this.files.get(from);
    if (content === undefined) throw new FileNotFoundError(from);
    await this.createDirectory(parentOf(to));
    this.files.delete(from);
    this.files.set(to, content);
  }

  async readText(path: string): Promise<string> {
    const content = this.files.get(path);
    if (content === undefined) throw new FileNotFoundError(path);
    return typeof content === "string" ? content : new TextDecoder().decode(content);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const content = this.files.get(path);
    if (content === undefined) throw new FileNotFoundError(path);
    return typeof content === "string" ? new TextEncoder().encode(content) : content.slice();
  }

  async readLines(path: string): Promise<string[]> {
    return splitLines(await this.readText(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    if (!this.dirs.has(parentOf(path))) throw new FileNotFoundError(parentOf(path));
    this.files.set(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.dirs.has(parentOf(path))) throw new FileNotFoundError(parentOf(path));
    this.files.set(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    if (!this.dirs.has(parentOf(path))) throw new FileNotFoundError(parentOf(path));
    const content = this.files.get(path) ?? "";
    this.files.set(path, (typeof content === "string" ? content : new TextDecoder().decode(content)) + text);
  }
}

let factory: () => AppFileSystem = () => new MemoryFileSystem();
let current: AppFileSystem | undefined;

/** Chooses the file system of this runtime instance (host set-up, tests). */
export function configureFileSystem(next: AppFileSystem | (() => AppFileSystem)): void {
  factory = typeof next === "function" ? next : () => next;
  current = undefined;
}

/** The file system of this runtime instance. */
export function appFileSystem(): AppFileSystem {
  current ??= factory();
  return current;
}

/** A file system that becomes available later (the browser's OPFS root is obtained asynchronously). */
export class DeferredFileSystem implements AppFileSystem {
  private readonly target: Promise<AppFileSystem>;

  constructor(target: Promise<AppFileSystem>) {
    this.target = target;
    target.catch(() => {});
  }

  async documentsDirectory(): Promise<string> {
    return (await this.target).documentsDirectory();
  }
  async temporaryDirectory(): Promise<string> {
    return (await this.target).temporaryDirectory();
  }
  async createFile(path: string): Promise<void> {
    return (await this.target).createFile(path);
  }
  async createDirectory(path: string): Promise<void> {
    return (await this.target).createDirectory(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.target).exists(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.target).delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    return (await this.target).rename(from, to);
  }
  async readText(path: string): Promise<string> {
    return (await this.target).readText(path);
  }
  async readLines(path: string): Promise<string[]> {
    return (await this.target).readLines(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.target).readBytes(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    return (await this.target).writeText(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.target).writeBytes(path, bytes);
  }
  async appendText(path: string, text: string): Promise<void> {
    return (await this.target).appendText(path, text);
  }
}
