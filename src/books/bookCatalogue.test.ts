/*
 * Checks how loosely typed catalogue data becomes usable book entries, and how an entry becomes a
 * local file name or a download address. The path tests then join these steps: a catalogue stored
 * in memory preferences and a file in a temporary folder must together lead from the engine
 * settings to the downloaded book. Any break in that chain must give undefined rather than an
 * error. A seeded fuzz run at the end checks the entry rules on mixed values.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodeFileSystem } from "../platform/node/filesNode";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import {
  bookDownloadUrl,
  bookFileName,
  CATALOGUE_CACHE_KEY,
  decodeCatalogueObject,
  localOpeningBookPathForEngine,
  parseCatalogue,
  parseCatalogueEntry,
  sanitizeBookFileName,
} from "./bookCatalogue";

describe("catalogue entries", () => {
  // Numbers are cut towards zero, so 7.9 reads as 7 and a size of 1.5 as 1. Texts may have spaces
  // around them but must hold a whole integer, which is why the text "1.5" is dropped in the next
  // table.
  test.each([
    [
      { id: "12", name: "  a/b  ", size: 2048 },
      { id: 12, name: "a/b", size: 2048 },
    ],
    [
      { id: 3, name: 404, size: "0" },
      { id: 3, name: "404", size: 0 },
    ],
    [
      { id: 7.9, name: "x", size: 1.5 },
      { id: 7, name: "x", size: 1 },
    ],
    [
      { id: " 5 ", name: "x", size: " 10 " },
      { id: 5, name: "x", size: 10 },
    ],
  ])("%j reads as %j", (raw, expected) => {
    expect(parseCatalogueEntry(raw)).toEqual(expected);
  });

  test.each([
    ["id 0", { id: 0, name: "x", size: 1 }],
    ["no id", { name: "x", size: 1 }],
    ["a fractional id text", { id: "1.5", name: "x", size: 1 }],
    ["a blank name", { id: 1, name: "   ", size: 1 }],
    ["no name", { id: 1, size: 1 }],
    ["size -1", { id: 1, name: "x", size: -1 }],
    ["no size", { id: 1, name: "x" }],
    ["an unparsable size", { id: 1, name: "x", size: "big" }],
    ["not an object", "1_x"],
    ["a list", [1, "x", 1]],
  ])("%s is dropped", (_name, raw) => {
    expect(parseCatalogueEntry(raw)).toBeUndefined();
  });

  // One bad entry must not cost the rest of its list: id 0 and null go, while 1 and 2 stay in
  // order. The object under canjuku would be a valid entry by itself, but it is not in a list.
  test("bad entries are dropped one by one and a non-list gives an empty list", () => {
    const catalogue = parseCatalogue({
      kaijuku: [
        { id: 1, name: "a", size: 1 },
        { id: 0, name: "b", size: 1 },
        null,
        { id: 2, name: "c", size: 2 },
      ],
      canjuku: { id: 1, name: "a", size: 1 },
    });
    expect(catalogue.opening.map((e) => e.id)).toEqual([1, 2]);
    expect(catalogue.endgame).toEqual([]);
  });

  // "[]" parses as JSON and is still refused, because the catalogue must be an object.
  test.each([
    ['{"kaijuku":[]}', true],
    [{ kaijuku: [] }, true],
    ["[]", false],
    ["{", false],
    [42, false],
  ])("catalogue body %j is an object: %s", (body, ok) => {
    expect(decodeCatalogueObject(body) !== undefined).toBe(ok);
  });
});

describe("file names and addresses", () => {
  // Trimming comes before replacement, so the outer spaces of the third name vanish and its nine
  // forbidden characters become nine underscores after the separator. Inner spaces and dots stay;
  // replacing the slash in "../up" keeps the name within a single path segment.
  test.each([
    [{ id: 12, name: "a/b" }, "12_a_b.obk"],
    [{ id: 1, name: "   " }, "1_book.obk"],
    [{ id: 2, name: ' \\/:*?"<>| ' }, "2__________.obk"],
    [{ id: 3, name: "中炮 开局" }, "3_中炮 开局.obk"],
    [{ id: 4, name: "../up" }, "4_.._up.obk"],
  ])("%j is stored as %s", (entry, name) => {
    expect(bookFileName(entry)).toBe(name);
  });

  test("a blank name sanitises to book", () => {
    expect(sanitizeBookFileName("")).toBe("book");
  });

  test("the download address carries the catalogue name unsanitised and encoded", () => {
    // The server is asked for the raw name, so the slash is sent as %2F, whereas the local file
    // name has an underscore there. A trailing slash on the server address is dropped, so both
    // forms of address join with a single slash.
    expect(bookDownloadUrl("https://dl.example/", "endgame", { id: 1, name: "a/b c", size: 0 })).toBe(
      "https://dl.example/canjuku/a%2Fb%20c.obk",
    );
    expect(bookDownloadUrl("https://dl.example", "opening", { id: 1, name: "x", size: 0 })).toBe(
      "https://dl.example/kaijuku/x.obk",
    );
  });
});

describe("localOpeningBookPathForEngine", () => {
  let dataDir: string;
  let files: NodeFileSystem;
  let storage: MemoryPreferencesStorage;
  let bookPath: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "books-"));
    files = new NodeFileSystem(dataDir);
    storage = new MemoryPreferencesStorage();
    // The folder and file name must match what the lookup builds itself: the opening folder, then
    // 12_a_b.obk for id 12 and name "a/b". The file's content is irrelevant, since only its
    // existence is checked.
    const dir = join(await files.documentsDirectory(), "kaijuku");
    await files.createDirectory(dir);
    bookPath = join(dir, "12_a_b.obk");
    await writeFile(bookPath, "x");
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  async function storeCatalogue(text: string): Promise<void> {
    await storage.write(CATALOGUE_CACHE_KEY, { kind: "string", value: text });
  }

  const path = async (settings: Record<string, unknown>) => {
    // another instance's handle: it must see the catalogue written after it was opened
    const prefs = Preferences.open(storage);
    await prefs;
    return localOpeningBookPathForEngine(settings, { preferences: () => prefs, files });
  };
  // Source 2 is the only value that selects a local book, and id 12 matches the file made in
  // beforeEach. The cases below each change one of these.
  const local = { chess_opening_book_source: 2, chess_opening_local_book_id: 12 };

  test("the selected downloaded book is found without a loaded catalogue", async () => {
    // The handle is opened before the catalogue is stored, so the book is found only if the lookup
    // reloads the preferences first. The stored id is a text and the name has outer spaces, so
    // both must also be normalised before they match.
    const prefs = Preferences.open(storage);
    await prefs;
    await storeCatalogue(JSON.stringify({ kaijuku: [{ id: "12", name: " a/b ", size: 1 }] }));
    expect(await localOpeningBookPathForEngine(local, { preferences: () => prefs, files })).toBe(bookPath);
  });

  // A missing source counts as 1, which is not the local book. The source and an id of 0 are
  // settled before the preferences are read; id 13 passes those checks and fails only in the
  // catalogue search.
  test.each([
    ["the cloud book is the source", { ...local, chess_opening_book_source: 1 }],
    ["the book is off", { ...local, chess_opening_book_source: 3 }],
    ["the source is the default", { chess_opening_local_book_id: 12 }],
    ["no book is selected", { ...local, chess_opening_local_book_id: 0 }],
    ["the book is not in the catalogue", { ...local, chess_opening_local_book_id: 13 }],
  ])("none when %s", async (_name, settings) => {
    await storeCatalogue(JSON.stringify({ kaijuku: [{ id: 12, name: "a/b", size: 1 }] }));
    expect(await path(settings)).toBeUndefined();
  });

  test("none when the file was deleted", async () => {
    await storeCatalogue(JSON.stringify({ kaijuku: [{ id: 12, name: "a/b", size: 1 }] }));
    // The catalogue still lists the book, so it is the final existence check that must turn the
    // answer into undefined.
    await rm(bookPath);
    expect(await path(local)).toBeUndefined();
  });

  // A blank name must end the search here. bookFileName would otherwise turn it into "book" and
  // lead to 12_book.obk, a file the catalogue never named.
  test.each([
    ["blank", "  "],
    ["not JSON", "{"],
    ["kaijuku not a list", JSON.stringify({ kaijuku: {} })],
    ["a blank name", JSON.stringify({ kaijuku: [{ id: 12, name: " ", size: 1 }] })],
  ])("none when the stored catalogue is %s", async (_name, text) => {
    await storeCatalogue(text);
    expect(await path(local)).toBeUndefined();
  });
});

test("fuzz: any decoded catalogue gives only valid entries", () => {
  // The fixed seed repeats the same inputs on each run. The first draw is (11 * 1103515245 +
  // 12345) % 2147483648 = 1401261800, which is 0 modulo 5, so the first list is empty.
  let seed = 11;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  // The mix has values that are valid for one field and not another: 0 is a good size but a bad
  // id, and 1e300 is a whole number beyond the safe integer range. As names, true becomes "true",
  // while an empty list becomes a blank text and drops the entry.
  const values: unknown[] = [0, -1, 1, 2.5, "7", " 8 ", "x", "", "  ", null, true, [], {}, 1e300, Number.NaN];
  const pick = () => values[next() % values.length];
  for (let i = 0; i < 2000; i++) {
    // Some items are bare values instead of objects, so the entry parser also meets items without
    // any fields.
    const list = Array.from({ length: next() % 5 }, () =>
      next() % 4 === 0 ? pick() : { id: pick(), name: pick(), size: pick() },
    );
    for (const entry of parseCatalogue({ kaijuku: list, canjuku: pick() }).opening) {
      expect(Number.isSafeInteger(entry.id) && entry.id > 0).toBe(true);
      expect(Number.isSafeInteger(entry.size) && entry.size >= 0).toBe(true);
      expect(entry.name.trim()).toBe(entry.name);
      expect(entry.name).not.toBe("");
    }
  }
});
