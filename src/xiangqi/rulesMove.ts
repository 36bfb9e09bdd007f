// Moves and move counters of the rules position, and the ICCS text tests they rest on.

/** "w" for a red letter, "b" for a black letter, "-" for anything else. */
export function cellSide(text: string): "w" | "b" | "-" {
  if (text.length !== 1) return "-";
  if ("RNBAKCP".includes(text)) return "w";
  if ("rnbakcp".includes(text)) return "b";
  return "-";
}

function isFile(code: number | undefined): boolean {
  return code !== undefined && code >= 97 && code <= 105;
}

function isRank(code: number | undefined): boolean {
  return code !== undefined && code >= 48 && code <= 57;
}

/** Whether the first four characters are an ICCS move (lower case, no trimming, rest ignored). */
export function startsWithIccsMove(text: string): boolean {
  return (
    text.length >= 4 &&
    isFile(text.charCodeAt(0)) &&
    isRank(text.charCodeAt(1)) &&
    isFile(text.charCodeAt(2)) &&
    isRank(text.charCodeAt(3))
  );
}

/** The strict form: exactly four characters. */
export function isIccsMove(text: string): boolean {
  return text.length === 4 && startsWithIccsMove(text);
}

/** The trimmed, lower-cased text when it is a strict ICCS move; null otherwise (a mistyped field included). */
export function iccsMoveOrNull(text: unknown): string | null {
  const move = typeof text === "string" ? text.trim().toLowerCase() : "";
  return isIccsMove(move) ? move : null;
}

function squareText(index: number): string {
  const col = ((index % 9) + 9) % 9;
  const row = Math.trunc(index / 9);
  return String.fromCharCode(97 + col) + String(9 - row);
}

export class RulesMove {
  readonly from: number;
  readonly to: number;
  readonly fromCol: number;
  readonly fromRow: number;
  readonly toCol: number;
  readonly toRow: number;
  captured = " ";
  readonly iccs: string;
  chinese: string | undefined = undefined;
  countersBefore = "";

  private constructor(from: number, to: number, iccs: string) {
    this.from = from;
    this.to = to;
    this.fromCol = ((from % 9) + 9) % 9;
    this.fromRow = Math.trunc(from / 9);
    this.toCol = ((to % 9) + 9) % 9;
    this.toRow = Math.trunc(to / 9);
    this.iccs = iccs;
  }

  static fromIndices(from: number, to: number): RulesMove {
    const row = Math.trunc(from / 9);
    if (!(row >= 0 && row <= 9)) throw new Error(`Error: Invalid Move (from:${from}, to:${to})`);
    return new RulesMove(from, to, squareText(from) + squareText(to));
  }

  static fromIccs(text: string): RulesMove {
    if (!startsWithIccsMove(text)) throw new Error(`Error: Invalid Move: ${text}`);
    const square = (file: number, rank: number) =>
      (9 - (text.charCodeAt(rank) - 48)) * 9 + (text.charCodeAt(file) - 97);
    return new RulesMove(square(0, 1), square(2, 3), text);
  }

  copy(): RulesMove {
    const move = new RulesMove(this.from, this.to, this.iccs);
    move.captured = this.captured;
    move.chinese = this.chinese;
    move.countersBefore = this.countersBefore;
    return move;
  }
}

function parseDecimal(field: string): number {
  if (!/^[+-]?[0-9]+$/.test(field)) throw new Error(`FormatException: Invalid radix-10 number: ${field}`);
  const value = Number(field);
  if (!Number.isSafeInteger(value)) throw new Error(`FormatException: Invalid radix-10 number: ${field}`);
  return value;
}

export class MoveCounters {
  halfmove: number;
  fullmove: number;
  readonly moves: RulesMove[];

  constructor(halfmove = 0, fullmove = 0, moves: RulesMove[] = []) {
    this.halfmove = halfmove;
    this.fullmove = fullmove;
    this.moves = moves;
  }

  /** Throws on anything but two decimal integers separated by one blank. */
  static parse(text: string): MoveCounters {
    const fields = text.split(" ");
    if (fields.length !== 2) throw new Error(`Error: Invalid Counter Marks: ${text}`);
    return new MoveCounters(parseDecimal(fields[0] ?? ""), parseDecimal(fields[1] ?? ""));
  }

  record(move: RulesMove, moverSide: string): void {
    this.halfmove = move.captured === " " ? this.halfmove + 1 : 0;
    if (this.fullmove === 0) this.fullmove = 1;
    else if (moverSide === "b") this.fullmove += 1;
    this.moves.push(move);
  }

  copy(): MoveCounters {
    return new MoveCounters(
      this.halfmove,
      this.fullmove,
      this.moves.map((m) => m.copy()),
    );
  }
}
