/*
 * Drives whole advice requests over a road bed with a scripted engine and a clock the tests can
 * advance, then looks at what is left on the record and in the service. Requests begin through
 * tryStartOwnAdvice, the prime road or startRequest, and quiet() lets their work run out before
 * the checks. The last group holds back the engine's reply so that the board, the epoch or a
 * second request can come in mid-search. Several tests end on the same cleanup: no owner lease and
 * no request key left behind.
 */
import { describe, expect, test, vi } from "vitest";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { GameLogger } from "../app/gameLogger";
import { deferred, settle } from "../engine/testing/scriptedEngine";
import type { JsonValue } from "../platform/methodChannel";
import { tryStartOwnAdvice } from "./adviceAdmission";
import { AdviceController } from "./adviceController";
import { adviceInFlightPositionKey } from "./adviceInFlightRegistry";
import { planAdviceRequest } from "./adviceRequestPlan";
import { primeOnFloatLane } from "./stableAdviceHold";
import { AFTER_H2E2, BOOKS_OFF, engineLines, MIDDLE, roadBed } from "./testing/adviceRoadBed";

/**
 * The session field carries the service's epoch in the controller's own claims, so a value of 1
 * below stands for a request from a later epoch.
 */
const LEASE = {
  requestKey: "k1",
  intent: "primary",
  boardFen: `${MIDDLE} w`,
  side: "w",
  positionKey: "g1|p",
  session: 0,
  ownerKind: "primary",
  recoveryEpoch: undefined,
  excludedMove: undefined,
};

describe("the owner lease", () => {
  test("claims, same request, another owner, the visible request and a lease of an older epoch", () => {
    const { service, record } = roadBed();
    const session = record();
    expect(service.claimOwnerLease(session, LEASE)).toMatchObject({ claimed: true, reason: "claimed" });
    expect(service.claimOwnerLease(session, LEASE)).toMatchObject({ claimed: false, reason: "same_request" });
    expect(service.claimOwnerLease(session, { ...LEASE, requestKey: "k2" })).toMatchObject({
      claimed: false,
      reason: "owner_active",
    });
    // A release with a key that does not hold the lease returns false and leaves it in place,
    // which is why k1 can still be released next.
    expect(service.releaseOwnerLease(session, 0, "k2")).toBe(false);
    expect(service.releaseOwnerLease(session, 0, "k1")).toBe(true);
    service.setVisibleRequest(session, 0, "g1|p", "k1");
    expect(service.claimOwnerLease(session, LEASE)).toEqual({
      claimed: false,
      reason: "request_visible",
      lease: undefined,
    });
    service.clearVisibleRequest(session);
    service.claimOwnerLease(session, LEASE);
    // k1 still holds the lease from epoch 0, yet epoch 1 takes it over; under the same epoch k2
    // got owner_active above.
    expect(service.claimOwnerLease(session, { ...LEASE, session: 1, requestKey: "k2" })).toMatchObject({
      claimed: true,
      lease: { requestKey: "k2", session: 1 },
    });
  });
});

function startOn(bed: ReturnType<typeof roadBed>, settings: Record<string, unknown> | null = null) {
  const session = bed.record();
  expect(tryStartOwnAdvice(bed.body, session, true, "w", settings, "w")).toBe(true);
  return session;
}

describe("one request", () => {
  // Mode 0 gives 6800 ms for a 1000 ms search, while modes 1 and 3 give 5000 ms more.
  test.each([
    [0, 6800],
    [1, 11800],
    [3, 11800],
  ])("route mode %i with a 1000 ms search gives a budget of %i ms", async (mode, budget) => {
    const bed = roadBed();
    const arm = vi.spyOn(bed.registry, "extendRequestTimers");
    startOn(bed, { chess_engine_search_time_ms: 1000, chess_engine_route_mode: mode });
    await bed.quiet();
    expect(arm.mock.calls.map((c) => c[1])).toEqual([budget, budget]);
  });

  test("a recovery window with 2000 ms left after 500 ms of the request caps the budget at 2500 ms", async () => {
    const bed = roadBed({
      loadConfig: (override) =>
        new Promise((resolve) =>
          bed.clock.setTimeout(() => resolve({ ...BOOKS_OFF, ...(override ?? {}) }), 500),
        ),
    });
    const session = bed.record();
    const recovery = bed.service.slotFor(session).recoveryBudget;
    // The window opens now with 2500 ms. After the 500 ms load 2000 ms remain, and adding the 500
    // ms already spent gives 2500 ms counted from the request's start, below the usual 6800.
    recovery.windowStartMs = recovery.elapsedMs();
    recovery.budgetMs = 2500;
    const arm = vi.spyOn(bed.registry, "extendRequestTimers");
    tryStartOwnAdvice(bed.body, session, true, "w", { chess_engine_search_time_ms: 1000 }, "w");
    await bed.quiet();
    expect(arm.mock.calls.map((c) => c[1])).toEqual([6800, 2500]);
  });

  test("a settings load past 5 s fails with advice_timeout and starts no search", async () => {
    const bed = roadBed({ loadConfig: () => new Promise(() => {}) });
    const session = startOn(bed);
    await bed.quiet();
    expect(session.redSideAdvice?.toJson()).toMatchObject({
      adviceFailureCode: "advice_timeout",
      adviceFailureText: "建议超时，继续识别中",
      adviceReady: false,
    });
    expect(bed.engine.callsOf("bestMove")).toEqual([]);
    expect(bed.service.slotFor(session).ownerLease).toBeUndefined();
    expect(bed.service.inFlightRequestKeys.size).toBe(0);
  });

  test("a failure write that throws in the lane's tail is logged, not left unhandled", async () => {
    const bed = roadBed({ loadConfig: () => new Promise(() => {}) });
    const logged = vi.spyOn(GameLogger, "error").mockImplementation(() => {});
    // onFailure calls refresh after writing the failure, so the throw escapes the lane and reaches
    // the catch that run() attaches to it.
    vi.spyOn(bed.body, "refresh").mockImplementation(() => {
      throw new Error("record store broken");
    });
    const session = startOn(bed);
    await bed.quiet();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("record store broken"));
    expect(bed.service.slotFor(session).ownerLease).toBeUndefined();
    expect(bed.service.inFlightRequestKeys.size).toBe(0);
  });

  test("ready advice names the board after its first move", async () => {
    const bed = roadBed();
    const session = startOn(bed);
    await bed.quiet();
    expect(session.redSideAdvice?.bestMoves[0]).toBe("h2e2");
    expect(session.redSideAdvice?.bestMoveAfterFens[0]).toBe(
      "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b",
    );
    expect(bed.pushed.length).toBeGreaterThan(0);
  });
});

describe("the stable-switch road", () => {
  // red to move while red's rook on e6 gives check: the side to move cannot be right
  const KING_EXPOSED = "rnbakabnr/9/1c5c1/p1p1R1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABN1 w - - 0 1";
  test.each<[string, (bed: ReturnType<typeof roadBed>, session: LiveSessionRecord) => void, string]>([
    ["an exposed opponent king", () => {}, "turn_position_conflict"],
    [
      "a spent recovery allowance",
      (bed, session) => {
        const budget = bed.service.slotFor(session).recoveryBudget;
        // The allowance of 1000 ms starts on this board; moving the clock 1500 ms runs past it, so
        // the request settles as exhausted.
        budget.tryConsume(MIDDLE, 1000);
        bed.clock.advance(1500);
      },
      "advice_recovery_exhausted",
    ],
  ])("%s settles the request before it claims the game or searches", async (name, prepare, code) => {
    const bed = roadBed();
    const session = bed.record(name === "an exposed opponent king" ? { stableFen: KING_EXPOSED } : {});
    prepare(bed, session);
    const claim = vi.spyOn(bed.service, "claimOwnerLease");
    primeOnFloatLane(bed.body, session, "w", "w", null, "overlay_visible_prime", "advice_prime");
    await bed.quiet();
    expect(session.redSideAdvice?.adviceFailureCode).toBe(code);
    expect(claim).not.toHaveBeenCalled();
    expect(bed.engine.callsOf("bestMove")).toEqual([]);
  });
});

describe("stale results", () => {
  // The engine's answer hangs on held, so a test decides when the search returns and can change
  // state before it does.
  function heldBed() {
    const held = deferred<JsonValue>();
    const bed = roadBed({ reply: () => held.promise });
    return { bed, held };
  }

  async function untilSearching(bed: ReturnType<typeof roadBed>) {
    // Settles at most 50 rounds, so a search that does not start fails the assertion below instead
    // of looping without end.
    for (let i = 0; i < 50 && bed.engine.callsOf("bestMove").length === 0; i++) await settle();
    expect(bed.engine.callsOf("bestMove")).toHaveLength(1);
  }

  test("a second identical request joins the running one", async () => {
    const { bed, held } = heldBed();
    const session = startOn(bed);
    await untilSearching(bed);
    expect(bed.service.inFlightRequestKeys.size).toBe(1);
    // Goes straight to startRequest, so the request meets the key already in flight in run() and
    // ends there without a second search.
    AdviceController.startRequest(bed.body, session, "w", "w", null);
    held.resolve(engineLines("h2e2"));
    await bed.quiet();
    expect(bed.engine.callsOf("bestMove")).toHaveLength(1);
    expect(session.redSideAdvice?.adviceReady).toBe(true);
  });

  test("the user moves while the engine searches: the late result shows nowhere", async () => {
    const { bed, held } = heldBed();
    const session = startOn(bed);
    await untilSearching(bed);
    // A piece gone from the bottom rank makes the layout differ from the one the request kept, and
    // the side to move is now b.
    session.stableFen = `${AFTER_H2E2.replace("RNBAKABNR", "RNBAKAB1R")} b - - 0 1`;
    held.resolve(engineLines("h2e2"));
    await bed.quiet();
    expect(session.redSideAdvice?.adviceReady ?? false).toBe(false);
    expect(session.bestMoves).toEqual([]);
    expect(bed.service.slotFor(session).ownerLease).toBeUndefined();
  });

  test("an epoch bump mid-search writes nothing", async () => {
    const { bed, held } = heldBed();
    const session = startOn(bed);
    await untilSearching(bed);
    // The mock records a restart without starting one. None is expected, because the board and the
    // turn policy still match and the epoch alone has moved.
    const restart = vi.spyOn(bed.body, "restart").mockReturnValue(false);
    bed.body.bumpEpoch("test");
    held.resolve(engineLines("h2e2"));
    await bed.quiet();
    expect(session.redSideAdvice).toBeNull();
    expect(bed.service.resultCache.size).toBe(0);
    expect(restart).not.toHaveBeenCalled();
  });

  test("an error in the body after the lease releases the lease, the key and the token", async () => {
    const bed = roadBed();
    const session = bed.record();
    // Planned ahead with the same inputs, to learn the request key that must be gone at the end.
    const plan = planAdviceRequest(bed.service, session, "w", "w", null);
    // The throw comes after the lease, the key and the token were taken, so the catch in run() has
    // three things to undo.
    vi.spyOn(bed.registry, "armRequestTimer").mockImplementation(() => {
      throw new Error("timer table broken");
    });
    tryStartOwnAdvice(bed.body, session, true, "w", null, "w");
    await bed.quiet();
    expect(bed.service.slotFor(session).ownerLease).toBeUndefined();
    expect(bed.service.inFlightRequestKeys.has(plan?.requestKey ?? "")).toBe(false);
    expect(bed.registry.activeTokenCount(adviceInFlightPositionKey(session))).toBe(0);
  });
});
