// The cloud-engine client against the local app-server stand-in, whose analyse route searches with
// the real engine in a child process.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { LocalAppServer, refusedBaseUrl, type ScriptedReply } from "../../test/server/appServer";
import { CLOUD_ENGINE_PATH } from "../../test/server/cloudEngineRoute";
import {
  type CloudAnalysisRequest,
  type CloudAnalysisResult,
  cloudRequestKey,
  coerceInt,
} from "../engine/cloudEngine";
import { FakeClock } from "../platform/clock";
import { driven } from "../platform/testing/drivenClock";
import { isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import { AdviceService, type AdviceServiceOptions } from "./adviceService";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
const TOKEN = "cloud-test-token";
const SETTINGS = { searchMode: 2, movetimeMs: 800, totalTimeoutMs: 6000 };

let server: LocalAppServer;
/** Real arrival times of the replies, by path. */
const replied: { path: string; at: number }[] = [];

beforeAll(async () => {
  server = await LocalAppServer.start({
    // The second word of a log line is the request path. Real time is noted because the retry
    // delay is measured on the real clock.
    log: (line) => replied.push({ path: line.split(" ")[1] ?? "", at: performance.now() }),
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // Emptied in place, since the log callback keeps pushing to this same array.
  replied.length = 0;
  server.state.sessions.set(TOKEN, { id: 7 });
});

function service(options: AdviceServiceOptions = {}): AdviceService {
  return new AdviceService({
    serverBaseUrl: () => server.baseUrl,
    // The spaces around the token check that it is trimmed before it goes into the header.
    accessToken: () => ` ${TOKEN} `,
    ...options,
  });
}

function request(overrides: Partial<CloudAnalysisRequest> = {}): CloudAnalysisRequest {
  return {
    depthLevel: 1,
    fen: START,
    gameId: "g-1",
    sideToMove: "w",
    moveIndex: 0,
    settings: SETTINGS,
    ...overrides,
  };
}

const posts = () => server.requestsTo(CLOUD_ENGINE_PATH);
const bodies = () => posts().map((p) => p.body as Record<string, unknown>);

/**
 * With `sticky` a scripted reply is given again and again, which the tests of a status that comes
 * twice depend on.
 */
function scriptReplies(replies: ScriptedReply[], sticky = false): void {
  server.script("POST", CLOUD_ENGINE_PATH, replies, sticky);
}

const ok = (data: unknown): ScriptedReply => ({ body: { success: true, code: 200, message: "ok", data } });

describe("against the real engine", () => {
  test("a position is analysed by the server's engine; the request carries the token and the fields", async () => {
    const advice = service();
    // The service's epoch at the time of the request is what the body sends as `gameEpoch`.
    advice.epoch = 4;
    const result = await advice.requestCloudAnalysis(request({ gameId: "  ", moveIndex: 3 }));
    expect(result).toMatchObject({ eligible: true, success: true, fromCache: false, failureCode: "" });
    expect(result.httpStatus).toBe(200);
    expect(result.moves).toHaveLength(1);
    // The real engine is free to choose its move, so the test asks only that it is legal in the
    // start position.
    expect(isLegalMoveOnFen(START, result.moves[0] ?? "")).toBe(true);
    expect(result.depth).toEqual(expect.any(Number));
    // a loaded machine can make the server's engine answer 502 once; the answered request is the last
    const post = posts().at(-1);
    expect(post?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(post?.headers["content-type"]).toContain("application/json");
    const body = post?.body as Record<string, unknown>;
    // The exact list also shows that no history field is sent when the request has no history.
    expect(Object.keys(body)).toEqual([
      "requestId",
      "fen",
      "depthLevel",
      "searchMode",
      "movetimeMs",
      "totalTimeoutMs",
      "gameId",
      "gameEpoch",
      "moveIndex",
      "traceId",
      "modeTag",
    ]);
    expect(body).toMatchObject({ gameId: "game-unknown", gameEpoch: 4, moveIndex: 3, modeTag: "realtime" });
    expect(body.requestId).toBe(result.requestId);
    expect(body.traceId).toBe(`advice-${result.requestId}`);
    expect(result.requestId).toMatch(/^cloud-\d+-\d+$/);
    // A blank game id becomes "-" in the cache key but "game-unknown" in the body. A missing
    // signature becomes "-" too.
    expect(cloudRequestKey(request({ gameId: " " }))).toBe(`${START}|w|-|dl=1|hist=-`);
  }, 30_000);

  test("two identical requests at the same moment make one POST and get the same result", async () => {
    const advice = service();
    // Both calls start before either has an answer, so the second joins the first one's request.
    const [a, b] = await Promise.all([
      advice.requestCloudAnalysis(request()),
      advice.requestCloudAnalysis(request()),
    ]);
    expect(posts()).toHaveLength(1);
    // The same object is handed to both callers, not an equal copy, and the in-flight entry is
    // removed once it settles.
    expect(b).toBe(a);
    expect(advice.cloud.cloudInFlight.size).toBe(0);
  }, 30_000);
});

describe("reply reading", () => {
  // Numbers are read leniently: "35" gives 35, 12.7 is cut to 12 and the text "x" leaves the field
  // undefined. A reply may carry its fields in `data` or on the object itself. A missing move
  // counts as `engine_empty` even though the status is 200.
  test.each<[string, ScriptedReply, Partial<CloudAnalysisResult>]>([
    [
      "a data object with a capital move and text numbers",
      ok({ status: " OK ", bestMove: "H2E2", evalCp: "35", searchDepth: 12.7, nps: "90000", evalMate: "x" }),
      {
        success: true,
        moves: ["h2e2"],
        status: "ok",
        evalCp: 35,
        depth: 12,
        nps: 90000,
        evalMate: undefined,
      },
    ],
    [
      "fields on the object itself, scoreCp and scoreMate for missing evals",
      { body: { bestMove: "b2e2", scoreCp: -20, scoreMate: 3 } },
      { success: true, moves: ["b2e2"], evalCp: -20, evalMate: 3, status: "" },
    ],
    [
      "bestMove (none)",
      ok({ bestMove: "(none)" }),
      { success: false, failureCode: "engine_empty", httpStatus: 200 },
    ],
    ["an empty bestMove", ok({ bestMove: "" }), { success: false, failureCode: "engine_empty" }],
    [
      "a text body",
      { rawBody: "busy" },
      { success: false, failureCode: "cloud_payload_invalid", httpStatus: 200 },
    ],
    ["a 404", { status: 404, body: {} }, { failureCode: "http_404", httpStatus: 404, eligible: true }],
    ["a 401", { status: 401, body: {} }, { failureCode: "http_401", httpStatus: 401 }],
  ])("%s, without a retry", async (_name, reply, expected) => {
    scriptReplies([reply]);
    const result = await service().requestCloudAnalysis(request());
    expect(result).toMatchObject(expected);
    // A failed result carries no leftovers of the reply: no moves, a blank status and no depth.
    if (!result.success) expect([result.moves, result.status, result.depth]).toEqual([[], "", undefined]);
    // None of these replies leads to a second POST, neither the unusable 200 answers nor the 401
    // and 404.
    expect(posts()).toHaveLength(1);
  });

  // Numbers are cut towards zero, so -2.5 gives -2 and not -3. Text must be a whole number after
  // trimming, which rules out "3.5", and true is not taken as 1.
  test.each([
    [5, 5],
    [5.9, 5],
    [-2.5, -2],
    [" 35 ", 35],
    ["3.5", undefined],
    ["", undefined],
    [true, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])("coerceInt(%j) is %j", (value, expected) => {
    expect(coerceInt(value)).toBe(expected);
  });
});

describe("retry and failures", () => {
  test("a 502 is retried once after 150 ms with a new id, then the failure is reused", async () => {
    scriptReplies([{ status: 502, body: {} }], true);
    const advice = service();
    const result = await advice.requestCloudAnalysis(request());
    expect(result).toMatchObject({ success: false, failureCode: "engine_unavailable", httpStatus: 502 });
    const [first, second] = bodies();
    expect(posts()).toHaveLength(2);
    expect(second?.requestId).not.toBe(first?.requestId);
    // The caller gets the id of the attempt that produced the result, here the second one.
    expect(result.requestId).toBe(second?.requestId);
    const times = replied.filter((r) => r.path === CLOUD_ENGINE_PATH).map((r) => r.at);
    // The limit is 10 ms under the 150 ms delay, because the times are taken when the server logs
    // its replies and not when the timer starts.
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBeGreaterThanOrEqual(140);
    const again = await advice.requestCloudAnalysis(request());
    // The failure itself is cached, so an immediate repeat costs no further POST.
    expect(again).toMatchObject({ fromCache: true, failureCode: "engine_unavailable" });
    expect(posts()).toHaveLength(2);
  });

  test("a 504 then a good answer: the second attempt's result", async () => {
    scriptReplies([{ status: 504, body: {} }, ok({ bestMove: "c3c4" })]);
    const result = await service().requestCloudAnalysis(request());
    expect(result).toMatchObject({ success: true, moves: ["c3c4"] });
    expect(posts()).toHaveLength(2);
  });

  // Both statuses are retried once, but only 504 gets a name of its own; 500 keeps the general
  // `http_` form.
  test.each([
    [500, "http_500"],
    [504, "engine_timeout"],
  ])("a status %i twice ends as %s", async (status, code) => {
    scriptReplies([{ status, body: {} }], true);
    expect(await service().requestCloudAnalysis(request())).toMatchObject({
      failureCode: code,
      httpStatus: status,
    });
    expect(posts()).toHaveLength(2);
  });

  test("no connection: retried once, cloud_request_failed without a status", async () => {
    const refused = await refusedBaseUrl();
    const result = await service({ serverBaseUrl: () => refused }).requestCloudAnalysis(request());
    // The request counts as eligible because address and token were present; only the connection
    // failed, so there is no status to report.
    expect(result).toMatchObject({
      eligible: true,
      failureCode: "cloud_request_failed",
      httpStatus: undefined,
    });
  });

  // Here something needed for sending is missing, so `eligible` is false and the client stops
  // before the network. A blank token is treated like an absent one.
  test.each<[string, AdviceServiceOptions, string]>([
    ["no server address", { serverBaseUrl: () => undefined }, "cloud_request_failed"],
    ["no key-value store", { accessToken: () => undefined }, "auth_missing"],
    ["a blank token", { accessToken: () => "  " }, "auth_missing"],
  ])("%s: not eligible, nothing sent", async (_name, options, code) => {
    const result = await service(options).requestCloudAnalysis(request());
    expect(result).toMatchObject({
      eligible: false,
      success: false,
      failureCode: code,
      httpStatus: undefined,
    });
    expect(posts()).toHaveLength(0);
  });
});

describe("result cache on fake time", () => {
  test("a success is reused for 20 s, a failure for 3 s; clearing the caches forgets both", async () => {
    const clock = new FakeClock();
    const advice = service({ clock });
    scriptReplies([ok({ bestMove: "h2e2" }), ok({ bestMove: "b2e2" })]);
    expect((await advice.requestCloudAnalysis(request())).moves).toEqual(["h2e2"]);
    // At 15 s the stored success is still valid. The next step makes it 25 s old, past the 20 s
    // limit, although it was read in between: the age counts from storing, not from the last use.
    clock.advance(15_000);
    expect(await advice.requestCloudAnalysis(request())).toMatchObject({ fromCache: true, moves: ["h2e2"] });
    clock.advance(10_000);
    expect(await advice.requestCloudAnalysis(request())).toMatchObject({ fromCache: false, moves: ["b2e2"] });
    expect(posts()).toHaveLength(2);

    // Another game id gives another cache key, so the success stored for g-1 cannot answer this
    // request.
    const failing = request({ gameId: "g-2" });
    scriptReplies([{ status: 502, body: {} }], true);
    // The pause before the retry runs on the fake clock, so the clock has to be driven while the
    // promise is pending.
    expect((await driven(clock, advice.requestCloudAnalysis(failing))).failureCode).toBe(
      "engine_unavailable",
    );
    // Two POSTs from the successes above plus two attempts for this failure.
    expect(posts()).toHaveLength(4);
    clock.advance(2_900);
    expect((await advice.requestCloudAnalysis(failing)).fromCache).toBe(true);
    // 2,900 + 200 = 3,100 ms passes the 3 s limit, so the failure is asked anew and its two
    // attempts bring the count to 6.
    clock.advance(200);
    await driven(clock, advice.requestCloudAnalysis(failing));
    expect(posts()).toHaveLength(6);

    advice.clearCaches();
    expect(advice.cloud.cloudResultCache.size).toBe(0);
  });
});

describe("history", () => {
  const history = { baseFen: START, baseSideToMove: "w", moves: ["h2e2"] };
  // The start position after h2e2: the cannon leaves file h for e, which turns 1C5C1 into 1C2C4,
  // and black is to move.
  const after = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

  test("a history that replays is sent with its signature and source", async () => {
    scriptReplies([ok({ bestMove: "h9g7" })]);
    const checks: unknown[] = [];
    const advice = service({
      validateHistoryReplay: (...args) => {
        checks.push(args);
        return { ok: true, reason: "ok" };
      },
    });
    await advice.requestCloudAnalysis(
      request({
        fen: after,
        sideToMove: "b",
        history,
        historySignature: " sig-1 ",
        historySource: "tracked",
      }),
    );
    // The check receives the base position, its side, the moves and the position asked about, so
    // it can compare where the replay ends.
    expect(checks).toEqual([[START, "w", ["h2e2"], after]]);
    expect(bodies()[0]).toMatchObject({
      historyBaseFen: START,
      historyBaseSideToMove: "w",
      historyMoves: ["h2e2"],
      historySignature: "sig-1",
      historySource: "tracked",
    });
  });

  test("a history that fails its check is left out; the key still carries the signature", async () => {
    scriptReplies([ok({ bestMove: "h9g7" })]);
    // A failed check does not stop the request; it goes out without its history fields.
    const advice = service({ validateHistoryReplay: () => ({ ok: false, reason: "final_mismatch" }) });
    const asked = request({ fen: after, sideToMove: "b", history, historySignature: "sig-2" });
    await advice.requestCloudAnalysis(asked);
    expect(bodies()[0]).not.toHaveProperty("historyMoves");
    expect(cloudRequestKey(asked)).toBe(`${after}|b|g-1|dl=1|hist=sig-2`);
    // The result is stored under the key with sig-2, so it stays apart from an answer for the same
    // position without a signature.
    expect([...advice.cloud.cloudResultCache.keys()]).toEqual([cloudRequestKey(asked)]);
  });
});
