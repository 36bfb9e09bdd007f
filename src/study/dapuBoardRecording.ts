// Recording the user's and the engine's moves into the open game.
import { fenKey } from "../xiangqi/fen";
import type { ActiveGameStore } from "./activeGameStore";
import { type PerMoveLists, trace } from "./dapuBoardModel";
import type { DapuBoardState } from "./dapuBoardState";
import { type DapuSessionController, STANDARD_START_FEN } from "./dapuSessionController";
import type { GameRecordUploader } from "./gameRecordUploader";
import { fitToLength, type GameSnapshot } from "./gameSnapshot";

/** No start FEN means the standard start. */
function startKey(fen: string | null): string {
  return fenKey(fen) === "" ? fenKey(STANDARD_START_FEN) : fenKey(fen);
}

export type RecordingSession = Pick<DapuSessionController, "state" | "persistEditingSnapshot">;

export interface OpenGameRecorderDeps {
  readonly state: DapuBoardState;
  readonly session: () => RecordingSession | undefined;
  /** The stored open game; the page records nothing before it is bound. */
  readonly storedGame: () => ActiveGameStore | undefined;
  readonly isReplayActive: () => boolean;
  readonly uploader: () => Pick<GameRecordUploader, "uploadGameRecord"> | undefined;
}

export class OpenGameRecorder {
  private readonly state: DapuBoardState;
  private readonly session: () => RecordingSession | undefined;
  private readonly storedGame: () => ActiveGameStore | undefined;
  private readonly isReplayActive: () => boolean;
  private readonly uploader: () => Pick<GameRecordUploader, "uploadGameRecord"> | undefined;

  constructor(deps: OpenGameRecorderDeps) {
    this.state = deps.state;
    this.session = deps.session;
    this.storedGame = deps.storedGame;
    this.isReplayActive = deps.isReplayActive;
    this.uploader = deps.uploader;
  }

  canPersistEditing(): boolean {
    return !this.state.isGuideMode() && !this.isReplayActive() && !this.state.restore.holdsRecording();
  }

  /** A move landed on the live board past its recorded end: the open game takes it. */
  recordEditingMove(): void {
    const s = this.state;
    const n = s.liveBoard.history.length;
    if (!this.storedGame() || !this.canPersistEditing() || n === s.meta.liveEndPly) return;
    s.meta.liveEndPly = n;
    this.saveActiveSnapshot(true);
  }

  /**
   * The per-move lists for the board's moves. The stored open game holds the only copy (the coach
   * writes its evaluations there), so the moves it shares with the board keep its values; a move
   * past them gets the waiting engine or book values, or none.
   */
  perMoveLists(moves: readonly string[] = this.state.liveMoves()): PerMoveLists {
    const m = this.state.meta;
    const stored = this.session()?.state.value.snapshot ?? null;
    let shared = 0;
    if (stored && startKey(stored.startFen) === startKey(m.startFen))
      while (shared < moves.length && stored.moves[shared] === moves[shared]) shared++;
    const n = moves.length;
    const lists: PerMoveLists = {
      sources: fitToLength(stored?.sources.slice(0, shared) ?? [], n, "manual"),
      evalCp: fitToLength(stored?.evalCp.slice(0, shared) ?? [], n, null),
      evalMate: fitToLength(stored?.evalMate.slice(0, shared) ?? [], n, null),
      bestMovesByPly: fitToLength(stored?.bestMovesByPly.slice(0, shared + 1) ?? [], n + 1, null),
    };
    if (n > shared) {
      if (m.pendingSource) lists.sources[n - 1] = m.pendingSource;
      if (m.pendingEvalCp !== null) lists.evalCp[n - 1] = m.pendingEvalCp;
      if (m.pendingEvalMate !== null) lists.evalMate[n - 1] = m.pendingEvalMate;
    }
    return lists;
  }

  /** Writes the live board as the open game; false when the page may not record or the write fails. */
  saveActiveSnapshot(includeStartFen = false, newSession = false): boolean {
    const s = this.state;
    const session = this.session();
    if (!this.canPersistEditing() || !session) {
      trace(
        `skipSaveActiveSnapshot: replay=${this.isReplayActive()} restoring=${s.restore.flags.restoring}` +
          ` externalAdoption=${s.restore.flags.externalAdoption}`,
      );
      return false;
    }
    try {
      const moves = s.liveMoves();
      const lists = this.perMoveLists(moves);
      s.clearPendingPlyValues();
      s.resizePositionFlags(moves.length);
      const snapshot = session.persistEditingSnapshot({
        startFen: includeStartFen ? s.meta.startFen : null,
        ...lists,
        flipped: s.flipped,
        moves,
        playerSide: s.playerSide(),
        label: includeStartFen ? "home_play.saveActiveWithStartFen" : "home_play.saveActive",
        newSession,
        verticalDisplayFlipped: s.verticalDisplayFlipped,
      });
      this.maybeUploadGameRecord(moves, snapshot);
      return true;
    } catch (error) {
      trace(`saveActiveSnapshot failed: ${String(error)}`);
      return false;
    }
  }

  maybeUploadGameRecord(moves: readonly string[], snapshot: GameSnapshot | null): void {
    const key = (this.session()?.state.value.sessionId ?? "").trim();
    if (key === "") return;
    const uploader = this.uploader();
    if (!uploader) return;
    const upload = snapshot
      ? uploader.uploadGameRecord(key, snapshot.moves, snapshot.startFen)
      : uploader.uploadGameRecord(key, moves, this.state.meta.startFen);
    void upload.catch((error) => trace(`game record upload failed: ${String(error)}`));
  }
}
