// The endgame step of the book router: one move from the endgame book the user chose, the cloud book
// or a downloaded local book. The sources do not fall back on each other.
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { isIccsMove } from "../xiangqi/rulesMove";
import type { BookRouting } from "./bookRouterSources";
import { trimLower } from "./chessDbTypes";

export const BOOK_ROWS_LIMIT = 8;

export const ENDGAME_SOURCE_CLOUD = 1;
export const ENDGAME_SOURCE_OFF = 3;

export async function endgameBookMove(
  routing: BookRouting,
  settings: ConfigMap,
  cacheOnly: boolean,
  fen: string,
): Promise<string | null> {
  try {
    const source = configInt(settings, "chess_endgame_book_source", ENDGAME_SOURCE_OFF);
    if (source === ENDGAME_SOURCE_OFF) return null;
    if (source === ENDGAME_SOURCE_CLOUD) {
      const move = trimLower(await routing.sources.queryCloudBookBest(fen, cacheOnly));
      return move === "" ? null : move;
    }
    // Any other value is the local book, as the settings' "2" is.
    const id = configInt(settings, "chess_endgame_local_book_id", 0);
    if (id <= 0) return null;
    const rows = await routing.sources.queryLocalEndgameBook(id, fen, BOOK_ROWS_LIMIT);
    // The book's own order is best first; only its first row is tried.
    const move = trimLower(rows[0]?.move);
    return move !== "" && isIccsMove(move) ? move : null;
  } catch {
    // A failing cloud or local endgame book: no book move, the engine answers.
    return null;
  }
}
