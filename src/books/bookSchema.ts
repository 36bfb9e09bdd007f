// The layout of a generic book: the first table with a position column and a move column under one
// of the common names.
import { listTables, type SqliteDatabase, tableColumns } from "../platform/sqlite";

export interface BookTableMapping {
  readonly table: string;
  readonly fenCol: string;
  readonly moveCol: string;
  readonly weightCol?: string;
  readonly scoreCol?: string;
  readonly winrateCol?: string;
  readonly noteCol?: string;
  readonly rankCol?: string;
}

/** A probed file: its mapping, or none when no table fits. */
export interface BookSchema {
  readonly mapping?: BookTableMapping;
}

const WANTED = {
  fenCol: ["fen", "board", "position", "pos", "f"],
  moveCol: ["move", "bestmove", "bm", "m", "ucci", "uci"],
  weightCol: ["weight", "w", "count", "cnt", "times", "visits", "n"],
  scoreCol: ["score", "eval", "cp"],
  winrateCol: ["winrate", "wr", "win"],
  noteCol: ["note", "comment", "memo", "remark"],
  rankCol: ["rank", "idx", "order", "priority"],
} as const;

const OPTIONAL = ["weightCol", "scoreCol", "winrateCol", "noteCol", "rankCol"] as const;

/** The first column, spelled as the file spells it, whose lower-case name is the first wanted one found. */
export function findColumn(columns: readonly string[], wanted: readonly string[]): string | undefined {
  for (const name of wanted) {
    const column = columns.find((c) => c.toLowerCase() === name);
    if (column !== undefined) return column;
  }
  return undefined;
}

export function probeBookSchema(db: SqliteDatabase): BookSchema {
  for (const table of listTables(db)) {
    let columns: string[];
    try {
      columns = tableColumns(db, table);
    } catch {
      // A table whose columns cannot be read (a damaged or foreign one) is passed over.
      continue;
    }
    const fenCol = findColumn(columns, WANTED.fenCol);
    const moveCol = findColumn(columns, WANTED.moveCol);
    if (fenCol === undefined || moveCol === undefined) continue;
    const mapping: Record<string, string> = { table, fenCol, moveCol };
    for (const role of OPTIONAL) {
      const column = findColumn(columns, WANTED[role]);
      if (column !== undefined) mapping[role] = column;
    }
    return { mapping: mapping as unknown as BookTableMapping };
  }
  return {};
}
