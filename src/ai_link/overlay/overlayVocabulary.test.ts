/*
 * Checks the overlay's words by running each text function under four language settings and
 * comparing the results with a table of expected strings. A row holds a name, a closure and its
 * expected texts; the closure has to run inside `withOverlayLocale`, because the vocabulary looks
 * the language up again for every text. Tables with one expected text cover codes that stay
 * Chinese whatever the language. The last group covers the trimming and cutting helpers, which do
 * not depend on the language.
 */
import { describe, expect, test } from "vitest";
import { type OverlayLocale, withOverlayLocale } from "../testing/overlayLocale";
import {
  adviceFailureText,
  advicePrefix,
  captureReasonText,
  clipText,
  evalBetterLabel,
  evalEvenLabel,
  evalPrefix,
  evalWorseLabel,
  failureCodeText,
  failureDisplayText,
  flowReasonCodeText,
  flowStepLabelText,
  flowStepText,
  gameEndReasonText,
  openingBookLabel,
  placeholderAdviceText,
  playingSideWord,
  sideWord,
  sourceLabel,
  stripPrefix,
  turnWord,
  unavailableText,
} from "./overlayVocabulary";

/**
 * The order must match the four text columns of `Row`, as results are compared by position. Null
 * comes first and stands for no registered locale service, where the fixed Chinese fallback
 * applies.
 */
const LOCALES: readonly OverlayLocale[] = [null, "zh", "vi", "en"];

/** One row: a call and its text without a locale service, then under zh, vi and en. */
type Row = [string, () => string | null, string | null, string | null, string | null, string | null];

/**
 * Takes a closure rather than a finished string, so the text is built anew under each locale.
 * Passing a value would fix the language before the first switch.
 */
function inEveryLocale(call: () => string | null): (string | null)[] {
  return LOCALES.map((locale) => withOverlayLocale(locale, call));
}

describe("flow step texts", () => {
  // Step labels have a fourth, separate text for use without a locale service, which is why
  // `blocked` reads 已阻塞 there but 已暂停 under zh. Unlisted steps come back as their own code, except
  // that the label without a service is 处理中. The `constructor` row guards the own-property lookup:
  // a plain index would find the inherited function instead of missing.
  test.each<Row>([
    [
      "label of recording_game",
      () => flowStepLabelText("recording_game"),
      "记录对局",
      "录屏对局中",
      "Đang ghi màn hình ván cờ",
      "Recording game",
    ],
    [
      "label of board_stabilizing",
      () => flowStepLabelText("board_stabilizing"),
      "稳定局面",
      "局面确认中",
      "Đang xác nhận thế cờ",
      "Confirming position",
    ],
    ["label of blocked", () => flowStepLabelText("blocked"), "已阻塞", "已暂停", "Đã tạm dừng", "Paused"],
    [
      "label of an unlisted step",
      () => flowStepLabelText("mystery_step"),
      "处理中",
      "mystery_step",
      "mystery_step",
      "mystery_step",
    ],
    ["label of an empty step", () => flowStepLabelText("  "), "-", "-", "-", "-"],
    ["label of no step", () => flowStepLabelText(null), "-", "-", "-", "-"],
    [
      "text of advice_searching",
      () => flowStepText("advice_searching"),
      "分析中",
      "分析中",
      "Đang phân tích",
      "Analyzing",
    ],
    ["text of an unlisted step", () => flowStepText("odd"), "odd", "odd", "odd", "odd"],
    [
      "text of a prototype key",
      () => flowStepText("constructor"),
      "constructor",
      "constructor",
      "constructor",
      "constructor",
    ],
  ])("%s", (_name, call, ...expected) => {
    // The rest parameter gathers the four text columns into an array in `LOCALES` order.
    expect(inEveryLocale(call)).toEqual(expected);
  });
});

describe("code texts are Chinese in every language", () => {
  // `engine_empty` has a text as a plain failure but is absent from the smaller advice table, so
  // the same code gives 暂时没找到合适招法 in one and the compute error in the other. Unknown flow and
  // capture codes return the trimmed code, while an unknown failure code returns null. `checkmate`
  // and `stalemate` cannot be rows here, since `gameEndReasonText` localizes them.
  test.each<[string, () => string | null, string | null]>([
    ["failure engine_busy", () => failureCodeText("engine_busy"), "引擎忙，请稍等"],
    ["failure with blanks", () => failureCodeText(" engine_empty "), "暂时没找到合适招法"],
    ["failure not_my_turn", () => failureCodeText("not_my_turn"), null],
    ["failure of none", () => failureCodeText(null), null],
    ["advice failure not_my_turn", () => adviceFailureText("not_my_turn"), "建议计算异常"],
    [
      "advice failure engine_empty is a compute error",
      () => adviceFailureText("engine_empty"),
      "建议计算异常",
    ],
    ["advice failure advice_timeout", () => adviceFailureText("advice_timeout"), "建议超时，继续识别中"],
    ["advice failure engine_not_ready", () => adviceFailureText("engine_not_ready"), "引擎准备中，请稍等"],
    ["advice failure of none", () => adviceFailureText(null), "建议计算异常"],
    [
      "flow reason without a text",
      () => flowReasonCodeText("observation_unconfirmed"),
      "observation_unconfirmed",
    ],
    ["flow reason near_initial_detected", () => flowReasonCodeText("near_initial_detected"), "检测到新开局"],
    ["flow reason of none", () => flowReasonCodeText("  "), null],
    ["capture bitmap_null", () => captureReasonText("bitmap_null"), "帧图无效"],
    ["capture other code", () => captureReasonText(" odd "), "odd"],
    ["game end perpetual_check_loss", () => gameEndReasonText("perpetual_check_loss"), "长将判负"],
    ["game end recovered_full_board", () => gameEndReasonText("recovered_full_board"), "局面重置"],
    ["game end of none", () => gameEndReasonText(null), null],
    ["display text prefers the code", () => failureDisplayText("engine_busy", "x"), "引擎忙，请稍等"],
    ["display text falls back on the text", () => failureDisplayText("odd", " busy "), "busy"],
    ["display text of nothing", () => failureDisplayText(null, " "), null],
  ])("%s", (_name, call, expected) => {
    // One expected value is repeated for all four locales, so a text that started to follow the
    // language would fail.
    expect(inEveryLocale(call)).toEqual([expected, expected, expected, expected]);
  });
});

describe("side, turn and evaluation words", () => {
  // Sides match exactly and by case, so "B" falls to the `other` entry. What that entry holds
  // differs by table: red for the side word, an empty string for the playing side, "-" for the
  // turn and the bare mark for evaluations.
  test.each<Row>([
    ["side w", () => sideWord("w"), "红", "红", "Đỏ", "Red"],
    ["side b", () => sideWord("b"), "黑", "黑", "Đen", "Black"],
    ["side B is not b", () => sideWord("B"), "红", "红", "Đỏ", "Red"],
    ["playing b", () => playingSideWord("b"), "执黑", "执黑", "Cầm đen", "Play Black"],
    ["playing none", () => playingSideWord(null), "", "", "", ""],
    ["turn w", () => turnWord("w"), "红走", "红走", "Đỏ đi", "Red to move"],
    ["turn other", () => turnWord("x"), "-", "-", "-", "-"],
    ["better w", () => evalBetterLabel("w"), "红优", "红优", "Đỏ ưu", "Red +"],
    ["worse b", () => evalWorseLabel("b"), "黑劣", "黑劣", "Đen kém", "Black -"],
    ["even other", () => evalEvenLabel(null), "平", "平", "Hòa", "="],
    ["better other", () => evalBetterLabel(""), "优", "优", "Ưu", "+"],
  ])("%s", (_name, call, ...expected) => {
    expect(inEveryLocale(call)).toEqual(expected);
  });

  test('the English better label runs into the number: "Red ++35"', () => {
    // The label "Red +" already ends in a plus, and the signed number "+35" brings its own, so
    // both appear.
    expect(withOverlayLocale("en", () => `${evalBetterLabel("w")}+35`)).toBe("Red ++35");
  });
});

describe("source labels", () => {
  // The source is lower-cased and the first table row with a matching substring wins.
  // `engine_fallback` holds two known words, and engine is listed earlier; `history_cache` gives
  // history for the same reason. A book count shows from 2 upward, so 1 gives the bare label and
  // 12 gives "Book(12)".
  test.each<Row>([
    ["opening_cloud", () => sourceLabel("opening_cloud"), "开库", "开库", "Khai cuộc", "Book"],
    ["BOOK in capitals", () => sourceLabel("BOOK"), "开库", "开库", "Khai cuộc", "Book"],
    ["cloud_engine", () => sourceLabel("cloud_engine"), "引擎", "引擎", "Engine", "Engine"],
    ["check_loop_escape_local", () => sourceLabel("check_loop_escape_local"), "将", "将", "Chiếu", "Check"],
    ["engine before fallback", () => sourceLabel("engine_fallback"), "引擎", "引擎", "Engine", "Engine"],
    ["endgame_local", () => sourceLabel("endgame_local"), "残局", "残局", "Tàn cuộc", "Endgame"],
    ["history before cache", () => sourceLabel("history_cache"), "史", "史", "Sử", "Hist"],
    ["chase", () => sourceLabel("chase_loop"), "捉", "捉", "Đuổi", "Chase"],
    ["unknown is lower-cased", () => sourceLabel("MyServer"), "myserver", "myserver", "myserver", "myserver"],
    ["none", () => sourceLabel("None"), "无", "无", "Không", "None"],
    ["book label without count", () => openingBookLabel(), "开库", "开库", "Khai cuộc", "Book"],
    ["book label of 1", () => openingBookLabel(1), "开库", "开库", "Khai cuộc", "Book"],
    ["book label of 12", () => openingBookLabel(12), "开库(12)", "开库(12)", "Khai cuộc(12)", "Book(12)"],
  ])("%s", (_name, call, ...expected) => {
    expect(inEveryLocale(call)).toEqual(expected);
  });
});

describe("fixed words and placeholders", () => {
  // Only the Chinese unavailable text drops its advice prefix: 建议：暂不可用 becomes 暂不可用. The
  // Vietnamese and English forms do not start with that Chinese prefix, so they stay whole.
  test.each<Row>([
    ["advice prefix", advicePrefix, "建议：", "建议：", "Gợi ý: ", "Advice: "],
    ["eval prefix", evalPrefix, "局势：", "局势：", "Thế cờ: ", "Eval: "],
    [
      "unavailable text",
      unavailableText,
      "暂不可用",
      "暂不可用",
      "Gợi ý: tạm không khả dụng",
      "Advice: unavailable",
    ],
    [
      "waiting placeholder",
      () => placeholderAdviceText("waitingGame"),
      "建议：等待棋局",
      "建议：等待棋局",
      "Gợi ý: chờ ván cờ",
      "Advice: waiting for game",
    ],
  ])("%s", (_name, call, ...expected) => {
    expect(inEveryLocale(call)).toEqual(expected);
  });
});

describe("text helpers", () => {
  // Trimming comes before the cut, so " abcdef " loses its blanks and then its sixth letter.
  // Length is counted in UTF-16 units: two emoji take four, and a cut at 3 keeps the first plus
  // the leading half of the second.
  test.each<[string | null, number, string]>([
    ["电脑内存紧张，引擎已降速", 5, "电脑内存紧"],
    [null, 5, "-"],
    ["   ", 5, "-"],
    ["abcde", 5, "abcde"],
    [" abcdef ", 5, "abcde"],
    ["😀😀", 3, "😀\ud83d"],
  ])("clipText(%j, %d) = %j", (text, n, expected) => {
    expect(clipText(text, n)).toBe(expected);
  });

  // The text is trimmed before the prefix test, so a leading blank does not hide the prefix. The
  // remainder is trimmed again, and a prefix with nothing after it gives null, not an empty
  // string. A text without the prefix passes through.
  test.each<[string | null, string, string | null]>([
    ["建议：红:炮二平五", "建议：", "红:炮二平五"],
    ["建议：  ", "建议：", null],
    [" 局势：-", "局势：", "-"],
    ["红优+35", "局势：", "红优+35"],
    [null, "建议：", null],
  ])("stripPrefix(%j, %j) = %j", (text, prefix, expected) => {
    expect(stripPrefix(text, prefix)).toBe(expected);
  });

  // The casts get wrong types past the compiler to pin the runtime behaviour: a number or object
  // is treated like a missing text and does not throw. No locale is set up, as these calls return
  // before any language lookup.
  test("a mistyped text counts as none", () => {
    expect(clipText(42 as unknown as string, 5)).toBe("-");
    expect(failureCodeText({} as unknown as string)).toBeNull();
    expect(flowStepLabelText(7 as unknown as string)).toBe("-");
  });
});
