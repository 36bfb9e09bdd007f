/*
 * Runs the uploader against a local app server and checks what arrives there, what the uploader
 * remembers and when it forces a logout. The tests send a game, then compare the returned boolean
 * with the requests the server recorded, since a true result can also come from memory without a
 * request. Before each test user 42 is stored anew and the list of recorded logouts is emptied. A
 * helper builds uploaders whose logout is only recorded; the last test uses the real one.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { startTestInstance } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { AccountService } from "../account/accountService";
import { START_FEN } from "../xiangqi/rulesPosition";
import { gameRecordRoundsText, sanitizeRecordKey } from "./gameRecordRounds";
import { GameRecordUploader, type GameRecordUploaderOptions } from "./gameRecordUploader";
import { GameSnapshot } from "./gameSnapshot";

/**
 * The dot is there on purpose: it is not allowed in a record key, so the pid below must show an
 * underscore in its place.
 */
const SESSION = "dapu-1750000000000123-home_play.customBoardEditor";
const PID = "kvo_42_dapu-1750000000000123-home_play_customBoardEditor";
/**
 * Exactly the minimum of 16 moves, so dropping a single one makes the game too short to send.
 */
const GAME = legalGame(16).moves;

/**
 * Holds the argument lists of the recorded logout calls; the type follows the option's signature,
 * so a changed parameter shows up here.
 */
let logouts: Parameters<NonNullable<GameRecordUploaderOptions["forceLogout"]>>[];

const env = withLocalAppServer({ apiClient: true, signedIn: { token: "tok-42", userId: 42 } });
beforeEach(async () => {
  env.app.store.setString("user", JSON.stringify({ id: 42, nickname: "n" }));
  logouts = [];
});

/**
 * Each call gives an uploader with an empty memory, so tests about repeated sending must keep one
 * instance. The options are spread last and can replace the recording logout.
 */
function uploader(options: GameRecordUploaderOptions = {}): GameRecordUploader {
  return new GameRecordUploader({
    forceLogout: async (...args) => {
      logouts.push(args);
    },
    ...options,
  });
}

/**
 * A function rather than a value, so each use sees the requests made up to that moment.
 */
const uploads = () => env.server.requestsTo("/kvo/game/record");
const bodyOf = (i: number) => (uploads()[i]?.body ?? {}) as { pid?: string; rounds?: string };
/**
 * `rounds` travels as text and has to be parsed a second time. Without such a request the result
 * is null, so an expectation fails on the value rather than in the parser.
 */
const roundsOf = (i: number) => JSON.parse(bodyOf(i).rounds ?? "null");

describe("what is sent", () => {
  // The third case has 16 entries, but the blank one is dropped before counting; 15 remain and
  // nothing is sent.
  test.each([
    ["15 moves", GAME.slice(0, 15), false],
    ["16 moves", GAME, true],
    ["16 entries, one blank", [...GAME.slice(0, 15), "  "], false],
  ])("%s", async (_name, moves, sent) => {
    expect(await uploader().uploadGameRecord(SESSION, moves, null)).toBe(sent);
    expect(uploads()).toHaveLength(sent ? 1 : 0);
  });

  test("pid of user and session, rounds as a text with trimmed moves and the standard start", async () => {
    // Move 3 gets a space in front and a tab behind, and the call adds an empty move at the end.
    // After cleaning, the list must equal `GAME` again with a count of 16.
    const moves = GAME.map((m, i) => (i === 3 ? ` ${m}\t` : m));
    expect(await uploader().uploadGameRecord(SESSION, [...moves, ""], "  ")).toBe(true);
    const body = uploads()[0]?.body as { pid: string; rounds: string };
    expect(Object.keys(body)).toEqual(["pid", "rounds"]);
    expect(body.pid).toBe(PID);
    expect(typeof body.rounds).toBe("string");
    // The key order matters because the uploader compares the rounds as text: the same content in
    // another order would count as changed.
    expect(Object.keys(roundsOf(0))).toEqual(["schema", "startFen", "moves", "moveCount"]);
    expect(roundsOf(0)).toEqual({
      schema: "game_record_rounds_v1",
      startFen: START_FEN,
      moves: GAME,
      moveCount: 16,
    });
    expect(env.server.gameRecords.latest(PID)?.userId).toBe(42);
  });

  test("the same content once; one more move again under the same pid; a flip sends nothing", async () => {
    const up = uploader();
    const snapshot = new GameSnapshot({
      ts: 1,
      playerSide: "red",
      flipped: false,
      verticalDisplayFlipped: false,
      startFen: null,
      moves: GAME,
      sources: [],
      evalCp: [],
      evalMate: [],
      bestMovesByPly: [],
      notationsCn: [],
      notationSides: [],
    });
    expect(await up.uploadSnapshot(SESSION, snapshot)).toBe(true);
    // `uploadSnapshot` passes on only the moves and the start FEN, so a flipped board gives the
    // same upload key. The true comes from memory, and the request count stays at 1.
    expect(await up.uploadSnapshot(SESSION, snapshot.with({ flipped: true }))).toBe(true);
    expect(uploads()).toHaveLength(1);
    expect(await up.uploadGameRecord(SESSION, [...GAME, "h3g3"], null)).toBe(true);
    expect(uploads().map((r) => (r.body as { pid: string }).pid)).toEqual([PID, PID]);
    expect(roundsOf(1).moveCount).toBe(17);
    // One entry is kept per pid, so the key of the 17-move game has replaced that of the 16-move
    // game.
    expect(up.sentRecords.get(PID)).toBe(`${PID}::${gameRecordRoundsText([...GAME, "h3g3"], null)}`);
  });

  test("a start FEN is sent normalised; a key of symbols only is one underscore and still sent", async () => {
    const board = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
    // The three symbols become one underscore, which is not empty and so passes the key check.
    // After the prefix `kvo_42_` this gives the two underscores at the end.
    expect(await uploader().uploadGameRecord("..!", GAME, `${board} b`)).toBe(true);
    expect(bodyOf(0).pid).toBe("kvo_42__");
    expect(roundsOf(0).startFen).toBe(`${board} b - - 0 1`);
    // The outer blanks are trimmed and leave no underscore, the two inner blanks become a single
    // one, and the hyphen and the underscore stay.
    expect(sanitizeRecordKey("  a.b  c-d_e ")).toBe("a_b_c-d_e");
  });
});

describe("who the user is", () => {
  test.each([
    ["no stored user", ""],
    ["a user with id 0", '{"id":0}'],
    ["a stored text that is not JSON", "{"],
    ["a stored list", "[42]"],
  ])("%s: nothing is sent", async (_name, stored) => {
    // Replaces the user stored by `beforeEach`. An id of 0 is not positive, the broken text throws
    // inside the parser and is caught, and a list is not a map; each ends as the empty id.
    env.app.store.setString("user", stored);
    const up = uploader();
    expect(up.currentUserId()).toBe("");
    expect(await up.uploadGameRecord(SESSION, GAME, null)).toBe(false);
    expect(uploads()).toHaveLength(0);
  });

  test("the account service's user comes first, then the stored one", async () => {
    const account = env.app.registry.register(AccountService, new AccountService(env.app.registry));
    expect(uploader().currentUserId()).toBe("42");
    // The same token now belongs to user 7, so the refreshed account differs from the stored user
    // 42.
    env.server.state.sessions.set("tok-42", { id: 7, name: "Ann" });
    account.refreshUser();
    await vi.waitFor(() => expect(account.currentUser.value?.id).toBe(7));
    // Stores 42 again after the refresh so that the two sources disagree for certain; the 7 below
    // can then only come from the account service.
    env.app.store.setString("user", JSON.stringify({ id: 42 }));
    expect(uploader().currentUserId()).toBe("7");
  });

  test("a stored user record of the wrong shape counts as no user", () => {
    env.app.store.setString("user", JSON.stringify({ id: "42" }));
    expect(uploader().currentUserId()).toBe("");
  });
});

describe("the server's answer", () => {
  test("204 without a body is success and remembered", async () => {
    env.server.script("POST", "/kvo/game/record", { status: 204 });
    const up = uploader();
    expect(await up.uploadGameRecord(SESSION, GAME, null)).toBe(true);
    // The second true is answered from `sentRecords`, which is why the server sees one request.
    expect(await up.uploadGameRecord(SESSION, GAME, null)).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  test.each([
    ["a 500", { status: 500, body: { success: false, code: 500, message: "down" } }],
    ["success false", { status: 200, body: { success: false, code: 1, message: "no" } }],
    ["a dropped connection", { drop: true }],
    ["200 with the body code 401", { status: 200, body: { success: true, code: 401, message: "expired" } }],
  ])("%s: false, not remembered, no logout by the uploader", async (_name, reply) => {
    // The scripted reply serves the first request only; the second upload gets the server's normal
    // answer and succeeds.
    env.server.script("POST", "/kvo/game/record", reply);
    const up = uploader();
    expect(await up.uploadGameRecord(SESSION, GAME, null)).toBe(false);
    expect(up.sentRecords.size).toBe(0);
    expect(await up.uploadGameRecord(SESSION, GAME, null)).toBe(true);
    expect(uploads()).toHaveLength(2);
    // This also covers the body code 401: it makes the upload fail, but the uploader forces a
    // logout only for the HTTP status 401.
    expect(logouts).toEqual([]);
  });

  test("HTTP 401: the forced logout with the request's headers, the capture service left running", async () => {
    env.app.store.setString("accessToken", "stale-token");
    const up = uploader();
    expect(await up.uploadGameRecord(SESSION, GAME, null)).toBe(false);
    expect(logouts).toHaveLength(1);
    const [message, headers, stopCapture] = logouts[0] as [string, Record<string, string>, boolean];
    expect(message).toBe("登录已失效，请重新登录");
    // These are the headers of the rejected request itself, so the logout learns which token the
    // server refused.
    expect(headers.Authorization).toBe("Bearer stale-token");
    expect(stopCapture).toBe(false);
    expect(up.sentRecords.size).toBe(0);
  });

  test("without the HTTP client nothing is sent", async () => {
    const bare = await startTestInstance();
    // The user is stored in the new instance as well, so the false result comes from the absent
    // client and not from an absent user.
    bare.store.setString("user", '{"id":42}');
    expect(await uploader().uploadGameRecord(SESSION, GAME, null)).toBe(false);
    expect(uploads()).toHaveLength(0);
  });

  test("the real forced logout clears the session of the rejected token", async () => {
    env.app.store.setString("accessToken", "stale-token");
    const logout = vi.fn();
    env.app.captureReplies.stopQuillmere = () => logout();
    // Built without options, so the account module's own logout runs. The uploader passes false
    // for `stopCapture`, hence the spy above must stay uncalled.
    expect(await new GameRecordUploader().uploadGameRecord(SESSION, GAME, null)).toBe(false);
    expect(env.app.store.getString("accessToken")).toBe("");
    expect(env.app.store.getString("user")).toBe("");
    expect(logout).not.toHaveBeenCalled();
  });
});
