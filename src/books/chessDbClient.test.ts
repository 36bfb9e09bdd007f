import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ChessDbStandIn, type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { PUBLIC_CHESS_DB_BASE_URL } from "../app/appConfig";
import { FakeClock } from "../platform/clock";
import { isSecureOrLoopbackUrl, PlainHttpClient } from "../platform/plainHttp";
import {
  ChessDbClient,
  ChessDbRequestError,
  parseBookMoveItem,
  parseQueryAllReply,
  parseQueryBestReply,
  parseQueryRuleReply,
} from "./chessDbClient";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w";

describe("reply grammar", () => {
  // The fixed words are compared whole and case-sensitively, and just "invalid" is matched as a
  // prefix. "Unknown" therefore falls through to the item grammar and gives "ok" with no moves, so
  // "ok" alone does not promise a move.
  test.each([
    ["", "error", []],
    ["unknown", "unknown", []],
    ["checkmate", "checkmate", []],
    ["stalemate", "stalemate", []],
    ["invalid board", "invalid", []],
    ["invalid", "invalid", []],
    ["|", "ok", []],
    ["move:h2e2,score:??,rank:0|move:b2e2,score:5,rank:1", "ok", ["h2e2", "b2e2"]],
    ["  move:c3c4,score:1  ", "ok", ["c3c4"]],
    ["score:3,move:|move:a0a1", "ok", ["a0a1"]],
    ["Unknown", "ok", []],
  ])("queryall %j gives %s with %j", (reply, status, moves) => {
    const result = parseQueryAllReply(reply);
    expect(result.status).toBe(status);
    expect(result.moves.map((m) => m.move)).toEqual(moves);
  });

  // A later key replaces an earlier one, so "rank:x,rank:7" ends as 7, while "1.5" is not integer
  // text and becomes 0. Letter case is kept here, unlike in the rule parser.
  test.each([
    [
      "move:b2e2,score:5,rank:2,winrate:55.1,note:! (1-2)",
      { score: "5", rank: 2, winrate: "55.1", note: "! (1-2)" },
    ],
    [":x,move:c3c4", { score: "", rank: 0, winrate: "", note: "" }],
    ["move:c3c4,rank:x,rank:7", { rank: 7 }],
    ["move:c3c4,rank:1.5", { rank: 0 }],
    ["move:c3c4,score:", { score: "" }],
    ["move: C3C4 ,score: -12 ", { move: "C3C4", score: "-12" }],
  ])("book item %j", (item, expected) => {
    expect(parseBookMoveItem(item)).toMatchObject(expected);
  });

  test.each(["score:3,move:", "move:", "", "rank:1", "move"])("book item %j gives no move", (item) => {
    expect(parseBookMoveItem(item)).toBeUndefined();
  });

  // A value counts only under the keys move, egtb and search, so "best:h2e2" gives null although
  // it holds a move. ":h2e2" fails earlier, because its colon stands at index 0.
  test.each([
    ["egtb:e2e3", "e2e3"],
    ["move:h2e2", "h2e2"],
    ["search: b0c2 ", "b0c2"],
    ["move:", null],
    ["nobestmove", null],
    ["unknown", null],
    ["invalid board", null],
    ["checkmate", null],
    ["best:h2e2", null],
    [":h2e2", null],
  ])("querybest %j gives %j", (reply, expected) => {
    expect(parseQueryBestReply(reply)).toBe(expected);
  });

  // An item needs both a move and a rule, so the three items of the third row leave one entry. A
  // reply that leaves none is an "error", where queryall would still say "ok".
  test.each([
    ["", "error", []],
    ["checkmate", "checkmate", []],
    ["invalid movelist", "invalid", []],
    ["move:H2E2,rule: BAN |move:b2e2,rule:|move:c3c4", "ok", [{ move: "h2e2", rule: "ban" }]],
    ["move:b2e2", "error", []],
  ])("queryrule %j gives %s", (reply, status, entries) => {
    expect(parseQueryRuleReply(reply)).toMatchObject({ status, entries });
  });
});

// The whole host name decides, not its beginning: 127.0.0.1.example.org starts like a loopback
// address and is refused. Loopback excuses plain HTTP but not another scheme such as ftp.
test.each([
  ["https://www.example.org/", true],
  ["http://127.0.0.1:8080/", true],
  ["http://127.5.0.1/", true],
  ["http://localhost:3000/", true],
  ["http://[::1]:3000/", true],
  ["http://www.example.org/", false],
  ["http://127.0.0.1.example.org/", false],
  ["ftp://127.0.0.1/", false],
  ["not a url", false],
])("secure or loopback %s: %s", (url, expected) => {
  expect(isSecureOrLoopbackUrl(url)).toBe(expected);
});

describe("against the local stand-in", () => {
  const standIn = new ChessDbStandIn();
  let server: StandInServer;

  beforeAll(async () => {
    server = await startStandInServer([standIn.handler]);
  });
  afterAll(() => server.close());
  beforeEach(() => standIn.reset());

  test("the default address is the public service over HTTPS", () => {
    expect(new ChessDbClient().baseUrl).toBe(PUBLIC_CHESS_DB_BASE_URL);
    expect(PUBLIC_CHESS_DB_BASE_URL.startsWith("https://")).toBe(true);
  });

  test("requests carry their parameters in order", async () => {
    standIn.positions.set(START, { moves: [{ move: "h2e2", score: 1, rank: 2 }] });
    const client = new ChessDbClient({ baseUrl: server.baseUrl });
    await expect(client.queryAll(START)).resolves.toMatchObject({
      status: "ok",
      moves: [{ move: "h2e2", rank: 2 }],
    });
    await expect(client.queryBest(START)).resolves.toBe("h2e2");
    // Moves are trimmed and lower-cased and blanks dropped before joining, so these three inputs
    // travel as "h2e2|h9g7".
    await client.queryRule(START, [" H2E2 ", "", "h9g7"]);
    expect(standIn.requests.map((r) => r.params)).toEqual([
      [
        ["action", "queryall"],
        ["board", START],
        ["showall", "0"],
        ["egtbmetric", "dtm"],
        ["learn", "0"],
      ],
      [
        ["action", "querybest"],
        ["board", START],
        ["endgame", "1"],
        ["learn", "0"],
      ],
      [
        ["action", "queryrule"],
        ["board", START],
        ["movelist", "h2e2|h9g7"],
        ["reptimes", "1"],
      ],
    ]);
  });

  test("an empty move list is refused without a request", async () => {
    const client = new ChessDbClient({ baseUrl: server.baseUrl });
    await expect(client.queryRule(START, [" ", ""])).resolves.toEqual({
      status: "invalid",
      entries: [],
      text: "invalid movelist",
    });
    expect(standIn.requests).toHaveLength(0);
  });

  // The 500 reply carries a well-formed move, so the rejection also proves that the status is
  // checked before the body is parsed.
  test.each([
    ["a server error", { status: 500, body: "move:h2e2" }],
    ["a dropped connection", { drop: true }],
  ])("%s fails the request and nothing falls back to another address", async (_name, reply) => {
    standIn.script(reply);
    const client = new ChessDbClient({ baseUrl: server.baseUrl });
    await expect(client.queryBest(START)).rejects.toBeInstanceOf(ChessDbRequestError);
    expect(standIn.requests).toHaveLength(1);
  });

  test("plain HTTP to another host is refused before anything is sent", async () => {
    const client = new ChessDbClient({ baseUrl: "http://cloudbook.invalid/" });
    await expect(client.queryAll(START)).rejects.toMatchObject({ code: "insecure_url" });
  });

  test("a service that never answers fails at 5 s, inside one advice request's budget", async () => {
    standIn.always = { delayMs: 3_600_000 };
    const clock = new FakeClock();
    const client = new ChessDbClient({ baseUrl: server.baseUrl, clock });
    let failure: unknown;
    client.queryAll(START).catch((error: unknown) => {
      failure = error;
    });
    while (standIn.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(4_999);
    // A real pause gives a rejection that came too early time to surface; 4,999 ms must leave the
    // call pending and one more must end it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failure).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(failure).toMatchObject({ code: "http_timeout" }));
  });

  test("a reply slower than the receive time-out fails", async () => {
    standIn.delayMs = 400;
    // A client that is handed its own `http` uses that object's limits instead of the 5 s
    // defaults. No fake clock is involved, so 100 ms really pass against a reply held for 400 ms.
    const http = new PlainHttpClient({ timeouts: { connectMs: 100, sendMs: 100, receiveMs: 100 } });
    const client = new ChessDbClient({ baseUrl: server.baseUrl, http });
    await expect(client.queryAll(START)).rejects.toMatchObject({ code: "http_timeout" });
  });
});

test("fuzz: any reply text parses without throwing into well-formed results", () => {
  // The fixed seed produces the same 3,000 texts on every run, so a failure can be repeated.
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  const pieces = [
    "move",
    "score",
    "rank",
    "rule",
    "egtb",
    ":",
    ",",
    "|",
    " ",
    "h2e2",
    "??",
    "-3",
    "1.5",
    "invalid",
  ];
  for (let i = 0; i < 3000; i++) {
    let reply = "";
    for (let n = next() % 12; n > 0; n--) reply += pieces[next() % pieces.length];
    const all = parseQueryAllReply(reply);
    for (const m of all.moves) {
      expect(m.move).not.toBe("");
      expect(Number.isSafeInteger(m.rank)).toBe(true);
    }
    const rule = parseQueryRuleReply(reply);
    // For rules, "ok" and having entries are equivalent. The same cannot be asked of queryall,
    // where "|" is "ok" without moves.
    expect(rule.status === "ok").toBe(rule.entries.length > 0);
    const best = parseQueryBestReply(reply);
    expect(best === null || best.trim() !== "").toBe(true);
  }
});
