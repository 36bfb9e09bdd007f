// The coach run of the study board: one engine search of the analysed position with several lines,
// the suggestions with their evaluation labels, the board's arrow and the evaluation written back into
// the open game. The study page reaches it through a small port; nothing here knows the study page.
import type { BestMoveRequest } from "../advice/adviceService";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { parseUciInfoLine, parseUciScore, scoreForMoveFromInfo, sideToMoveOfFen } from "../engine/uciOutput";
import { cameraToEngineIccs, resolveBoardLayout } from "../recognition/boardLayout";
import type { ConfigMap } from "../settings/userConfigMap";
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey, normalizeFen } from "../xiangqi/fen";
import { type CoachGame, fenAtPly } from "./coachGame";
import type { CoachRequestKey, CoachRunQueue } from "./coachRunQueue";
import { type EvalLanguage, evaluationLabel } from "./evaluationText";

/** An engine move as drawn on a board of the given layout. */
export const toDisplayMove = cameraToEngineIccs;

export interface CoachSuggestion {
  readonly engineMove: string;
  readonly displayMove: string;
  readonly notation: string;
  readonly label: string;
}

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
  latestCp: number | null = null;
  latestMate: number | null = null;
  lastAnalysedFen = "";
  readonly inFlightFens = new Set<string>();
  runGeneration = 0;
  pendingActiveSnapshot: CoachGame | null = null;

  idle(statusText = ""): void {
    this.loading = false;
    this.suggestions = [];
    this.statusText = statusText;
  }

  /** A new session: nothing of the old one's runs counts. */
  resetForSession(): void {
    this.runGeneration++;
    this.lastAnalysedFen = "";
    this.inFlightFens.clear();
    this.idle();
  }
}

/** What the run needs of the panel and the study session. */
export interface CoachPanelPort {
  isMounted(): boolean;
  masterEnabled(): boolean;
  replayActive(): boolean;
  analysisFen(): string;
  boardSuggestion(): { readonly fen: string; readonly move: string } | null;
  setBoardSuggestion(boardMove: string, fen: string, reason: string): void;
  clearBoardSuggestion(reason: string): void;
  /** The open game as a plain record, or null. */
  openGame(): CoachGame | null;
  /** Stores the open game with these evaluation lists; the written game back, or null. */
  writeEvaluations(
    evalCp: readonly (number | null)[],
    evalMate: readonly (number | null)[],
    reason: string,
  ): CoachGame | null;
  sessionId(): string;
  coachRequestKey(fen: string): CoachRequestKey;
  isCoachRequestCurrent(key: CoachRequestKey, fen: string): boolean;
  /** The score trend and the latest evaluation after a run. */
  refreshScoreTrend(game: CoachGame | null, cp: number | null, mate: number | null): void;
  /** The view shows the changed state. */
  changed(): void;
  language(): EvalLanguage;
  log(line: string): void;
}

export interface CoachRunDeps {
  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult>;
  claimLane(reason: string): Promise<void>;
  config(): Promise<ConfigMap>;
}

function clampInt(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.max(lo, Math.min(hi, n));
}

/** The move's Chinese notation on the FEN, or null when it cannot be played there. */
function playableNotation(fen: string, move: string): string | null {
  try {
    const text = move.trim().toLowerCase();
    if (fen.trim() === "" || !/^[a-i][0-9][a-i][0-9]$/.test(text)) return null;
    const board = new ChessBoardModel();
    if (!board.loadNormalizedFen(normalizeFen(fen))) return null;
    return board.playIccs(text, false) ? (board.lastNotation ?? text) : null;
  } catch {
    return null;
  }
}

export function buildCoachSuggestion(move: string, fen: string, label = "—"): CoachSuggestion | null {
  const engineMove = move.trim().toLowerCase();
  const notation = playableNotation(fen, engineMove);
  if (notation === null) return null;
  const layout = resolveBoardLayout(fen, "unknown");
  return { engineMove, displayMove: toDisplayMove(engineMove, layout), notation, label };
}

interface SignedScore {
  readonly cp: number | null;
  readonly mate: number | null;
}

function signed(
  score: { cp: number | undefined; mate: number | undefined } | undefined,
  side: ChessSide,
): SignedScore {
  const d = side === "red" ? 1 : -1;
  if (!score) return { cp: null, mate: null };
  if (score.mate !== undefined) return { cp: null, mate: d * score.mate };
  if (score.cp !== undefined) return { cp: d * score.cp, mate: null };
  return { cp: null, mate: null };
}

/** The suggestions and the position's evaluation (red's view) from the engine's lines. */
export function suggestionsFromResult(
  result: EngineSearchResult,
  fen: string,
  lines: number,
  lang: EvalLanguage,
): { suggestions: CoachSuggestion[]; evaluation: SignedScore } {
  const side = sideToMoveOfFen(fen);
  const best = new Map<
    number,
    { depth: number; move: string; score: { cp: number | undefined; mate: number | undefined } }
  >();
  for (const raw of result.lines) {
    const info = parseUciInfoLine(raw);
    if (!info) continue;
    const kept = best.get(info.multipv);
    if (!kept || info.depth >= kept.depth) best.set(info.multipv, info);
  }
  const first = best.get(1)?.score ?? parseUciScore(result.lines);
  const evaluation = signed(first, side);
  const label = (score: { cp: number | undefined; mate: number | undefined } | undefined) =>
    score ? evaluationLabel({ cp: score.cp ?? null, mate: score.mate ?? null }, side, lang) : "—";
  const suggestions: CoachSuggestion[] = [];
  if (best.size > 0) {
    for (const pv of [...best.keys()].sort((a, b) => a - b).slice(0, lines)) {
      const line = best.get(pv);
      const built = line ? buildCoachSuggestion(line.move, fen, label(line.score)) : null;
      if (built) suggestions.push(built);
    }
  } else {
    const move = (result.bestMove ?? "").trim().toLowerCase();
    const built = buildCoachSuggestion(
      move,
      fen,
      label(scoreForMoveFromInfo(result.lines, move || undefined)),
    );
    if (built) suggestions.push(built);
  }
  return { suggestions, evaluation };
}

/** New evaluation lists with the last ply's score, or null when the ply keeps what it has. */
export function evaluationWrite(
  game: CoachGame,
  score: SignedScore,
): {
  evalCp: (number | null)[];
  evalMate: (number | null)[];
} | null {
  const n = game.moves.length;
  if (n < 1 || (score.cp === null && score.mate === null)) return null;
  const source = game.sources[n - 1] ?? "manual";
  const cpAt = game.evalCp[n - 1] ?? null;
  const mateAt = game.evalMate[n - 1] ?? null;
  if (source !== "manual" && !(source === "book" && cpAt === null && mateAt === null)) return null;
  if (cpAt === score.cp && mateAt === score.mate) return null;
  const evalCp = Array.from({ length: n }, (_, i) => game.evalCp[i] ?? null);
  const evalMate = Array.from({ length: n }, (_, i) => game.evalMate[i] ?? null);
  evalCp[n - 1] = score.cp;
  evalMate[n - 1] = score.mate;
  return { evalCp, evalMate };
}

function isErrorRecord(error: unknown): error is { code: string; message?: string } {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
  );
}

class SearchTimeout extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, timers: CoachRunTimers): Promise<T> {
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

/** One coach run for the analysed position; never throws. The study page never asks the book. */
export async function runCoachAnalysis(
  state: CoachRunState,
  port: CoachPanelPort,
  deps: CoachRunDeps,
  queue: CoachRunQueue,
  force: boolean,
  timers: CoachRunTimers,
): Promise<void> {
  const fen = port.analysisFen().trim();
  const lang = port.language();
  if (!port.masterEnabled() || port.replayActive() || fen === "") {
    port.clearBoardSuggestion(
      !port.masterEnabled() ? "masterDisabled" : port.replayActive() ? "replayActive" : "emptyFen",
    );
    state.idle();
    port.changed();
    return;
  }
  const key = fenKey(fen);
  if (key === "") return;
  if (!force && (key === state.lastAnalysedFen || state.inFlightFens.has(key))) {
    queue.releaseIfRunning(key);
    return;
  }
  const generation = ++state.runGeneration;
  const requestKey = port.coachRequestKey(key);
  state.inFlightFens.add(key);
  state.loading = true;
  state.statusText = "";
  port.changed();
  const stillCurrent = () => port.isCoachRequestCurrent(requestKey, key);
  try {
    const config = await deps.config();
    const game = port.openGame();
    const source = game && (fenAtPly(game, game.moves.length) ?? "").trim() === fen ? game : null;
    const configMap: ConfigMap = { ...config, chess_engine_route_mode: 0 };
    const lines = clampInt(config.chess_engine_multipv, 1, 10, 1);
    const plies = source?.moves.length ?? 0;
    await deps.claimLane("coach_search");
    const budget = clampInt(config.chess_engine_search_time_ms, 1000, 30000, 1000) + 8000;
    let result: EngineSearchResult;
    try {
      result = await withTimeout(
        deps.requestBestMove({
          fen,
          caller: source ? "coach.cachedGame" : "coach.fenOnly",
          engineOnly: true,
          gameId: `coach:${port.sessionId() || "dapu"}`,
          isAuto: false,
          multiPv: lines,
          useBook: false,
          plies,
          configOverride: configMap,
        }),
        budget,
        timers,
      );
    } catch (error) {
      if (!port.isMounted() || generation !== state.runGeneration) return;
      if (error instanceof SearchTimeout) {
        port.log(`done engineTimeout budgetMs=${budget}`);
        state.loading = false;
        if (state.suggestions.length === 0) state.statusText = COACH_TEXTS.thinking[lang];
      } else if (isErrorRecord(error)) {
        port.log(`done platformException code=${error.code} msg=${error.message ?? ""}`);
        state.loading = false;
        if (state.suggestions.length === 0) state.statusText = COACH_TEXTS.noAdvice[lang];
      } else throw error;
      port.changed();
      return;
    }
    if (!port.isMounted() || generation !== state.runGeneration) return;
    if (!stillCurrent()) {
      state.loading = false;
      port.changed();
      return;
    }
    if (!result.ok) {
      const kept = port.boardSuggestion();
      if (!kept || fenKey(kept.fen) !== key) port.clearBoardSuggestion("engineNotReady");
      state.idle(COACH_TEXTS.thinking[lang]);
      port.changed();
      return;
    }
    const { suggestions, evaluation } = suggestionsFromResult(result, fen, lines, lang);
    if (suggestions.length === 0) {
      port.clearBoardSuggestion("emptyItems");
      state.idle(COACH_TEXTS.noAdvice[lang]);
      port.changed();
      return;
    }
    state.lastAnalysedFen = key;
    const boardMove = suggestions[0]?.displayMove.trim() ?? "";
    const shown = port.boardSuggestion();
    if (boardMove === "") port.clearBoardSuggestion("emptyBoardMove");
    else if (shown && shown.fen === fen && shown.move === boardMove)
      port.log(`skip duplicate boardSuggestion fen=${fen} boardMove=${boardMove}`);
    else port.setBoardSuggestion(boardMove, fen, "coachAnalysis");
    let written: CoachGame | null = source;
    const lists = source ? evaluationWrite(source, evaluation) : null;
    if (lists)
      written = port.writeEvaluations(lists.evalCp, lists.evalMate, "home_books.coachEvalWrite") ?? source;
    state.loading = false;
    state.suggestions = suggestions;
    state.statusText = "";
    port.refreshScoreTrend(written, evaluation.cp, evaluation.mate);
    port.changed();
  } catch (error) {
    if (!port.isMounted() || generation !== state.runGeneration) return;
    if (stillCurrent()) {
      port.clearBoardSuggestion("analysisException");
      state.idle(COACH_TEXTS.noAdvice[lang]);
      state.latestCp = null;
      state.latestMate = null;
      port.log(`done exception ${String(error)}`);
    } else state.loading = false;
    port.changed();
  } finally {
    state.pendingActiveSnapshot = null;
    queue.releaseIfRunning(key);
    state.inFlightFens.delete(key);
  }
}
