// Books of the `bhobk` layout: rows keyed by the 64-bit position key, looked up under the position's
// four mirror forms, the found moves mapped back to the asked position.
import {
  doubleParameterFromBits,
  integerParameter,
  type SqliteDatabase,
  type SqliteOpener,
  type SqliteParameter,
  type SqliteRow,
} from "../platform/sqlite";
import { bhobkWinrate, decodeBhobkMove } from "./bhobkMove";
import { BookFileLookups } from "./bookFileLookups";
import { bookKeyVariants, normalizeBookFen } from "./bookKeyVariants";
import type { BookMove } from "./bookMove";
import { clampBookLimit } from "./bookResultCache";
import { countOf, integerOf, textOf } from "./bookValues";
import { type PositionKeyTable, sharedPositionKeyTable } from "./positionKeyTable";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

interface KeyCondition {
  readonly where: string;
  readonly parameter: SqliteParameter;
}

/**
 * How a file stores `vkey`: "numeric" when no value is TEXT or BLOB, so that every condition can be
 * narrowed to an index range; "mixed" otherwise.
 */
export type KeyStorage = "numeric" | "mixed";

export function bhobkKeyStorage(db: SqliteDatabase): KeyStorage {
  // Values sort NULL, numbers, TEXT, BLOB: the largest tells whether any key is not a number, and
  // with an index on vkey it is read without a scan.
  const top = db.select("SELECT typeof(vkey) AS t FROM bhobk ORDER BY vkey DESC LIMIT 1;")[0]?.t;
  return top === "text" || top === "blob" ? "mixed" : "numeric";
}

const REAL_EQUAL = " typeof(vkey)='real' AND vkey = ?1 AND vvalid = 1";
const TEXT_EQUAL = " CAST(vkey AS TEXT) = ?1 AND vvalid = 1";
const INTEGER_EQUAL = " CAST(vkey AS INTEGER) = ?1 AND vvalid = 1";
const PLAIN_EQUAL = " vkey = ?1 AND vvalid = 1";
// The CAST conditions read every row. Without TEXT or BLOB keys their matches lie in a small numeric
// range around the key (a REAL's text has at least 15 significant digits; a REAL casts to the integer
// it truncates to), so the range lets an index on vkey find them; the CAST still decides.
const TEXT_EQUAL_NEAR =
  " vkey >= ?1 - abs(?1) * 1e-12 AND vkey <= ?1 + abs(?1) * 1e-12 AND CAST(vkey AS TEXT) = ?1 AND vvalid = 1";
const INTEGER_EQUAL_NEAR = " vkey >= ?1 - 1 AND vkey <= ?1 + 1 AND CAST(vkey AS INTEGER) = ?1 AND vvalid = 1";

/** The conditions tried in order for key k; the first that returns rows answers. */
export function bhobkKeyConditions(k: bigint, storage: KeyStorage): KeyCondition[] {
  const integer = integerParameter(k);
  const numeric = storage === "numeric";
  // A saturating CAST at the ends of the range is not confined near the key.
  const integerNear = numeric && k !== INT64_MIN && k !== INT64_MAX;
  const third = { where: integerNear ? INTEGER_EQUAL_NEAR : INTEGER_EQUAL, parameter: integer };
  const fourth = { where: PLAIN_EQUAL, parameter: integer };
  if (k >= 0n) return [third, fourth];
  const double = doubleParameterFromBits(k);
  const textNear = numeric && Number.isFinite(double.value);
  return [
    { where: REAL_EQUAL, parameter: double },
    { where: textNear ? TEXT_EQUAL_NEAR : TEXT_EQUAL, parameter: double },
    third,
    fourth,
  ];
}

function decodeRow(row: SqliteRow, mapMove: (move: string) => string): BookMove | undefined {
  const v = integerOf(row.vmove);
  if (v === undefined) return undefined;
  const move = decodeBhobkMove(v);
  if (move === undefined) return undefined;
  return {
    move: mapMove(move),
    score: textOf(row.vscore),
    rank: countOf(row.vindex),
    winrate: bhobkWinrate(countOf(row.vwin), countOf(row.vdraw), countOf(row.vlost)),
    note: textOf(row.vmemo).trim(),
  };
}

export interface BookReaderOptions {
  readonly open?: SqliteOpener;
  readonly keyTable?: () => Promise<PositionKeyTable>;
}

export class BhobkBookReader {
  private readonly files: BookFileLookups;
  private readonly keyStorage = new Map<string, KeyStorage>();
  private readonly keyTable: () => Promise<PositionKeyTable>;

  constructor(options: BookReaderOptions = {}) {
    this.files = new BookFileLookups(options.open);
    this.keyTable = options.keyTable ?? sharedPositionKeyTable;
  }

  get cachedResults(): number {
    return this.files.cachedResults;
  }

  /** The position's book moves, best first; [] when the file has no `bhobk` table or on any failure. */
  lookup(path: string, fen: string, limit: number): Promise<readonly BookMove[]> {
    return this.files.lookup(path, () => {
      const f = normalizeBookFen(fen);
      const n = clampBookLimit(limit);
      let table: PositionKeyTable;
      return {
        key: `${path}|${f}|${n}`,
        ready: async () => {
          table = await this.keyTable();
        },
        run: (db) => {
          const found = db.select(
            "SELECT name FROM sqlite_master WHERE type='table' AND name='bhobk' LIMIT 1;",
          );
          if (found.length === 0) return undefined;
          const storage = this.storageOf(path, db);
          for (const variant of bookKeyVariants(f)) {
            const rows = this.rowsForKey(db, table.keyOf(variant.fen), storage, n);
            if (rows.length > 0) return rows.flatMap((row) => decodeRow(row, variant.mapMove) ?? []);
          }
          return [];
        },
      };
    });
  }

  private storageOf(path: string, db: SqliteDatabase): KeyStorage {
    const known = this.keyStorage.get(path);
    if (known !== undefined) return known;
    const storage = bhobkKeyStorage(db);
    this.keyStorage.set(path, storage);
    return storage;
  }

  private rowsForKey(db: SqliteDatabase, k: bigint, storage: KeyStorage, n: number): SqliteRow[] {
    for (const condition of bhobkKeyConditions(k, storage)) {
      const sql =
        "SELECT vmove, vscore, vwin, vdraw, vlost, vindex, vmemo FROM bhobk WHERE " +
        condition.where +
        " ORDER BY vscore DESC, vwin DESC, vdraw DESC, vindex ASC" +
        ` LIMIT ${n};`;
      const rows = db.select(sql, condition.parameter);
      if (rows.length > 0) return rows;
    }
    return [];
  }
}

let shared: BhobkBookReader | undefined;

/** The one `bhobk` reader of this runtime instance. */
export function bhobkBookReader(): BhobkBookReader {
  shared ??= new BhobkBookReader();
  return shared;
}
