/*
 * Runs the practice page's controller against scripted dependencies, with a fake clock and a
 * recorder around the toast service. Each test builds a problem from raw JSON, loads it, plays
 * moves through the board and then reads the controller's fields and what the fakes collected. The
 * work after a move is asynchronous, so a test must settle or poll before it checks the outcome.
 * The fakes are new for each test, and their answers may be changed between two actions.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { toastService } from "../app/toastService";
import type { BestMoveSource } from "../coach/battleReply";
import type { FavoriteLineDraft } from "../library/favoriteLines";
import { type Clock, FakeClock, setClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import { PracticePage } from "./practicePageController";
import type { PracticePageDeps, PracticeRouteArgs, PracticeTraining } from "./practicePageDeps";
import { PracticeItem, type PracticeResultReport } from "./practiceRecords";
import { evaluationText } from "./practiceTools";
import type { PracticeTakeResult } from "./trainingService";

/**
 * The opening position with red to move, used for lines in which the opponent replies.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * Red rooks on b8 and a7 face a lone black king on d9. a7a9 mates, since one rook then holds rank
 * 9 and the other rank 8. b8b9 is legal but gives up rank 8, which makes it a handy wrong move.
 */
const KILL = "3k5/1R7/R8/9/9/9/9/9/9/5K3 w - - 0 1";
/**
 * The opening position after red's h2e2, for problems in which the user plays black.
 */
const BLACK_TO_MOVE = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

/** The engine's answer for every request: lines and a best move, or down. */
type EngineAnswer = { ok: boolean; bestMove?: string; lines?: string[] };

/**
 * Plays the part of the server, the engine and the user interface in one object. Tests set its
 * fields to choose the answers and read its arrays to see what the page asked for.
 */
class Fakes {
  reports: PracticeResultReport[] = [];
  /**
   * Answers for takeNext, used up from the front. An empty list yields undefined, the same as a
   * failed take.
   */
  takes: (PracticeTakeResult | undefined)[] = [];
  queued = 0;
  cards: { headline?: string; detail: string }[] = [];
  messages: string[] = [];
  snacks: string[] = [];
  favourites: FavoriteLineDraft[] = [];
  /**
   * Down by default, so a test that wants a coach card from the engine has to set an answer first.
   */
  engine: EngineAnswer = { ok: false };
  /** Resolves the open coach card. */
  closeCard: (() => void) | undefined;
  /**
   * False closes each card at once. True keeps it open until the test calls closeCard, which makes
   * the state during a review visible.
   */
  holdCards = false;

  /**
   * The returned functions read the fields at the time of the call, so a test may change the
   * engine or the queue after the page has been built.
   */
  deps(): PracticePageDeps {
    const training: PracticeTraining = {
      takeNext: async () => this.takes.shift(),
      queueSize: () => this.queued,
      submitResult: async (report) => {
        this.reports.push(report);
        return {};
      },
    };
    const engine: BestMoveSource = {
      requestBestMove: async () => ({
        ok: this.engine.ok,
        bestMove: this.engine.bestMove,
        lines: this.engine.lines ?? [],
        stopLimitBy: undefined,
        searchDepth: undefined,
        searchTimeMs: undefined,
      }),
    };
    return {
      training: () => training,
      engine: () => engine,
      config: () => ({}),
      warmUp: async () => {},
      commentary: async () => "稳步推进。",
      showCoachCard: (card) => {
        this.cards.push(card);
        if (!this.holdCards) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // Each held card replaces the previous resolver, so closeCard belongs to the card shown
          // last.
          this.closeCard = resolve;
        });
      },
      showMessage: async (text) => {
        this.messages.push(text);
      },
      createFavorite: async (draft) => {
        this.favourites.push(draft);
        // Null means the favourite was not created, and the controller reports that as a failure.
        return null;
      },
      snackBar: (title, message) => this.snacks.push(`${title}|${message}`),
      afterFrame: (callback) => callback(),
    };
  }
}

let fakes: Fakes;
let toasts: string[];
let previousClock: Clock;
let fakeClock: FakeClock;

beforeEach(() => {
  fakes = new Fakes();
  // Comes before the toast service is fetched, so the wrapper below goes onto the instance this
  // test will use.
  resetInstanceState();
  toasts = [];
  const service = toastService();
  // Bound before show is overwritten: the wrapper must call the original, which may need its own
  // object as this.
  const show = service.show.bind(service);
  service.show = (kind, title, message) => {
    toasts.push(`${title}|${message}`);
    show(kind, title, message);
  };
  // Date counts months from 0, so month 2 is March and the favourite titles further down contain
  // 03.
  fakeClock = new FakeClock(new Date(2026, 2, 5, 10, 0, 0).getTime());
  previousClock = setClock(fakeClock);
});
afterEach(() => {
  // Puts the earlier clock back, so the fake one does not leak out of the test.
  setClock(previousClock);
});

const item = (map: Record<string, unknown>) => PracticeItem.fromJson(map);
/**
 * Omits the item key altogether when there is no problem, as a route argument without one would.
 */
const args = (practice: PracticeItem | undefined, mode = "kill"): PracticeRouteArgs => ({
  title: "杀法大全练习",
  mode,
  subtitle: "杀法大全 · 随机模式",
  battle: false,
  ...(practice ? { item: practice } : {}),
});

/**
 * Awaits loadProblem directly and does not go through initState, so the board is ready when this
 * returns. Engine answers needed during loading would have to be set before the call.
 */
async function loaded(practice: PracticeItem, mode = "kill"): Promise<PracticePage> {
  const page = new PracticePage(args(practice, mode), fakes.deps());
  await page.loadProblem();
  return page;
}

/** Plays an ICCS move as the user would, through the board's taps and listeners. */
function play(page: PracticePage, move: string): void {
  // True does not prove that the move counts. In the review test below, b9c7 also answers true,
  // yet the history still holds one move.
  expect(page.board?.playIccs(move, true)).toBe(true);
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough when the fakes
 * resolve at once. Tests that hold a card open poll instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Message part of the latest toast, or undefined when none was shown.
 */
const toastText = () => toasts[toasts.length - 1]?.split("|")[1];

describe("judging moves", () => {
  test("a one-move line passes at once and reports currentPly 1", async () => {
    const page = await loaded(item({ recordCode: "k-1", setCode: "s", puzzleFen: KILL, steps: "a7a9" }));
    expect(page.statusText).toBe("你执红方，到你下棋（共 1 手主变）");
    // Only the fake clock moves, so the report's elapsedMs is exactly 1500.
    fakeClock.advance(1500);
    play(page, "a7a9");
    await settle();
    expect([page.finished, page.passed, page.statusText]).toEqual([true, true, "完成！着法正确"]);
    expect(fakes.reports).toEqual([
      {
        practiceMode: "kill",
        setCode: "s",
        recordCode: "k-1",
        result: "passed",
        currentPly: 1,
        elapsedMs: 1500,
      },
    ]);
  });

  test("a wrong first move fails with currentPly 0 and freezes the board; the engine down says so", async () => {
    const page = await loaded(item({ recordCode: "k-2", puzzleFen: KILL, steps: "a7a9" }));
    // Legal on the board but not the expected a7a9, so the page has to judge it and cannot leave
    // the refusal to the rules.
    play(page, "b8b9");
    await settle();
    expect([page.finished, page.passed, page.statusText]).toEqual([true, false, "这步不正确，本题失败"]);
    // No move of the line was found, hence 0.
    expect(fakes.reports.map((r) => [r.result, r.currentPly])).toEqual([["failed", 0]]);
    expect(page.boardInteractive).toBe(false);
    expect(toastText()).toBe("分析暂不可用，本次无法生成点评");
    // A further move after the failure must not lead to a second report.
    play(page, "d9d8");
    await settle();
    expect(fakes.reports).toHaveLength(1);
  });

  test("an upper-case expected move accepts the played move; the reply is played after the card closes", async () => {
    fakes.engine = {
      ok: true,
      bestMove: "h2e2",
      lines: ["info depth 8 multipv 1 score cp 30 pv h2e2 h9g7"],
    };
    fakes.holdCards = true;
    const page = await loaded(
      item({ recordCode: "op-1", record: { startFen: START }, steps: "H2E2 H9G7 H0G2" }),
      "opening",
    );
    play(page, "h2e2");
    await expect.poll(() => fakes.cards.length).toBe(1);
    expect(fakes.cards[0]?.headline).toBe("很好，你这招是最优解。");
    expect(fakes.cards[0]?.detail).toContain("炮二平五");
    // The opponent's reply waits for the card: while it is open, only the user's move is on the
    // board.
    expect(page.board?.history).toHaveLength(1);
    fakes.closeCard?.();
    await expect.poll(() => page.statusText).toBe("正确，请继续（3/3）");
    expect(page.board?.history).toHaveLength(2);
    expect(page.seenHistoryLength).toBe(2);
    // The step counts from 0 and now points at h0g2, the third move, which the status shows as
    // 3/3. The seen length includes the page's own reply, so that reply is not taken for a move of
    // the user.
    expect(page.step).toBe(2);
  });

  test("a move made during the review of a right move is not judged: the board takes nothing until the reply", async () => {
    fakes.engine = { ok: true, bestMove: "b2e2", lines: ["info depth 8 multipv 1 score cp 25 pv b2e2 b9c7"] };
    fakes.holdCards = true;
    const page = await loaded(
      item({ recordCode: "op-002", record: { fen: START }, moves: ["b2e2", "b9c7", "0000", "b0c2"] }),
      "opening",
    );
    play(page, "b2e2");
    // Checked without awaiting anything: the board has to be closed in the same turn in which the
    // move is made.
    expect(page.boardInteractive).toBe(false);
    // the answer line's own reply, tapped by the user before the card opens
    play(page, "b9c7");
    await expect.poll(() => fakes.cards.length).toBe(1);
    // The tapped b9c7 left no trace. One move is on the board and the step is still 0, because it
    // advances only after the card closes.
    expect([page.finished, page.step, page.board?.history.length]).toEqual([false, 0, 1]);
    expect(page.board?.sideToMove).toBe("black");
    expect(fakes.cards[0]?.headline).toBe("很好，你这招是最优解。");
    fakes.closeCard?.();
    // The "0000" entry is not counted, so the line has three moves and b0c2 is the last of them.
    await expect.poll(() => page.statusText).toBe("正确，请继续（3/3）");
    expect([page.step, page.board?.history.length, page.boardInteractive]).toEqual([2, 2, true]);
    play(page, "b0c2");
    await expect.poll(() => fakes.cards.length).toBe(2);
    fakes.closeCard?.();
    await expect.poll(() => page.statusText).toBe("完成！着法正确");
    expect(fakes.reports.map((r) => [r.result, r.currentPly])).toEqual([["passed", 3]]);
  });

  test("an illegal reply passes with its own text and currentPly i + 2", async () => {
    // After a7a9 the square a0 is empty, so the reply a0a1 cannot be played. The user's move has
    // index 0, and currentPly becomes 0 + 2.
    const page = await loaded(item({ recordCode: "k-3", puzzleFen: KILL, steps: "a7a9 a0a1 b8b9" }));
    play(page, "a7a9");
    await settle();
    expect([page.passed, page.statusText]).toEqual([true, "你的着法正确（对手应着无法自动回放）"]);
    expect(fakes.reports[0]?.currentPly).toBe(2);
  });

  test("a shrinking history only redraws; the step stays", async () => {
    const page = await loaded(
      item({ recordCode: "op-2", record: { startFen: START }, steps: "h2e2 h9g7 h0g2 i9h9" }),
      "opening",
    );
    play(page, "h2e2");
    await settle();
    expect(page.step).toBe(2);
    // The cast only drops undefined from the type; the problem has loaded by now.
    const board = page.board as NonNullable<typeof page.board>;
    // Removes the reply behind the board's back. Nothing redraws until the listeners are told,
    // which lets the next lines count the redraws exactly.
    board.history.pop();
    const before = page.version.value;
    board.notifyListeners();
    expect(page.version.value).toBe(before + 1);
    // The seen length follows the history down from 2 to 1 while the step keeps its value, so
    // taking a move back is not judged as a new one.
    expect([page.step, page.seenHistoryLength, page.finished]).toEqual([2, 1, false]);
  });

  test.each([
    ["the hint", "h9g7", "hint"],
    ["a right move", "h9g7", "h9g7"],
    ["a wrong move", "h9g7", "i9i8"],
  ])("black to move, %s: the coach card reads black's numerals", async (_name, expected, played) => {
    fakes.engine = { ok: true, bestMove: "h9g7", lines: ["info depth 8 multipv 1 score cp -20 pv h9g7"] };
    const page = await loaded(
      item({ recordCode: "m", steps: [{ beforeFen: BLACK_TO_MOVE, move: expected }] }),
      "middlegame",
    );
    if (played === "hint") await page.requestHint();
    else play(page, played);
    await expect.poll(() => fakes.cards.length).toBe(1);
    // Black counts files from its own right, so h is 8 and g is 7 and h9g7 reads 马8进7. The pattern
    // below rejects red's Chinese numerals anywhere in the text.
    expect(fakes.cards[0]?.detail).toContain("最佳建议是：马8进7");
    expect(fakes.cards[0]?.detail).not.toMatch(/[一二三四五六七八九]/);
  });

  test("black to move: the user plays black and the start text names 黑方", async () => {
    const page = await loaded(
      item({ recordCode: "m", steps: [{ beforeFen: BLACK_TO_MOVE, move: "h9g7" }] }),
      "middlegame",
    );
    // The side comes from the FEN's side to move, since the item says nothing else about colour.
    expect(page.playerSide).toBe("black");
    expect(page.statusText).toBe("你执黑方，到你下棋（共 1 手主变）");
  });
});

describe("loading", () => {
  test.each([
    ["no FEN and no moves", { recordCode: "x" }, "题目缺少局面/着法数据，请稍后重试或换一题"],
    [
      "a FEN the board refuses",
      { recordCode: "x", puzzleFen: "not a fen", steps: "a7a9" },
      "局面装盘失败，请稍后重试或换一题",
    ],
    ["moves without a FEN", { recordCode: "x", steps: "a7a9" }, "局面装盘失败，请稍后重试或换一题"],
  ])("%s", async (_name, map, error) => {
    const page = await loaded(item(map));
    // Whatever the cause, the page ends without a board and not ready. Only the error text
    // differs: lacking both FEN and moves has its own, while a missing or refused FEN counts as a
    // failed board setup.
    expect([page.board, page.errorText, page.statusText, page.ready]).toEqual([
      undefined,
      error,
      "装盘失败",
      false,
    ]);
  });

  test("an empty answer line loads and says so; new moves only redraw", async () => {
    // The step carries a position but no move, so the answer line is empty. The problem still
    // loads, with the board closed.
    const page = await loaded(item({ recordCode: "x", puzzleFen: KILL, steps: [{ fen: KILL }] }));
    expect(page.statusText).toBe("已装盘。你执红方。服务端未返回标准答案着法，可自行练习后重置。");
    expect(page.boardInteractive).toBe(false);
  });

  test("reset reloads a new board, and the new attempt is reported again", async () => {
    const page = await loaded(item({ recordCode: "k-4", puzzleFen: KILL, steps: "a7a9" }));
    const first = page.board;
    play(page, "b8b9");
    await settle();
    await page.resetProblem();
    expect(page.board).not.toBe(first);
    expect([page.finished, page.step, page.resultReported]).toEqual([false, 0, false]);
    // A notification from the discarded board must not reach the new attempt. Otherwise the
    // reports below would not be exactly one failure and one pass.
    first?.notifyListeners();
    play(page, "a7a9");
    await settle();
    expect(fakes.reports.map((r) => r.result)).toEqual(["failed", "passed"]);
  });
});

describe("next problem", () => {
  test.each([
    [0, "正在取下一题…"],
    [3, "正在换题…"],
  ])("with %i queued it reads %s, then shows the new problem's title", async (queued, text) => {
    const page = await loaded(item({ recordCode: "k-5", puzzleFen: KILL, steps: "a7a9" }));
    fakes.queued = queued;
    // This item has no title, so the page shows 未命名题目 in its place.
    fakes.takes.push({ item: item({ record: { startFen: KILL }, steps: "a7a9" }) });
    // Not awaited yet, because the status text checked next exists only while the take is running.
    const next = page.nextProblem();
    expect(page.statusText).toBe(text);
    await next;
    expect(page.args.title).toBe("未命名题目");
    expect([page.switching, page.statusText]).toEqual([false, "你执红方，到你下棋（共 1 手主变）"]);
  });

  test.each([
    [undefined, "提示|取下一题失败"],
    [{}, "提示|暂无更多题目"],
  ])("%j keeps the current problem and says %s", async (take, snack) => {
    const page = await loaded(item({ recordCode: "k-6", puzzleFen: KILL, steps: "a7a9" }));
    const board = page.board;
    fakes.takes.push(take);
    await page.nextProblem();
    expect(fakes.snacks).toEqual([snack]);
    // Same board object and the original start text: a failed switch has to undo the temporary
    // status as well.
    expect([page.board, page.switching, page.statusText]).toEqual([
      board,
      false,
      "你执红方，到你下棋（共 1 手主变）",
    ]);
  });
});

describe("hint, evaluation and favourite", () => {
  test("the hint marks the expected move and leaves the attempt alone", async () => {
    fakes.engine = { ok: true, bestMove: "a7a9", lines: ["info depth 5 multipv 1 score mate 1 pv a7a9"] };
    const page = await loaded(item({ recordCode: "k-7", puzzleFen: KILL, steps: "A7A9" }));
    await page.requestHint();
    // The line says A7A9, and the hint is lower case because that is the form the board view is
    // given.
    expect(page.hintMove).toBe("a7a9");
    // No move was played, so there is nothing to praise or correct and the card has no headline.
    expect(fakes.cards[0]?.headline).toBeUndefined();
    expect([page.step, page.finished, fakes.reports.length]).toEqual([0, false, 0]);
  });

  test.each([
    [9, undefined, "当前局势均势"],
    [-10, undefined, "当前局势黑方领先，领先10分"],
    [undefined, -3, "当前局势黑方领先，可杀3步"],
    [50, 0, "当前局势红方领先，领先50分"],
  ])("evaluationText(%s, %s) = %s", (cp, mate, text) => {
    // The rows mark the edges: 9 still counts as even while 10 is a lead for either side, a
    // negative mate favours black, and a mate of 0 is passed over in favour of the centipawn
    // score.
    expect(evaluationText(cp, mate)).toBe(text);
  });

  test("the evaluation shows the engine's score in red's view; the engine down says so", async () => {
    const page = await loaded(item({ recordCode: "k-8", puzzleFen: KILL, steps: "a7a9" }));
    fakes.engine = { ok: true, bestMove: "a7a9", lines: ["info depth 8 score cp 35 pv a7a9"] };
    await page.evaluatePosition();
    expect([fakes.messages, page.statusText, page.evaluating]).toEqual([
      ["当前局势红方领先，领先35分"],
      "当前局势红方领先，领先35分",
      false,
    ]);
    // Switched on the same page, so the second evaluation also has to replace the text left by the
    // first.
    fakes.engine = { ok: false };
    await page.evaluatePosition();
    expect([toastText(), page.statusText]).toEqual(["评估暂不可用，请稍后重试", "评估暂不可用"]);
  });

  test.each([
    ["ABCDEFGHIJ", "2026.03.05-杀法练习-CDEFGHIJ"],
    ["ABCDEFGH", "2026.03.05-杀法练习-ABCDEFGH"],
  ])("favouriteTitle with record code %s", async (code, title) => {
    const page = await loaded(item({ recordCode: code, puzzleFen: KILL, steps: "a7a9" }));
    // Only the last eight characters of the record code are kept: ABCDEFGHIJ becomes CDEFGHIJ, and
    // a code of exactly eight stays whole. The day comes from the fake clock.
    expect(page.favouriteTitle()).toBe(title);
  });

  test("a favourite without moves is refused; with moves it sends the line; no result is a failure", async () => {
    const page = await loaded(item({ recordCode: "k-9", puzzleFen: KILL, steps: "a7a9 d9e9" }));
    await page.addToFavourites();
    expect(toastText()).toBe("当前还没有可收藏的着法");
    play(page, "b8b9");
    await settle();
    await page.addToFavourites();
    // The favourite holds what was played, not the answer line, so the wrong b8b9 is in it. File b
    // is red's eighth and the rook advances one rank, which gives 车八进一.
    expect(fakes.favourites.map((d) => [d.moves, d.movesZh, d.startFen, d.currentPly])).toEqual([
      [["b8b9"], ["车八进一"], KILL, 1],
    ]);
    // Only the first and last toasts are compared, because the wrong move adds one of its own
    // between them about the missing analysis.
    expect([toasts[0], toasts.at(-1)]).toEqual(["提示|当前还没有可收藏的着法", "收藏失败|收藏服务不可用"]);
    // The busy flag has to clear after a failure too, or the toolbar button would stay disabled.
    expect(page.favouriteBusy).toBe(false);
  });
});

describe("without a problem", () => {
  test("no item: nothing loads and the toolbar's actions do nothing", async () => {
    const page = new PracticePage(args(undefined), fakes.deps());
    // Uses the page's normal start, which has to do nothing at all when the argument carries no
    // item.
    page.initState();
    await page.requestHint();
    await page.evaluatePosition();
    await page.addToFavourites();
    expect([page.hasProblem, page.loading, page.board, fakes.cards.length]).toEqual([
      false,
      false,
      undefined,
      0,
    ]);
  });
});
