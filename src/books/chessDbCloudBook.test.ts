import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ChessDbStandIn, type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { FakeClock } from "../platform/clock";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import {
  ChessDbCloudBook,
  FAILURE_REUSE_MS,
  KNOWLEDGE_CACHE_KEY,
  QUERY_ALL_ENDGAME_CACHE_KEY,
  QUERY_ALL_OPENING_CACHE_KEY,
  REQUEST_SPACING_MS,
} from "./chessDbCloudBook";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w";
/**
 * The same position with the trailing FEN fields. Tests ask with it and find the entry under
 * `START`, because the cache key keeps just the board and the side to move.
 */
const START_FEN = `${START} - - 0 1`;
const ENDGAME = "3k5/9/9/9/9/9/9/9/4R4/4K4 w";
/**
 * Four moves, the smallest number that `queryCloudRule` sends on; dropping one would turn its
 * answers into "invalid".
 */
const HISTORY = ["h2e2", "h9g7", "h0g2", "i9h9"];

/** A distinct, well-formed board key per number. */
function boardKey(n: number): string {
  return `${n}/9/9/9/9/9/9/9/9/4K4 b`;
}

const standIn = new ChessDbStandIn();
let server: StandInServer;
let storage: MemoryPreferencesStorage;
let clock: FakeClock;

beforeAll(async () => {
  server = await startStandInServer([standIn.handler]);
});
afterAll(() => server.close());
beforeEach(() => {
  standIn.reset();
  storage = new MemoryPreferencesStorage();
  clock = new FakeClock();
});

/** A fresh service over the shared storage: what a restart of the runtime instance gives. */
function newBook(): ChessDbCloudBook {
  // Each book opens its own `Preferences`, so two books have nothing in common but the storage
  // beneath.
  const prefs = Preferences.open(storage);
  return new ChessDbCloudBook({ baseUrl: server.baseUrl, clock, preferences: () => prefs });
}

async function stored(key: string): Promise<unknown> {
  // Reads the storage itself rather than a `Preferences` object, so it sees what was really
  // written. A key never written gives undefined.
  const value = (await storage.readAll()).get(key)?.value;
  return typeof value === "string" ? JSON.parse(value) : value;
}

/** Lets fake time run (in request-spacing steps) until the call is answered. */
async function spaced<T>(call: Promise<T>): Promise<T> {
  let done = false;
  const result = call.finally(() => {
    done = true;
  });
  // The short real wait lets HTTP replies and promise callbacks run, and the clock moves only
  // while the answer is outstanding. How many steps that takes varies, so callers must not count
  // on an exact fake time afterwards.
  while (!done) {
    await new Promise((r) => setTimeout(r, 2));
    if (!done) clock.advance(REQUEST_SPACING_MS);
  }
  return result;
}

function requestCount(action: string): number {
  return standIn.requests.filter((r) => r.action === action).length;
}

describe("queryCloudBookAll", () => {
  // The reply parser itself keeps a move scored "??", so the dropping tested here happens in the
  // service, before both the answer and the write.
  test("unknown scores are dropped from the answer and from the stored entry", async () => {
    standIn.positions.set(START, {
      moves: [
        { move: "h2e2", score: "??", rank: 0 },
        { move: "b2e2", score: 5, rank: 1 },
      ],
    });
    const answer = await newBook().queryCloudBookAll(START_FEN, false);
    expect(answer.status).toBe("ok");
    expect(answer.moves).toEqual([{ move: "b2e2", score: "5", rank: 1, winrate: "", note: "" }]);
    // The entry is already in storage when the answer arrives, with no save delay as in the
    // knowledge cache. An `st` of 0 is read back as "ok".
    expect(await stored(QUERY_ALL_OPENING_CACHE_KEY)).toEqual({
      ver: 1,
      items: { [START]: { ts: clock.nowMillis(), st: 0, moves: [answer.moves[0]] } },
    });
  });

  test.each([
    ["invalid board", "invalid"],
    ["unknown", "unknown"],
    ["checkmate", "checkmate"],
    ["stalemate", "stalemate"],
  ] as const)("the reply %j is answered with %s and kept", async (reply, status) => {
    standIn.positions.set(ENDGAME, reply);
    const book = newBook();
    expect(await book.queryCloudBookAll(ENDGAME, true)).toEqual({ moves: [], status });
    // These replies carry no moves but are still real answers, so the second call must come from
    // the cache and leave the request count at 1.
    expect(await book.queryCloudBookAll(ENDGAME, true)).toEqual({ moves: [], status });
    expect(requestCount("queryall")).toBe(1);
    expect(await stored(QUERY_ALL_ENDGAME_CACHE_KEY)).toMatchObject({ items: { [ENDGAME]: { moves: [] } } });
  });

  test("the opening and endgame caches are apart", async () => {
    standIn.positions.set(START, { moves: [{ move: "h2e2", score: 1 }] });
    const book = newBook();
    await book.queryCloudBookAll(START, false);
    // The opening entry was stored just before, yet the cache-only endgame query misses. The live
    // endgame query that follows therefore has to make the second request.
    expect(await book.queryCloudBookAll(START, true, true)).toEqual({ moves: [], status: "unknown" });
    await book.queryCloudBookAll(START, true);
    expect(requestCount("queryall")).toBe(2);
  });

  test("two identical calls make one request and get the same answer", async () => {
    standIn.positions.set(START, { moves: [{ move: "h2e2", score: 1 }] });
    // The delay keeps the first request open while the second call arrives, so the second can join
    // it.
    standIn.delayMs = 50;
    const book = newBook();
    const [a, b] = await Promise.all([
      book.queryCloudBookAll(START, false),
      book.queryCloudBookAll(START, false),
    ]);
    // Both callers receive the very same object, not equal copies, so a caller that changed its
    // answer would change the other's too.
    expect(a).toBe(b);
    expect(requestCount("queryall")).toBe(1);
  });

  test("entries live 14 days", async () => {
    const book = newBook();
    await book.queryCloudBookAll(START, false);
    // An age of exactly 14 days still counts as fresh; the single millisecond added below makes
    // the entry expire.
    clock.advance(14 * DAY);
    await book.queryCloudBookAll(START, false);
    expect(requestCount("queryall")).toBe(1);
    clock.advance(1);
    await book.queryCloudBookAll(START, false);
    expect(requestCount("queryall")).toBe(2);
  });

  test("the 81st position evicts the oldest", async () => {
    const book = newBook();
    for (let n = 1; n <= 81; n++) {
      await book.queryCloudBookAll(boardKey(n), false);
      // One millisecond between calls gives each entry its own time, which makes position 1
      // clearly the oldest. Since the loop never waits longer, it also relies on queryall not
      // being held to the request spacing of querybest.
      clock.advance(1);
    }
    const items = (await stored(QUERY_ALL_OPENING_CACHE_KEY)) as { items: Record<string, unknown> };
    expect(Object.keys(items.items)).toHaveLength(80);
    expect(items.items[boardKey(1)]).toBeUndefined();
    expect(items.items[boardKey(2)]).toBeDefined();
    expect(await book.queryCloudBookAll(boardKey(2), false, true)).toMatchObject({ status: "unknown" });
    expect(requestCount("queryall")).toBe(81);
  });

  test("cache-only calls and empty positions never reach the network", async () => {
    const book = newBook();
    expect(await book.queryCloudBookAll(START, false, true)).toEqual({ moves: [], status: "unknown" });
    // A blank position is refused differently by each query: "invalid" here, null from querybest,
    // and from the rule query the same result as for a bad move list, even though `HISTORY` is
    // acceptable.
    expect(await book.queryCloudBookAll("   ", false)).toEqual({ moves: [], status: "invalid" });
    expect(await book.queryCloudBookBest("", false)).toBeNull();
    expect(await book.queryCloudRule(" ", false, HISTORY)).toEqual({
      status: "invalid",
      entries: [],
      text: "invalid movelist",
    });
    expect(standIn.requests).toHaveLength(0);
  });
});

describe("failures stay out of the persistent caches", () => {
  test.each([
    ["a server error", { status: 503 }],
    ["a dropped connection", { drop: true }],
    ["an empty body", { body: "" }],
  ])("queryall: %s is reused briefly in memory only", async (_name, reply) => {
    // The scripted reply takes precedence but serves one request; the position set next answers
    // the later ones.
    standIn.script(reply);
    standIn.positions.set(START, { moves: [{ move: "h2e2", score: 1 }] });
    const book = newBook();
    expect(await book.queryCloudBookAll(START, false)).toEqual({ moves: [], status: "error" });
    expect(await book.queryCloudBookAll(START, false)).toEqual({ moves: [], status: "error" });
    expect(requestCount("queryall")).toBe(1);
    // With nothing stored, the repeated "error" above can only have come from the book's own
    // memory, which is why a new book asks again at once.
    expect(await stored(QUERY_ALL_OPENING_CACHE_KEY)).toBeUndefined();
    // a restart asks again at once
    expect((await newBook().queryCloudBookAll(START, false)).status).toBe("ok");
    clock.advance(FAILURE_REUSE_MS + 1);
    expect((await book.queryCloudBookAll(START, false)).moves).toHaveLength(1);
    // One request failed, the new book made the second, and the first book made the third once its
    // remembered failure had run out.
    expect(requestCount("queryall")).toBe(3);
  });

  test("querybest: a failure is no remembered miss", async () => {
    standIn.script({ status: 500 });
    standIn.positions.set(ENDGAME, { moves: [{ move: "e1e8", score: 30000 }] });
    const book = newBook();
    expect(await book.queryCloudBookBest(ENDGAME, false)).toBeNull();
    // This goes past the 700 ms save delay, so a failure wrongly kept as a miss would be in
    // storage by now. The answer alone cannot tell, since null stands for both a failure and a
    // miss.
    clock.advance(1_000);
    expect(await stored(KNOWLEDGE_CACHE_KEY)).toBeUndefined();
    expect(await book.queryCloudBookBest(ENDGAME, false)).toBeNull();
    expect(requestCount("querybest")).toBe(1);
    clock.advance(FAILURE_REUSE_MS);
    const answer = book.queryCloudBookBest(ENDGAME, false);
    await expect(answer).resolves.toBe("e1e8");
  });
});

describe("queryCloudBookBest", () => {
  // The last column is the stored move, where an empty text records a miss. "move:e2e" passes the
  // reply parser but is no valid move, so it is kept as a miss, and "E2E3" is stored in lower
  // case.
  test.each([
    ["egtb:E2E3", "e2e3", "e2e3"],
    ["nobestmove", null, ""],
    ["move:", null, ""],
    ["move:e2e", null, ""],
    ["invalid board", null, ""],
  ])("the reply %j answers %j and stores %j", async (body, answer, m) => {
    standIn.script({ body });
    const book = newBook();
    expect(await book.queryCloudBookBest(ENDGAME, false)).toBe(answer);
    clock.advance(700);
    // The write finishes some time after the timer fires, hence the polling. The entry's time is
    // that of the answer, not of the save, so 700 ms are subtracted from the present.
    await vi.waitFor(async () =>
      expect(await stored(KNOWLEDGE_CACHE_KEY)).toEqual({
        ver: 1,
        items: { [`E|${ENDGAME}`]: { m, ts: clock.nowMillis() - 700 } },
      }),
    );
  });

  test("the knowledge cache is saved 700 ms after its last change", async () => {
    const book = newBook();
    await book.queryCloudBookBest(boardKey(1), false);
    clock.advance(699);
    // The real pause gives a write that started too early time to land before storage is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored(KNOWLEDGE_CACHE_KEY)).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(async () => expect(await stored(KNOWLEDGE_CACHE_KEY)).toBeDefined());
  });

  test("a miss is kept 6 hours and a move 30 days", async () => {
    standIn.positions.set(ENDGAME, { moves: [{ move: "e1e8", score: 1 }] });
    const book = newBook();
    expect(await book.queryCloudBookBest(boardKey(1), false)).toBeNull();
    // This query follows the previous one with no fake time in between, so it waits for the
    // request spacing and would hang if the clock stood still.
    expect(await spaced(book.queryCloudBookBest(ENDGAME, false))).toBe("e1e8");
    clock.advance(5 * HOUR);
    expect(await book.queryCloudBookBest(boardKey(1), false)).toBeNull();
    expect(requestCount("querybest")).toBe(2);
    // The miss is now over 7 hours old, past its 6, so the next call must ask again; at 5 hours it
    // was still reused.
    clock.advance(2 * HOUR);
    expect(await spaced(book.queryCloudBookBest(boardKey(1), false))).toBeNull();
    expect(requestCount("querybest")).toBe(3);
    // Together with the 7 hours already passed, this makes the move a little over 29 days old. The
    // next step takes it past 30, and the cache-only call then gives null instead of fetching it
    // anew.
    clock.advance(29 * DAY - 7 * HOUR);
    expect(await book.queryCloudBookBest(ENDGAME, true)).toBe("e1e8");
    clock.advance(DAY + 1);
    expect(await book.queryCloudBookBest(ENDGAME, true)).toBeNull();
  });

  test("two calls for different positions start at least 600 ms apart", async () => {
    const book = newBook();
    const first = book.queryCloudBookBest(boardKey(1), false);
    const second = book.queryCloudBookBest(boardKey(2), false);
    // The third call repeats the second's position while that one is still waiting, so both share
    // a single request and the final count is 2, not 3.
    const third = book.queryCloudBookBest(boardKey(2), false);
    await first;
    await new Promise((r) => setTimeout(r, 30));
    expect(requestCount("querybest")).toBe(1);
    clock.advance(599);
    await new Promise((r) => setTimeout(r, 30));
    expect(requestCount("querybest")).toBe(1);
    clock.advance(1);
    await Promise.all([second, third]);
    expect(requestCount("querybest")).toBe(2);
  });
});

describe("queryCloudRule", () => {
  test("fewer than 4 valid moves is an invalid move list", async () => {
    const book = newBook();
    // "x0x0" is no valid move, and the count is taken after such moves are dropped: four given,
    // three left, no request.
    expect(await book.queryCloudRule(START, false, ["h2e2", "h9g7", "x0x0", "h0g2"])).toEqual({
      status: "invalid",
      entries: [],
      text: "invalid movelist",
    });
    expect(standIn.requests).toHaveLength(0);
  });

  test("answers are reused 6 hours, 30 minutes when no rule was reported", async () => {
    const other = ["b2e2", "b9c7", "b0c2", "a9b9"];
    standIn.rules.set(`${START}|${HISTORY.join("|")}`, [{ move: "H2E2", rule: "ban" }]);
    const book = newBook();
    // The rule was set under `START` and lower-case moves, so finding it from a full FEN with
    // padded upper-case moves proves that both are normalised before the request.
    expect(
      await book.queryCloudRule(
        START_FEN,
        false,
        HISTORY.map((m) => ` ${m.toUpperCase()}`),
      ),
    ).toMatchObject({
      status: "ok",
      entries: [{ move: "h2e2", rule: "ban" }],
      text: "move:H2E2,rule:ban",
    });
    // This equals the request spacing, so the next query need not wait. It also makes the first
    // entry 600 ms older than the second, which the sums below depend on.
    clock.advance(600);
    expect(await book.queryCloudRule(START, false, other)).toMatchObject({ status: "error", entries: [] });
    // The entry without rules is now exactly 30 minutes old and still valid, although its status
    // is "error"; one more millisecond ends it. The text "cache" marks a reused answer and
    // "cache_only_miss" an absent one.
    clock.advance(30 * 60_000);
    expect(await book.queryCloudRule(START, true, HISTORY)).toEqual({
      status: "ok",
      entries: [{ move: "h2e2", rule: "ban" }],
      text: "cache",
    });
    expect(await book.queryCloudRule(START, true, other)).toMatchObject({ text: "cache" });
    clock.advance(1);
    expect(await book.queryCloudRule(START, true, other)).toEqual({
      status: "error",
      entries: [],
      text: "cache_only_miss",
    });
    // Brings the first entry to exactly 6 hours: 600 ms, 30 minutes and 1 ms have passed, and this
    // adds 6 hours less 30 minutes and 601 ms.
    clock.advance(6 * HOUR - 30 * 60_000 - 601);
    expect(await book.queryCloudRule(START, true, HISTORY)).toMatchObject({ text: "cache" });
    clock.advance(1);
    expect(await book.queryCloudRule(START, true, HISTORY)).toMatchObject({ text: "cache_only_miss" });
  });
});

describe("persistent caches", () => {
  test("answers survive a restart of the service", async () => {
    standIn.positions.set(START, {
      moves: [{ move: "h2e2", score: 3, rank: 2, winrate: "51.0", note: "!" }],
    });
    standIn.positions.set(ENDGAME, { moves: [{ move: "e1e8", score: 1 }] });
    const before = newBook();
    const all = await before.queryCloudBookAll(START, false);
    await before.queryCloudBookBest(ENDGAME, false);
    // Lets the delayed save of the knowledge cache run. Without it the new book would find the
    // queryall entry but not the best move.
    clock.advance(700);
    await vi.waitFor(async () => expect(await stored(KNOWLEDGE_CACHE_KEY)).toBeDefined());

    const after = newBook();
    // The answer is rebuilt from stored JSON, so it is equal to the first one but not the same
    // object. Being cache-only, both calls must succeed from storage alone.
    expect(await after.queryCloudBookAll(START, false, true)).toEqual(all);
    expect(await after.queryCloudBookBest(ENDGAME, true)).toBe("e1e8");
    expect(standIn.requests).toHaveLength(2);
  });

  test("the other instance's writes are seen: the platform store is reloaded before the read", async () => {
    const reader = newBook();
    await newBook().queryCloudBookAll(START, false);
    expect(await reader.queryCloudBookAll(START, false, true)).toMatchObject({ status: "unknown" });
    expect(requestCount("queryall")).toBe(1);
  });

  async function seed(key: string, value: unknown, kind: "string" | "int" = "string"): Promise<void> {
    // With kind "int" the given value is ignored and 7 is written, which is enough to give the key
    // the wrong type.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    await storage.write(key, kind === "string" ? { kind, value: text } : { kind, value: 7 });
  }

  test("stored entries are read entry by entry", async () => {
    const now = clock.nowMillis();
    // Each bad entry is dropped without harming its neighbours, and the unfamiliar `ver` does not
    // reject the whole. Position 1 loads with its move trimmed, its number score turned into text
    // and its text rank into a number, while its two unusable moves go. The others fail on an
    // unknown `st`, an age 1 ms over 14 days, a text time and moves that are no list.
    await seed(QUERY_ALL_OPENING_CACHE_KEY, {
      ver: 99,
      items: {
        [boardKey(1)]: { ts: now, st: 0, moves: [{ move: " h2e2 ", score: 4, rank: "3" }, { move: "" }, 5] },
        [boardKey(2)]: { ts: now, st: 9, moves: [] },
        [boardKey(3)]: { ts: now - 14 * DAY - 1, st: 0, moves: [] },
        [boardKey(4)]: { ts: "1", st: 0, moves: [] },
        [boardKey(5)]: { ts: now, st: 1, moves: "x" },
        "": { ts: now, st: 0, moves: [] },
      },
    });
    const book = newBook();
    expect(await book.queryCloudBookAll(boardKey(1), false, true)).toEqual({
      status: "ok",
      moves: [{ move: "h2e2", score: "4", rank: 3, winrate: "", note: "" }],
    });
    for (const n of [2, 3, 4, 5]) {
      expect(await book.queryCloudBookAll(boardKey(n), false, true)).toEqual({
        moves: [],
        status: "unknown",
      });
    }
  });

  test.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["items not a map", { ver: 1, items: [] }],
    ["an int preference", 7],
  ])("a malformed preference (%s) loads nothing and breaks nothing", async (_name, value) => {
    await seed(QUERY_ALL_OPENING_CACHE_KEY, value, typeof value === "number" ? "int" : "string");
    await seed(KNOWLEDGE_CACHE_KEY, value, typeof value === "number" ? "int" : "string");
    // With nothing loaded from the bad preferences, both queries below have to get their answers
    // from the network.
    standIn.positions.set(START, { moves: [{ move: "h2e2", score: 1 }] });
    const book = newBook();
    expect((await book.queryCloudBookAll(START, false)).moves).toHaveLength(1);
    expect(await book.queryCloudBookBest(START, false)).toBe("h2e2");
  });

  test("stored knowledge keeps fresh entries with a text move and an integer time", async () => {
    const now = clock.nowMillis();
    // The lifetimes apply on loading too: a move of 29 days and a miss of 5 hours are kept, a miss
    // of 7 hours is not. "zz99" is no valid move and answers as a miss without a request.
    await seed(KNOWLEDGE_CACHE_KEY, {
      items: {
        [`E|${boardKey(1)}`]: { m: "H2E2", ts: now - 29 * DAY },
        [`E|${boardKey(2)}`]: { m: "", ts: now - 5 * HOUR },
        [`E|${boardKey(3)}`]: { m: "", ts: now - 7 * HOUR },
        [`E|${boardKey(4)}`]: { m: 5, ts: now },
        [`E|${boardKey(5)}`]: { m: "zz99", ts: now },
      },
    });
    const book = newBook();
    expect(await book.queryCloudBookBest(boardKey(1), false)).toBe("h2e2");
    expect(await book.queryCloudBookBest(boardKey(2), false)).toBeNull();
    expect(await book.queryCloudBookBest(boardKey(5), false)).toBeNull();
    expect(standIn.requests).toHaveLength(0);
    // Asked cache-only because this miss has expired, and a live call would go to the network.
    expect(await book.queryCloudBookBest(boardKey(3), true)).toBeNull();
  });
});
