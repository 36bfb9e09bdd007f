// A FEN board field and a position (board and side to move) as values, checked when built.

export class ArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(message);
    this.name = "ArgumentError";
    this.argumentName = argumentName;
  }
}

export class FenBoard {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  equals(other: FenBoard | undefined): boolean {
    return other !== undefined && other.text === this.text;
  }
}

export class FenPosition {
  readonly board: FenBoard;
  readonly sideToMove: "w" | "b";

  constructor(board: FenBoard, sideToMove: string) {
    const side = sideToMove.trim().toLowerCase();
    if (side !== "w" && side !== "b") throw new ArgumentError("sideToMove", "Expected w or b");
    this.board = board;
    this.sideToMove = side;
  }
}
