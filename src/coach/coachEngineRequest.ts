// The coach's engine requests: the position command of a game, the request's game id, the search budget
// and line count read from the settings, whether the book is asked, and the run's own timeout.
import type { ConfigMap } from "../settings/userConfigMap";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { fenAfterPlies } from "../xiangqi/replayFen";
import { isIccsMove } from "../xiangqi/rulesMove";
import type { CoachGame } from "./coachGame";

const MAX_HISTORY_MOVES = 40;

/** The engine's position command for a game: at most 40 moves, older ones folded into the start. */
export function coachPositionCommand(game: CoachGame | null | undefined): string | null {
  try {
    if (!game) return null;
    const rawStart = (game.startFen ?? "").trim();
    if (rawStart === "") return null;
    let start = normalizeFen(rawStart);
    if (start === "") return null;
    const moves = game.moves.map((m) => m.trim().toLowerCase());
    if (moves.some((m) => !isIccsMove(m))) return null;
    if (moves.length === 0) return `position fen ${start}`;
    let kept = moves;
    if (moves.length > MAX_HISTORY_MOVES) {
      const fold = moves.length - MAX_HISTORY_MOVES;
      start = fenAfterPlies(moves, fold, start).trim();
      if (start === "") return null;
      kept = moves.slice(fold);
    }
    return `position fen ${start} moves ${kept.join(" ")}`;
  } catch {
    // A stored game whose moves are not texts: no command, the run searches the FEN alone.
    return null;
  }
}

/** The engine request's game id. */
export function coachGameKey(sessionId: string): string {
  return `coach:${sessionId || "dapu"}`;
}

/** The search's budget: the search time within 1..30 s plus 8 s. */
export function coachSearchBudgetMs(config: ConfigMap): number {
  return clampInt(config.chess_engine_search_time_ms, 1000, 30000, 1000) + 8000;
}

export function coachLineCount(config: ConfigMap): number {
  return clampInt(config.chess_engine_multipv, 1, 10, 1);
}

/** Whether the book is asked for a game of `plies` plies. */
export function coachOpeningWindowOpen(
  config: ConfigMap,
  plies: number,
  options: { readonly enableOpeningBook: boolean },
): boolean {
  if (!options.enableOpeningBook) return false;
  if (clampInt(config.chess_opening_book_source, -1000, 1000, 0) === 3) return false;
  return plies <= 2 * clampInt(config.chess_opening_offbook_moves, 1, 60, 1);
}

function clampInt(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.max(lo, Math.min(hi, n));
}

/** The run gave up waiting for the engine. */
export class SearchTimeout extends Error {}

export function withTimeout<T>(work: Promise<T>, ms: number, timers: CoachRunTimers): Promise<T> {
  return new Promise((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new SearchTimeout()), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

export interface CoachRunTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
