// The local opening step of the book router: the downloaded opening book's best rows, one picked
// among the top scores, then checked against the repetition rules. Picked first, checked after: a
// picked move the rules exclude gives no book move, even when the book holds others.
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { isIccsMove } from "../xiangqi/rulesMove";
import { isWithinOpeningWindow } from "./bookRouterFen";
import { filterMovesByRule, pickBookMove } from "./bookRouterPick";
import type { BookHistory, BookRouting } from "./bookRouterSources";
import { trimLower } from "./chessDbTypes";
import { BOOK_ROWS_LIMIT } from "./endgameBook";

const OPENING_SOURCE_LOCAL = 2;

export async function localOpeningBookMove(
  routing: BookRouting,
  settings: ConfigMap,
  cacheOnly: boolean,
  fen: string,
  history: BookHistory,
  plies: number,
): Promise<string | null> {
  try {
    if (configInt(settings, "chess_opening_book_source", 1) !== OPENING_SOURCE_LOCAL) return null;
    const id = configInt(settings, "chess_opening_local_book_id", 0);
    if (id <= 0) return null;
    if (!isWithinOpeningWindow(settings, plies)) return null;
    if (!routing.sources.isOpeningBookDownloaded(id)) return null;
    const rows = await routing.sources.queryLocalOpeningBook(id, fen, BOOK_ROWS_LIMIT);
    const { picked } = pickBookMove(settings, rows, "local", routing.random);
    const kept = await filterMovesByRule(
      routing.sources,
      history.baseFen,
      picked.map((p) => p.move),
      cacheOnly,
      history.moves,
      "local_bestmove",
    );
    const move = trimLower(kept[0]);
    return move !== "" && isIccsMove(move) ? move : null;
  } catch {
    // A failing local book or rule check: no book move, the engine answers.
    return null;
  }
}
