// The book files the tests read (and, on demand, the large book of the benchmark).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { START_BOARD } from "../../xiangqi/fen";
import { flipFenColours, mirrorFenFiles } from "../bookKeyVariants";
import { PositionKeyTable } from "../positionKeyTable";

const keys = PositionKeyTable.fromData();

/** Red to move at the start. */
export const OPENING_FEN = `${START_BOARD} w`;
/** Black to move after h2e2; its book holds it only colour-swapped. */
export const AFTER_CENTRAL_CANNON_FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
/** Red to move after b0c2 b9c7; its book holds it only with the files mirrored. */
export const HORSES_OUT_FEN = "r1bakabnr/9/1cn4c1/p1p1p1p1p/9/9/P1P1P1P1P/1CN4C1/9/R1BAKABNR w";
/** Black to move after h2e2 h7e7 b0c2: its key has the top bit set. */
export const NEGATIVE_KEY_FEN = "rnbakabnr/9/1c2c4/p1p1p1p1p/9/9/P1P1P1P1P/1CN1C4/9/R1BAKABNR b";
/** A position with more rows than any reader returns. */
export const CROWDED_FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR b";

export function encodeMove16(move: string): number {
  const square = (at: number): number =>
    ((12 - (move.charCodeAt(at + 1) - 48)) << 4) | (move.charCodeAt(at) - 97 + 3);
  return (square(0) << 8) | square(2);
}

export function encodeMove7(move: string): number {
  const index = (at: number): number => (move.charCodeAt(at + 1) - 48) * 9 + (move.charCodeAt(at) - 97);
  return (index(0) << 7) | index(2);
}

/** Neither encoding reads this: its 7-bit squares are beyond 89. */
const UNDECODABLE_MOVE = 16383;

type KeyForm = "integer" | "real" | "text";
type MoveForm = "16" | "7";
/** How the move, counts, rank and valid flag are stored: INTEGER, or whole numbers as REAL. */
type NumberForm = "integer" | "real";

interface BhobkRow {
  readonly fen: string;
  readonly move: string | number;
  readonly score: number;
  readonly win?: number | string;
  readonly draw?: number | string;
  readonly lost?: number | string;
  readonly index?: number;
  readonly memo?: string | Buffer | null;
  readonly valid?: number;
}

function storedKey(fen: string, form: KeyForm): bigint | number | string {
  const k = keys.keyOf(fen);
  if (form === "integer") return k;
  if (form === "text") return k.toString();
  // These books hold a key with the top bit set as a double of the same 64 bits.
  if (k >= 0n) return k;
  const view = new DataView(new ArrayBuffer(8));
  view.setBigInt64(0, k);
  return view.getFloat64(0);
}

function writeBhobk(
  path: string,
  rows: readonly BhobkRow[],
  keyForm: KeyForm,
  moveForm: MoveForm,
  numberForm: NumberForm = "integer",
): void {
  const db = new Database(path);
  const keyType = keyForm === "integer" ? "INTEGER" : keyForm === "real" ? "" : "TEXT";
  // A REAL column keeps a bound number as a double.
  const n = numberForm === "integer" ? "INTEGER" : "REAL";
  db.exec(
    `CREATE TABLE bhobk (id INTEGER PRIMARY KEY, vkey ${keyType}, vmove ${n}, vscore INTEGER,
      vwin ${n}, vdraw ${n}, vlost ${n}, vvalid ${n}, vmemo TEXT, vindex ${n});
     CREATE INDEX bhobk_vkey ON bhobk (vkey);`,
  );
  const insert = db.prepare(
    "INSERT INTO bhobk (vkey, vmove, vscore, vwin, vdraw, vlost, vvalid, vmemo, vindex) VALUES (?,?,?,?,?,?,?,?,?)",
  );
  db.transaction(() => {
    for (const row of rows) {
      const move =
        typeof row.move === "number"
          ? row.move
          : moveForm === "16"
            ? encodeMove16(row.move)
            : encodeMove7(row.move);
      insert.run(
        storedKey(row.fen, keyForm),
        move,
        row.score,
        row.win ?? 0,
        row.draw ?? 0,
        row.lost ?? 0,
        row.valid ?? 1,
        row.memo ?? null,
        row.index ?? 0,
      );
    }
  })();
  db.close();
}

/** The rows of the `bhobk` fixtures; moves are given as they read in the stored position. */
function bhobkRows(): BhobkRow[] {
  const note = Buffer.concat([Buffer.from("  当头炮", "utf8"), Buffer.from([0xff]), Buffer.from(" ")]);
  const rows: BhobkRow[] = [
    { fen: OPENING_FEN, move: "h2e2", score: 30, win: 3, draw: 1, lost: 0, index: 1, memo: note },
    { fen: OPENING_FEN, move: "b0c2", score: 20, win: "2", draw: "2", lost: "x", index: 2, memo: " 起马 " },
    { fen: OPENING_FEN, move: "a0a1", score: 99, valid: 0 },
    { fen: OPENING_FEN, move: UNDECODABLE_MOVE, score: 50 },
    { fen: OPENING_FEN, move: "g3g4", score: 20, win: 0, draw: 0, lost: 0, index: 3 },
    // Black to move stored as red to move: h7e7 reads h2e2 there.
    { fen: flipFenColours(AFTER_CENTRAL_CANNON_FEN), move: "h2e2", score: 15, win: 1, lost: 1 },
    // Stored with the files mirrored: a0a1 reads i0i1 there.
    { fen: mirrorFenFiles(HORSES_OUT_FEN), move: "i0i1", score: 5 },
    { fen: NEGATIVE_KEY_FEN, move: "h9g7", score: 12, win: 1, index: 1 },
    { fen: NEGATIVE_KEY_FEN, move: "b9c7", score: 10, index: 2 },
  ];
  for (let i = 0; i < 205; i += 1) rows.push({ fen: CROWDED_FEN, move: "h7e7", score: i });
  return rows;
}

export interface FixtureBooks {
  readonly dir: string;
  readonly integerKeys: string;
  readonly realKeys: string;
  readonly textKeys: string;
  readonly sevenBitMoves: string;
  readonly realNumbers: string;
  readonly generic: string;
  readonly fullFen: string;
  readonly hostileTable: string;
  readonly noTable: string;
  readonly notSqlite: string;
  readonly truncated: string;
  readonly missing: string;
}

/** The table name that must reach SQL only as a quoted identifier. */
export const HOSTILE_TABLE = `moves' WHERE 0 UNION SELECT 'a0a9',1 --" x`;

function writeGeneric(
  path: string,
  schema: string,
  rows: readonly (readonly unknown[])[],
  insertSql: string,
): void {
  const db = new Database(path);
  db.exec(schema);
  const insert = db.prepare(insertSql);
  for (const row of rows) insert.run(...row);
  db.close();
}

export function makeFixtureBooks(dir: string): FixtureBooks {
  mkdirSync(dir, { recursive: true });
  const at = (name: string): string => join(dir, name);
  const books: FixtureBooks = {
    dir,
    integerKeys: at("1_integer-keys.obk"),
    realKeys: at("2_real-keys.obk"),
    textKeys: at("3_text-keys.obk"),
    sevenBitMoves: at("4_seven-bit-moves.obk"),
    generic: at("5_generic.obk"),
    fullFen: at("6_full-fen.obk"),
    hostileTable: at("7_hostile-table.obk"),
    noTable: at("8_no-table.obk"),
    notSqlite: at("9_not-sqlite.obk"),
    truncated: at("10_truncated.obk"),
    missing: at("11_missing.obk"),
    realNumbers: at("12_real-numbers.obk"),
  };
  const rows = bhobkRows();
  writeBhobk(books.integerKeys, rows, "integer", "16");
  writeBhobk(books.realKeys, rows, "real", "16");
  writeBhobk(books.textKeys, rows, "text", "16");
  writeBhobk(books.sevenBitMoves, rows, "integer", "7");
  writeBhobk(books.realNumbers, rows, "real", "16", "real");

  // A table with a position column but no move column comes first by name and is passed over.
  writeGeneric(
    books.generic,
    `CREATE TABLE aaa_positions (fen TEXT, visits INTEGER);
     INSERT INTO aaa_positions VALUES ('${OPENING_FEN}', 3);
     CREATE TABLE book (FEN TEXT, BestMove TEXT, Score TEXT);`,
    [
      [OPENING_FEN, " h2e2 ", "12"],
      [OPENING_FEN, "H2E2", "11"],
      [OPENING_FEN, "b0c2x", "10"],
      [OPENING_FEN, "b0c2", null],
    ],
    "INSERT INTO book VALUES (?, ?, ?)",
  );
  writeGeneric(
    books.fullFen,
    "CREATE TABLE lines (position TEXT, move TEXT, rank TEXT, winrate TEXT, note TEXT, weight INTEGER);",
    [
      [`${OPENING_FEN} - - 0 1`, "h2e2", "1", "55.0%", "central cannon", 9],
      [`${OPENING_FEN} - - 0 1`, "h0g2", "x", null, null, 4],
    ],
    "INSERT INTO lines VALUES (?, ?, ?, ?, ?, ?)",
  );
  writeGeneric(
    books.hostileTable,
    `CREATE TABLE "${HOSTILE_TABLE.replaceAll('"', '""')}" (fen TEXT, move TEXT, score INTEGER);`,
    [[OPENING_FEN, "c3c4", 7]],
    `INSERT INTO "${HOSTILE_TABLE.replaceAll('"', '""')}" VALUES (?, ?, ?)`,
  );
  writeGeneric(books.noTable, "CREATE TABLE notes (fen TEXT, comment TEXT);", [], "SELECT 1");
  writeFileSync(books.notSqlite, "this is not a book\n".repeat(200));
  const whole = readFileSync(books.integerKeys);
  writeFileSync(books.truncated, whole.subarray(0, Math.floor(whole.length / 2)));
  return books;
}

/** A seeded generator of 32-bit values (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** A random board (not a legal game position: the key does not care) with its side to move. */
function randomFen(next: () => number): string {
  const cells: string[] = new Array(90).fill("");
  const letters = "KAABBNNRRCCPPPPPkaabbnnrrccppppp";
  const count = 8 + (next() % 24);
  for (let i = 0; i < count; i += 1) cells[next() % 90] = letters[next() % letters.length] ?? "P";
  const ranks: string[] = [];
  for (let r = 0; r < 10; r += 1) {
    let rank = "";
    let empty = 0;
    for (let f = 0; f < 9; f += 1) {
      const cell = cells[r * 9 + f] ?? "";
      if (cell === "") {
        empty += 1;
        continue;
      }
      if (empty > 0) rank += String(empty);
      empty = 0;
      rank += cell;
    }
    ranks.push(empty > 0 ? rank + String(empty) : rank);
  }
  return `${ranks.join("/")} ${next() % 2 === 0 ? "w" : "b"}`;
}

export interface LargeBook {
  readonly path: string;
  /** Positions the book holds. */
  readonly hits: readonly string[];
  /** Positions it does not hold. */
  readonly misses: readonly string[];
}

const LARGE_BOOK_SEED = 20240611;

/** The positions of the large book, in order: the same seed gives the same book. */
function* largeBookPositions(positions: number): Generator<string> {
  const next = seeded(LARGE_BOOK_SEED);
  for (let i = 0; i < positions; i += 1) yield randomFen(next);
}

/** The sample of hits and misses of a large book of `positions`, without writing it. */
export function largeBookSample(path: string, positions: number, sample = 2000): LargeBook {
  const every = Math.max(1, Math.floor(positions / sample));
  const hits: string[] = [];
  let i = 0;
  for (const fen of largeBookPositions(positions)) {
    if (i % every === 0 && hits.length < sample) hits.push(fen);
    i += 1;
  }
  const other = seeded(LARGE_BOOK_SEED + 1);
  const misses: string[] = [];
  for (let j = 0; j < sample; j += 1) misses.push(randomFen(other));
  return { path, hits, misses };
}

/** An indexed `bhobk` book of `positions` random positions with four moves each (460k: about 100 MB). */
export function makeLargeBook(path: string, positions: number): void {
  const values = seeded(LARGE_BOOK_SEED + 2);
  const db = new Database(path);
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  db.exec(
    `CREATE TABLE bhobk (id INTEGER PRIMARY KEY, vkey INTEGER, vmove INTEGER, vscore INTEGER,
      vwin INTEGER, vdraw INTEGER, vlost INTEGER, vvalid INTEGER, vmemo TEXT, vindex INTEGER);`,
  );
  const insert = db.prepare(
    "INSERT INTO bhobk (vkey, vmove, vscore, vwin, vdraw, vlost, vvalid, vmemo, vindex) VALUES (?,?,?,?,?,?,?,?,?)",
  );
  const moves = ["h2e2", "b0c2", "g3g4", "c3c4"];
  db.transaction(() => {
    for (const fen of largeBookPositions(positions)) {
      const k = keys.keyOf(fen);
      moves.forEach((move, j) => {
        insert.run(
          k,
          encodeMove16(move),
          values() % 400,
          values() % 50,
          values() % 50,
          values() % 50,
          1,
          "line",
          j,
        );
      });
    }
  })();
  db.exec("CREATE INDEX bhobk_vkey ON bhobk (vkey);");
  db.close();
}
