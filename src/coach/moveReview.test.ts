/*
 * Exercises the practice review from raw engine lines up to the opened coach card, with scripted
 * search results in place of an engine. The fake engine records each request while it hands out
 * the replies, so a test can check both what was asked and what was made of the answer. The first
 * groups call the parsing, scoring and notation helpers directly. The last group runs
 * showMoveCommentary against a fake page host, where the first reply feeds the review and a second
 * one feeds the separate scoring of the expected move.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { BestMoveRequest } from "../advice/adviceService";
import { toastService } from "../app/toastService";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { resetInstanceState } from "../platform/instanceState";
import { buildCoachSuggestion, suggestionsFromResult } from "./coachSuggestions";
import {
  evaluationWords,
  parseCommentaryInfoLine,
  type ReviewDeps,
  remainingAnswerLineCn,
  reviewPracticePosition,
  reviewTopMoves,
  scoreText,
} from "./moveReview";
import { type PracticeCommentaryHost, showMoveCommentary } from "./practiceCommentary";
import { type MoveReviewRequest, XqCommentaryError } from "./xqCommentaryService";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";
/**
 * Reached from START by h2e2, h9g7 and h0g2, so black's chariot on i9 has h9 free and i9h9 can be
 * played.
 */
const AFTER_H0G2 = "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R b - - 0 1";

function result(lines: string[], bestMove?: string, ok = true): EngineSearchResult {
  return { bestMove, lines, ok, stopLimitBy: undefined, searchDepth: undefined, searchTimeMs: undefined };
}

/**
 * Replies are handed out in call order. A request beyond the scripted ones rejects with "no
 * reply", which showMoveCommentary turns into a toast without a card, so an unexpected engine call
 * fails the tests that look for a card.
 */
function engine(...replies: EngineSearchResult[]): ReviewDeps & { requests: BestMoveRequest[] } {
  const requests: BestMoveRequest[] = [];
  return {
    requests,
    config: async () => ({}),
    requestBestMove: async (request) => {
      requests.push(request);
      const reply = replies.shift();
      if (!reply) throw new Error("no reply");
      return reply;
    },
  };
}

// Engine scores come from the side to move and the texts are in red's view: cp 35 with black to
// move gives "-35", and mate 2 for black gives "#-2".
describe("score texts", () => {
  test.each<[number | undefined, number | undefined, "red" | "black", string]>([
    [35, undefined, "black", "-35"],
    [35, undefined, "red", "+35"],
    [undefined, 2, "black", "#-2"],
    [0, undefined, "red", "0"],
    [undefined, undefined, "red", "0"],
  ])("cp %s mate %s %s → %s", (cp, mate, side, text) => {
    expect(scoreText({ cp, mate }, side)).toBe(text);
  });

  // "+9" and "+10" sit on the two sides of the limit for an even position. Text that is no score
  // comes back as it was.
  test.each([
    ["+9", "均势"],
    ["+10", "红优10"],
    ["-250", "黑优250"],
    ["#-3", "黑方杀3"],
    ["#4", "红方杀4"],
    ["#0", "均势"],
    ["", "均势"],
    ["abc", "abc"],
  ])("%s → %s", (text, words) => {
    expect(evaluationWords(text)).toBe(words);
  });

  test("info lines need a score and a pv move", () => {
    // Tokens are put in lower case before the ICCS filter, so H2E2 counts and the stray x is
    // dropped without ending the line.
    expect(parseCommentaryInfoLine("info depth 9 multipv 2 score cp -12 pv H2E2 x h9g7")).toMatchObject({
      depth: 9,
      multipv: 2,
      move: "h2e2",
      pv: ["h2e2", "h9g7"],
      score: { cp: -12 },
    });
    expect(parseCommentaryInfoLine("info depth 9 score cp 5")).toBeNull();
    expect(parseCommentaryInfoLine("info depth 9 pv h2e2")).toBeNull();
    expect(parseCommentaryInfoLine("bestmove h2e2")).toBeNull();
  });
});

describe("reviewPracticePosition and top moves", () => {
  test("three lines at level 8, deepest kept, best first; a sole candidate equal to the expected move", async () => {
    const deps = engine(
      result(
        [
          "info depth 5 multipv 1 score cp 10 pv b2e2",
          "info depth 8 multipv 1 score cp 30 pv h2e2 h9g7",
          "info depth 8 multipv 2 score cp 20 pv b2e2",
          "info depth 8 multipv 3 score mate 4 pv h0g2",
          "info depth 8 multipv 4 score cp 1 pv c3c4",
        ],
        "h2e2",
      ),
    );
    const review = await reviewPracticePosition(deps, ` ${START} `, "g", 0, "red");
    expect(deps.requests[0]).toMatchObject({
      caller: "ai_practice.commentary",
      multiPv: 3,
      isAuto: true,
      engineOnly: true,
    });
    expect(deps.requests[0]?.configOverride?.chess_engine_multipv).toBe(3);
    expect(review?.bestScoreText).toBe("+30");
    expect(review?.candidateMoves).toEqual(["h2e2", "b2e2", "h0g2"]);
    expect(review?.candidates.map((c) => c.score)).toEqual(["+30", "+20", "#4"]);
    expect(review?.candidates[0]?.move).toBe("炮二平五");
    if (!review) throw new Error("no review");
    // The expected move is matched by its ICCS text in lower case and goes first, so b2e2 is not
    // listed a second time and the other two keep their order.
    expect(reviewTopMoves(review, "B2E2", "炮八平五", "+20").map((c) => c.move)).toEqual([
      "炮八平五",
      "炮二平五",
      review.candidates[2]?.move,
    ]);
    // Here the only candidate is the expected move itself, so one entry is left, and its empty
    // notation is replaced by the ICCS text.
    const sole = { ...review, candidates: review.candidates.slice(0, 1), candidateMoves: ["h2e2"] };
    expect(reviewTopMoves(sole, "h2e2", "", "+30")).toEqual([{ move: "h2e2", score: "+30" }]);
  });

  test("no candidate or not ok → no review", async () => {
    // The line has a score but no pv, so it yields no candidate; the reported best move alone is
    // not enough for a review.
    expect(
      await reviewPracticePosition(engine(result(["info depth 3 score cp 5"], "h2e2")), START, "g", 0, "red"),
    ).toBeNull();
    expect(
      await reviewPracticePosition(engine(result([], undefined, false)), START, "g", 0, "red"),
    ).toBeNull();
    // This engine has no reply to give, so null also shows that a blank FEN returns before any
    // request is made.
    expect(await reviewPracticePosition(engine(), "  ", "g", 0, "red")).toBeNull();
  });

  test("the remaining answer line: the first alone, later ones with their mover", () => {
    // The mover is named from the second entry on, since the first move's side is clear from the
    // position.
    expect(remainingAnswerLineCn(["h2e2", "h9g7", "h0g2"], START, 0)).toEqual([
      "炮二平五",
      "黑 马8进7",
      "红 马二进三",
    ]);
    expect(remainingAnswerLineCn(["h2e2"], START, 3)).toEqual([]);
  });
});

describe("black's moves as shown", () => {
  // Black has soldiers on c3 and c2 and on i4 and i1. Counting runs from black's right, file c
  // first, front soldier before rear: c2 is 1, c3 is 2, i1 is 3, i4 is 4.
  const BLACK_TANDEM = "8r/9/5k3/9/2R6/8p/2p6/2pA1A2N/2R5p/5KB2 b - - 0 1";
  // Red's right is the i side, so file g is counted first: g6 is 一, g5 二, c6 三 and c5 四. The
  // advisors on d2 and d0 share a file but are still named by it, as 仕六.
  const RED_TANDEM = "r2k5/9/9/2P3P2/2P3P2/9/9/3A5/9/3AK4 w - - 0 1";
  const review = async (fen: string, move: string) =>
    (
      await reviewPracticePosition(
        engine(result([`info depth 8 multipv 1 score cp -20 pv ${move}`], move)),
        fen,
        "g",
        3,
        "black",
      )
    )?.candidates[0]?.move;
  const table = async (fen: string, move: string) =>
    suggestionsFromResult(result([`info depth 8 multipv 1 score cp -20 pv ${move}`], move), fen, 1, "zh")
      .suggestions[0]?.notation;
  // Four separate routes lead to a shown move; running the same positions through each keeps their
  // notation identical.
  test.each([
    ["coach suggestion", async (fen: string, move: string) => buildCoachSuggestion(move, fen)?.notation],
    ["coach table", table],
    ["move review", review],
    ["answer line", async (fen: string, move: string) => remainingAnswerLineCn([move], fen, 0)[0]],
  ])("%s", async (_site, shown) => {
    expect([
      await shown(AFTER_H2E2, "h9g7"),
      await shown(AFTER_H0G2, "i9h9"),
      await shown(AFTER_H2E2, "g6g5"),
      await shown(START, "h2e2"),
    ]).toEqual(["马8进7", "车9平8", "卒7进1", "炮二平五"]);
    // soldiers two and two on two files are numbered across both files, advisors by their file
    expect([
      await shown(BLACK_TANDEM, "c2c1"),
      await shown(BLACK_TANDEM, "i1i0"),
      await shown(RED_TANDEM, "c6c7"),
      await shown(RED_TANDEM, "g6g7"),
      await shown(RED_TANDEM, "d2e1"),
    ]).toEqual(["1卒进1", "3卒进1", "三兵进一", "一兵进一", "仕六退五"]);
  });
});

describe("showMoveCommentary", () => {
  beforeEach(() => resetInstanceState());

  function host(overrides: Partial<PracticeCommentaryHost> = {}) {
    const cards: { headline?: string; detail: string; commentaryLoader: () => Promise<string> }[] = [];
    const hints: (string | null)[] = [];
    const sent: MoveReviewRequest[] = [];
    const frames: (() => void)[] = [];
    const h: PracticeCommentaryHost = {
      isMounted: () => true,
      commentaryBusy: false,
      recordCode: () => "P1",
      answerLine: () => ["h2e2", "h9g7"],
      setHintMove: (m) => hints.push(m),
      // Callbacks are only collected, so a test decides when the next frame happens.
      afterFrame: (cb) => frames.push(cb),
      refresh: () => {},
      showCoachCard: async (card) => {
        cards.push(card);
        // Awaiting the loader inside the card lets a rejected commentary travel back into the
        // catch of showMoveCommentary.
        await card.commentaryLoader();
      },
      commentary: async (request) => {
        sent.push(request);
        return "点评";
      },
      ...overrides,
    };
    return { h, cards, hints, sent, frames };
  }

  const args = {
    fen: START,
    plies: 0,
    sideToMove: "red" as const,
    bestMove: "h2e2",
    bestMoveText: "炮二平五",
    userMoveText: "炮二平五",
    userMoveIsBest: true,
    step: 0,
    headline: "很好，你这招是最优解。",
  };

  test("the card with headline, detail line and the review request; the flag cleared", async () => {
    const t = host();
    // One reply is enough: h2e2 is on the review's list, so its score is looked up and no second
    // search runs.
    const deps = engine(result(["info depth 8 multipv 1 score cp 35 pv h2e2"], "h2e2"));
    await showMoveCommentary(t.h, deps, args);
    expect(deps.requests[0]?.gameId).toBe("practice_commentary_P1");
    expect(t.cards[0]?.headline).toBe("很好，你这招是最优解。");
    expect(t.cards[0]?.detail).toBe("最佳建议是：炮二平五，红优35。");
    expect(t.sent[0]).toMatchObject({
      userMove: "炮二平五",
      userMoveScore: "+35",
      userMoveIsBest: true,
      topMoves: [{ move: "炮二平五", score: "+35" }],
      principalVariation: ["炮二平五", "黑 马8进7"],
      engineName: "皮卡鱼",
      maxChars: 120,
    });
    expect(t.h.commentaryBusy).toBe(false);
  });

  test("an unplayable expected move keeps the review's score; a hint sends an empty userMove and no headline", async () => {
    const t = host();
    // Red's own soldier on a3 blocks a0a5, so the move cannot be played and no second search is
    // made; the score falls back to the review's "-40".
    await showMoveCommentary(t.h, engine(result(["info depth 8 multipv 1 score cp -40 pv b2e2"], "b2e2")), {
      ...args,
      bestMove: "a0a5",
      bestMoveText: "",
      userMoveText: "",
      headline: undefined,
      showHint: true,
    });
    expect(t.sent[0]?.userMoveScore).toBe("-40");
    expect(t.sent[0]?.userMove).toBe("");
    expect(t.sent[0]?.userMoveIsBest).toBe(true);
    expect(t.cards[0]?.headline).toBeUndefined();
    // The old hint is cleared at once, and the new one is set only when the frame callbacks run.
    expect(t.hints).toEqual([null]);
    for (const f of t.frames) f();
    expect(t.hints).toEqual([null, "a0a5"]);
  });

  test("the expected move off the review's list is scored after it is played", async () => {
    const t = host();
    // The review lists b2e2 alone, so h2e2 is played on the board and searched again. The second
    // reply gives black, then to move, cp 12, which is "-12" in red's view.
    const deps = engine(
      result(["info depth 8 multipv 1 score cp 10 pv b2e2"], "b2e2"),
      result(["info depth 8 score cp 12 pv h9g7"], "h9g7"),
    );
    await showMoveCommentary(t.h, deps, args);
    expect(deps.requests[1]).toMatchObject({
      caller: "ai_practice.commentary.userScore",
      plies: 1,
      multiPv: 1,
    });
    expect(t.sent[0]?.userMoveScore).toBe("-12");
  });

  test.each<[string, () => Promise<EngineSearchResult>, string | undefined, string | undefined]>([
    ["no review", async () => result([], undefined, false), "分析暂不可用，本次无法生成点评", "提示"],
    ["an engine failure", async () => Promise.reject(new Error("engine_busy")), "engine_busy", "点评失败"],
  ])("%s → toast", async (_name, reply, message, title) => {
    const t = host();
    await showMoveCommentary(t.h, { config: async () => ({}), requestBestMove: reply }, args);
    expect(toastService().current.value).toMatchObject({ message, title });
    expect(t.cards).toHaveLength(0);
    // The busy flag is cleared in a finally block, so both the early return and the failure must
    // leave it false.
    expect(t.h.commentaryBusy).toBe(false);
  });

  test("unauthorized ends quietly; another commentary error is a toast; busy runs nothing", async () => {
    const lines = () => engine(result(["info depth 8 multipv 1 score cp 35 pv h2e2"], "h2e2"));
    const quiet = host({
      commentary: async () => Promise.reject(new XqCommentaryError("unauthorized", "x", 401)),
    });
    await showMoveCommentary(quiet.h, lines(), args);
    // An unauthorized commentary error is swallowed by the flow, while the rateLimited one below
    // shows its own message.
    expect(toastService().current.value ?? null).toBeNull();
    const loud = host({
      commentary: async () =>
        Promise.reject(new XqCommentaryError("rateLimited", "请求过于频繁，请稍后再试", 429)),
    });
    await showMoveCommentary(loud.h, lines(), args);
    expect(toastService().current.value?.message).toBe("请求过于频繁，请稍后再试");
    const busy = host();
    busy.h.commentaryBusy = true;
    const deps = lines();
    await showMoveCommentary(busy.h, deps, args);
    expect(deps.requests).toHaveLength(0);
  });
});
