// The coach run of the study board: one engine search of the analysed position with several lines,
// the suggestions with their evaluation labels, the board's arrow and the evaluation written back into
// the open game. The study page reaches it through a small port; nothing here knows the study page.
import type { BestMoveRequest } from "../advice/service/adviceService";
import { GameLogger } from "../app/gameLogger";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { scoreForMoveFromInfo, sideToMoveOfFen } from "../engine/uciOutput";
import type { ConfigMap } from "../settings/userConfigMap";
import { fenKey } from "../xiangqi/fen";
import { fenWithSideOverride } from "../xiangqi/moveReplay";
import {
  type CoachRunTimers,
  coachGameKey,
  coachLineCount,
  coachOpeningWindowOpen,
  coachPositionCommand,
  coachSearchBudgetMs,
  SearchTimeout,
  withTimeout,
} from "./coachEngineRequest";
import { activeSnapshotAtFen, type CoachGameStore, writeCoachEvaluation } from "./coachEvalWrite";
import type { CoachGame } from "./coachGame";
import type { CoachRequestKey, CoachRunQueue } from "./coachRunQueue";
import {
  buildCoachSuggestion,
  type CoachSuggestion,
  type SignedScore,
  signed,
  suggestionsFromResult,
} from "./coachSuggestions";
import { type EvalLanguage, evaluationLabel } from "./evaluationText";
import { abbreviateForLog } from "./logText";

/**
 * The thinking text accompanies outcomes where the run asks for a retry, and the no-advice text
 * those where it doesn't.
 */
export const COACH_TEXTS = {
  analyzing: { zh: "AI教练：分析中…", vi: "Huấn luyện AI: đang phân tích…", en: "AI coach: analyzing…" },
  thinking: { zh: "思考中...", vi: "Đang suy nghĩ...", en: "Thinking..." },
  noAdvice: { zh: "暂无建议", vi: "Chưa có gợi ý", en: "No advice" },
} as const;

/** The coach's part of the panel state. */
export class CoachRunState {
  loading = false;
  suggestions: readonly CoachSuggestion[] = [];
  statusText = "";
  /**
   * The run itself only resets these two, to null after an unexpected error; fresh scores leave it
   * through refreshScoreTrend.
   */
  latestCp: number | null = null;
  latestMate: number | null = null;
  /**
   * Holds a position key from fenKey rather than a full FEN. It is set only when a run has
   * produced suggestions, so a failed position can be analysed again without force.
   */
  lastAnalysedFen = "";
  /**
   * Keys of positions being analysed, which keep an unforced second run of the same position from
   * starting.
   */
  readonly inFlightFens = new Set<string>();
  /**
   * Raised by each run that starts and by a session reset. A run remembers its own number and
   * stops after an await once the two differ, so late answers can't overwrite newer state.
   */
  runGeneration = 0;
  /**
   * A handed-over game used when the open game doesn't stand at the analysed position. It serves
   * one run and is cleared when that run ends.
   */
  pendingActiveSnapshot: CoachGame | null = null;

  /** The position key the suggestions were found for. */
  suggestionsKey = "";

  /** The suggestions when they belong to the position `fen`: lines of an earlier one are never listed. */
  suggestionsFor(fen: string): readonly CoachSuggestion[] {
    // An empty key means that no suggestions are held, so it must not match a FEN whose own key is
    // also empty.
    return this.suggestionsKey !== "" && this.suggestionsKey === fenKey(fen) ? this.suggestions : [];
  }

  /**
   * List and key are set together, because suggestionsFor relies on the key to decide whether the
   * list belongs to a position.
   */
  showSuggestions(suggestions: readonly CoachSuggestion[], key: string): void {
    this.suggestions = suggestions;
    this.suggestionsKey = key;
  }

  /**
   * Clears the list and the loading flag but keeps lastAnalysedFen and the generation; a session
   * reset has to deal with those itself.
   */
  idle(statusText = ""): void {
    this.loading = false;
    this.showSuggestions([], "");
    this.statusText = statusText;
  }

  /** A new session: nothing of the old one's runs counts. */
  resetForSession(): void {
    // A run still waiting for the engine now fails its generation check and leaves the new
    // session's state alone.
    this.runGeneration++;
    // Without this, an unforced run would skip a position merely because the old session had
    // analysed it last.
    this.lastAnalysedFen = "";
    this.inFlightFens.clear();
    this.idle();
  }
}

/** What the run needs of the panel and the study session. */
export interface CoachPanelPort extends CoachGameStore {
  isMounted(): boolean;
  masterEnabled(): boolean;
  replayActive(): boolean;
  analysisFen(): string;
  boardSuggestion(): { readonly fen: string; readonly move: string } | null;
  setBoardSuggestion(boardMove: string, fen: string, reason: string): void;
  clearBoardSuggestion(reason: string): void;
  sessionId(): string;
  /**
   * Taken once at the start of a run and handed back to isCoachRequestCurrent after the waits, to
   * tell whether the answer still belongs to the panel's current request.
   */
  coachRequestKey(fen: string): CoachRequestKey;
  isCoachRequestCurrent(key: CoachRequestKey, fen: string): boolean;
  /** The score trend and the latest evaluation after a run. */
  refreshScoreTrend(game: CoachGame | null, cp: number | null, mate: number | null): void;
  /** The view shows the changed state. */
  changed(): void;
  language(): EvalLanguage;
  /** Asks for a retry of this board FEN after a failed run (the panel's budget decides). */
  scheduleRetry?(boardFen: string): void;
  /** A run produced suggestions: the armed retry and the position's budget go. */
  clearRetry?(): void;
  /** The session's current ply, for a handed-over snapshot. */
  currentPly?(): number;
  /**
   * The board's engine play is searching on the same lane. Claiming the lane would interrupt it and
   * the engine would never answer the move, so the coach waits for it instead.
   */
  enginePlayPending?(): boolean;
}

/** Flags the host page gives the panel. */
export interface CoachRunOptions {
  /** Book request allowed; also switches the retry rules (off on the study page). */
  readonly enableOpeningBook: boolean;
  /** A game without moves takes its side to move from the board's orientation. */
  readonly sideFromOrientation: boolean;
}

export const STUDY_PAGE_COACH: CoachRunOptions = { enableOpeningBook: false, sideFromOrientation: false };

/** Busy, cancelled and not-ready error records ask for a retry only where the book is off. */
function retriesTransientEngineErrors(options: CoachRunOptions): boolean {
  // Applies to error records only: a search that exceeds its budget or an answer with ok false
  // asks for a retry whether the book is on or off.
  return !options.enableOpeningBook;
}

/**
 * A fixed limit for scoring a single book move, independent of the search time the user has
 * configured.
 */
const BOOK_EVAL_TIMEOUT_MS = 12_000;
const TRANSIENT_ENGINE_CODES = ["engine_busy", "search_cancelled", "search_timeout", "engine_not_ready"];

/**
 * The config is read twice in a run: at the start for the line count and the request, and again
 * after claiming the lane, so that the time budget follows the setting at that moment.
 */
export interface CoachRunDeps {
  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult>;
  claimLane(reason: string): Promise<void>;
  config(): Promise<ConfigMap>;
}

/**
 * Recognises errors by a string code instead of by class, so plain objects count as well. An
 * ordinary Error without a code doesn't match and ends in the run's general error handling.
 */
function isErrorRecord(error: unknown): error is { code: string; message?: string } {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
  );
}

/** What a run carries to the book move's evaluation. */
interface RunContext {
  /**
   * The board's own FEN, used for writing into the game and for retries; engineFen may name
   * another side to move and goes to the engine.
   */
  readonly fen: string;
  readonly key: string;
  readonly engineFen: string;
  readonly plies: number;
  readonly positionCommand: string | null;
  readonly configMap: ConfigMap;
  readonly requestKey: CoachRequestKey;
  readonly generation: number;
}

/** One coach run for the analysed position; never throws. */
export async function runCoachAnalysis(
  state: CoachRunState,
  port: CoachPanelPort,
  deps: CoachRunDeps,
  queue: CoachRunQueue,
  force: boolean,
  timers: CoachRunTimers,
  options: CoachRunOptions = STUDY_PAGE_COACH,
): Promise<void> {
  const fen = port.analysisFen().trim();
  const lang = port.language();
  if (!port.masterEnabled() || port.replayActive() || fen === "") {
    // Several conditions may hold at once; the logged reason names the first of them, in the order
    // master switch, replay, empty FEN.
    port.clearBoardSuggestion(
      !port.masterEnabled() ? "masterDisabled" : port.replayActive() ? "replayActive" : "emptyFen",
    );
    state.idle();
    port.changed();
    return;
  }
  const key = fenKey(fen);
  if (key === "") return;
  // Only an unforced run is skipped, when its position was the last one with suggestions or is
  // being searched already. The queue is released here because the finally block below isn't
  // reached.
  if (!force && (key === state.lastAnalysedFen || state.inFlightFens.has(key))) {
    queue.releaseIfRunning(key);
    return;
  }
  const pending = state.pendingActiveSnapshot;
  // The snapshot counts only while the session stands at its last move, for instance ply 12 of 12
  // moves. A port without currentPly yields undefined, which never equals a length, so the
  // snapshot is then ignored.
  const pendingMatchesEnd = pending !== null && port.currentPly?.() === pending.moves.length;
  // From here on every older run is outdated and leaves at its next live() check.
  const generation = ++state.runGeneration;
  const requestKey = port.coachRequestKey(key);
  state.inFlightFens.add(key);
  state.loading = true;
  state.statusText = "";
  port.changed();
  const retry = () => port.scheduleRetry?.(fen);
  // Two different checks follow each wait. When live() fails, the panel is gone or a newer run
  // owns the state, so nothing may be touched. When stillCurrent() fails, this run still owns the
  // state but its answer is outdated, so it only ends the loading display.
  const stillCurrent = () => port.isCoachRequestCurrent(requestKey, key);
  const live = () => port.isMounted() && generation === state.runGeneration;
  try {
    const config = await deps.config();
    if (!live()) return;
    // The open game wins if it stands at the analysed position, then the matching snapshot. With
    // neither, source is null and the engine gets the bare FEN without history.
    const source =
      activeSnapshotAtFen(port.openGame(), fen, port.log) ?? (pendingMatchesEnd ? pending : null);
    port.log(
      `coachActiveSource historyAware=${source !== null} activePending=${pending !== null} pendingMatchesEnd=${pendingMatchesEnd} storeActive=${port.openGame() !== null} moves=${source?.moves.length ?? 0} startFen=${source?.startFen ?? "-"}`,
    );
    port.log(
      `coachConfig openingSource=${String(config.chess_opening_book_source)} styleId=${String(config.chess_opening_book_style_id)} pickMode=${String(config.chess_opening_book_pick_mode)} enableOpeningBook=${options.enableOpeningBook}`,
    );
    // The route mode is replaced in a copy, so the user's own config map isn't changed.
    const configMap: ConfigMap = { ...config, chess_engine_route_mode: 0 };
    const lines = coachLineCount(config);
    const plies = source?.moves.length ?? 0;
    // The orientation gives a side only when the host asks for it and a game is known: black if
    // the board is turned in either way, otherwise red.
    const side =
      source && options.sideFromOrientation
        ? source.flipped || source.verticalDisplayFlipped
          ? "black"
          : "red"
        : null;
    const engineFen = fenWithSideOverride(options.sideFromOrientation && source !== null, side, fen, plies);
    let positionCommand = source ? coachPositionCommand(source) : null;
    // A changed side to move no longer fits the game's move list, so the history is dropped and
    // the command names just the adjusted position.
    if (engineFen !== fen) positionCommand = `position fen ${engineFen}`;
    const gameId = coachGameKey(port.sessionId());
    const context: RunContext = {
      fen,
      key,
      engineFen,
      plies,
      positionCommand,
      configMap,
      requestKey,
      generation,
    };

    let suggestions: CoachSuggestion[] = [];
    let evaluation: SignedScore = { cp: null, mate: null };
    let bookHit = false;
    if (coachOpeningWindowOpen(config, plies, options)) {
      // The book has its own error handling so that a failed lookup falls through to the engine
      // search instead of ending the run.
      try {
        const book = await deps.requestBestMove({
          fen: engineFen,
          caller: "coach.openingBook",
          engineOnly: false,
          gameId,
          isAuto: false,
          useBook: true,
          plies,
          configOverride: configMap,
          positionCommand,
        });
        if (!live()) return;
        const move = (book.bestMove ?? "").trim().toLowerCase();
        // An answer that isn't ok or a move from which no suggestion can be built gives null;
        // bookHit then stays false and the engine is asked.
        const built = book.ok ? buildCoachSuggestion(move, engineFen) : null;
        if (built) {
          bookHit = true;
          suggestions = [built];
          port.log(`coachOpeningBookHit move=${move} plies=${plies}`);
        }
      } catch (error) {
        if (!live()) return;
        port.log(`coachOpeningBook error=${String(error)}`);
      }
    }

    if (!bookHit) {
      // Has to come before the lane is claimed. The run ends here and relies on the armed retry to
      // come back later.
      if (port.enginePlayPending?.()) {
        port.log(`yield enginePlay fen=${abbreviateForLog(fen)}`);
        state.loading = false;
        // Suggestions already listed stay visible, and the status text is set only when there is
        // nothing else to show. The timeout and error-record paths below follow the same rule.
        if (state.suggestions.length === 0) state.statusText = COACH_TEXTS.thinking[lang];
        port.changed();
        retry();
        return;
      }
      await deps.claimLane("coach_search");
      // Claiming the lane may take a while, so a run replaced in the meantime must stop before it
      // sends a search.
      if (!live()) return;
      // The result is kept within bounds: a configured 500 ms gives 9000 and 60000 gives 38000.
      const budget = coachSearchBudgetMs(await deps.config());
      let result: EngineSearchResult;
      try {
        result = await withTimeout(
          deps.requestBestMove({
            fen: engineFen,
            caller: source ? "coach.cachedGame" : "coach.fenOnly",
            engineOnly: true,
            gameId,
            isAuto: false,
            multiPv: lines,
            useBook: false,
            plies,
            configOverride: configMap,
            positionCommand,
          }),
          budget,
          timers,
        );
      } catch (error) {
        if (!live()) return;
        // Tested before the error records, so a used-up budget has its own log line and retries
        // even with the book on.
        if (error instanceof SearchTimeout) {
          port.log(`done engineTimeout budgetMs=${budget}`);
          state.loading = false;
          if (state.suggestions.length === 0) state.statusText = COACH_TEXTS.thinking[lang];
          port.changed();
          retry();
          return;
        }
        if (isErrorRecord(error)) {
          port.log(`done platformException code=${error.code} msg=${error.message ?? ""}`);
          // With the book off, engine_busy shows the thinking text and asks for a retry; with the
          // book on, the same code shows the no-advice text and ends there.
          const transient =
            retriesTransientEngineErrors(options) && TRANSIENT_ENGINE_CODES.includes(error.code);
          state.loading = false;
          if (state.suggestions.length === 0)
            state.statusText = transient ? COACH_TEXTS.thinking[lang] : COACH_TEXTS.noAdvice[lang];
          port.changed();
          if (transient) retry();
          return;
        }
        // Anything else goes to the outer catch, which clears the arrow and shows the no-advice
        // text without a retry.
        throw error;
      }
      if (!live()) return;
      if (!stillCurrent()) {
        state.loading = false;
        port.changed();
        return;
      }
      if (!result.ok) {
        // An arrow for this same position is still valid while the engine starts up and is kept;
        // one for another position is removed. The suggestion list is emptied in either case.
        const kept = port.boardSuggestion();
        if (kept && fenKey(kept.fen) === key) port.log(`keep boardSuggestion on engineNotReady fen=${fen}`);
        else port.clearBoardSuggestion("engineNotReady");
        state.idle(COACH_TEXTS.thinking[lang]);
        port.changed();
        retry();
        return;
      }
      // The parentheses are needed because a statement starting with a brace would be read as a
      // block. The evaluation comes back signed for red, so cp 50 with black to move arrives here
      // as -50.
      ({ suggestions, evaluation } = suggestionsFromResult(result, engineFen, lines, lang));
    }
    if (!live()) return;
    // Repeated because a book hit skips the search branch and with it the check made there.
    if (!stillCurrent()) {
      state.loading = false;
      port.changed();
      return;
    }
    // lastAnalysedFen isn't set on this path, so the position remains open to a later unforced
    // run.
    if (suggestions.length === 0) {
      port.clearBoardSuggestion("emptyItems");
      state.idle(COACH_TEXTS.noAdvice[lang]);
      port.changed();
      return;
    }
    // Set only once suggestions exist; from now on an unforced run of this position is skipped.
    state.lastAnalysedFen = key;
    port.clearRetry?.();
    // An error from the board is caught here, since in the outer catch it would empty a list that
    // is perfectly usable.
    try {
      const first = suggestions[0];
      // The board gets displayMove, while the engine's notation stays in engineMove for the log
      // and for scoring a book move.
      const boardMove = first?.displayMove.trim() ?? "";
      const shown = port.boardSuggestion();
      if (boardMove === "") port.clearBoardSuggestion("emptyBoardMove");
      else if (shown && shown.fen === fen && shown.move === boardMove)
        port.log(`skip duplicate boardSuggestion fen=${fen} boardMove=${boardMove}`);
      else {
        port.log(`publish boardSuggestion fen=${fen} engineMove=${first?.engineMove} boardMove=${boardMove}`);
        port.setBoardSuggestion(boardMove, fen, bookHit ? "coachOpeningBook" : "coachAnalysis");
      }
    } catch (error) {
      // The board's arrow could not be set; the list still shows the suggestions.
      GameLogger.error(`coach boardSuggestion failed error=${String(error)}`);
    }
    // A book hit has no score yet, so nothing is written now and the game is passed on as it was.
    // After a search the updated game is used, or the earlier source if the write returned none.
    const written = bookHit
      ? source
      : (writeCoachEvaluation(port, fen, evaluation, "home_books.coachEvalWrite") ?? source);
    state.loading = false;
    // The list and status are complete before changed() is called, so the view never draws a
    // half-updated result.
    state.showSuggestions(suggestions, key);
    state.statusText = "";
    port.refreshScoreTrend(written, evaluation.cp, evaluation.mate);
    port.changed();
    // Deliberately not awaited: the unscored book move is shown at once and the queue is released
    // while the engine scores it. The generation in the context tells the later answer whether it
    // still counts.
    if (bookHit && suggestions[0])
      void evaluateCoachBookMove(state, port, deps, suggestions[0].engineMove, context, timers);
  } catch (error) {
    if (!live()) return;
    // The arrow and list are cleared only if the request is still the current one; otherwise just
    // the loading flag is dropped.
    if (stillCurrent()) {
      port.clearBoardSuggestion("analysisException");
      state.idle(COACH_TEXTS.noAdvice[lang]);
      state.latestCp = null;
      state.latestMate = null;
      port.log(`done exception ${String(error)}`);
    } else state.loading = false;
    port.changed();
  } finally {
    // Runs on every exit from the try block, early returns included. The run took its own
    // reference to the snapshot before its first wait, so clearing the field doesn't affect its
    // choice of source.
    state.pendingActiveSnapshot = null;
    queue.releaseIfRunning(key);
    state.inFlightFens.delete(key);
  }
}

/** The engine's score of the book's move, written into the game and shown as the one suggestion. */
async function evaluateCoachBookMove(
  state: CoachRunState,
  port: CoachPanelPort,
  deps: CoachRunDeps,
  bookMove: string,
  run: RunContext,
  timers: CoachRunTimers,
): Promise<void> {
  const move = bookMove.trim().toLowerCase();
  if (move === "") return;
  // The same test as in the run, but against the generation carried over in the context, because
  // the run itself has already finished.
  const live = () => port.isMounted() && run.generation === state.runGeneration;
  try {
    const result = await withTimeout(
      deps.requestBestMove({
        fen: run.engineFen.trim(),
        caller: "coach.openingBookEval",
        engineOnly: true,
        gameId: coachGameKey(port.sessionId()),
        isAuto: false,
        multiPv: 1,
        useBook: false,
        plies: run.plies,
        configOverride: run.configMap,
        positionCommand: run.positionCommand,
      }),
      BOOK_EVAL_TIMEOUT_MS,
      timers,
    );
    if (!live() || !port.isCoachRequestCurrent(run.requestKey, run.key)) return;
    // The board may have moved on within the same session; a score for the old position must then
    // be neither shown nor written.
    if (fenKey(port.analysisFen()) !== run.key) return;
    // The unscored book suggestion stays listed, and the retry gives the score another chance. A
    // missing score further down keeps the suggestion too, but asks for no retry.
    if (!result.ok) {
      port.log("coachOpeningBookEval engineNotReady");
      port.scheduleRetry?.(run.fen);
      return;
    }
    const score = scoreForMoveFromInfo(result.lines, move);
    if (!score) {
      port.log("coachOpeningBookEval noScore");
      return;
    }
    // Taken from the engine's FEN and not the board's, because the score is relative to the side
    // the engine was told to move.
    const side = sideToMoveOfFen(run.engineFen);
    // Stored values are from red's side, so a mate in 3 for black becomes -3. The label below is
    // given the unsigned score together with the side.
    const evaluation = signed(score, side);
    const built = buildCoachSuggestion(
      move,
      run.engineFen,
      evaluationLabel({ cp: score.cp ?? null, mate: score.mate ?? null }, side, port.language()),
    );
    if (!built) return;
    const written = writeCoachEvaluation(port, run.fen, evaluation, "home_books.coachBookEvalEnrich") ?? null;
    if (!live()) return;
    // Replaces the unscored entry under the same position key, so the list still holds one
    // suggestion.
    state.showSuggestions([built], run.key);
    port.refreshScoreTrend(written, evaluation.cp, evaluation.mate);
    port.changed();
    port.log(`coachOpeningBookEval ok cp=${evaluation.cp} mate=${evaluation.mate}`);
  } catch (error) {
    // Only a timeout asks for a retry here, and only while the run still counts. Other errors are
    // logged and swallowed, since nobody awaits this function.
    if (error instanceof SearchTimeout) {
      port.log("coachOpeningBookEval timeout");
      if (live()) port.scheduleRetry?.(run.fen);
      return;
    }
    port.log(`coachOpeningBookEval error=${String(error)}`);
  }
}
