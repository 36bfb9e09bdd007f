// The study session: one immutable state replaced by named actions (which game, which revision of it,
// which ply and mode), the bus of effects between the study board's views, and the open game's
// starts, loads, saves and re-reads.

import { signal } from "@preact/signals-core";
import { debugTrace } from "../app/debugTrace";
import type { Subscription } from "../app/eventStream";
import { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import type { CoachRequestKey } from "../coach/coachRunQueue";
import type { DapuCoachTrigger } from "../coach/dapuCoachTriggerRuntime";
import { clock } from "../platform/clock";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import { ACTIVE_GAME_KEY, ActiveGameService, ActiveGameStore, type BuildGameInput } from "./activeGameStore";
import type { DapuReplayStore, ReplayLoad } from "./dapuStores";
import { type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";

export type DapuSessionMode = "editing" | "navPreview" | "replay";

/**
 * The union type below is derived from this list, so a new effect kind is added here once and both
 * the runtime array and the type follow.
 */
export const DAPU_EFFECT_KINDS = [
  "autoPlayAnalysisRequested",
  "coachTrigger",
  "endgameQueryRequested",
  "openingQueryRequested",
] as const;
export type DapuSessionEffectEventType = (typeof DAPU_EFFECT_KINDS)[number];

export interface DapuSessionEffectEvent {
  readonly type: DapuSessionEffectEventType;
  readonly source: string;
  readonly trigger?: DapuCoachTrigger | null;
  readonly fen?: string | null;
  readonly fenKey?: string | null;
  readonly reason?: string | null;
}

export type DapuEffectCallback = (event: DapuSessionEffectEvent) => void | Promise<void>;

export interface DapuSessionState {
  /**
   * Kept from action to action; it changes only when an action asks for `newSession`.
   */
  readonly sessionId: string;
  /**
   * Goes up by one with each applied action and is not reset by a new session, so a larger number
   * is always a later state of this controller.
   */
  readonly revision: number;
  readonly mode: DapuSessionMode;
  readonly snapshot: GameSnapshot | null;
  /**
   * Half-moves from the start position: 0 is the start, `snapshot.moves.length` the position after
   * the last move. `applyAction` stores it unclamped, so callers pass a ply that fits the game.
   */
  readonly navPly: number;
  readonly navigationLocked: boolean;
  /**
   * More than a trace: `reloadActiveMeta` reads this label to decide whether a guide page owns the
   * session.
   */
  readonly lastAction: { readonly label: string } | null;
}

/**
 * Frozen because every controller starts from this same object. The first action replaces it with
 * revision 1, and the fixed id lasts until an action starts a new session.
 */
export const INITIAL_SESSION_STATE: DapuSessionState = Object.freeze({
  sessionId: "dapu-session-initial",
  revision: 0,
  mode: "editing",
  snapshot: null,
  navPly: 0,
  navigationLocked: false,
  lastAction: null,
});

export interface ApplyActionOptions {
  readonly mode?: DapuSessionMode;
  /** Omitted keeps the snapshot; null clears it. */
  readonly snapshot?: GameSnapshot | null;
  readonly navigationLocked?: boolean;
  readonly navPly?: number;
  readonly newSession?: boolean;
}

export interface DapuSessionOptions {
  /** Where a failing listener is reported; the study trace by default. */
  readonly onEffectError?: (type: string, error: unknown, line: string) => void;
}

/**
 * Ten ranks of nine files, a digit counting empty points: "1c5c1" is 1 + 1 + 5 + 1 + 1 = 9.
 */
export const STANDARD_START_FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
export const EMPTY_BOARD_FEN = "9/9/9/9/9/9/9/9/9/9 w - - 0 1";
const GUIDE_PREFIXES = ["photo_guide.", "image_guide.", "endgame_guide."];

/** The wall clock in microseconds; the fraction comes from the monotonic reading. */
function nowMicros(): number {
  const now = clock();
  // The part below one millisecond as 0 to 999: a monotonic reading of 5321.75 gives 750, and with
  // a wall clock of 1000 ms the result is 1000750. The remainder keeps the sign of its operand, so
  // a negative reading is raised to 0 on the next line.
  const fraction = Math.floor((now.monotonicMillis() % 1) * 1000);
  return now.nowMillis() * 1000 + Math.max(0, fraction);
}

export function newDapuSessionId(label: string): string {
  return `dapu-${nowMicros()}-${label}`;
}

export function isGuideLabel(label: string | null | undefined): boolean {
  const trimmed = (label ?? "").trim();
  // The dot belongs to the prefix: "photo_guide.open" matches, "photo_guides" does not. Blank or
  // missing labels are never guide labels.
  return trimmed !== "" && GUIDE_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  // Order counts, and entries are compared with `===`, so objects would match only by identity.
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** The same game on the board: flags, start and every per-move list (not time, side or notations). */
export function snapshotsEquivalent(
  a: GameSnapshot | null | undefined,
  b: GameSnapshot | null | undefined,
): boolean {
  if (a === b) return true;
  // Two nulls already counted as equal above; here one side is missing, so an empty session
  // differs from any loaded game.
  if (!a || !b) return false;
  return (
    a.flipped === b.flipped &&
    a.verticalDisplayFlipped === b.verticalDisplayFlipped &&
    fenKey(a.startFen) === fenKey(b.startFen) &&
    sameList(a.moves, b.moves) &&
    sameList(a.sources, b.sources) &&
    sameList(a.evalCp, b.evalCp) &&
    sameList(a.evalMate, b.evalMate) &&
    sameList(a.bestMovesByPly, b.bestMovesByPly)
  );
}

function startsOnEmptyBoard(snapshot: GameSnapshot | null): boolean {
  return snapshot !== null && isEmptyBoardFen(snapshot.startFen);
}

export interface StartNewGameInput {
  readonly startFen?: string | null;
  readonly flipped: boolean;
  readonly playerSide: ChessSide;
  readonly label: string;
  readonly verticalDisplayFlipped: boolean;
  /**
   * Takes effect only when the new game is persisted too; an unpersisted start does not archive
   * the open game.
   */
  readonly archiveCurrent?: boolean;
  readonly persist?: boolean;
}

export interface LoadGameInput extends BuildGameInput {
  readonly archiveCurrent?: boolean;
}

export interface PersistEditingInput extends BuildGameInput {
  readonly newSession?: boolean;
}

export interface EnterReplayInput {
  readonly moves: readonly string[];
  /**
   * `DapuReplayStore.load` keeps sides and notations only as a pair, each with one entry per move;
   * if either length is off, both are dropped.
   */
  readonly sides?: readonly string[] | null;
  readonly notations?: readonly string[] | null;
  readonly startFen: string;
  readonly sourceLabel: string;
  readonly title?: string | null;
  readonly flipped?: boolean | null;
  readonly displayFlipped?: boolean | null;
  readonly verticalDisplayFlipped?: boolean | null;
  readonly fens?: readonly string[] | null;
}

/**
 * Without a store, effects, replay and plain actions still work; starting, loading or saving a
 * game throws, and reading the open game back gives null.
 */
export class DapuSessionController {
  readonly store: KeyValueStore | undefined;
  readonly state = signal<DapuSessionState>(INITIAL_SESSION_STATE);
  private readonly activeGames: ActiveGameService | undefined;
  private nextListenerId = 1;
  private readonly listeners = new Map<string, Map<number, DapuEffectCallback>>();
  /**
   * Maps a listener id back to its type, so a listener can be removed by id alone. It must change
   * together with `listeners`.
   */
  private readonly kindOfListener = new Map<number, string>();
  private readonly onEffectError: (type: string, error: unknown, line: string) => void;
  /**
   * Number of the newest read begun by `reloadActiveMeta`; a read holding an older number may not
   * change the session.
   */
  private loadSequence = 0;
  private activeCacheWatch: Subscription | undefined;
  /** The replay store this session last entered replay with. */
  private replayStore: DapuReplayStore | undefined;

  constructor(store?: KeyValueStore, options: DapuSessionOptions = {}) {
    this.store = store;
    this.activeGames = store ? new ActiveGameService(new ActiveGameStore(store)) : undefined;
    this.onEffectError = options.onEffectError ?? ((_type, _error, line) => debugTrace(line));
  }

  get sessionId(): string {
    return this.state.value.sessionId;
  }

  get revision(): number {
    return this.state.value.revision;
  }

  /** Replaces the state; every watcher hears it once. */
  applyAction(label: string, options: ApplyActionOptions = {}): DapuSessionState {
    const current = this.state.value;
    // The key's presence decides for the snapshot, so an explicit `snapshot: undefined` clears it
    // just as null does. For the other fields undefined means "keep". The freeze is shallow and
    // does not cover the snapshot object itself.
    const next: DapuSessionState = Object.freeze({
      sessionId: options.newSession ? newDapuSessionId(label) : current.sessionId,
      revision: current.revision + 1,
      mode: options.mode ?? current.mode,
      snapshot: "snapshot" in options ? (options.snapshot ?? null) : current.snapshot,
      navigationLocked: options.navigationLocked ?? current.navigationLocked,
      navPly: options.navPly ?? current.navPly,
      lastAction: Object.freeze({ label }),
    });
    // One assignment carries all fields, so a watcher cannot see a new snapshot beside the ply or
    // mode of the old one.
    this.state.value = next;
    return next;
  }

  private requireGames(): ActiveGameService {
    if (!this.activeGames) throw new Error("the study session has no key-value store");
    return this.activeGames;
  }

  /** A game put in place of the open one for editing ends the replay shown over it. */
  private leaveReplay(): void {
    // The check matters because `clear` raises the replay store's revision even when nothing is
    // loaded, which would wake its watchers on each new game.
    if (this.replayStore?.isActive()) this.replayStore.clear();
  }

  startNewGame(input: StartNewGameInput): GameSnapshot {
    const persist = input.persist ?? true;
    // Fetched first, so that a session without a store throws before the replay is cleared or
    // anything is archived.
    const games = this.requireGames();
    this.leaveReplay();
    // Must come before `build`, which with `persist` puts the new game in the open game's place.
    if (input.archiveCurrent && persist) games.archiveActive();
    // The best-move list starts with one null, for the start position, while the per-move lists
    // start empty.
    const snapshot = games.build(
      {
        startFen: input.startFen ?? null,
        bestMovesByPly: [null],
        evalCp: [],
        evalMate: [],
        flipped: input.flipped,
        moves: [],
        playerSide: input.playerSide,
        label: input.label,
        sources: [],
        verticalDisplayFlipped: input.verticalDisplayFlipped,
      },
      persist,
    );
    this.applyAction(input.label, { newSession: true, navPly: 0, mode: "editing", snapshot });
    return snapshot;
  }

  /** Loads a stored game (its moves, scores, sides and orientation) as the open game at its last ply. */
  loadSnapshot(game: GameSnapshot, label: string, archiveCurrent = false): GameSnapshot {
    return this.loadGame({
      archiveCurrent,
      startFen: game.startFen,
      moves: game.moves,
      sources: game.sources,
      evalCp: game.evalCp,
      evalMate: game.evalMate,
      bestMovesByPly: game.bestMovesByPly,
      playerSide: game.playerSide,
      flipped: game.flipped,
      verticalDisplayFlipped: game.verticalDisplayFlipped,
      label,
    });
  }

  /** Stores the game as the open game; `archiveCurrent` first puts the one it replaces in the recent games. */
  loadGame(input: LoadGameInput): GameSnapshot {
    const games = this.requireGames();
    this.leaveReplay();
    if (input.archiveCurrent) games.archiveActive();
    const snapshot = games.build(input, true);
    // The ply is counted on the built snapshot, not on the input, so it fits the game that the
    // state really holds.
    this.applyAction(input.label, {
      newSession: true,
      navPly: snapshot.moves.length,
      mode: "editing",
      snapshot,
    });
    return snapshot;
  }

  /** Writes the board's game as the open game and moves the session to its last ply. */
  persistEditingSnapshot(input: PersistEditingInput): GameSnapshot {
    const snapshot = this.requireGames().build(input, true);
    // The session id stays unless the caller asks for a new one, but the revision still rises, so
    // coach keys made before this write are no longer current.
    this.applyAction(input.label, {
      snapshot,
      navPly: snapshot.moves.length,
      mode: "editing",
      newSession: input.newSession ?? false,
    });
    return snapshot;
  }

  saveSnapshot(snapshot: GameSnapshot, label: string): GameSnapshot {
    // The state takes the snapshot returned by the store rather than the argument, so the session
    // shows what was saved.
    const saved = this.requireGames().store.saveActive(snapshot, label);
    this.applyAction(label, { snapshot: saved, navPly: saved.moves.length, mode: "editing" });
    return saved;
  }

  /**
   * Reads the stored open game; only the newest of overlapping reads may adopt it, as a new session at
   * its last ply, unless a guide page owns the session or it already shows the same game.
   */
  async reloadActiveMeta(label: string): Promise<GameSnapshot | null> {
    // Counted before the wait: if read 2 starts while read 1 is pending, read 1 finds 1 !== 2 when
    // it finishes and returns its game without touching the session.
    const sequence = ++this.loadSequence;
    if (!this.activeGames) return null;
    const loaded = await this.activeGames.loadActive();
    // Nothing stored and a game starting from an empty board are treated alike: the caller gets
    // null and the session keeps its state.
    if (!loaded || startsOnEmptyBoard(loaded)) return null;
    if (sequence !== this.loadSequence) return loaded;
    // Read only after the wait, because other actions may have replaced the state in the meantime.
    const state = this.state.value;
    if (isGuideLabel(state.lastAction?.label)) return loaded;
    // Saving from this session also triggers the watcher. Without this check the session's own
    // write would come back as a new session and throw a user who had stepped back to ply 3
    // forward to the last ply.
    if (snapshotsEquivalent(state.snapshot, loaded)) return loaded;
    this.applyAction(label, {
      newSession: true,
      mode: "editing",
      snapshot: loaded,
      navPly: loaded.moves.length,
    });
    return loaded;
  }

  restoreActiveFromCache(label: string): Promise<GameSnapshot | null> {
    return this.reloadActiveMeta(label);
  }

  /** Once per controller: every write of the open game is read back into the session. */
  watchActiveCache(emitInitial = false): void {
    if (this.activeCacheWatch || !this.store) return;
    this.activeCacheWatch = this.store.watch(ACTIVE_GAME_KEY, { emitInitial }).listen(() => {
      // The listener does not wait for the read; a failed one is traced here instead of becoming
      // an unhandled rejection, and later writes are still heard.
      void this.reloadActiveMeta("dapu_session.activeCacheWatcher").catch((error) =>
        debugTrace(`activeCacheWatcher failed: ${String(error)}`),
      );
    });
  }

  isWatchingActiveCache(): boolean {
    return this.activeCacheWatch !== undefined;
  }

  /** Fills the replay store and switches the session to replay at ply 1 (0 for a game without moves). */
  enterReplay(replayStore: DapuReplayStore, input: EnterReplayInput): void {
    const ply = input.moves.length > 0 ? 1 : 0;
    // The replay store validates these lists on load: for 3 moves it keeps the FENs only if there
    // are 4, one per position, and otherwise stores an empty list.
    const load: ReplayLoad = {
      title: input.title ?? null,
      startFen: input.startFen,
      moves: input.moves,
      flipped: input.flipped ?? null,
      displayFlipped: input.displayFlipped ?? null,
      verticalDisplayFlipped: input.verticalDisplayFlipped ?? null,
      fens: input.fens ?? [],
      notations: input.notations ?? [],
      notationSides: input.sides ?? [],
      ply,
    };
    // Remembered so that `leaveReplay` can clear it when a game is started or loaded.
    this.replayStore = replayStore;
    // Filled before the mode changes, so a watcher reacting to "replay" already finds the moves
    // and start position in place.
    replayStore.load(load);
    this.enterReplayMode(ply, `${input.sourceLabel}.enterReplay`);
  }

  enterReplayMode(ply: number, label: string): void {
    // Snapshot and session id are left alone, so the edited game stays in the state beneath the
    // replay.
    this.applyAction(label, { mode: "replay", navPly: ply });
  }

  addEffectListener(type: DapuSessionEffectEventType, callback: DapuEffectCallback): number {
    // Ids start at 1 and are not reused, even after `close`, so an old id cannot remove a later
    // listener.
    const id = this.nextListenerId++;
    let callbacks = this.listeners.get(type);
    if (!callbacks) {
      callbacks = new Map();
      this.listeners.set(type, callbacks);
    }
    callbacks.set(id, callback);
    this.kindOfListener.set(id, type);
    return id;
  }

  removeEffectListener(id: number): void {
    const type = this.kindOfListener.get(id);
    // Removing an unknown or already removed id does nothing, so callers may remove twice.
    if (type === undefined) return;
    this.kindOfListener.delete(id);
    const callbacks = this.listeners.get(type);
    callbacks?.delete(id);
    if (callbacks?.size === 0) this.listeners.delete(type);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /** Calls a copy of the type's listeners in order; one that throws or rejects is traced and the next runs. */
  publishEffect(event: DapuSessionEffectEvent): void {
    const report = (error: unknown) =>
      this.onEffectError(
        event.type,
        error,
        `effectHandlerError: type=${event.type} source=${event.source} reason=${event.reason || "-"}` +
          ` fenKey=${event.fenKey || "-"}`,
      );
    // Because of the copy, a listener removed during this round is still called in it, and one
    // added waits for the next event.
    for (const callback of [...(this.listeners.get(event.type)?.values() ?? [])]) {
      try {
        const result = callback(event);
        // The promise is not awaited: the next listener starts at once, and a rejection is
        // reported later with this event's details.
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }

  publishCoachTrigger(trigger: DapuCoachTrigger): void {
    const source = "home_books.coachRuntime";
    debugTrace(`publishCoachTriggerEvent: reason=${trigger.reason} force=${trigger.force} source=${source}`);
    // No reason or fenKey is set on this event, so an error line for it shows "-" for both; the
    // details travel inside `trigger`.
    this.publishEffect({ type: "coachTrigger", source, trigger });
  }

  /**
   * `isAuto` goes only into the trace; listeners do not receive it.
   */
  publishAutoPlayAnalysisRequested(fen: string, key: string, isAuto: boolean): void {
    const source = "home_play.requestAutoPlayAnalysis";
    const reason = "requestAutoPlayAnalysis";
    debugTrace(
      `publishAutoPlayAnalysisRequested: source=${source} reason=${reason} isAuto=${isAuto} fenKey=${key}`,
    );
    this.publishEffect({ type: "autoPlayAnalysisRequested", source, fen, fenKey: key, reason });
  }

  coachRequestKey(fen: string): CoachRequestKey {
    // A stamp of the session as it is now, to be handed back to `isCoachRequestCurrent` when the
    // answer arrives.
    return { sessionId: this.sessionId, revision: this.revision, fen: fen.trim() };
  }

  isCoachRequestCurrent(key: CoachRequestKey, fen?: string): boolean {
    // Any action outdates a key, even one that leaves the position alone: a key made at revision 7
    // fails at revision 8. Without `fen` only session and revision are compared; with it, the
    // trimmed texts must also match.
    return (
      key.sessionId === this.sessionId &&
      key.revision === this.revision &&
      (fen === undefined || key.fen === fen.trim())
    );
  }

  close(): void {
    this.listeners.clear();
    this.kindOfListener.clear();
    this.activeCacheWatch?.cancel();
    // Resetting the field lets `watchActiveCache` subscribe again after a close.
    this.activeCacheWatch = undefined;
  }
}

/** The registered session, or a new permanent one over the registered store. */
export function findOrPutDapuSession(registry: ServiceRegistry): DapuSessionController {
  // The factory passes undefined when no store is registered, which gives a controller that works
  // without saved games.
  return registry.registerIfAbsent(
    DapuSessionController,
    () => new DapuSessionController(registry.tryFind(KeyValueStore) ?? undefined),
    { permanent: true },
  );
}
