// Chinese notation of a rules-position move, read from the cell letters before the move is made.
// Black's files and numbers are full-width digits counted from column 0.

import { CHESS_PIECE_TYPES, PIECE_GLYPHS, PIECE_TYPE_LETTERS } from "./chessTypes";

/**
 * Indexed by column. Red counts files from his own right, so column 7 reads 二 and column 0 reads
 * 九.
 */
const RED_FILES = "九八七六五四三二一";
const BLACK_FILES = "１２３４５６７８９";
/**
 * Indexed by the number itself, which is why these tables start with a zero and the file tables do
 * not.
 */
const RED_NUMBERS = "零一二三四五六七八九";
const BLACK_NUMBERS = "０１２３４５６７８９";

/** The piece's character by its cell letter; the empty cell has none. */
const PIECE_NAMES: Readonly<Record<string, string>> = {
  " ": "",
  ...Object.fromEntries(
    CHESS_PIECE_TYPES.flatMap((type) => {
      const letter = PIECE_TYPE_LETTERS[type];
      return [
        [letter.toUpperCase(), PIECE_GLYPHS[type][0]],
        [letter, PIECE_GLYPHS[type][1]],
      ];
    }),
  ),
};

const RED_LETTERS = "RNBAKCP";

function tableAt(table: string, index: number): string {
  return Number.isInteger(index) && index >= 0 && index < table.length ? (table[index] ?? "?") : "?";
}

export interface NotationMove {
  readonly from: number;
  readonly to: number;
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
}

/**
 * `order` 0 is the piece furthest forward. From four pieces on a file the words give way to
 * numbers, so order 3 of four reads as 4.
 */
function tandemPrefix(count: number, order: number, numbers: string): string {
  if (count === 2) return order === 0 ? "前" : "后";
  if (count === 3) return order === 0 ? "前" : order === 1 ? "中" : "后";
  return tableAt(numbers, order + 1);
}

/** Throws a RangeError for a move whose cells are not on the board. */
export function rulesChineseNotation(cellAt: (index: number) => string, move: NotationMove): string {
  if (!onBoard(move.from) || !onBoard(move.to)) {
    throw new RangeError(`Invalid Move (from:${move.from}, to:${move.to})`);
  }
  const origin = cellAt(move.from);
  // The colour comes from the letter on the origin, not from the side to move; an empty origin
  // falls to Black's tables.
  const red = origin.length === 1 && RED_LETTERS.includes(origin);
  const files = red ? RED_FILES : BLACK_FILES;
  const numbers = red ? RED_NUMBERS : BLACK_NUMBERS;
  const name = PIECE_NAMES[origin] ?? "?";
  let prefix = "";
  // Advisors and elephants get no front or rear mark; they keep their file number even when two
  // share a file.
  if (!(origin.length === 1 && "ABab".includes(origin))) {
    // The scan runs row by row, so each list of rows is ascending, but the columns are in order of
    // first appearance, not left to right.
    const byColumn = new Map<number, number[]>();
    for (let i = 0; i < 90; i++) {
      if (cellAt(i) !== origin) continue;
      const col = i % 9;
      const rows = byColumn.get(col);
      if (rows) rows.push(Math.trunc(i / 9));
      else byColumn.set(col, [Math.trunc(i / 9)]);
    }
    const tandem = [...byColumn.entries()].filter(([, rows]) => rows.length >= 2);
    const own = byColumn.get(move.fromCol);
    const orderIn = (rows: number[]): number => {
      // The smallest row is the front for Red and the rear for Black, hence the reversed order.
      const ascending = rows.indexOf(move.fromRow);
      return red ? ascending : rows.length - 1 - ascending;
    };
    if (own && own.length >= 2 && tandem.length === 1) {
      prefix = tandemPrefix(own.length, orderIn(own), numbers);
    } else if (own && own.length >= 2 && tandem.length === 2) {
      // Soldiers on two files are numbered from the mover's right across both files.
      const [a, b] = tandem as [[number, number[]], [number, number[]]];
      // `>` binds before `===`: Red starts with the higher column, Black with the lower. With red
      // soldiers on columns 2 (two) and 6 (three), column 6 takes 1 to 3, and the front one on
      // column 2 gets 0 + 1 + 3 = 4.
      const first = red === a[0] > b[0] ? a : b;
      const order = orderIn(own);
      prefix = tableAt(numbers, order + 1 + (move.fromCol === first[0] ? 0 : first[1].length));
    }
  }
  // A prefix takes the place of the origin file, so a piece marked front or rear does not show its
  // file.
  const head = prefix !== "" ? prefix + name : name + tableAt(files, move.fromCol);
  if (move.toRow === move.fromRow) return `${head}平${tableAt(files, move.toCol)}`;
  const forward = red ? move.toRow < move.fromRow : move.toRow > move.fromRow;
  const direction = forward ? "进" : "退";
  // Horses, elephants and advisors change file on each forward or backward step, so they name the
  // target file; the others give the number of rows moved.
  const byFile = origin.length === 1 && "NnBbAa".includes(origin);
  const tail = byFile ? tableAt(files, move.toCol) : tableAt(numbers, Math.abs(move.toRow - move.fromRow));
  return head + direction + tail;
}

function onBoard(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < 90;
}
