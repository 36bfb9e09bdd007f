// Outside text (pasted FEN, stored games, engine output) reaches the readers: none of them may throw
// where they answer none or false, and the move readers throw only their own texts.
import { expect, test } from "vitest";
import { ChessBoardModel } from "./boardModel";
import { normalizeFen, orientFenBoardRedDown } from "./boardOrientation";
import { fenKey, parseIccsMovePattern, parseIccsSquares, pieceFromFenLetter } from "./fen";
import { RulesMove } from "./rulesMove";
import {
  fenBoardToCells,
  isFirstMoveFromStart,
  isLegalMoveOnFen,
  isValidFen,
  RulesPosition,
  START_FEN,
} from "./rulesPosition";

/**
 * Together they cover the full start position, a crowded middle game, a sparse board with black to
 * move, and two bare generals facing each other with no side field.
 */
const SEEDS = [
  START_FEN,
  "r1ba1a3/4kn3/2n1b4/pNp1p1p1p/4c4/6P2/P1P2R2P/1CcC5/9/2BAKAB2 w - - 0 1",
  "5a3/3k5/3aR4/9/5r3/5n3/9/3A1A3/5K3/2BC2B2 b - - 7 30",
  "4k4/9/9/9/9/9/9/9/9/4K4",
];
const ALPHABET = "rnbakcpRNBAKCPHE0123456789/ -wbx\t\n(none)a-i";

/**
 * A linear congruential generator, so a seed repeats the same texts on each run. The product stays
 * below 2^53 and is therefore exact before `>>> 0` cuts it to 32 bits. Seed 1 first gives
 * 1015568748 / 2^32, about 0.236, which makes the first random text 16 characters long.
 */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function randomText(random: () => number): string {
  const length = Math.floor(random() * 70);
  let out = "";
  for (let i = 0; i < length; i++) {
    out +=
      random() < 0.9
        ? ALPHABET.charAt(Math.floor(random() * ALPHABET.length))
        : String.fromCharCode(Math.floor(random() * 0x3000));
  }
  return out;
}

/**
 * Makes one to four edits: a deletion, an insertion or one flipped bit. `at` may equal the length,
 * where a deletion does nothing and the other two append. The flip reads the unedited `text`, not
 * `chars`; flipping bit 5 turns "k" into "K", a black general into a red one.
 */
function mutate(random: () => number, text: string): string {
  const chars = [...text];
  const edits = 1 + Math.floor(random() * 4);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(random() * (chars.length + 1));
    const ch = ALPHABET.charAt(Math.floor(random() * ALPHABET.length));
    const kind = random();
    if (kind < 0.33) chars.splice(at, 1);
    else if (kind < 0.66) chars.splice(at, 0, ch);
    else
      chars[at] = String.fromCharCode(
        (text.charCodeAt(at % Math.max(1, text.length)) ^ (1 << Math.floor(random() * 7))) & 0x7f,
      );
  }
  return chars.join("");
}

/**
 * Most calls have no assertion because a throw alone fails the test.
 */
function exercise(text: string, move: string): void {
  normalizeFen(text);
  normalizeFen(text, move);
  orientFenBoardRedDown(text);
  fenKey(text);
  pieceFromFenLetter(text.slice(0, 1));
  parseIccsSquares(text);
  parseIccsMovePattern(text);
  fenBoardToCells(text);
  isValidFen(text);
  isLegalMoveOnFen(text, move);
  isFirstMoveFromStart(text, [move]);
  try {
    RulesMove.fromIccs(text);
  } catch (error) {
    expect((error as Error).message).toBe(`Error: Invalid Move: ${text}`);
  }
  const position = RulesPosition.fromFen(text);
  if (position) {
    position.toFen();
    position.isInCheck();
    position.generalsFacing();
    const legal = position.legalMoves();
    expect(position.perft(1)).toBe(legal.length);
    // Each move gets its own copy, so all are tried from the same position.
    for (const m of legal.slice(0, 6)) position.copy().chineseNotation(m);
    for (const m of position.generateMoves().slice(0, 6)) position.copy().makeMove(m);
  }
  const model = new ChessBoardModel();
  // One move is played first so that a rejected load which still cleared the history would show
  // up.
  model.playIccs("b0c2", false);
  const before = model.toFen();
  const historyBefore = model.history.length;
  if (!model.loadFen(text)) {
    expect(model.toFen()).toBe(before);
    expect(model.history).toHaveLength(historyBefore);
  } else {
    // Whatever loads must write a FEN that loads again.
    expect(new ChessBoardModel().loadFen(model.toFen())).toBe(true);
    model.playIccs(move, false);
    model.isInCheck("red");
  }
  model.loadNormalizedFen(text);
  model.playIccs(text);
}

test("random texts", () => {
  const random = randomSource(1);
  for (let i = 0; i < 3000; i++) exercise(randomText(random), randomText(random).slice(0, 5));
});

test("byte-level mutations of valid FENs", () => {
  const random = randomSource(2);
  // The index walks the four seeds in turn, 750 mutations each.
  for (let i = 0; i < 3000; i++) {
    const seed = SEEDS[i % SEEDS.length] ?? START_FEN;
    exercise(mutate(random, seed), mutate(random, "h2e2"));
  }
});
