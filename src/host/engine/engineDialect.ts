// What differs between our notation and an engine's: rank numbering and FEN piece letters.
// The system speaks ICCS (ranks 0..9) and our FEN letters only; the engine service translates.
import { isIccsMove } from "../../xiangqi/rulesMove";

export interface EngineDialect {
  readonly name: string;
  /** The number of red's back rank in the engine's move text (ICCS: 0). */
  readonly rankBase: 0 | 1;
  /** Our FEN piece letters (upper case) and the engine's, position by position. */
  readonly ourLetters: string;
  readonly engineLetters: string;
}

const LETTERS = "KABNRCP";

/** The WASM engine numbers ranks 1..10 and uses our letters. */
export const FAIRY_DIALECT: EngineDialect = {
  name: "fairy",
  rankBase: 1,
  ourLetters: LETTERS,
  engineLetters: LETTERS,
};

/** Engines that speak ICCS ranks and our letters. */
export const ICCS_DIALECT: EngineDialect = {
  name: "iccs",
  rankBase: 0,
  ourLetters: LETTERS,
  engineLetters: LETTERS,
};

/** Picks the dialect from the engine's "id name" line. */
export function dialectForEngineName(idName: string): EngineDialect {
  return /fairy-stockfish/i.test(idName) ? FAIRY_DIALECT : ICCS_DIALECT;
}

const ONE_BASED_MOVE = /^([a-i])(10|[1-9])([a-i])(10|[1-9])$/;

function shiftMove(parts: readonly string[], by: number): string {
  return `${parts[0]}${Number(parts[1]) + by}${parts[2]}${Number(parts[3]) + by}`;
}

/** ICCS move to the engine's move text; anything else is passed on unchanged. */
export function toEngineMove(move: string, dialect: EngineDialect): string {
  if (dialect.rankBase === 0) return move;
  const text = move.toLowerCase();
  return isIccsMove(text) ? shiftMove([...text], dialect.rankBase) : move;
}

/** The engine's move text to ICCS, or undefined when it is no move of the engine's form. */
export function fromEngineMove(move: string, dialect: EngineDialect): string | undefined {
  if (dialect.rankBase === 0) return isIccsMove(move) ? move : undefined;
  const m = ONE_BASED_MOVE.exec(move);
  return m ? shiftMove(m.slice(1), -dialect.rankBase) : undefined;
}

function mapLetters(board: string, from: string, to: string): string {
  if (from === to) return board;
  let out = "";
  for (const ch of board) {
    const at = from.indexOf(ch.toUpperCase());
    if (at < 0) out += ch;
    else {
      const mapped = to[at] ?? ch;
      out += ch === ch.toUpperCase() ? mapped.toUpperCase() : mapped.toLowerCase();
    }
  }
  return out;
}

/** A command line of ours ("position ...", "go searchmoves ...") in the engine's terms. */
export function toEngineCommand(line: string, dialect: EngineDialect): string {
  const tokens = line.trim().split(/\s+/);
  if (tokens[0] === "position") {
    const movesAt = tokens.indexOf("moves");
    if (tokens[1] === "fen" && tokens.length > 2) {
      tokens[2] = mapLetters(tokens[2] ?? "", dialect.ourLetters, dialect.engineLetters);
    }
    if (movesAt >= 0) {
      for (let i = movesAt + 1; i < tokens.length; i++) tokens[i] = toEngineMove(tokens[i] ?? "", dialect);
    }
    return tokens.join(" ");
  }
  if (tokens[0] === "go" && tokens.includes("searchmoves")) {
    return tokens.map((t) => toEngineMove(t, dialect)).join(" ");
  }
  return line;
}

/**
 * An engine output line in our terms: moves of "info" and "bestmove" lines in ICCS; "(none)" moves
 * are dropped so that a mated side's "bestmove (none)" reads as a bestmove line without a move.
 */
export function fromEngineLine(line: string, dialect: EngineDialect): string {
  const trimmed = line.trim();
  if (trimmed.startsWith("bestmove")) {
    const tokens = trimmed.split(/\s+/);
    const best = tokens[1] === undefined ? undefined : fromEngineMove(tokens[1], dialect);
    if (best === undefined) return "bestmove";
    const ponder = tokens[2] === "ponder" && tokens[3] ? fromEngineMove(tokens[3], dialect) : undefined;
    return ponder ? `bestmove ${best} ponder ${ponder}` : `bestmove ${best}`;
  }
  if (trimmed.startsWith("info") && !trimmed.startsWith("info string")) {
    return trimmed
      .split(/\s+/)
      .map((t) => fromEngineMove(t, dialect) ?? t)
      .join(" ");
  }
  return line;
}
