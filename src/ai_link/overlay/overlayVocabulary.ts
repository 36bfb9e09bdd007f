// The words of the floating overlay: step, failure, reason and game-end texts, side and evaluation
// words, advice-source labels and the fixed prefixes, in Chinese, Vietnamese or English.
import { LocaleController } from "../../app/localeController";
import { appRegistry } from "../../app/serviceRegistry";
import { AppLocalizationsVi, AppLocalizationsZh, currentAppTexts } from "../../app/texts";
import { trimmedOrNull } from "../recordSides";

export type OverlayLanguage = "zh" | "vi" | "en";
/** zh, vi and en columns of one text. */
export type Localized = readonly [string, string, string];

/**
 * The language of the current text table, or null when no locale service is registered (then the
 * overlay uses its fixed Chinese texts). Looked up anew for every text, as the user may switch.
 */
export function overlayLanguage(): OverlayLanguage | null {
  const registry = appRegistry();
  if (!registry.isRegistered(LocaleController)) return null;
  const table = currentAppTexts();
  if (table instanceof AppLocalizationsZh) return "zh";
  if (table instanceof AppLocalizationsVi) return "vi";
  return "en";
}

/** The column of the current language; the fallback (the zh column unless given) without a locale service. */
export function localize(row: Localized, fallback: string = row[0]): string {
  const language = overlayLanguage();
  if (language === null) return fallback;
  return language === "zh" ? row[0] : language === "vi" ? row[1] : row[2];
}

// step → zh, vi, en, fallback label
const STEP_TEXTS: Readonly<Record<string, readonly [string, string, string, string]>> = {
  service_preparing: ["录屏准备中", "Chuẩn bị ghi màn hình", "Preparing screen capture", "录屏准备"],
  waiting_frame: ["等待帧图", "Chờ khung hình", "Waiting for frame", "等待帧图"],
  board_detecting: ["识别棋盘中", "Đang nhận diện bàn cờ", "Recognizing board", "识别棋盘"],
  board_stabilizing: ["局面确认中", "Đang xác nhận thế cờ", "Confirming position", "稳定局面"],
  game_starting: ["等待开局", "Chờ khai cuộc", "Waiting for opening", "棋局开始"],
  advice_searching: ["分析中", "Đang phân tích", "Analyzing", "请求建议"],
  waiting_opponent: ["对方行棋中", "Đối phương đang đi", "Opponent moving", "对方行棋"],
  advice_ready: ["建议完成", "Gợi ý xong", "Advice ready", "建议完成"],
  advice_failed: ["建议失败", "Gợi ý thất bại", "Advice failed", "建议失败"],
  game_ended: ["对局结束", "Ván kết thúc", "Game ended", "对局结束"],
  recording_game: ["录屏对局中", "Đang ghi màn hình ván cờ", "Recording game", "记录对局"],
  blocked: ["已暂停", "Đã tạm dừng", "Paused", "已阻塞"],
};

function stepRow(step: string | null | undefined): readonly [string, string, string, string] | null {
  const code = typeof step === "string" ? step : "";
  return Object.hasOwn(STEP_TEXTS, code) ? (STEP_TEXTS[code] ?? null) : null;
}

/** The zh column of a listed step, whatever the language; null for an unlisted one. */
export function flowStepZhText(step: string | null | undefined): string | null {
  return stepRow(step)?.[0] ?? null;
}

/** Localized step text; an unlisted step gives its own code (zh without a locale service). */
export function flowStepText(step: string | null | undefined): string {
  const row = stepRow(step);
  if (row === null) return typeof step === "string" ? step : "";
  return localize([row[0], row[1], row[2]]);
}

/** The `flowStepLabel` text: the fallback label column without a locale service. */
export function flowStepLabelText(step: string | null | undefined): string {
  if (trimmedOrNull(step) === null) return "-";
  if (overlayLanguage() !== null) return flowStepText(step);
  return stepRow(step)?.[3] ?? "处理中";
}

function lookup(table: Readonly<Record<string, string>>, code: string | null): string | null {
  return code !== null && Object.hasOwn(table, code) ? (table[code] ?? null) : null;
}

// The codes whose text `adviceFailureText` gives as it is; every other advice failure is a compute error.
const ADVICE_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  board_input_invalid: "棋子识别待确认，继续识别中",
  turn_position_conflict: "行棋方待确认，继续识别中",
  engine_position_rejected: "当前局面暂无法分析",
  engine_process_exited: "引擎异常退出，请重试",
  engine_protocol_error: "引擎响应异常，请重试",
  engine_busy: "引擎忙，请稍等",
  engine_resource_budget_unsatisfied: "电脑内存紧张，引擎已降速",
  engine_not_ready: "引擎准备中，请稍等",
  advice_timeout: "建议超时，继续识别中",
};

const FAILURE_CODE_TEXTS: Readonly<Record<string, string>> = {
  ...ADVICE_FAILURE_TEXTS,
  stable_fen_missing: "局面确认中，请稍等",
  geometry_candidate_blacklisted: "棋盘定位待确认，请稍等",
  geometry_candidate_empty: "未找到棋盘，请调整画面",
  engine_empty: "暂时没找到合适招法",
  illegal_or_stale: "局面刚变化，请稍等刷新",
  advice_stale: "局面刷新中，请稍等",
  perpetual_check_loop: "未能找到跳出变着，请手动变着",
  perpetual_chase_loop: "当前长捉需变着，请换个思路",
  advice_compute_error: "建议计算异常",
  advice_apply_error: "建议落地异常",
};

export const ADVICE_COMPUTE_ERROR_TEXT = "建议计算异常";

export function failureCodeText(code: string | null | undefined): string | null {
  return lookup(FAILURE_CODE_TEXTS, trimmedOrNull(code));
}

/** The failure text a side advice carries; never null. */
export function adviceFailureText(code: string | null | undefined): string {
  return lookup(ADVICE_FAILURE_TEXTS, trimmedOrNull(code)) ?? ADVICE_COMPUTE_ERROR_TEXT;
}

const FLOW_REASON_TEXTS: Readonly<Record<string, string>> = {
  recovered_full_board: "棋盘重置",
  standard_initial_detected: "检测到新开局",
  near_initial_detected: "检测到新开局",
  scene_change_soft: "场景变化",
  scene_change: "场景变化",
  manual_reset: "手动重置",
  bridge_confirmed: "桥接恢复",
  bridge_reconstructed: "补桥恢复",
  bridge_ambiguous: "局面待确认",
  move_unresolved: "走子待确认",
  geometry_reject_repeated: "棋盘异常",
  geometry_candidate_blacklisted: "棋盘定位待确认",
  geometry_candidate_empty: "未找到棋盘",
  grid_invalid: "棋盘无效",
  missing_kings: "棋子不全",
  strict_validation_failed: "局面待确认",
  suspicious_piece_loss: "棋子异常",
  middle_occlusion: "中路遮挡",
};

const CAPTURE_REASON_TEXTS: Readonly<Record<string, string>> = {
  bitmap_null: "帧图无效",
  frame_loop_error: "取帧异常",
};

const GAME_END_TEXTS: Readonly<Record<string, string>> = {
  perpetual_check_loss: "长将判负",
  recovered_full_board: "局面重置",
  manual_reset: "手动重置",
  standard_initial_detected: "检测到新开局",
  near_initial_detected: "检测到新开局",
  geometry_reject_repeated: "棋盘异常",
};

/** A code's text from the table, else the trimmed code itself; null for no code. */
function codeTextOrCode(
  table: Readonly<Record<string, string>>,
  code: string | null | undefined,
): string | null {
  const trimmed = trimmedOrNull(code);
  return lookup(table, trimmed) ?? trimmed;
}

export function flowReasonCodeText(code: string | null | undefined): string | null {
  return codeTextOrCode(FLOW_REASON_TEXTS, code);
}

export function captureReasonText(code: string | null | undefined): string | null {
  return codeTextOrCode(CAPTURE_REASON_TEXTS, code);
}

// the ends read off the board are told in the user's language
const BOARD_END_TEXTS: Readonly<Record<string, Localized>> = {
  checkmate: ["绝杀", "Chiếu bí", "Checkmate"],
  stalemate: ["困毙", "Hết nước đi", "No legal move"],
};

export function gameEndReasonText(code: string | null | undefined): string | null {
  const key = trimmedOrNull(code) ?? "";
  const boardEnd = Object.hasOwn(BOARD_END_TEXTS, key) ? BOARD_END_TEXTS[key] : undefined;
  return boardEnd === undefined ? codeTextOrCode(GAME_END_TEXTS, code) : localize(boardEnd);
}

/** The failure text every builder shows: the code's text, else the given text. */
export function failureDisplayText(
  code: string | null | undefined,
  text: string | null | undefined,
): string | null {
  return failureCodeText(code) ?? trimmedOrNull(text);
}

type SideWords = { readonly w: Localized; readonly b: Localized; readonly other: Localized };

function sideWordOf(words: SideWords, side: string | null | undefined): string {
  return localize(side === "w" ? words.w : side === "b" ? words.b : words.other);
}

const SIDE_WORDS: SideWords = {
  w: ["红", "Đỏ", "Red"],
  b: ["黑", "Đen", "Black"],
  other: ["红", "Đỏ", "Red"],
};
const PLAYING_SIDE_WORDS: SideWords = {
  w: ["执红", "Cầm đỏ", "Play Red"],
  b: ["执黑", "Cầm đen", "Play Black"],
  other: ["", "", ""],
};
const TURN_WORDS: SideWords = {
  w: ["红走", "Đỏ đi", "Red to move"],
  b: ["黑走", "Đen đi", "Black to move"],
  other: ["-", "-", "-"],
};
const EVAL_BETTER: SideWords = {
  w: ["红优", "Đỏ ưu", "Red +"],
  b: ["黑优", "Đen ưu", "Black +"],
  other: ["优", "Ưu", "+"],
};
const EVAL_WORSE: SideWords = {
  w: ["红劣", "Đỏ kém", "Red -"],
  b: ["黑劣", "Đen kém", "Black -"],
  other: ["劣", "Kém", "-"],
};
const EVAL_EVEN: SideWords = {
  w: ["红平", "Đỏ hòa", "Red ="],
  b: ["黑平", "Đen hòa", "Black ="],
  other: ["平", "Hòa", "="],
};

// One character before a compact evaluation; the Vietnamese side words share their first letter, so
// that form goes without.
const SIDE_MARKS: SideWords = {
  w: ["红", "", "R"],
  b: ["黑", "", "B"],
  other: ["", "", ""],
};
export const sideWord = (side: string | null | undefined): string => sideWordOf(SIDE_WORDS, side);
export const playingSideWord = (side: string | null | undefined): string =>
  sideWordOf(PLAYING_SIDE_WORDS, side);
export const turnWord = (side: string | null | undefined): string => sideWordOf(TURN_WORDS, side);
export const evalBetterLabel = (side: string | null | undefined): string => sideWordOf(EVAL_BETTER, side);
export const evalWorseLabel = (side: string | null | undefined): string => sideWordOf(EVAL_WORSE, side);
export const evalEvenLabel = (side: string | null | undefined): string => sideWordOf(EVAL_EVEN, side);
export const compactSideMark = (side: string | null | undefined): string => sideWordOf(SIDE_MARKS, side);

// Tested in this order: the first row whose words the source contains decides.
const SOURCE_LABELS: readonly (readonly [readonly string[], Localized])[] = [
  [
    ["book", "opening"],
    ["开库", "Khai cuộc", "Book"],
  ],
  [["endgame"], ["残局", "Tàn cuộc", "Endgame"]],
  [["history"], ["史", "Sử", "Hist"]],
  [["engine"], ["引擎", "Engine", "Engine"]],
  [["cache"], ["缓存", "Cache", "Cache"]],
  [["fallback"], ["回退", "Dự phòng", "Fallback"]],
  [["check"], ["将", "Chiếu", "Check"]],
  [["chase"], ["捉", "Đuổi", "Chase"]],
];
const NONE_LABEL: Localized = ["无", "Không", "None"];
const OPENING_BOOK_LABEL: Localized = ["开库", "Khai cuộc", "Book"];

/** The source's row, or null when it matches none (the "none" row included). */
export function sourceLabelRow(source: string | null | undefined): Localized | null {
  const name = (typeof source === "string" ? source : "").toLowerCase();
  for (const [words, row] of SOURCE_LABELS) if (words.some((word) => name.includes(word))) return row;
  return name.includes("none") ? NONE_LABEL : null;
}

export function sourceLabel(source: string | null | undefined): string {
  const row = sourceLabelRow(source);
  return row === null ? (typeof source === "string" ? source : "").toLowerCase() : localize(row);
}

export function openingBookLabel(count?: number | null): string {
  const word = localize(OPENING_BOOK_LABEL);
  return typeof count !== "number" || !(count >= 2) ? word : `${word}(${count})`;
}

const COMPACT_BOOK_WORD: Localized = ["开库", "KC", "Bk"];
/** The opening book in the compact evaluation's place (the full sentence does not fit). */
export const compactOpeningBookWord = (): string => localize(["开局库", "Sách", "Book"]);

/** The book label with its move count in 6 characters: the label where it fits, else a short word. */
export function compactOpeningBookLabel(count: number): string {
  const full = openingBookLabel(count);
  return full.length <= 6 ? full : `${localize(COMPACT_BOOK_WORD)}(${Math.min(count, 99)})`;
}

export const analyzingWord = (): string => localize(["分析中", "Đang phân tích", "Analyzing"]);
export const adviceReadyWord = (): string => localize(["建议完成", "Gợi ý xong", "Advice ready"]);
export const advicePrefix = (): string => localize(["建议：", "Gợi ý: ", "Advice: "]);
export const evalPrefix = (): string => localize(["局势：", "Thế cờ: ", "Eval: "]);
export const REQUESTING_ADVICE_TEXT = "请求建议中";
export const SEARCH_PREFIX = "搜索：";
const ZH_ADVICE_PREFIX = "建议：";

export const PLACEHOLDER_ADVICE = {
  none: ["建议：-", "Gợi ý: -", "Advice: -"],
  analyzing: ["建议：分析中", "Gợi ý: đang phân tích", "Advice: analyzing"],
  opponentToMove: ["建议：对方行棋", "Gợi ý: đối phương đi", "Advice: opponent to move"],
  opponentMoving: ["建议：对方行棋中", "Gợi ý: đối phương đi", "Advice: opponent moving"],
  unavailable: ["建议：暂不可用", "Gợi ý: tạm không khả dụng", "Advice: unavailable"],
  waitingGame: ["建议：等待棋局", "Gợi ý: chờ ván cờ", "Advice: waiting for game"],
} as const satisfies Record<string, Localized>;

export function placeholderAdviceText(kind: keyof typeof PLACEHOLDER_ADVICE): string {
  return localize(PLACEHOLDER_ADVICE[kind]);
}

/** The six placeholders of the current language. */
export function placeholderAdviceTexts(): string[] {
  return Object.values(PLACEHOLDER_ADVICE).map((row) => localize(row));
}

/** Only the Chinese form loses its prefix ("暂不可用"); the others read as whole sentences. */
export function unavailableText(): string {
  const text = placeholderAdviceText("unavailable");
  if (!text.startsWith(ZH_ADVICE_PREFIX)) return text;
  const rest = text.slice(ZH_ADVICE_PREFIX.length);
  return rest === "" ? text : rest;
}

/** Trimmed and cut to n UTF-16 code units; "-" for nothing. */
export function clipText(text: string | null | undefined, n: number): string {
  const trimmed = trimmedOrNull(text);
  if (trimmed === null) return "-";
  return trimmed.length <= n ? trimmed : trimmed.slice(0, n);
}

export function stripPrefix(text: string | null | undefined, prefix: string): string | null {
  const trimmed = trimmedOrNull(text);
  if (trimmed === null) return null;
  return trimmed.startsWith(prefix) ? trimmedOrNull(trimmed.slice(prefix.length)) : trimmed;
}
