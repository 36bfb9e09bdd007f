// The one open game of the study board and the short list of games it replaced, kept as snapshot
// texts in the preferences.
import { debugTrace } from "../app/debugTrace";
import type { KeyValueStore } from "../app/keyValueStore";
import { localMinuteText } from "../app/localTime";
import { pickText } from "../app/texts";
import { decodeJsonInBackground } from "../platform/backgroundJson";
import { clock } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import { notationsForMoveList } from "../xiangqi/notation";
import { START_FEN } from "../xiangqi/rulesPosition";
import {
  decodeSnapshotText,
  fitToLength,
  GameSnapshot,
  resolveSnapshotNotations,
  snapshotJsonText,
} from "./gameSnapshot";
import { StudyHistoryStore } from "./studyHistoryStore";

export const ACTIVE_GAME_KEY = "chess_xq_active_game_v1";
export const RECENT_GAMES_KEY = "chess_xq_recent_games_v1";
export const MAX_RECENT_GAMES = 5;

export interface BuildGameInput {
  readonly startFen?: string | null;
  readonly bestMovesByPly?: readonly (string | null)[] | null;
  readonly evalCp?: readonly (number | null)[] | null;
  readonly evalMate?: readonly (number | null)[] | null;
  readonly flipped: boolean;
  readonly moves: readonly string[];
  readonly playerSide: ChessSide;
  readonly label: string;
  readonly sources?: readonly string[] | null;
  readonly verticalDisplayFlipped: boolean;
}

function readSnapshotText(text: string): GameSnapshot | null {
  if (text === "") return null;
  try {
    return GameSnapshot.fromJson(decodeSnapshotText(text));
  } catch {
    return null;
  }
}

export class ActiveGameStore {
  readonly store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  /** A new snapshot with fresh notations and the current time; nothing is stored. */
  buildFromMoves(input: BuildGameInput): GameSnapshot {
    const moves = [...input.moves];
    const n = moves.length;
    const trimmed = (input.startFen ?? "").trim();
    const startFen = trimmed === "" ? null : trimmed;
    const { sides, notations } = notationsForMoveList(moves, startFen);
    debugTrace(
      `buildActiveFromMoves: playerSide=${input.playerSide} flipped=${input.flipped}` +
        ` verticalDisplayFlipped=${input.verticalDisplayFlipped} moves=${n}` +
        ` startFen=${startFen ?? "-"} source=${input.label}`,
    );
    return new GameSnapshot({
      ts: clock().nowMillis(),
      playerSide: input.playerSide,
      flipped: input.flipped,
      verticalDisplayFlipped: input.verticalDisplayFlipped,
      startFen,
      moves,
      sources: fitToLength(input.sources, n, "manual"),
      evalCp: fitToLength(input.evalCp, n, null),
      evalMate: fitToLength(input.evalMate, n, null),
      bestMovesByPly: fitToLength(input.bestMovesByPly, n + 1, null),
      notationsCn: notations,
      notationSides: sides,
    });
  }

  /** Stores the snapshot as the open game; its own notations are kept when they fit its moves. */
  saveActive(snapshot: GameSnapshot, label: string): GameSnapshot {
    const notations = resolveSnapshotNotations(
      snapshot.moves,
      snapshot.notationSides,
      snapshot.notationsCn,
      snapshot.startFen,
    );
    const saved = snapshot.with(notations);
    // the store tells the watchers only when the text changed
    this.store.setString(ACTIVE_GAME_KEY, snapshotJsonText(saved));
    debugTrace(
      `saveActiveSnapshot: in flipped=${snapshot.flipped} vflip=${snapshot.verticalDisplayFlipped}` +
        ` out flipped=${saved.flipped} vflip=${saved.verticalDisplayFlipped} label=${label}`,
    );
    return saved;
  }

  /**
   * Puts the open game in front of the recent games and, unless the study history holds the same
   * game, into the history as a new record: no page lists the recent games, and they keep only five.
   * A game without moves is not kept.
   */
  archiveActive(): void {
    const active = this.loadActive();
    if (!active || active.moves.length === 0) return;
    this.saveRecent([active, ...this.loadRecent()]);
    archiveIntoHistory(new StudyHistoryStore(this.store), active);
  }

  saveRecent(list: readonly GameSnapshot[]): void {
    this.store.setStringList(RECENT_GAMES_KEY, list.slice(0, MAX_RECENT_GAMES).map(snapshotJsonText));
  }

  loadActive(): GameSnapshot | null {
    try {
      return readSnapshotText(this.store.getString(ACTIVE_GAME_KEY, { defaultValue: "" }));
    } catch {
      // a value of another kind under the key
      return null;
    }
  }

  /** The same read with the text decoded off the UI thread; every failure gives null. */
  async loadActiveAsync(): Promise<GameSnapshot | null> {
    try {
      const text = this.store.getString(ACTIVE_GAME_KEY, { defaultValue: "" });
      if (text === "") return null;
      const value = await decodeJsonInBackground(text);
      return isMap(value) ? GameSnapshot.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  /** Newest first; entries that cannot be read are skipped. */
  loadRecent(): GameSnapshot[] {
    const out: GameSnapshot[] = [];
    let texts: string[];
    try {
      texts = this.store.getStringList(RECENT_GAMES_KEY);
    } catch {
      return out;
    }
    for (const text of texts) {
      const snapshot = readSnapshotText(text);
      if (snapshot) out.push(snapshot);
    }
    return out;
  }
}

const startKey = (fen: string | null) => fenKey((fen ?? "").trim() === "" ? START_FEN : fen);

function sameGame(a: GameSnapshot, b: GameSnapshot): boolean {
  return (
    a.moves.length === b.moves.length &&
    a.moves.every((move, i) => move === b.moves[i]) &&
    startKey(a.startFen) === startKey(b.startFen)
  );
}

/** The title of a replaced open game kept in the study history: the time and its move count. */
export function autoArchiveTitle(moveCount: number): string {
  const date = localMinuteText(clock().nowMillis());
  return pickText(
    `自动保存 ${date} (${moveCount}手)`,
    `Tự động lưu ${date} (${moveCount} nước)`,
    `Auto-saved ${date} (${moveCount} plies)`,
  );
}

function archiveIntoHistory(history: StudyHistoryStore, game: GameSnapshot): void {
  try {
    if (history.loadAll().some((record) => sameGame(record.snapshot, game))) return;
    history.saveCurrent({
      origin: "auto_archive",
      snapshot: game,
      sourceType: "dapu",
      title: autoArchiveTitle(game.moves.length),
    });
  } catch (error) {
    debugTrace(`archive into history failed: ${String(error)}`);
  }
}

/** The study session's access to the open game. */
export class ActiveGameService {
  readonly store: ActiveGameStore;

  constructor(store: ActiveGameStore) {
    this.store = store;
  }

  /** Builds a snapshot and, unless `persist` is false, stores it as the open game. */
  build(input: BuildGameInput, persist = true): GameSnapshot {
    const built = this.store.buildFromMoves(input);
    return persist ? this.store.saveActive(built, input.label) : built;
  }

  archiveActive(): void {
    this.store.archiveActive();
  }

  loadActive(): Promise<GameSnapshot | null> {
    return this.store.loadActiveAsync();
  }
}
