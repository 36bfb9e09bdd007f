// The one open game of the study board and the short list of games it replaced, kept as snapshot
// texts in the preferences.
import { debugTrace } from "../app/debugTrace";
import type { KeyValueStore, KeyValueWriteResult } from "../app/keyValueStore";
import { showInfoToast } from "../app/toastService";
import { saveFailedText } from "../app/writeFailureText";
import { decodeJsonInBackground } from "../platform/backgroundJson";
import { clock } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import type { ChessSide } from "../xiangqi/chessTypes";
import { notationsForMoveList } from "../xiangqi/notation";
import {
  decodeSnapshotText,
  fitToLength,
  GameSnapshot,
  resolveSnapshotNotations,
  snapshotJsonText,
} from "./gameSnapshot";
import { StudyHistoryStore, sameStart } from "./studyHistoryStore";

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

/** Stores whose open game's last write failed and was told: one message until a write works again. */
const failureTold = new WeakSet<KeyValueStore>();

function tellOpenGameWrite(store: KeyValueStore, result: KeyValueWriteResult): void {
  if (result.ok) {
    failureTold.delete(store);
    return;
  }
  debugTrace(`saveActiveSnapshot: platform write failed full=${result.storageFull} ${String(result.error)}`);
  if (failureTold.has(store)) return;
  failureTold.add(store);
  try {
    showInfoToast(saveFailedText(result));
  } catch (error) {
    debugTrace(`saveActiveSnapshot: failure not shown: ${String(error)}`);
  }
}

function readSnapshotText(text: string): GameSnapshot | null {
  if (text === "") return null;
  try {
    return GameSnapshot.fromJson(decodeSnapshotText(text));
  } catch {
    // a text that is not JSON is no stored game
    return null;
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** Whether `newer` went on from `older`: the same start, and every move of `older` begins it. */
function startsWith(newer: GameSnapshot, older: GameSnapshot): boolean {
  return (
    older.moves.length <= newer.moves.length &&
    older.moves.every((move, i) => newer.moves[i] === move) &&
    sameStart(newer, older)
  );
}

const snapshotOf = (value: unknown) => (typeof value === "string" ? readSnapshotText(value) : null);

/**
 * Another tab wrote the open game after this tab last took it in. A write that adds no move of its own
 * (the coach's evaluations, a turned board) gives way to the other game; otherwise this tab's game is
 * written, and the other one, unless ours goes on from it, is kept in the study history.
 */
export function resolveOpenGameConflict(
  store: KeyValueStore,
  conflict: { base: unknown; mine: unknown; theirs: unknown },
): "mine" | "theirs" {
  const other = snapshotOf(conflict.theirs);
  if (!other || other.moves.length === 0) return "mine";
  const own = snapshotOf(conflict.mine);
  const base = snapshotOf(conflict.base);
  if (own && base && sameStart(own, base) && sameTexts(own.moves, base.moves)) return "theirs";
  if (own && startsWith(own, other)) return "mine";
  const kept = new StudyHistoryStore(store).archiveReplacedGame(other);
  debugTrace(`activeGame: another tab's ${other.moves.length}-move game kept=${kept?.recordId ?? "-"}`);
  return "mine";
}

export class ActiveGameStore {
  readonly store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.store = store;
    if (typeof store?.guardKey === "function" && !store.isGuarded(ACTIVE_GAME_KEY))
      store.guardKey(ACTIVE_GAME_KEY, (conflict) => {
        try {
          return resolveOpenGameConflict(store, conflict) === "theirs" ? conflict.theirs : conflict.mine;
        } catch (error) {
          debugTrace(`activeGame: another tab's game not kept: ${String(error)}`);
          return conflict.mine;
        }
      });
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
    // the store tells the watchers only when the text changed; a refused write keeps the game in
    // memory and the next change writes it whole again
    void this.store
      .setString(ACTIVE_GAME_KEY, snapshotJsonText(saved))
      .then((result) => tellOpenGameWrite(this.store, result));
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
      // a value of another kind under the key, or a text that is not JSON: no stored game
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
      // a value of another kind under the key: no recent games
      return out;
    }
    for (const text of texts) {
      const snapshot = readSnapshotText(text);
      if (snapshot) out.push(snapshot);
    }
    return out;
  }
}

function archiveIntoHistory(history: StudyHistoryStore, game: GameSnapshot): void {
  try {
    history.archiveReplacedGame(game);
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
