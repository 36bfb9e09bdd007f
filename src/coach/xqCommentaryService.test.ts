/*
 * Runs the commentary service over real loopback HTTP against a local server with scripted
 * replies, while its waits and time-outs follow a fake clock. Each test scripts the answers to the
 * commentary path, drives one call to its end and checks the text or error, the number of posts
 * and the client's time-out afterwards. The hooks install the fake clock and a logged-in session
 * before each test and restore the system clock after it. The last group calls the classifying
 * helpers directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ScriptedReply } from "../../test/server/appServer";
import { mountedRootNavigator, testApiClient } from "../../test/support/appHarness";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { setRootNavigator } from "../app/appNavigator";
import { ApiHttpClient } from "../app/httpClient";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import {
  COMMENTARY_PATH,
  type MoveReviewRequest,
  moveReviewRequestToJson,
  XqCommentaryError,
  XqCommentaryService,
} from "./xqCommentaryService";

let fake: FakeClock;
let client: ApiHttpClient;
const PATH = `/${COMMENTARY_PATH}`;

const REQUEST: MoveReviewRequest = {
  fen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1",
  userMove: "炮二平五",
  userMoveScore: "+20",
  userMoveIsBest: true,
  topMoves: [{ move: "炮二平五", score: "+20" }],
  principalVariation: ["炮二平五", "黑 马8进7"],
  engineName: "皮卡鱼",
  maxChars: 120,
};

const env = withLocalAppServer();
beforeEach(async () => {
  fake = new FakeClock();
  setClock(fake);
  resetInstanceState();
  mountedRootNavigator("/index");
  // The stored token and the server's session must match, or the requests would be answered with
  // 401.
  env.app.store.setString("accessToken", "tok-1");
  env.server.state.sessions.set("tok-1", { id: 7 });
  client = testApiClient(env.server.baseUrl);
  // The base value that tests expect to find again once the service has ended its temporary 60,000
  // ms.
  client.timeoutMs = 10_000;
  env.app.registry.register(ApiHttpClient, client);
});
afterEach(() => {
  // Moves the fake clock on while it is still installed, so that short waits left over run out
  // before the system clock returns.
  fake.advance(1000);
  setClock(systemClock());
  setRootNavigator(undefined);
});

const sent = () => env.server.received.filter((r) => r.path === PATH);

/** Runs the call to its end: real time for the loopback exchange, fake time for the waits. */
async function drive<T>(
  work: Promise<T>,
  stepMs = 100,
): Promise<{ value?: T; error?: unknown; fakeMs: number }> {
  let done = false;
  const outcome: { value?: T; error?: unknown } = {};
  // Both outcomes are caught here, so a rejection becomes data for the test and not an unhandled
  // error.
  work.then(
    (value) => {
      outcome.value = value;
      done = true;
    },
    (error) => {
      outcome.error = error;
      done = true;
    },
  );
  const start = fake.monotonicMillis();
  // The bound ends a call that never settles; the outcome then has neither value nor error, and
  // the test's own checks fail.
  for (let i = 0; i < 2000 && !done; i++) {
    // The real pause lets the socket traffic proceed, which the fake clock cannot move.
    await new Promise((resolve) => setTimeout(resolve, 3));
    // Time stands still once the work is done, so fakeMs does not grow past the end of the call.
    if (!done) fake.advance(stepMs);
  }
  return { ...outcome, fakeMs: fake.monotonicMillis() - start };
}

/**
 * Replies are used in order, one for each post, so a test with a retry scripts two.
 */
function script(...replies: ScriptedReply[]) {
  env.server.script("POST", PATH, replies);
}

function expectError(outcome: { error?: unknown }, kind: string, message: string, status?: number) {
  expect(outcome.error).toBeInstanceOf(XqCommentaryError);
  const error = outcome.error as XqCommentaryError;
  expect([error.kind, error.message, error.status]).toEqual([kind, message, status]);
}

describe("MoveReviewRequest", () => {
  test("keys in order; fen and an empty line left out", () => {
    // Object.keys gives insertion order, so this fixes the order of the fields and not only their
    // presence.
    expect(Object.keys(moveReviewRequestToJson(REQUEST))).toEqual([
      "userMove",
      "userMoveScore",
      "userMoveIsBest",
      "topMoves",
      "fen",
      "engineName",
      "principalVariation",
      "maxChars",
    ]);
    // A FEN of blanks counts as missing, and both optional keys are left out rather than sent
    // empty.
    expect(Object.keys(moveReviewRequestToJson({ ...REQUEST, fen: " ", principalVariation: [] }))).toEqual([
      "userMove",
      "userMoveScore",
      "userMoveIsBest",
      "topMoves",
      "engineName",
      "maxChars",
    ]);
  });
});

describe("XqCommentaryService against the local server", () => {
  test("the stand-in writes a Chinese text from the review; the client's time-out is back", async () => {
    const service = XqCommentaryService.find();
    // find() must return one shared instance, while the other tests build their own with new.
    expect(XqCommentaryService.find()).toBe(service);
    const outcome = await drive(service.generateText(REQUEST));
    expect(outcome.value).toContain("炮二平五");
    expect(sent()[0]?.body).toEqual(moveReviewRequestToJson(REQUEST));
    expect(client.timeoutMs).toBe(10_000);
  });

  test("503 then 200: the text after the 800 ms wait", async () => {
    script(
      { status: 503, body: { success: false, code: 503, message: "busy" } },
      {
        body: { success: true, code: 200, data: { commentary: "  中炮开局，先手主动。 " } },
      },
    );
    const outcome = await drive(new XqCommentaryService().generateText(REQUEST), 50);
    expect(outcome.value).toBe("中炮开局，先手主动。");
    expect(sent()).toHaveLength(2);
    // A lower bound only: fake time moves in steps of 50 ms and goes on while the exchanges are
    // under way.
    expect(outcome.fakeMs).toBeGreaterThanOrEqual(800);
  });

  test("a 224,000-character commentary is kept to its first 2,000 code points, cut between code points", async () => {
    // 10 characters with one outside the basic plane: a cut by UTF-16 units would split its pair
    const phrase = "炮二平五中炮开局🐴。";
    // The phrase has 10 code points but 11 UTF-16 units, because the horse takes two. repeat drops
    // the fraction of 20,363.6, which gives 20,363 copies with 203,630 code points, far over the
    // limit.
    const long = phrase.repeat(224_000 / phrase.length);
    script({ body: { success: true, code: 200, data: { commentary: long } } });
    const outcome = await drive(new XqCommentaryService().generateText(REQUEST));
    const text = outcome.value as string;
    expect(Array.from(text)).toHaveLength(2_000);
    expect(text).toBe(Array.from(long).slice(0, 2_000).join(""));
    // 2,000 code points are exactly 200 phrases, so the cut falls after a full one.
    expect(text.endsWith("🐴。")).toBe(true);
  });

  // The last two columns are the status on the error and the number of posts. Rows ending as
  // unavailable are posted twice, the others once. A blank commentary and a dropped connection
  // carry no failing HTTP status of their own, yet the error reports 503. A server message is
  // shown only when it is Chinese, as the two 429 rows show.
  test.each<[string, ScriptedReply[], string, string, number | undefined, number]>([
    [
      "503 twice",
      [{ status: 503, body: { message: "busy" } }, { status: 503 }],
      "unavailable",
      "点评服务暂不可用，请稍后重试",
      503,
      2,
    ],
    [
      "429 English",
      [{ status: 429, body: { message: "Too many requests" } }],
      "rateLimited",
      "请求过于频繁，请稍后再试",
      429,
      1,
    ],
    [
      "429 Chinese",
      [{ status: 429, body: { message: "今天的点评次数已用完" } }],
      "rateLimited",
      "今天的点评次数已用完",
      429,
      1,
    ],
    ["400", [{ status: 400, body: { message: "bad" } }], "badRequest", "本次无法生成点评", 400, 1],
    [
      "blank twice",
      [{ body: { success: true, data: { commentary: " " } } }, { body: { success: true, data: {} } }],
      "unavailable",
      "点评服务暂不可用，请稍后重试",
      503,
      2,
    ],
    [
      "500 upstream",
      [
        { status: 500, body: { message: "Upstream failed" } },
        { status: 500, body: { message: "Upstream failed" } },
      ],
      "unavailable",
      "点评服务暂不可用，请稍后重试",
      500,
      2,
    ],
    ["a non-map body", [{ rawBody: "ok" }], "unknown", "生成象棋点评失败", 200, 1],
    ["a non-map data", [{ body: { success: true, data: [1] } }], "unknown", "生成象棋点评失败", 200, 1],
    [
      "500 without a body",
      [{ status: 500 }, { status: 500 }],
      "unavailable",
      "点评服务暂不可用，请稍后重试",
      500,
      2,
    ],
    [
      "a dropped connection twice",
      [{ drop: true }, { drop: true }],
      "unavailable",
      "点评服务暂不可用，请稍后重试",
      503,
      2,
    ],
  ])("%s", async (_name, replies, kind, message, status, posts) => {
    script(...replies);
    const outcome = await drive(new XqCommentaryService().generateText(REQUEST));
    expectError(outcome, kind, message, status);
    expect(sent()).toHaveLength(posts);
    // The time-out must be restored after failures as well, or later calls through the shared
    // client would keep the long one.
    expect(client.timeoutMs).toBe(10_000);
  });

  test("200 with success false and code 401: forced logout (capture kept), unauthorized", async () => {
    // The HTTP status is 200 here; the code in the body alone makes it unauthorized.
    script({ body: { success: false, code: 401, message: "token expired" } });
    const outcome = await drive(new XqCommentaryService().generateText(REQUEST));
    expectError(outcome, "unauthorized", "登录已失效，请重新登录", 401);
    // The forced logout empties the stored token.
    expect(env.app.store.getString("accessToken")).toBe("");
    expect(env.app.captureCalls.map((c) => c.method)).not.toContain("stopQuillmere");
  });

  test("no session at the stand-in: 401, unauthorized", async () => {
    // The client still sends its token, but the server no longer knows the session.
    env.server.state.sessions.clear();
    const outcome = await drive(new XqCommentaryService().generateText(REQUEST));
    expectError(outcome, "unauthorized", "登录已失效，请重新登录", 401);
  });

  test("a time-out of the call: the time-out text after one retry; nested calls keep 60 s until the last ends", async () => {
    // The 400 ms are real time. With steps of 5,000 fake ms, 60,000 are passed in 12 rounds of
    // about 3 ms, so the time-out comes long before the reply.
    script({ delayMs: 400, body: { success: true, data: { commentary: "慢" } } }, { delayMs: 400 });
    const service = new XqCommentaryService();
    const first = drive(service.generateText(REQUEST), 5000);
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(client.timeoutMs).toBe(60_000);
    const outcome = await first;
    expectError(outcome, "unavailable", "点评生成超时，请重试", 503);
    expect(client.timeoutMs).toBe(10_000);

    script(
      { delayMs: 60, body: { success: true, data: { commentary: "一" } } },
      {
        delayMs: 150,
        body: { success: true, data: { commentary: "二" } },
      },
    );
    // These calls are not driven, so fake time stands still and no time-out can fire; the replies
    // arrive after 60 and 150 real ms.
    const both = Promise.all([service.generateText(REQUEST), service.generateText(REQUEST)]);
    await new Promise((resolve) => setTimeout(resolve, 90));
    // At 90 ms the first call should have ended and the second still be running, so the raised
    // time-out has to stay until the last one is done.
    expect(client.timeoutMs).toBe(60_000);
    expect(await both).toEqual(["一", "二"]);
    expect(client.timeoutMs).toBe(10_000);
    expect(service.isRaising(client)).toBe(false);
  });

  test("no client registered: the network text", async () => {
    // With no client to be found, the call ends in an error of its own kind with status 503, not
    // in a raw lookup failure.
    env.app.registry.unregister(ApiHttpClient, { force: true });
    const outcome = await drive(new XqCommentaryService().generateText(REQUEST));
    expectError(outcome, "unavailable", "网络不可用，请稍后重试", 503);
  });
});

describe("classification", () => {
  const service = new XqCommentaryService();
  // The code in the body counts as well as the HTTP status: 200 with code "503" is unavailable,
  // and code 429 is enough without any status. Words in the message are matched regardless of
  // case.
  test.each<[number | undefined, unknown, string]>([
    [503, {}, "unavailable"],
    [200, { code: "503" }, "unavailable"],
    [500, { message: "empty content" }, "unavailable"],
    [500, { message: "Deepseek returned EMPTY" }, "unavailable"],
    [500, { message: "model unavailable" }, "unavailable"],
    [undefined, { code: 429 }, "rateLimited"],
    [401, {}, "unauthorized"],
    [418, {}, "unknown"],
  ])("status %s body %j → %s", (status, body, kind) => {
    expect(service.classify(status, body)).toBe(kind);
  });

  test("userMessage only with Chinese; bodyCode of numbers and integer texts", () => {
    expect(service.userMessage({ message: "  服务忙 " }, "x")).toBe("服务忙");
    expect(service.userMessage({ message: "busy" }, "x")).toBe("x");
    // A bare string is no body with a message field, so even Chinese text gives the fallback.
    expect(service.userMessage("服务忙", "x")).toBe("x");
    expect([
      service.bodyCode({ code: 401.7 }),
      service.bodyCode({ code: "42" }),
      service.bodyCode({ code: "4a" }),
    ]).toEqual([401, 42, null]);
  });
});
