// Whether a book move can answer a request before the engine: the opening style's seed, the cloud or
// local opening book inside the opening window with enough pieces, or the endgame chain with few.
// Book answers are lower-case ICCS moves or null; nothing here throws to its callers.
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { isIccsMove } from "../xiangqi/rulesMove";
import { countFenPieces, isStartPositionFen, isWithinOpeningWindow } from "./bookRouterFen";
import { filterBookMovesByRule, filterMovesByRule, pickBookMove } from "./bookRouterPick";
import type { BookHistory, BookRouting } from "./bookRouterSources";
import { trimLower } from "./chessDbTypes";
import { endgameBookMove } from "./endgameBook";
import { localOpeningBookMove } from "./localOpeningLookup";
import { applyOpeningStyle, pickOpeningStyleMove } from "./openingStyle";

export const OPENING_MIN_PIECES = 25;
export const ENDGAME_MAX_PIECES = 16;

async function cloudOpeningMove(
  routing: BookRouting,
  settings: ConfigMap,
  cacheOnly: boolean,
  fen: string,
  history: BookHistory,
  plies: number,
): Promise<string | null> {
  try {
    const { moves } = await routing.sources.queryCloudBookAll(fen, false, cacheOnly);
    const styled = applyOpeningStyle(settings, moves, "cloud_bestmove", history.moves, plies).moves;
    const allowed = await filterBookMovesByRule(
      routing.sources,
      styled,
      history.baseFen,
      cacheOnly,
      history.moves,
      "cloud_bestmove",
    );
    const { picked } = pickBookMove(settings, allowed, "cloud", routing.random);
    const move = trimLower(picked[0]?.move);
    return move !== "" && isIccsMove(move) ? move : null;
  } catch {
    // A failing cloud book or rule check: no book move, the engine answers.
    return null;
  }
}

/** A lower-case ICCS book move for `fen`, or null to let the engine answer. */
export async function routeBookMove(
  routing: BookRouting,
  settings: ConfigMap,
  cacheOnly: boolean,
  fen: string,
  history: BookHistory,
  plies: number,
): Promise<string | null> {
  try {
    const source = configInt(settings, "chess_opening_book_source", 1);
    const pieces = countFenPieces(fen);
    const baseFen = history.baseFen ?? "";
    const withinWindow =
      (plies < 1 || baseFen.trim() === "" || isStartPositionFen(baseFen)) &&
      isWithinOpeningWindow(settings, plies);

    // The style seed comes before every gate and whatever the book source.
    const seed = pickOpeningStyleMove(settings, fen, history.moves, plies, routing.random);
    if (seed) {
      const kept = await filterMovesByRule(
        routing.sources,
        baseFen,
        [seed],
        cacheOnly,
        history.moves,
        "opening_style_seed",
      );
      if (kept.length > 0) return seed;
    }

    if (!(withinWindow && pieces >= OPENING_MIN_PIECES)) {
      return pieces <= ENDGAME_MAX_PIECES ? await endgameBookMove(routing, settings, cacheOnly, fen) : null;
    }
    if (source === 1) return await cloudOpeningMove(routing, settings, cacheOnly, fen, history, plies);
    if (source === 2) return await localOpeningBookMove(routing, settings, cacheOnly, fen, history, plies);
    return null;
  } catch {
    // A failing book source of any kind: no book move, the engine answers.
    return null;
  }
}
