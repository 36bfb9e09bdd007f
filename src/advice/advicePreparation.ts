// The body of one advice computation: board and turn checks, the engine position and its history,
// candidate counts and time budget, the opening-book lock and the book route, then the cloud engine
// or the local engine, the legal filter, camera moves, notation, score and the assembled result.

import type { PositionHistoryWindow } from "../ai_link/history/positionHistory";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceFailureText } from "../ai_link/overlay/overlayVocabulary";
import { isStartPositionFen } from "../books/bookRouterFen";
import type { AdviceFailure } from "../engine/adviceFailure";
import type { CloudAnalysisResult } from "../engine/cloudEngine";
import { engineSearchSettings, SEARCH_TO_DEPTH } from "../engine/engineSearchSettings";
import { cameraToEngineIccs, normalizeBoardLayout } from "../recognition/boardLayout";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import type { BoardLayout } from "../xiangqi/boardOrientation";
import { engineMoveToChinese } from "../xiangqi/notation";
import { normalizeSideToken } from "../xiangqi/sideLetters";
import {
  type AdviceComputeResult,
  alignAdviceMoveLists,
  buildAdviceComputeResult,
  cameraLayoutAfterFen,
  failureResult,
  promoteDistinctAlternative,
  requestedItemsOf,
  scoreForAdviceSide,
  splitAdviceCandidates,
  zipAdviceCandidates,
} from "./adviceComputeResult";
import {
  type AdviceEngineRequest,
  type AdviceSearchOutcome,
  cloudResultAsSearchOutcome,
  recoverOnEngineOptionsNotReady,
  resolveSearchLimitBy,
  runEngineRequest,
  runFenOnlySearch,
} from "./adviceEngineSearch";
import { type AdviceHistoryPort, AI_LINK_HISTORY } from "./adviceHistoryPort";
import { afterFenOfMove, checkStableBoardInput, filterLegalAdviceMoves } from "./advicePositionChecks";
import type { SourceRouteRequest, SourceRouteResult } from "./adviceSourceRoute";
import { bookMoveGivesCheck } from "./adviceSourceRoute";
import {
  type AdviceSourceKind,
  adviceExtraTimeoutMs,
  adviceSourceBadge,
  adviceSourceKindKey,
  BOOK_SOURCE_CLOUD,
  BOOK_SOURCE_OFF,
  buildSourcePlan,
  enginePrefersHistoryAware,
  routeModeOf,
  scaleEngineTimeBudget,
  stageInputOf,
} from "./adviceStage";
import { adviceTrace } from "./adviceTrace";
import {
  type AdviceComputeDeadline,
  type AdviceFailureCode,
  adviceFailureCodeOf,
} from "./recovery/adviceFailures";
import { adviceInFlightPositionKey } from "./recovery/adviceInFlightRegistry";
import type { AdviceService } from "./service/adviceService";
import { advisedMovesAtPosition } from "./service/advisedMoveMemory";

/** The history base of a request: the window's base, else the first confirmed stable snapshot's FEN. */
export function historyBaseFen(
  session: LiveSessionRecord,
  window: PositionHistoryWindow | null,
): string | null {
  // A window base returns only board and side, without the counter fields, while the fallback
  // returns the snapshot's trimmed FEN as it stands. Callers should therefore not count on a fixed
  // number of fields.
  const board = (window?.baseBoard ?? "").trim();
  if (board !== "") return `${board} ${window?.baseSide}`;
  for (const snapshot of session.recordSnapshots) {
    const fen = (snapshot.fen ?? "").trim();
    if (snapshot.confirmed && snapshot.kind === "stable" && fen !== "") return fen;
  }
  return null;
}

/** An unresolved jump of four or more cells away from the start locks the opening book. */
export function lockOpeningBookOnHistoryGap(
  service: AdviceService,
  fen: string,
  session: LiveSessionRecord,
): void {
  // All three conditions must hold. An unresolved jump with a diff of 3 leaves the book open and
  // one of 4 locks it, unless the board is the start position.
  if (
    (session.transitionDebugType ?? "") === "unresolved" &&
    (session.transitionAcceptedDiff ?? 0) >= 4 &&
    !isStartPositionFen(fen)
  ) {
    service.lockOpeningBook(session, "history_gap_unresolved");
  }
}

/**
 * What prepareAndRoute needs for one run. After trimming, sideToMove must be exactly "w" or "b",
 * while adviceSide goes through normalizeSideToken before the two are compared.
 */
export interface AdviceComputeInput {
  readonly service: AdviceService;
  /** A copy of the live record taken when the request claimed ownership. */
  readonly snapshot: LiveSessionRecord;
  /**
   * Here it only matters whether this is non-blank: that turns on the wider fetch for an
   * alternative, as pendingAlternative does. The moves handed to promoteDistinctAlternative come
   * from excludedMoves.
   */
  readonly excludedMove?: string | null | undefined;
  readonly excludedMoves?: readonly string[] | undefined;
  readonly settings: ConfigMap;
  readonly gameId: string;
  readonly adviceSide: string;
  readonly sideToMove: string;
  readonly pendingAlternative?: boolean | undefined;
  /**
   * Handed on to the local engine requests only; the book route gets its own deadlineMs, and the
   * cloud call gets neither.
   */
  readonly deadline?: AdviceComputeDeadline | undefined;
  readonly history?: AdviceHistoryPort | undefined;
}

/**
 * Shown only when no move is left at the end; if the local engine answers after a cloud failure,
 * the result carries no failure text.
 */
const CLOUD_FALLBACK_TEXT = "云算力不可用，已回退本地引擎";

/** The Chinese text of an engine move, read on the camera board first. */
function chineseOf(args: {
  stableFen: string;
  engineFen: string;
  engineMove: string;
  cameraMove: string;
  side: string;
  orientation: BoardLayout;
}): string {
  return engineMoveToChinese(
    args.stableFen,
    args.engineFen,
    args.engineMove,
    args.cameraMove,
    args.side,
    args.orientation,
  );
}

/** The longest the book lookup of one request may take: the engine still gets its time after it. */
export const BOOK_LOOKUP_MS = 5_000;

/** The book route, given up (no book answer) when it outlasts the lookup time. */
function withinBookLookup(
  service: AdviceService,
  request: SourceRouteRequest,
): Promise<SourceRouteResult | undefined> {
  const clock = service.registry.clock();
  // The first of timer and route to settle decides the result, because a promise settles once. A
  // timeout does not cancel the route: its late answer or error still reaches the handlers below
  // and is ignored.
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      adviceTrace("book_lookup", { reason: "lookup_timeout", ms: BOOK_LOOKUP_MS });
      resolve(undefined);
    }, BOOK_LOOKUP_MS);
    service.runSourceRoute(request).then(
      (answer) => {
        clock.clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        // Without this the timer would still fire after a failed lookup and trace a timeout that
        // did not happen. The rejection itself is caught in prepareAndRoute and counts as no book
        // answer.
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Sources are tried in a fixed order: book, then cloud when the book gave nothing and the route
 * mode is at least 1, then the local engine unless the cloud delivered moves. Expected faults come
 * back as failure results; a rejection from an awaited call other than the book lookup reaches the
 * caller.
 */
export async function prepareAndRoute(input: AdviceComputeInput): Promise<AdviceComputeResult> {
  const { service, snapshot, settings } = input;
  const history = input.history ?? AI_LINK_HISTORY;
  const stableFen = (snapshot.stableFen ?? "").trim();
  const side = (input.sideToMove ?? "").trim();
  const mySide = normalizeSideToken(input.adviceSide);
  const plies = snapshot.moves.length;
  const search = engineSearchSettings(settings, false);
  const fail = (code: AdviceFailureCode, text: string, time?: number, timeout?: number) =>
    failureResult(settings, "none", code, text, time, timeout);

  if (stableFen === "" || (side !== "w" && side !== "b")) return fail("stable_fen_missing", "稳定局面未就绪");
  // Board faults are tested before the turn, so an unreadable board is reported as such even when
  // the other side is to move.
  const boardFault = checkStableBoardInput(snapshot, side, true);
  if (boardFault)
    return fail(adviceFailureCodeOf(boardFault.failureCode), adviceFailureText(boardFault.failureCode));
  const layout = normalizeBoardLayout(stableFen, side, snapshot.boardGeometry?.orientation);
  if (!layout) return fail("board_input_invalid", "棋子识别待确认，继续识别中");
  if (side !== mySide) return fail("not_my_turn", "当前非我方回合");

  const engineBoard = layout.enginePosition.board.text;
  const orientation = layout.orientation;
  // From here on two boards are in play: stableFen as the camera sees it and engineBoard in engine
  // orientation. The counters are fixed at "0 1", so the same board and side give the same text at
  // ply 10 and at ply 60.
  const engineFen = `${engineBoard} ${side} - - 0 1`;

  const historyAnswer = history.resolvePositionHistory({
    record: snapshot,
    target: engineBoard,
    side,
    orientation,
    window: 40,
    forAlternative: false,
  });
  const window = historyAnswer.window;
  const historySource = historyAnswer.diagnostics.source;
  // A window without moves counts as no history here, although its base board can still serve as
  // the history base below.
  const historyPresent = window !== null && window.moves.length >= 1;
  const continuity = history.continuitySummary(snapshot);

  const items = requestedItemsOf(settings);
  // Blanks are dropped but repeats are kept, so a move listed twice counts twice in n.
  const excluded = (input.excludedMoves ?? [])
    .map((m) =>
      String(m ?? "")
        .trim()
        .toLowerCase(),
    )
    .filter((m) => m !== "");
  const alternative = (input.excludedMove ?? "").trim() !== "" || (input.pendingAlternative ?? false);
  const n = excluded.length;
  const advisedHere = advisedMovesAtPosition(service.slotFor(snapshot), engineFen, input.adviceSide, side);
  let target = items;
  // An alternative needs spare candidates beyond those excluded or already advised. With items 3
  // and two excluded moves the fetch is 3 + 2 + 1 = 6; with none excluded but one advised here it
  // is 4. The result is capped at 12 and never falls below 3, so items 1 with nothing excluded
  // still asks for 3.
  if (alternative) {
    const fetch = Math.min(
      12,
      Math.max(1, Math.max(items + n + (n >= 1 ? 1 : 0), items + (advisedHere.length > 0 ? 1 : 0))),
    );
    target = Math.max(fetch, 3);
  }

  const extra = adviceExtraTimeoutMs(stableFen, search.movetimeMs, plies);
  // An absolute time on the service clock, built from the unscaled timeout and used by the book
  // route. The engine gets the relative budget on the next line, which also takes the step from
  // items to target into account.
  const deadlineMs = service.nowMs() + search.totalTimeoutMs + extra;
  const budget = scaleEngineTimeBudget(search.movetimeMs, search.totalTimeoutMs + extra, items, target);
  const recentlyReady = service.isEngineRecentlyReady();

  const base = historyBaseFen(snapshot, window);
  // Both history locks must be set before lockedBefore is read; otherwise this request would still
  // plan with the configured opening book and only the next one would see the lock. An unknown
  // base (null) does not lock.
  lockOpeningBookOnHistoryGap(service, engineFen, snapshot);
  if (base !== null && !isStartPositionFen(base))
    service.lockOpeningBook(snapshot, "non_initial_history_base");
  const lockedBefore = service.openingBookLockReason(snapshot) !== undefined;
  const configuredOpening = configInt(settings, "chess_opening_book_source", BOOK_SOURCE_CLOUD);
  const plan = buildSourcePlan(
    stageInputOf(settings, engineFen, plies, base, lockedBefore ? BOOK_SOURCE_OFF : configuredOpening),
  );
  const decision = plan.decision;
  if (decision.reasonCode === "opening_board_gate") service.lockOpeningBook(snapshot, "opening_board_gate");

  // Read a second time because the plan itself may just have locked the book through
  // "opening_board_gate"; with lockedBefore alone this request would still query it.
  const locked = service.openingBookLockReason(snapshot) !== undefined;
  // History moves keep the books out, except in the opening stage with an opening source switched
  // on. So 12 history moves in a later stage skip the lookup, while the same 12 in the opening
  // allow it if the book is unlocked.
  const bookPrefersHistory =
    historyPresent && !(configuredOpening !== BOOK_SOURCE_OFF && decision.stage === "opening");
  const prefersHistory = enginePrefersHistoryAware(stableFen, plies, historyPresent);
  const queryBooks = !bookPrefersHistory && !locked;

  let bookResult: SourceRouteResult | undefined;
  if (queryBooks) {
    try {
      // In the opening stage one book move is requested even if an alternative raised target; in
      // other stages the limit is target.
      bookResult = await withinBookLookup(service, {
        settings,
        deadlineMs,
        fen: engineFen,
        limit: decision.stage === "opening" ? 1 : target,
        history: { baseFen: base, moves: window?.moves ?? [] },
        plies,
        boardFen: stableFen,
        sideToMove: side,
      });
    } catch {
      // a book route that fails (a book read, a rule query) gives no book answer: the engine answers
      bookResult = undefined;
    }
  }
  // An empty bookMoves is the signal that the book did not answer, and the cloud, engine, score
  // and source choices below all read it. Whoever clears it must clear bookResult too, as the drop
  // below does.
  let bookMoves: readonly string[] = bookResult?.moves ?? [];
  if (bookMoveGivesCheck(engineFen, bookMoves)) {
    adviceTrace("book_dropped", { reason: "checking_candidate", moves: bookMoves.length });
    bookResult = undefined;
    bookMoves = [];
  }

  const depthLevel = routeModeOf(settings);
  let cloud: CloudAnalysisResult | undefined;
  // Cloud analysis needs both an empty book answer and a route mode of at least 1; in the skip
  // trace a book hit takes precedence as the reason.
  if (bookMoves.length === 0 && depthLevel >= 1) {
    cloud = await service.requestCloudAnalysis({
      depthLevel,
      fen: engineFen,
      gameId: input.gameId,
      sideToMove: side,
      moveIndex: plies,
      settings: search,
      history:
        window === null
          ? null
          : {
              baseFen: `${window.baseBoard} ${window.baseSide} - - 0 1`,
              baseSideToMove: continuity.verified.baseSide ?? window.baseSide,
              moves: window.moves,
            },
      historySignature: historyAnswer.signature,
      historySource,
    });
  } else {
    adviceTrace("cloud_skipped", {
      reason: bookMoves.length > 0 ? "opening_book_hit" : "route_local_engine",
    });
  }
  // A successful cloud reply with an empty move list does not count, so the local engine still
  // runs.
  const cloudUsed = cloud?.success === true && cloud.moves.length >= 1;

  // Builds the request for up to three local runs. Only the book moves and the ready flag vary, so
  // a rerun keeps the same position, history, target and time budget.
  const engineRequest = (books: readonly string[], ready: boolean): AdviceEngineRequest => ({
    engineFen,
    bookMoves: books,
    engineReady: ready,
    prefersHistory,
    window,
    windowSource: historySource,
    historySignature: historyAnswer.signature,
    gameId: input.gameId,
    positionKey: adviceInFlightPositionKey(snapshot),
    items: target,
    movetimeMs: budget.movetimeMs,
    recentlyReady,
    timeoutMs: budget.timeoutMs,
    deadline: input.deadline,
  });
  // Reads historyAwareUsed, which is declared further down with let, so calling this before that
  // declaration has run would throw a ReferenceError.
  const failEngineSearch = (failure: AdviceFailure) => {
    adviceTrace("engine_failure", {
      stage: "search",
      code: failure.failureCode,
      reason: failure.reason,
      stable: stableFen,
      engineFen,
      side,
      historyAwareUsed,
      effectiveMovetimeMs: budget.movetimeMs,
      effectiveTimeoutMs: budget.timeoutMs,
    });
    recoverOnEngineOptionsNotReady(service, failure);
    return failureResult(
      settings,
      "engine",
      adviceFailureCodeOf(failure.failureCode),
      adviceFailureText(failure.failureCode),
      budget.movetimeMs,
      budget.timeoutMs,
    );
  };

  let outcome: AdviceSearchOutcome;
  let historyAwareUsed = false;
  let engineReady: boolean;
  let givenReason: string | undefined;
  let pathMode: string;
  if (cloudUsed && cloud) {
    outcome = cloudResultAsSearchOutcome(cloud);
    pathMode = "cloud_engine";
    engineReady = true;
  } else {
    // With book moves in hand the engine is not asked whether it is ready; the real check then
    // happens only if the legal filter rejects them all.
    engineReady = bookMoves.length === 0 ? await service.ensureEngineReady(4000) : true;
    const path = await runEngineRequest(service, engineRequest(bookMoves, engineReady));
    outcome = path.outcome;
    pathMode = path.mode;
    historyAwareUsed = path.historyUsed;
    givenReason = path.fallbackReason;
  }
  // Follows the latest run, because the top-up below must know whether the candidates now in hand
  // came from a history search.
  let lastUsedHistory = historyAwareUsed;

  // Stays undefined in one case only: history was preferred, a window existed and the search used
  // it. Otherwise a reason given by the search wins over the default labels, except for a direct
  // book answer.
  let fallbackReason: string | undefined;
  if (pathMode === "bookDirect") fallbackReason = "book_direct_no_search";
  else if (engineReady || bookMoves.length > 0) {
    if (prefersHistory && window !== null)
      fallbackReason = historyAwareUsed ? undefined : (givenReason ?? "position_command_empty");
    else if (prefersHistory) fallbackReason = givenReason ?? "context_missing";
    else fallbackReason = givenReason ?? "not_preferred";
  } else fallbackReason = givenReason ?? "engine_not_ready";

  if (outcome.failure) return failEngineSearch(outcome.failure);
  let filtered = (await filterLegalAdviceMoves(outcome, engineBoard, side)).moves;

  // When the legal filter leaves none of the book moves, the engine is run again without them.
  // Clearing both book variables afterwards makes kind, source, score and tie count describe the
  // engine's answer.
  if (!cloudUsed && filtered.length === 0 && bookMoves.length > 0) {
    engineReady = await service.ensureEngineReady(4000);
    const second = await runEngineRequest(service, engineRequest([], engineReady));
    if (second.outcome.failure) return failEngineSearch(second.outcome.failure);
    outcome = second.outcome;
    filtered = (await filterLegalAdviceMoves(second.outcome, engineBoard, side)).moves;
    fallbackReason = second.fallbackReason;
    lastUsedHistory = second.historyUsed;
    bookResult = undefined;
    bookMoves = [];
  }

  // A history search that leaves fewer than two legal moves cannot offer much choice once a move
  // is excluded. One excluded move and one candidate trigger a search from the FEN alone; two
  // candidates do not. Its outcome replaces the earlier one and is not merged with it.
  if (!cloudUsed && bookMoves.length === 0 && lastUsedHistory && n >= 1 && filtered.length < 2) {
    adviceTrace("alternative_top_up", { reason: "history_candidates_insufficient" });
    const topUp = await runFenOnlySearch(
      service,
      { ...engineRequest([], engineReady), prefersHistory: false },
      "alternative_force_fen_only",
      false,
    );
    if (topUp.outcome.failure) return failEngineSearch(topUp.outcome.failure);
    outcome = topUp.outcome;
    filtered = (await filterLegalAdviceMoves(topUp.outcome, engineBoard, side)).moves;
    fallbackReason = "alternative_force_fen_only";
  }

  const cameraMoves = filtered.map((m) => cameraToEngineIccs(m, orientation));
  const chinese = filtered.map((engineMove, j) =>
    chineseOf({ stableFen, engineFen, engineMove, cameraMove: cameraMoves[j] ?? "", side, orientation }),
  );

  let evalCp: number | undefined;
  let evalMate: number | undefined;
  // Book answers carry no score. When a mate value exists the centipawn value is left out, so at
  // most one of the two is set.
  if (bookMoves.length === 0 && outcome.score) {
    const s = scoreForAdviceSide(outcome.score, input.adviceSide, side);
    evalMate = s.mate;
    evalCp = s.mate === undefined ? s.cp : undefined;
  }

  // A move whose resulting board cannot be computed yields an empty text instead of being skipped,
  // because the four lists are matched by index.
  const afterPositions = filtered.map((m) => {
    const after = afterFenOfMove(engineBoard, m, side);
    return after === undefined ? "" : cameraLayoutAfterFen(after, orientation);
  });
  // Boards, camera moves, engine moves and Chinese texts are zipped before promotion, so a
  // reordered candidate takes all its parts along; splitAdviceCandidates then turns them back into
  // lists.
  const candidates = promoteDistinctAlternative(
    items,
    zipAdviceCandidates(alignAdviceMoveLists(afterPositions, cameraMoves, filtered, chinese)),
    excluded,
  );
  const final = splitAdviceCandidates(candidates);

  const kind: AdviceSourceKind = cloudUsed
    ? "cloudEngine"
    : bookResult && bookMoves.length > 0
      ? bookResult.kind
      : "engine";
  const topTie = bookMoves.length > 0 ? (bookResult?.topTie ?? undefined) : undefined;
  const diagnostic = cloudUsed
    ? undefined
    : bookMoves.length > 0
      ? (bookResult?.reason ?? undefined)
      : final.engineMoves.length === 0
        ? "no_moves"
        : undefined;
  const noMove = final.cameraMoves.length === 0;
  const source = cloudUsed
    ? "cloud_engine"
    : bookMoves.length > 0
      ? "book"
      : noMove
        ? engineReady
          ? "engine_empty"
          : "engine_not_ready"
        : "engine";

  let failureCode: AdviceFailureCode | undefined;
  let failureText: string | undefined;
  // The order sets which cause is reported: a cloud failure first, then an engine that is not
  // ready. After that, a search with no moves gives "engine_empty", while two moves that both fell
  // to the legal filter give "illegal_or_stale".
  if (noMove) {
    const cloudCode = (cloud?.failureCode ?? "").trim();
    if (cloud?.eligible && !cloudUsed && cloudCode !== "") {
      failureCode = adviceFailureCodeOf(cloudCode);
      failureText = CLOUD_FALLBACK_TEXT;
    } else if (source === "engine_not_ready") {
      failureCode = "engine_not_ready";
      failureText = "引擎未就绪";
    } else if (outcome.moves.length === 0) {
      failureCode = "engine_empty";
      failureText = "当前无可用建议";
    } else {
      failureCode = "illegal_or_stale";
      failureText = "当前局面无合法建议";
    }
  }

  // The configured depth is passed only in depth mode, and the time is the configured one, not the
  // scaled budget.
  const limits = resolveSearchLimitBy(
    outcome.depth,
    outcome.timeMs,
    search.searchMode === SEARCH_TO_DEPTH ? search.depth : undefined,
    search.movetimeMs,
    outcome.limitBy,
  );
  const windowMoves = window?.moves.length ?? 0;
  // routePlanHistoryMoves reads histMoves and histUsed back by name, so both spellings must stay
  // in step with it. "histMoves=12;histUsed=1" yields 12, while histUsed=0 yields undefined and
  // the result is refused for a history-backed request.
  const routePlan = `${plan.routePlanText()};histMoves=${windowMoves};histUsed=${historyAwareUsed ? 1 : 0}`;
  // requestedItems reports the widened target, not the configured items, and both history flags
  // are forced to false for a cloud answer.
  return buildAdviceComputeResult(
    failureCode,
    failureText,
    diagnostic,
    final.chineseMoves.length > 0,
    routePlan,
    {
      engineMoves: final.engineMoves,
      cameraMoves: final.cameraMoves,
      chineseMoves: final.chineseMoves,
      afterPositions: final.afterPositions,
      source,
      stage: decision.stage,
      stageReason: decision.reasonText,
      sourceKind: adviceSourceKindKey(kind),
      badge: adviceSourceBadge(kind, topTie),
      topTie,
      depth: limits.depth,
      limitBy: limits.limitBy,
      timeMs: limits.timeMs,
      selDepth: outcome.selDepth,
      nps: outcome.nps,
      evalCp,
      evalMate,
      historyAwarePreferred: cloudUsed ? false : prefersHistory,
      historyAwareUsed: cloudUsed ? false : historyAwareUsed,
      historyAwareMoves: windowMoves,
      historyAwareSource: historySource,
      historyAwareFallbackReason: fallbackReason,
      requestedItems: target,
      effectiveMovetimeMs: budget.movetimeMs,
      effectiveTimeoutMs: budget.timeoutMs,
    },
  );
}
