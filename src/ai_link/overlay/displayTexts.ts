// The ready-made texts of the floating overlay, rebuilt from the record on every refresh.
import { scoreTrendSeries } from "../../engine/scoreTrend";
import { normalizeSideLetter } from "../../xiangqi/sideLetters";
import { type AdviceStatus, NO_ADVICE_STATUS } from "../adviceStatus";
import { isGameOver } from "../game/boardGameOver";
import type { LiveSessionRecord } from "../liveSessionRecord";
import {
  isObservationUnconfirmed,
  isSet,
  latestConfirmedStableSnapshot,
  trimmedOrNull,
} from "../recordSides";
import type { SessionSnapshot } from "../sessionSnapshot";
import {
  type AdviceLine,
  adviceLines,
  badgeHead,
  confirmedStableSnapshots,
  formatAdviceLine,
  historyPliesUsed,
  isOpeningBookAdvice,
  joinLines,
  latestStableEvalMate,
  numberOrNull,
  searchSummary,
  textsOf,
  withAddition,
} from "./adviceLines";
import { inOverlayLanguage } from "./overlayTranslation";
import {
  advicePrefix,
  analyzingWord,
  captureReasonText,
  clipText,
  compactOpeningBookLabel,
  compactOpeningBookWord,
  compactSideMark,
  evalBetterLabel,
  evalEvenLabel,
  evalPrefix,
  evalWorseLabel,
  failureCodeText,
  failureDisplayText,
  flowReasonCodeText,
  flowStepLabelText,
  flowStepText,
  flowStepZhText,
  gameEndReasonText,
  openingBookLabel,
  overlayLanguage,
  placeholderAdviceText,
  placeholderAdviceTexts,
  playingSideWord,
  SEARCH_PREFIX,
  sideWord,
  sourceLabel,
  sourceLabelRow,
  stripPrefix,
  turnWord,
} from "./overlayVocabulary";

/**
 * Replaces the score even when the newest snapshot has one. It is far too long for the compact
 * place, where compactEvalText shows a single word for the book.
 */
export const OPENING_BOOK_EVAL_TEXT = "正在使用开局库指导，脱谱后开始局势分析";

/** The newest evaluation of the user's side: once the game is over its last position has none. */
function finalEvalSnapshot(record: LiveSessionRecord): SessionSnapshot | null {
  const side = normalizeSideLetter(record.mySide);
  const evaluated = confirmedStableSnapshots(record).filter((snapshot) => {
    // Compared with null and not by truthiness: a score of 0 is a real evaluation and must count.
    if (numberOrNull(snapshot.evalCp) === null && numberOrNull(snapshot.evalMate) === null) return false;
    const adviceSide = trimmedOrNull(snapshot.evalAdviceSide);
    // A snapshot that names no advice side is taken as the user's own.
    return adviceSide === null || normalizeSideLetter(adviceSide) === side;
  });
  return evaluated.at(-1) ?? null;
}

/**
 * A running game reads its newest confirmed position even when that has no score yet, so an old
 * score is not shown for a new position. Only a finished game looks further back.
 */
function evalSnapshot(record: LiveSessionRecord): SessionSnapshot | null {
  return isGameOver(record) ? finalEvalSnapshot(record) : latestConfirmedStableSnapshot(record);
}

/**
 * The value is read from the user's side and a mate takes precedence over centipawns. With red as
 * the user, cp −120 gives 红劣 and -120, and mate −3 gives 红劣 and -M3.
 */
export function evalText(record: LiveSessionRecord): string {
  // Once the game is over the book message gives way to the last evaluation.
  if (isOpeningBookAdvice(record) && !isGameOver(record)) return OPENING_BOOK_EVAL_TEXT;
  const snapshot = evalSnapshot(record);
  const cp = numberOrNull(snapshot?.evalCp);
  const mate = numberOrNull(snapshot?.evalMate);
  if (cp === null && mate === null) return `${evalPrefix()}-`;
  const side = trimmedOrNull(record.mySide);
  // The cast holds because the case with both values null has already returned.
  const value = mate ?? (cp as number);
  const label = value > 0 ? evalBetterLabel(side) : value < 0 ? evalWorseLabel(side) : evalEvenLabel(side);
  if (mate !== null) return `${label}${mate > 0 ? "+M" : mate < 0 ? "-M" : "M"}${Math.abs(mate)}`;
  return `${label}${value > 0 ? `+${value}` : `${value}`}`;
}

/** A centipawn or mate value in at most 4 characters, sign kept: 999 → +999, 12 345 → +12k, mate 3 → +M3. */
function compactScore(cp: number | null, mate: number | null): string {
  // The caller must pass at least one value that is not null.
  const value = mate ?? (cp as number);
  const sign = value > 0 ? "+" : value < 0 ? "-" : "";
  const size = Math.abs(Math.trunc(value));
  // A count above 99 is left out entirely, since a cut number would read as a different mate.
  if (mate !== null) return `${sign}M${size <= 99 ? size : ""}`;
  // Rounded down and capped: 9999 gives 9k, 31000 gives 31k, and anything from 99000 up gives 99k.
  return size <= 999 ? `${sign}${size}` : `${sign}${Math.min(99, Math.floor(size / 1000))}k`;
}

/** The evaluation in at most 5 characters: side mark and signed score, never a cut number. */
export function compactEvalText(record: LiveSessionRecord, fullText: string): string {
  // The same conditions in the same order as evalText, so the full and compact forms agree on
  // which of book, score or dash is shown.
  if (isOpeningBookAdvice(record) && !isGameOver(record)) return compactOpeningBookWord();
  const snapshot = evalSnapshot(record);
  const cp = numberOrNull(snapshot?.evalCp);
  const mate = numberOrNull(snapshot?.evalMate);
  if (cp === null && mate === null) return clipText(stripPrefix(fullText, evalPrefix()), 5);
  return `${compactSideMark(trimmedOrNull(record.mySide))}${compactScore(cp, mate)}`;
}

/**
 * The side words go into a pattern as alternatives, so characters with a special meaning there
 * must match literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first advice line's move alone (no badge, side, plies or summary), else its state, in 8 characters. */
export function compactAdviceText(fullText: string | null | undefined): string {
  const rest = stripPrefix(fullText, advicePrefix());
  if (rest === null) return "-";
  // lines in Vietnamese and English are joined by "; "
  const first = rest.split(/；|; /)[0] ?? rest;
  const labels = [sideWord("w"), sideWord("b")].map(escapeRegExp).join("|");
  // Skips an optional bracketed badge and requires a side word with a colon; what follows is
  // captured. From "(AI)黑:马２进３ 14着(深12,时1)" the capture is "马２进３ 14着(深12,时1)".
  const line = new RegExp(`^(?:\\([^)]*\\))?\\s*(?:${labels}):(.+)$`).exec(first.trim());
  // Without a side label the line is a state such as 对方行棋 and is shown as it is, cut to length.
  if (line === null) return clipText(first, 8);
  // The order matters: both patterns are anchored to the end, so the bracketed summary has to go
  // first or the ply count before it would stay.
  const body = (line[1] ?? "")
    .replace(/\([^()]*\)$/, "")
    .replace(/ \d+着$/, "")
    .trim();
  return clipText(body, 8);
}

export function turnText(record: LiveSessionRecord): string {
  // Empty when the user's side is unknown; the brackets are then left out.
  const mine = playingSideWord(trimmedOrNull(record.mySide));
  // once the game is over no side is to move
  const turn = isGameOver(record) ? flowStepText("game_ended") : turnWord(trimmedOrNull(record.sideToMove));
  const part = mine === "" ? "" : `(${mine})`;
  const language = overlayLanguage();
  if (language === "vi") return `Hiện tại ${part}: ${turn}`;
  if (language === "en") return `Now ${part}: ${turn}`;
  return `当前${part}：${turn}`;
}

/**
 * Searches from the end and stops at the first match, even when that event has no text. The caller
 * treats null and undefined alike and then falls back to the end reason, so an older event's text
 * is not used.
 */
function newestGameEndEvent(record: LiveSessionRecord): string | null | undefined {
  const timeline = Array.isArray(record.recordTimeline) ? record.recordTimeline : [];
  for (let i = timeline.length - 1; i >= 0; i--) {
    const event = timeline[i];
    if (event?.type === "game_boundary" && event.status === "game_ended")
      return trimmedOrNull(event.reasonText);
  }
  return undefined;
}

/** The reason text of the newest game-end event, else the end reason's own text. */
export function gameEndText(record: LiveSessionRecord): string | null {
  return newestGameEndEvent(record) ?? gameEndReasonText(record.gameEndReason);
}

/** A capture failure, the flow reason or the game end as one text, or null. */
export function statusText(record: LiveSessionRecord): string | null {
  // The end of the game outranks all other reasons, and its result is returned even when it is
  // null.
  if (isSet(record.gameEndAt)) return gameEndText(record);
  const captureStatus = trimmedOrNull(record.captureStatus);
  if (captureStatus === "failed" || captureStatus === "blocked") {
    return captureReasonText(record.captureReasonCode) ?? "取帧异常";
  }
  const code = trimmedOrNull(record.flowReasonCode);
  // The record's own wording comes first, then the wording for the code as an advice failure, then
  // as a flow reason.
  const text = trimmedOrNull(record.flowReasonText) ?? failureCodeText(code) ?? flowReasonCodeText(code);
  // A text equal to its code is only the raw code and tells the user nothing, so the advice
  // failure is tried instead.
  if (text !== null && (code === null || text !== code)) return text;
  return failureDisplayText(record.adviceFailureCode, record.adviceFailureText);
}

/**
 * Any one signal is enough: the step, either code or the reason text. The text may already be in
 * the overlay's language, so the translated phrases are compared as well when one is set.
 */
function isOpponentToMove(record: LiveSessionRecord): boolean {
  const reasonText = trimmedOrNull(record.flowReasonText);
  if (trimmedOrNull(record.flowStep) === "waiting_opponent") return true;
  if (trimmedOrNull(record.adviceFailureCode) === "not_my_turn") return true;
  if (trimmedOrNull(record.flowReasonCode) === "not_my_turn") return true;
  if (reasonText === "对方行棋中" || reasonText === "对方行棋") return true;
  if (overlayLanguage() === null || typeof record.flowReasonText !== "string") return false;
  return (
    record.flowReasonText === flowStepText("waiting_opponent") ||
    record.flowReasonText === placeholderAdviceText("opponentToMove")
  );
}

/**
 * Wider than the check above: a running search or a settling board also counts, because the
 * previous advice may stay through them. A board that settles only because an advice request is
 * about to start does not.
 */
function isOpponentLike(record: LiveSessionRecord): boolean {
  const step = trimmedOrNull(record.flowStep);
  return (
    isOpponentToMove(record) ||
    step === "advice_searching" ||
    (step === "board_stabilizing" && trimmedOrNull(record.flowReasonCode) !== "advice_pending_start")
  );
}

// Texts that say no advice is there: such a line is never held over the opponent's move.
const UNHOLDABLE_WORDS = [
  "建议准备中",
  "请求建议中",
  "暂时没找到合适招法",
  "当前无可用建议",
  "当前局面无合法建议",
  "建议超时",
  "局面刷新中",
  "引擎准备中",
  "建议计算异常",
  "建议落地异常",
  "电脑内存紧张",
];

function isHoldable(text: string): boolean {
  // The stored line was translated when it was written, so each phrase is looked for in both its
  // Chinese and its current form.
  if (UNHOLDABLE_WORDS.some((word) => text.includes(word) || text.includes(inOverlayLanguage(word))))
    return false;
  const language = overlayLanguage();
  if (language === "vi" && text.includes("Đang yêu cầu gợi ý")) return false;
  if (language === "en" && text.includes("Requesting advice")) return false;
  const prefix = advicePrefix();
  // The prefix is that of the current language, so a line stored under a different prefix is not
  // held after a language change.
  if (!text.startsWith(prefix) || placeholderAdviceTexts().includes(text)) return false;
  const rest = text.slice(prefix.length).trim();
  // An empty rest, or one side that is still analysing, means the line is not a finished advice.
  return rest !== "" && !rest.includes(analyzingWord());
}

/**
 * Steps that are not listed here get the "none" placeholder from adviceText.
 */
const STEP_PLACEHOLDERS: Readonly<Record<string, Parameters<typeof placeholderAdviceText>[0]>> = {
  advice_searching: "analyzing",
  waiting_opponent: "opponentToMove",
  advice_failed: "unavailable",
  game_starting: "waitingGame",
};

/**
 * The flag alone is not enough: without a move text there is nothing to show.
 */
function hasReadyTopAdvice(record: LiveSessionRecord): boolean {
  return record.adviceReady === true && textsOf(record.bestMovesZh).length > 0;
}

/** The advice line; while the opponent moves and nothing is asked, the last real advice stays. */
export function adviceText(
  record: LiveSessionRecord,
  previous: string | null,
  lines: readonly AdviceLine[] = adviceLines(record),
  advice: AdviceStatus = NO_ADVICE_STATUS,
): string {
  const prefix = advicePrefix();
  // a finished game gets no advice: the line tells the end
  if (isGameOver(record)) return `${prefix}${statusText(record) ?? flowStepText("game_ended")}`;
  const anyReady = lines.some((line) => line.ready) || hasReadyTopAdvice(record);
  const held = trimmedOrNull(previous);
  // All conditions must hold together. A new result, the end of the game, or a request that has
  // started or is in flight makes the old line obsolete.
  if (
    !anyReady &&
    !isSet(record.gameEndAt) &&
    isOpponentLike(record) &&
    held !== null &&
    isHoldable(held) &&
    advice.adviceRequestStartedAt(record) === null &&
    !advice.isAdviceInFlightForPosition(record)
  ) {
    return held;
  }
  if (lines.length > 0) {
    const joined = lines.map((line) => line.text).join("；");
    // After a failed request with nothing ready, lines that still claim to be analysing would hide
    // the failure, so they are dropped and the code goes on to the status text.
    if (anyReady || trimmedOrNull(record.flowStep) !== "advice_failed" || !joined.includes(analyzingWord())) {
      return `${prefix}${joined}`;
    }
  }
  // Reached when no side line could be used: the line is put together from the record's own
  // top-level advice in the same format.
  const first = trimmedOrNull(textsOf(record.bestMovesZh)[0]);
  if (record.adviceReady === true && first !== null) {
    const side = normalizeSideLetter(record.mySide);
    const summary = searchSummary(
      record.adviceSearchDepth,
      latestStableEvalMate(record, side),
      record.adviceSearchTimeMs,
    );
    return `${prefix}${formatAdviceLine(sideWord(side), badgeHead(record.adviceSourceBadge), first, historyPliesUsed(record), summary)}`;
  }
  const status = statusText(record);
  if (status !== null) return `${prefix}${status}`;
  return placeholderAdviceText(STEP_PLACEHOLDERS[trimmedOrNull(record.flowStep) ?? ""] ?? "none");
}

export function searchText(
  record: LiveSessionRecord,
  lines: readonly AdviceLine[] = adviceLines(record),
): string | null {
  if (isGameOver(record)) return null;
  // A side without a summary is left out. Only when no side has one are the record's own depth,
  // mate and time used.
  const withSummary = lines.filter((line) => trimmedOrNull(line.summary) !== null);
  if (withSummary.length > 0) return joinLines(withSummary, (line) => line.summary ?? "");
  return searchSummary(record.adviceSearchDepth, latestStableEvalMate(record), record.adviceSearchTimeMs);
}

export function pendingText(
  record: LiveSessionRecord,
  lines: readonly AdviceLine[] = adviceLines(record),
): string {
  // A status hides the waiting lines, so an engine failure shows once and not once per side.
  const status = statusText(record);
  if (status !== null) return status;
  const step = trimmedOrNull(record.flowStep);
  const waiting = lines.filter((line) => !line.ready);
  if (waiting.length > 0) {
    const joined = joinLines(waiting, (line) => line.status);
    // The same rule as in adviceText: a failed step must not read as still analysing.
    if (step !== "advice_failed" || !joined.includes(analyzingWord())) return joined;
  }
  if (step === "advice_searching") {
    const mate = latestStableEvalMate(record);
    // A known mate is more telling than the analysing word; a negative value means that the side
    // is being mated.
    const word = mate !== null && mate < 0 ? "被绝杀" : mate !== null && mate > 0 ? "绝杀" : analyzingWord();
    return withAddition(word, searchText(record, lines));
  }
  if (overlayLanguage() !== null) return step === null ? "" : flowStepText(step);
  // The capture service's own steps show its label; the others their full Chinese text.
  const zh = step === "recording_game" || step === "blocked" ? null : flowStepZhText(step);
  // When the step has no Chinese text, the label stored on the record is used, and after that the
  // general label of the step.
  return zh ?? trimmedOrNull(record.flowStepLabel) ?? flowStepLabelText(step);
}

const OPENING_BADGE_HEADS = new Set(["开", "开局库"]);

/** The source badge or source name in at most 6 characters (the plain opening-book label may be longer). */
export function compactSourceText(record: LiveSessionRecord): string {
  const badge = trimmedOrNull(record.adviceSourceBadge);
  if (badge !== null) {
    const bar = badge.indexOf("|");
    // The bar must have something before it: "|开" stays whole, is not a book head, and falls
    // through to the source name.
    const head = bar >= 1 ? badge.slice(0, bar) : badge;
    if (OPENING_BADGE_HEADS.has(head)) {
      const count = bar >= 1 ? badge.slice(bar + 1).trim() : "";
      // The whole text has to be digits with an optional sign. parseInt alone would accept a
      // number followed by other characters.
      const n = /^[+-]?\d+$/.test(count) ? Number.parseInt(count, 10) : null;
      // A count of 1 or an unreadable one gives the plain label: "开|1" shows no number, "开|12"
      // shows 12.
      return n !== null && n > 1 ? compactOpeningBookLabel(n) : openingBookLabel();
    }
  }
  const source = trimmedOrNull(record.adviceSource);
  if (source === null) return "-";
  if (overlayLanguage() !== null) return clipText(sourceLabel(source.toLowerCase()), 6);
  const row = sourceLabelRow(source);
  // A known source gives the first entry of its row; an unknown one is cut to 2 characters.
  return row === null ? clipText(source, 2) : row[0];
}

export function compactFailureText(record: LiveSessionRecord): string {
  let failure = failureDisplayText(record.adviceFailureCode, record.adviceFailureText);
  // A missing state is not "healthy" either, so it counts as a board problem and ends up as
  // 盘:board.
  if (failure === null && trimmedOrNull(record.boardRecoveryState) !== "healthy") {
    failure = `盘:${trimmedOrNull(record.boardRecoveryReason) ?? trimmedOrNull(record.boardRecoveryState) ?? "board"}`;
  }
  return clipText(failure, 18);
}

/** The user's side's evaluations over the confirmed stable positions; empty while in the book. */
export function evalTrendSeries(record: LiveSessionRecord): number[] {
  try {
    if (isOpeningBookAdvice(record)) return [];
    const side = normalizeSideLetter(record.mySide);
    const centipawns: (number | null)[] = [];
    const mates: (number | null)[] = [];
    for (const snapshot of confirmedStableSnapshots(record)) {
      const cp = numberOrNull(snapshot.evalCp);
      const mate = numberOrNull(snapshot.evalMate);
      const adviceSide = trimmedOrNull(snapshot.evalAdviceSide);
      // Only a score made for the other side is skipped. A position with no score at all stays in,
      // as a pair of nulls, for scoreTrendSeries to handle.
      if ((cp !== null || mate !== null) && adviceSide !== null && normalizeSideLetter(adviceSide) !== side)
        continue;
      // Both arrays grow together, so the same index means the same position in each.
      centipawns.push(cp);
      mates.push(mate);
    }
    return centipawns.length === 0 ? [] : scoreTrendSeries(centipawns, mates);
  } catch {
    // a record whose advice or snapshots do not read: the panel draws no trend
    return [];
  }
}

/** Fills every display key of the record; runs inside the refresh, after the flow state. */
export function buildDisplayTexts(record: LiveSessionRecord, advice: AdviceStatus = NO_ADVICE_STATUS): void {
  // Read before anything is written, because the hold rule needs the line of the last refresh and
  // the field is overwritten below.
  const previous = typeof record.displayAdviceText === "string" ? record.displayAdviceText : null;
  // Worked out once and shared, so the advice, pending and search texts describe the same lines.
  const lines = adviceLines(record);
  record.displayEvalText = evalText(record);
  record.displayTurnText = turnText(record);
  record.displayAdviceText = adviceText(record, previous, lines, advice);
  record.displayPendingText = pendingText(record, lines);
  record.displaySearchText = searchText(record, lines);
  // the builders write the record's Chinese reasons and moves: each line is translated whole
  record.displayAdviceText = inOverlayLanguage(record.displayAdviceText);
  record.displayPendingText = inOverlayLanguage(record.displayPendingText);
  if (record.displaySearchText !== null)
    record.displaySearchText = inOverlayLanguage(record.displaySearchText);
  // The compact texts come after the translation: compactAdviceText strips the prefix and side
  // words of the current language and would not find them in an untranslated line.
  record.displayCompactEvalText = compactEvalText(record, record.displayEvalText);
  record.displayCompactAdviceText = compactAdviceText(record.displayAdviceText);
  record.displayCompactSearchText = clipText(stripPrefix(record.displaySearchText, SEARCH_PREFIX), 12);
  record.displayCompactSourceText = compactSourceText(record);
  record.displayCompactFailureText = compactFailureText(record);
  record.displayEvalTrendSeries = evalTrendSeries(record);
  // Runs last so that it can overwrite the texts built above; the turn text and the trend stay.
  // The confirming text has no advice prefix, so the next refresh cannot hold it, and the advice
  // it replaced is not brought back from here. A finished game is exempt and keeps its result.
  if (isObservationUnconfirmed(record) && !isGameOver(record)) {
    const confirming = flowStepText("board_stabilizing");
    record.displayAdviceText = confirming;
    record.displayPendingText = confirming;
    record.displayCompactAdviceText = confirming;
    record.displayEvalText = "-";
    record.displayCompactEvalText = "-";
    record.displaySearchText = null;
    record.displayCompactSearchText = "";
    record.displayCompactSourceText = "";
    record.displayCompactFailureText = "";
  }
}
