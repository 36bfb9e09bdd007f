/*
 * Runs the same byte and text checks over the in-memory and the Node file system, holding both to
 * one contract, then checks the browser's download sink on top of the in-memory one. Each test
 * makes its own file system. The Node ones live in fresh temporary directories, which are recorded
 * and removed after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type AppFileSystem, FileNotFoundError, MemoryFileSystem } from "./files";
import { NodeFileSystem } from "./node/filesNode";
import { webFileSinkOpener } from "./web/plainHttpWeb";

/** Every byte value, and sequences that are no UTF-8: a text round trip would change them. */
const BINARY = new Uint8Array([
  ...new TextEncoder().encode("SQLite format 3\0"),
  ...Array.from({ length: 256 }, (_, i) => i),
  0xc3,
  0x28,
  0xff,
  0xfe,
]);

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const ADAPTERS: [string, () => Promise<AppFileSystem>][] = [
  ["memory", async () => new MemoryFileSystem()],
  [
    "node",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "files-"));
      dirs.push(dir);
      return new NodeFileSystem(dir);
    },
  ],
];

describe.each(ADAPTERS)("%s file system bytes", (_name, make) => {
  test("bytes come back exactly, also after a rename over an existing file", async () => {
    const files = await make();
    // Asking for the documents directory also creates it in memory; without that the writes below
    // would reject for want of a parent.
    const dir = await files.documentsDirectory();
    const tmp = join(dir, "book.obk.tmp");
    const book = join(dir, "book.obk");
    await files.writeText(book, "old book");
    await files.writeBytes(tmp, BINARY);
    expect(await files.readBytes(tmp)).toEqual(BINARY);
    await files.rename(tmp, book);
    expect(await files.readBytes(book)).toEqual(BINARY);
    expect(await files.exists(tmp)).toBe(false);
  });

  test("text and bytes read each other as UTF-8; a missing file is not found", async () => {
    const files = await make();
    const dir = await files.documentsDirectory();
    await files.writeText(join(dir, "a.txt"), "车 a");
    expect(await files.readBytes(join(dir, "a.txt"))).toEqual(new TextEncoder().encode("车 a"));
    await files.writeBytes(join(dir, "b.txt"), new TextEncoder().encode("马"));
    expect(await files.readText(join(dir, "b.txt"))).toBe("马");
    await expect(files.readBytes(join(dir, "none"))).rejects.toBeInstanceOf(FileNotFoundError);
  });

  test("a caller changing its array afterwards changes no stored file", async () => {
    const files = await make();
    const path = join(await files.documentsDirectory(), "c.bin");
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes(path, bytes);
    // Two copies are checked: one taken on write, so this 9 is not stored, and one handed out on
    // read, so the 9 put at index 1 below is not either.
    bytes[0] = 9;
    const read = await files.readBytes(path);
    read[1] = 9;
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("browser download sink without OPFS", () => {
  test("the chunks land as one file at close; an aborted transfer leaves the empty file only", async () => {
    const files = new MemoryFileSystem();
    const open = webFileSinkOpener(() => files);
    const sink = await open("/documents/kaijuku/1_a.obk.tmp");
    // The 276 bytes arrive as 100 and 176, so a lost or swapped chunk shows in the comparison.
    await sink.write(BINARY.subarray(0, 100));
    await sink.write(BINARY.subarray(100));
    await sink.close();
    expect(await files.readBytes("/documents/kaijuku/1_a.obk.tmp")).toEqual(BINARY);
    const aborted = await open("/documents/kaijuku/2_b.obk.tmp");
    await aborted.write(BINARY);
    await aborted.abort();
    // A missing file would reject here, so the empty array shows that the file exists and holds
    // none of the written bytes.
    expect(await files.readBytes("/documents/kaijuku/2_b.obk.tmp")).toEqual(new Uint8Array(0));
  });
});
