// The engine form of a position as a caller or the recognition has it: red at the bottom, a side
// letter and the engine's tail. Never fails.
import { orientFenBoardRedDown } from "../xiangqi/fen";
import { isValidFen } from "../xiangqi/rulesPosition";

const BLACK_WORDS = new Set(["b", "black"]);

export function prepareEngineFen(fen: string | null | undefined): string {
  try {
    const trimmed = (fen ?? "").trim();
    const fields = trimmed.split(/\s+/);
    const board = fields[0] ?? "";
    if (trimmed === "" || board === "") return trimmed;
    // "w" without a side field; side words other than black's count as red.
    const side = BLACK_WORDS.has((fields[1] ?? "").toLowerCase()) ? "b" : "w";
    const turned = orientFenBoardRedDown(board);
    const candidate = `${turned} ${side} - - 0 1`;
    return isValidFen(candidate) ? candidate : `${board} ${side} - - 0 1`;
  } catch {
    return (fen ?? "").trim();
  }
}
