/*
 * Checks the overlay strings end to end: a test builds a LiveSessionRecord, passes it through
 * refreshRecord or straight through buildDisplayTexts, and compares the display fields left on it.
 * The strings are produced in the language active during that call, so withOverlayLocale has to
 * wrap the call and not the later assertions. Each refresh also reads the advice line left by the
 * one before, so tests that refresh one record several times depend on their order. A few tables
 * call the small text helpers directly, without a flow state.
 */
import { describe, expect, test } from "vitest";
import type { AdviceStatus } from "../adviceStatus";
import { LiveSessionRecord, type LiveSessionRecordInit } from "../liveSessionRecord";
import { syncPrimaryAdvice } from "../recordAdvice";
import { SessionSnapshot } from "../sessionSnapshot";
import { SideAdvice } from "../sideAdvice";
import { type OverlayLocale, withOverlayLocale } from "../testing/overlayLocale";
import { routePlanIntField, searchSummary } from "./adviceLines";
import { buildDisplayTexts, compactAdviceText } from "./displayTexts";
import { refreshRecord } from "./flowState";

/**
 * Board part only, with no side letter: records append " w" or " b" themselves. The next constant
 * differs by one cannon move from the h to the e file, which is enough to make a recognised board
 * disagree with the stable one.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";
/**
 * Has no mySide, so side-dependent texts lose their side mark unless a test adds one. Tests spread
 * this first and their own fields after it, so the later fields win.
 */
const playing: LiveSessionRecordInit = { gameLocalId: "g1", stableFen: `${START} w`, sideToMove: "w" };
const twelveMoves = Array.from({ length: 12 }, (_, i) => `m${i}`);

/**
 * The caller's fields are spread last and can override both defaults. Without any evaluation field
 * it gives a confirmed position that has no score, which several tests need as the newest
 * snapshot.
 */
const stable = (fields: Partial<SessionSnapshot>) =>
  new SessionSnapshot({ kind: "stable", confirmed: true, ...fields });

/**
 * The start time and the in-flight flag are set separately because the hold rule tests both: a
 * non-null start or a running request is each enough to stop an old advice line from being kept.
 */
function status(startedAt: number | null, inFlight: boolean): AdviceStatus {
  return {
    isAdvicePending: () => inFlight,
    adviceRequestStartedAt: () => startedAt,
    isAdviceInFlightForPosition: () => inFlight,
  };
}

/**
 * Red has a finished opening-book advice and black has none, so one record covers a ready line and
 * a waiting line at once. The badge is written on the side advice alone.
 */
function bookAdviceRecord(): LiveSessionRecord {
  const record = new LiveSessionRecord({
    ...playing,
    advicePrimaryDisplaySide: "w",
    verifiedHistoryMoves: twelveMoves,
    redSideAdvice: new SideAdvice({
      side: "w",
      bestMoves: ["h2e2"],
      bestMovesZh: ["炮二平五"],
      adviceReady: true,
      adviceSourceBadge: "开|12",
      adviceRoutePlan: "histUsed=1",
      adviceSearchDepth: 20,
      adviceSearchTimeMs: 2600,
    }),
  });
  // compactSourceText reads the badge from the record itself, not from a side advice, so the
  // primary side's advice is synced before any refresh.
  syncPrimaryAdvice(record);
  return record;
}

/**
 * Gathers the ten display strings under short names. The trend series is left out because it is an
 * array of numbers and is asserted separately.
 */
function texts(record: LiveSessionRecord) {
  return {
    eval: record.displayEvalText,
    turn: record.displayTurnText,
    advice: record.displayAdviceText,
    pending: record.displayPendingText,
    search: record.displaySearchText,
    compactEval: record.displayCompactEvalText,
    compactAdvice: record.displayCompactAdviceText,
    compactSearch: record.displayCompactSearchText,
    compactSource: record.displayCompactSourceText,
    compactFailure: record.displayCompactFailureText,
  };
}

describe("advice, pending and search texts", () => {
  // Only lines that are not ready feed the pending text, hence black alone there, while only lines
  // with a summary feed the search text, hence red alone. The 2600 ms search reads as 时3, in whole
  // seconds. The compact move drops the badge, the side, 12着 and the bracketed summary.
  test("a ready red book advice beside a black side still analysing", () => {
    const record = bookAdviceRecord();
    refreshRecord(record);
    expect(texts(record)).toMatchObject({
      advice: "建议：(开)红:炮二平五 12着(深20,时3)；黑:分析中",
      pending: "黑 分析中",
      search: "红 深20,时3",
      compactAdvice: "炮二平五",
      compactSearch: "红 深20,时3",
      compactSource: "开库(12)",
      compactFailure: "-",
    });
  });

  // The separator becomes "; " in these languages while the 12着 and the search summary keep their
  // Chinese form. The compact move has to come out as C2=5 all the same, so the compact parser
  // must cope with such mixed lines.
  test.each<[OverlayLocale, string, string, string]>([
    ["vi", "Gợi ý: (Khai cuộc)Đỏ:C2=5 12着(深20,时3); Đen:Đang phân tích", "Đen Đang phân tích", "KC(12)"],
    ["en", "Advice: (Book)Red:C2=5 12着(深20,时3); Black:Analyzing", "Black Analyzing", "Bk(12)"],
  ])("the same advice in %s", (locale, advice, pending, compactSource) => {
    const record = bookAdviceRecord();
    withOverlayLocale(locale, () => refreshRecord(record));
    expect(texts(record)).toMatchObject({
      advice,
      pending,
      compactSource,
      compactAdvice: "C2=5",
    });
  });

  test("an engine_busy failure with no side advice shows on both sides", () => {
    // The failure is on the record and not on a side, yet both advice lines repeat it. Neither
    // line says it is analysing, so adviceText keeps the joined lines although the step is
    // advice_failed. The pending text takes the failure once, from statusText.
    const record = new LiveSessionRecord({ ...playing, adviceFailureCode: "engine_busy" });
    refreshRecord(record);
    expect(record.flowStep).toBe("advice_failed");
    expect(texts(record)).toMatchObject({
      advice: "建议：红:引擎忙，请稍等；黑:引擎忙，请稍等",
      pending: "引擎忙，请稍等",
      compactFailure: "引擎忙，请稍等",
    });
  });

  // The mate in 5 sits in the oldest of three snapshots. The eval line looks at the newest one,
  // which has no score, and so shows a dash, while red's line still reports the mate. In the
  // summary the mate replaces the depth: 杀5 and not 深12.
  test("an earlier mate still feeds the side line; the eval reads only the newest snapshot", () => {
    const record = new LiveSessionRecord({
      ...playing,
      mySide: "w",
      recordSnapshots: [stable({ evalMate: 5, evalAdviceSide: "w" }), stable({ evalCp: 40 }), stable({})],
      redSideAdvice: new SideAdvice({ side: "w", adviceSearchDepth: 12, adviceSearchTimeMs: 400 }),
    });
    // A started request that is still in flight is what brings the flow to advice_searching here.
    refreshRecord(record, { advice: status(1, true) });
    expect(record.flowStep).toBe("advice_searching");
    expect(texts(record)).toMatchObject({
      eval: "局势：-",
      advice: "建议：红:绝杀；黑:分析中",
      pending: "红：绝杀(杀5,时1)；黑：分析中",
      search: "红 杀5,时1",
    });
  });

  test("the hold rule keeps the last real advice while the opponent moves", () => {
    // The display text is preset as if an earlier refresh had written it: buildDisplayTexts takes
    // the previous line from this very field.
    const record = new LiveSessionRecord({
      ...playing,
      mySide: "w",
      sideToMove: "b",
      adviceDisplayMode: "hold_side_only",
      displayAdviceText: "建议：(开)红:炮二平五",
    });
    refreshRecord(record);
    expect([record.flowStep, record.displayAdviceText]).toEqual([
      "waiting_opponent",
      "建议：(开)红:炮二平五",
    ]);
    // A start time alone ends the hold, even with nothing in flight: the old red move gives way to
    // the opponent's-move text.
    refreshRecord(record, { advice: status(5, false) });
    expect(record.displayAdviceText).toBe("建议：对方行棋中");
    // The refresh above overwrote the stored line, so it is put back. This time black's finished
    // advice must win over a line that could otherwise be held.
    record.displayAdviceText = "建议：(开)红:炮二平五";
    record.blackSideAdvice = new SideAdvice({ side: "b", bestMovesZh: ["炮8平5"], adviceReady: true });
    record.adviceDisplayMode = "both_sides";
    refreshRecord(record);
    expect(record.displayAdviceText).toBe("建议：黑:炮8平5；红:分析中");
  });

  // Each line breaks a different condition of isHoldable: two still say they are analysing, one
  // reports a timeout, one lacks the advice prefix, and the last is the text for having no advice
  // at all.
  test.each(["建议：分析中", "建议：红:分析中", "建议：红:建议超时，继续识别中", "红:炮二平五", "建议：-"])(
    "%s is never held",
    (previous) => {
      const record = new LiveSessionRecord({
        ...playing,
        mySide: "w",
        sideToMove: "b",
        adviceDisplayMode: "hold_side_only",
        displayAdviceText: previous,
      });
      refreshRecord(record);
      expect(record.displayAdviceText).toBe("建议：对方行棋中");
    },
  );

  // With no advice lines, the advice text falls back to statusText and then to the placeholder of
  // the flow step. Where a status exists, as for the capture failure or the manual reset, both
  // columns carry the same words; otherwise the two texts are worded separately.
  test.each<[string, LiveSessionRecordInit, string, string]>([
    ["game starting", { stableFen: `${START} w` }, "建议：等待棋局", "等待开局"],
    ["detecting", {}, "建议：-", "识别棋盘中"],
    [
      "capture failure",
      { captureStatus: "failed", captureReasonCode: "frame_loop_error" },
      "建议：取帧异常",
      "取帧异常",
    ],
    ["capture step of the service", { captureStep: "recording_game" }, "建议：-", "记录对局"],
    ["pending start", playing, "建议：建议准备中", "建议准备中"],
    ["a game end", { ...playing, gameEndAt: 3, gameEndReason: "manual_reset" }, "建议：手动重置", "手动重置"],
  ])("without advice lines: %s", (_name, init, advice, pending) => {
    const record = new LiveSessionRecord({ ...init, adviceDisplayMode: "hold_side_only" });
    refreshRecord(record);
    expect([record.displayAdviceText, record.displayPendingText]).toEqual([advice, pending]);
  });

  // Unlike the table above, the display mode is left at its default, and both sides get a line.
  // The pending text still shows one phrase, because a status text is returned before the waiting
  // lines are looked at.
  test("both sides without advice show one analysing line each", () => {
    const record = new LiveSessionRecord(playing);
    refreshRecord(record);
    expect([record.displayAdviceText, record.displayPendingText]).toEqual([
      "建议：红:分析中；黑:分析中",
      "建议准备中",
    ]);
  });
});

describe("eval and turn texts", () => {
  // The sign picks the label and is also printed, so −120 reads 红劣-120. Zero gets its own label
  // and no sign. Without a side the side word vanishes from both forms. Without a score the full
  // text keeps its prefix and the compact one drops it.
  test.each<[string, string | null, Partial<SessionSnapshot>, string, string]>([
    ["cp 35", "w", { evalCp: 35 }, "红优+35", "红+35"],
    ["cp −120", "w", { evalCp: -120 }, "红劣-120", "红-120"],
    ["cp 0", "w", { evalCp: 0 }, "红平0", "红0"],
    ["mate 5", "w", { evalMate: 5 }, "红优+M5", "红+M5"],
    ["mate −3", "w", { evalMate: -3 }, "红劣-M3", "红-M3"],
    ["no side", null, { evalCp: 35 }, "优+35", "+35"],
    ["black", "b", { evalCp: 1 }, "黑优+1", "黑+1"],
    ["no eval", "w", {}, "局势：-", "-"],
  ])("%s", (_name, mySide, snapshot, evalText, compact) => {
    const record = new LiveSessionRecord({ ...playing, mySide, recordSnapshots: [stable(snapshot)] });
    refreshRecord(record);
    expect([record.displayEvalText, record.displayCompactEvalText]).toEqual([evalText, compact]);
  });

  // The user plays red while black is to move, so the side in brackets and the side to move differ
  // and a mix-up between them would show.
  test.each<[OverlayLocale, string, string]>([
    [null, "红优+35", "当前(执红)：黑走"],
    ["vi", "Đỏ ưu+35", "Hiện tại (Cầm đỏ): Đen đi"],
    ["en", "Red ++35", "Now (Play Red): Black to move"],
  ])("eval and turn in %s", (locale, evalText, turn) => {
    const record = new LiveSessionRecord({
      ...playing,
      mySide: "w",
      sideToMove: "b",
      recordSnapshots: [stable({ evalCp: 35 })],
    });
    withOverlayLocale(locale, () => refreshRecord(record));
    expect([record.displayEvalText, record.displayTurnText]).toEqual([evalText, turn]);
  });

  // The snapshot does hold a score of 30. The book source must suppress it in the full text, the
  // compact text and the trend alike.
  test("opening-book advice shows the book message and no trend", () => {
    const record = new LiveSessionRecord({
      ...playing,
      adviceSourceKind: "opening_local",
      recordSnapshots: [stable({ evalCp: 30 })],
    });
    refreshRecord(record);
    expect([record.displayEvalText, record.displayEvalTrendSeries]).toEqual([
      "正在使用开局库指导，脱谱后开始局势分析",
      [],
    ]);
    // the sentence does not fit the compact place: the book's name does, in each language
    expect(record.displayCompactEvalText).toBe("开局库");
    // Refreshing the same record again is enough to change language, as the compact word is built
    // anew on every refresh.
    for (const [locale, word] of [
      ["vi", "Sách"],
      ["en", "Book"],
    ] as const) {
      withOverlayLocale(locale, () => refreshRecord(record));
      expect(record.displayCompactEvalText).toBe(word);
    }
  });

  // Black's 999 is skipped because it was scored for the other side, and the unconfirmed 5 is not
  // part of the history. A snapshot with no advice side counts as the user's. A mate in 3 against
  // the user is plotted as −9997, three short of −10000.
  test("the trend takes my side's evaluations; a position without one repeats the previous", () => {
    const record = new LiveSessionRecord({
      ...playing,
      mySide: "w",
      recordSnapshots: [
        stable({ evalCp: 20 }),
        stable({ evalCp: 999, evalAdviceSide: "b" }),
        stable({}),
        new SessionSnapshot({ kind: "stable", confirmed: false, evalCp: 5 }),
        stable({ evalCp: 0 }),
        stable({ evalMate: -3, evalAdviceSide: "w" }),
      ],
    });
    refreshRecord(record);
    expect(record.displayEvalTrendSeries).toEqual([20, 20, -9997]);
  });
});

describe("compact texts and the unconfirmed override", () => {
  // A count is shown only when it is a number above 1, and 150 is capped at 99. In "|开" the bar
  // comes first, so there is no head before it and the source name is used. An unknown source is
  // cut to 2 characters in Chinese, and lowercased and cut to 6 in the other languages.
  test.each<[string | null, string | null, OverlayLocale, string]>([
    ["开|1", null, null, "开库"],
    ["开|abc", null, null, "开库"],
    ["开局库|12", null, null, "开库(12)"],
    ["开|12", null, "vi", "KC(12)"],
    ["开|12", null, "en", "Bk(12)"],
    ["开|150", null, null, "开库(99)"],
    ["开", null, "vi", "Khai cuộc"],
    ["|开", "engine", null, "引擎"],
    [null, "MyServer", null, "My"],
    [null, "MyServer", "en", "myserv"],
    [null, "none", null, "无"],
    [null, null, null, "-"],
  ])("badge %j source %j in %s gives %j", (badge, source, locale, expected) => {
    const record = new LiveSessionRecord({ ...playing, adviceSourceBadge: badge, adviceSource: source });
    // The source label depends only on the badge, the source and the language, so the flow state
    // is not refreshed first.
    withOverlayLocale(locale, () => buildDisplayTexts(record));
    expect(record.displayCompactSourceText).toBe(expected);
  });

  // black's own side to move, its engine advice ready: numbers and moves are never cut
  test.each<[OverlayLocale, Partial<SessionSnapshot>, string, string]>([
    [null, { evalCp: 212 }, "黑优+212", "黑+212"],
    ["zh", { evalCp: -999 }, "黑劣-999", "黑-999"],
    ["zh", { evalCp: 1000 }, "黑优+1000", "黑+1k"],
    ["zh", { evalCp: -9999 }, "黑劣-9999", "黑-9k"],
    ["zh", { evalCp: 31_000 }, "黑优+31000", "黑+31k"],
    ["zh", { evalMate: -3 }, "黑劣-M3", "黑-M3"],
    ["zh", { evalMate: 123 }, "黑优+M123", "黑+M"],
    ["vi", { evalCp: 212 }, "Đen ưu+212", "+212"],
    ["vi", { evalCp: -1000 }, "Đen kém-1000", "-1k"],
    ["vi", { evalMate: 3 }, "Đen ưu+M3", "+M3"],
    ["en", { evalCp: 999 }, "Black ++999", "B+999"],
    ["en", { evalCp: 9999 }, "Black ++9999", "B+9k"],
    ["en", { evalMate: -12 }, "Black --M12", "B-M12"],
  ])("in %s black's %j reads %j, compact %j", (locale, snapshot, evalText, compactEval) => {
    // The score belongs to the user's side, so +212 is good for black and is not negated.
    // Thousands are rounded down: 9999 gives 9k and not 10k. A mate count above 99 is dropped, so
    // 123 leaves a bare M and no misleading part of the number.
    const record = new LiveSessionRecord({
      gameLocalId: "g1",
      stableFen: "r1bakab1r/9/1cn3nc1/p1p1p1p1p/9/2P6/P3P1P1P/1CN1C1N2/9/R1BAKAB1R b",
      sideToMove: "b",
      mySide: "b",
      advicePrimaryDisplaySide: "b",
      adviceDisplayMode: "both_sides",
      recordSnapshots: [stable(snapshot)],
      blackSideAdvice: new SideAdvice({
        side: "b",
        bestMoves: ["h7h3"],
        bestMovesZh: ["炮８进４"],
        adviceReady: true,
        adviceSourceBadge: "AI",
        adviceSearchDepth: 14,
        adviceSearchTimeMs: 1000,
      }),
    });
    syncPrimaryAdvice(record);
    withOverlayLocale(locale, () => refreshRecord(record));
    expect(record.displayEvalText).toBe(evalText);
    expect(record.displayCompactEvalText).toBe(compactEval);
    // Five characters is the limit of the compact place: one side mark, one sign and at most three
    // more, as in 黑+212.
    expect(record.displayCompactEvalText?.length).toBeLessThanOrEqual(5);
    // the move reads in letters where Chinese is not the page's language
    const move = locale === "vi" || locale === "en" ? "C8+4" : "炮８进４";
    // The full line also carries the badge, side and summary, so the move is only searched for
    // there. The compact text must equal the move exactly.
    expect(record.displayAdviceText).toContain(move);
    expect(record.displayCompactAdviceText).toBe(move);
  });

  // A line without a side label is a state text and is cut to 8 characters as it stands. A
  // full-width comma does not end a line, so it survives as the eighth character of the
  // recognition message. "Analyzing" follows a side label but has nine letters, so it loses its
  // last one.
  test.each<[OverlayLocale, string | null, string]>([
    [null, "建议：(AI)黑:马２进３ 14着(深12,时1)；红:分析中", "马２进３"],
    ["vi", "Gợi ý: (AI)Đen:马２进３(深12)", "马２进３"],
    ["en", "Advice: (AI)Black:前炮进一(杀3,时2)", "前炮进一"],
    ["en", "Advice: Black:Analyzing；Red:Analyzing", "Analyzin"],
    [null, "建议：黑:绝杀", "绝杀"],
    [null, "建议：对方行棋", "对方行棋"],
    [null, "建议：棋子识别待确认，继续识别中", "棋子识别待确认，"],
    [null, null, "-"],
  ])("compact advice of %s %j is %j", (locale, advice, compact) => {
    // The prefix and the side words that get stripped come from the active language, so the call
    // itself runs inside the locale.
    expect(withOverlayLocale(locale, () => compactAdviceText(advice))).toBe(compact);
  });

  // An advice failure is cut to 18 characters. Otherwise the board's recovery reason is shown,
  // trimmed, then its state, then the word "board" when the state is null. A record left at its
  // defaults shows a dash.
  test.each<[LiveSessionRecordInit, string]>([
    [
      { adviceFailureText: "电脑内存紧张，引擎已降速，请关闭一些其他的应用" },
      "电脑内存紧张，引擎已降速，请关闭一些",
    ],
    [{ boardRecoveryState: "recovering", boardRecoveryReason: " grid_invalid " }, "盘:grid_invalid"],
    [{ boardRecoveryState: "suspect" }, "盘:suspect"],
    [{ boardRecoveryState: null as unknown as string }, "盘:board"],
    [{}, "-"],
  ])("compact failure %#", (init, expected) => {
    const record = new LiveSessionRecord(playing);
    // Assigned after construction so that the null state lands on the record exactly as given.
    Object.assign(record, init);
    buildDisplayTexts(record);
    expect(record.displayCompactFailureText).toBe(expected);
  });

  // Red's advice is ready and a score of 35 exists, but both belong to a position that may already
  // be outdated, so they are hidden. toEqual covers all ten texts here. Only the turn text keeps
  // its normal value, with no brackets because the user's side is unknown.
  test("a recognised board unlike the stable one shows the confirming text", () => {
    const record = bookAdviceRecord();
    record.recognizedFen = `${AFTER_H2E2} b`;
    record.recordSnapshots = [stable({ evalCp: 35 })];
    refreshRecord(record);
    expect(texts(record)).toEqual({
      eval: "-",
      turn: "当前：红走",
      advice: "局面确认中",
      pending: "局面确认中",
      search: null,
      compactEval: "-",
      compactAdvice: "局面确认中",
      compactSearch: "",
      compactSource: "",
      compactFailure: "",
    });
    withOverlayLocale("en", () => refreshRecord(record));
    expect(record.displayAdviceText).toBe("Confirming position");
  });
});

describe("search summary and route plan", () => {
  // A non-zero mate replaces the depth, and a negative one reads as being mated. A mate of 0
  // counts as none, so the depth returns. Time is in whole seconds with a minimum of 1, even for 0
  // ms, and a maximum of 999999. With nothing to report the result is null and not an empty
  // string.
  test.each<[number | null, number | null, number | null, string | null]>([
    [18, -4, null, "被杀4"],
    [18, 7, 1000, "杀7,时1"],
    [null, null, 400, "时1"],
    [null, null, 0, "时1"],
    [null, null, 1_234_567_890, "时999999"],
    [20, 0, 2600, "深20,时3"],
    [null, null, null, null],
  ])("depth %j mate %j time %j", (depth, mate, time, expected) => {
    expect(searchSummary(depth, mate, time)).toBe(expected);
  });

  // The key has to match a whole field name, so xhistMoves does not answer for histMoves. An empty
  // value is passed over in favour of a later field with the same key, and text that is not a
  // number gives null.
  test.each<[string | null, string, number | null]>([
    ["histUsed=1;histMoves=8", "histMoves", 8],
    ["xhistMoves=3;histMoves=9", "histMoves", 9],
    ["histMoves=;histMoves=4", "histMoves", 4],
    ["histMoves=abc", "histMoves", null],
    [null, "histUsed", null],
  ])("routePlanIntField(%j, %j)", (plan, key, expected) => {
    expect(routePlanIntField(plan, key)).toBe(expected);
  });
});

describe("a game over on the board", () => {
  // red has just mated: black to move and no move left
  const MATED = "3k5/5R3/3Rb4/9/P1b1C1p2/2P1P3p/6P1P/4B1N2/4A4/2BAK4";
  // One move earlier: the rook still stands a rank below the advisor that it captures to give
  // mate.
  const BEFORE = "3k5/5R3/3ab4/3R5/P1b1C1p2/2P1P3p/6P1P/4B1N2/4A4/2BAK4";
  // The mate score sits only on the earlier snapshot, and the final position has none, as after a
  // real mate. Its sign follows the user's side: +1 when red is the user, −1 when black is.
  // Black's advice is not ready but carries a mate of its own.
  const ended = (mySide: "w" | "b", board: string) =>
    new LiveSessionRecord({
      gameLocalId: "g1",
      stableFen: board,
      sideToMove: "b",
      mySide,
      adviceDisplayMode: "hold_side_only",
      recordSnapshots: [
        stable({ fen: BEFORE, sideToMove: "w", evalMate: mySide === "w" ? 1 : -1, evalAdviceSide: mySide }),
        stable({ fen: board, sideToMove: "b" }),
      ],
      blackSideAdvice: new SideAdvice({ side: "b", adviceReady: false, adviceSearchMate: -1 }),
    });

  test.each<[OverlayLocale, "w" | "b", string, string, string]>([
    ["zh", "w", "红优+M1", "当前(执红)：对局结束", "建议：绝杀"],
    ["en", "w", "Red ++M1", "Now (Play Red): Game ended", "Advice: Checkmate"],
    ["vi", "b", "Đen kém-M1", "Hiện tại (Cầm đen): Ván kết thúc", "Gợi ý: Chiếu bí"],
  ])(
    "in %s, the user %s: the last evaluation and the end, no side to move",
    (locale, side, evalLine, turn, advice) => {
      // the user's board stands red-up when the user plays black
      const board =
        side === "b"
          ? MATED.split("/")
              .map((rank) => [...rank].reverse().join(""))
              .reverse()
              .join("/")
          : MATED;
      // Reversing every rank and then their order turns the board by 180 degrees. This works on
      // the raw text because each empty run is a single digit.
      const record = ended(side, board);
      withOverlayLocale(locale, () => refreshRecord(record));
      // No gameEndAt is set: the end is recognised from the position alone.
      expect(record.flowStep).toBe("game_ended");
      expect(texts(record)).toMatchObject({ eval: evalLine, turn, advice, search: null });
    },
  );

  test("the board before the mate is still a game", () => {
    const record = ended("w", BEFORE);
    // The helper puts black to move, while in this position it is red who still has the mating
    // move to play.
    record.sideToMove = "w";
    refreshRecord(record);
    expect(record.flowStep).not.toBe("game_ended");
    expect(record.displayTurnText).toBe("当前(执红)：红走");
  });
});

describe("the whole line in the page's language", () => {
  // Here the whole sentence changes language, not just the words inside it. The last row keeps one
  // message per side, and its separator changes with the language.
  test.each<[OverlayLocale, LiveSessionRecordInit, string]>([
    ["en", { mySide: "w", adviceDisplayMode: "hold_side_only", sideToMove: "b" }, "Advice: opponent moving"],
    ["vi", { mySide: "w", adviceDisplayMode: "hold_side_only", sideToMove: "b" }, "Gợi ý: đối phương đi"],
    ["en", { mySide: "w", adviceDisplayMode: "hold_side_only" }, "Advice: preparing advice"],
    [
      "vi",
      { adviceFailureCode: "engine_busy" },
      "Gợi ý: Đỏ:Engine đang bận, vui lòng chờ; Đen:Engine đang bận, vui lòng chờ",
    ],
  ])("%s %j: %s", (locale, fields, advice) => {
    // The row's fields come last and can replace the side to move, but no row changes the board.
    const record = new LiveSessionRecord({ ...playing, stableFen: `${AFTER_H2E2} b`, ...fields });
    withOverlayLocale(locale, () => refreshRecord(record));
    expect(record.displayAdviceText).toBe(advice);
  });
});
