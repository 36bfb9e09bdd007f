/*
 * Tests TrainingService against a local app server that records requests and can be given scripted
 * replies. The first group covers the three requests: what is sent, which replies count as success
 * and what is traced. The second follows takeNext, which serves a stored queue, fetches a batch
 * when the queue has nothing to give, and writes down the codes already used. Both lists live in
 * the app's store by mode, so the tests fill or read that store directly to set up a state and to
 * see what was kept. Where the choice matters, a fixed number source replaces chance.
 */
import { describe, expect, test } from "vitest";
import { TRAINING_FIXTURES } from "../../test/server/trainingRoute";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { onDebugTrace } from "../app/debugTrace";
import { ApiHttpClient } from "../app/httpClient";
import { ACCESS_TOKEN_KEY } from "../app/requestHeaders";
import { PracticeItem } from "./practiceRecords";
import { queueKey, TrainingService, usedKey } from "./trainingService";

const BATCH = "/kvo/xq/training/practice/batch";
const TOKEN = "tok-train";
const KILL = "3k5/1R7/R8/9/9/9/9/9/9/5K3 w - - 0 1";
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/**
 * Signed in from the start, so requests carry a session; the 401 case below has to clear the
 * server's sessions itself.
 */
const env = withLocalAppServer({ apiClient: true, signedIn: { token: TOKEN, userId: 5 } });

/**
 * Wraps data in the success envelope of the training replies.
 */
const ok = (data: unknown) => ({ body: { success: true, code: 200, data } });
/**
 * A position with a move and no standard start, so it is playable in every mode used here.
 */
const playable = (code: string) => ({ recordCode: code, puzzleFen: KILL, steps: "a7a9" });
/**
 * The one position is the record's standard start, which counts only in the opening. In endgame,
 * middlegame or kill, startFen() gives "" and the item is not playable; in opening tests this
 * helper would give a playable one.
 */
const unplayable = (code: string) => ({ recordCode: code, record: { code, startFen: START }, steps: "h2e2" });
const batchBodies = () => env.server.requestsTo(BATCH).map((r) => r.body as Record<string, unknown>);

describe("requests", () => {
  // An empty list of used codes is left out of the body, as the second batch request shows.
  // toEqual compares the whole first body, so an extra field would fail too.
  test("home, batch and result against the stand-in", async () => {
    const service = new TrainingService();
    const home = await service.fetchHome();
    expect(home?.modules.find((m) => m.mode === "opening")).toMatchObject({ recordCount: 200, setCount: 6 });
    const batch = await service.fetchBatch(10, ["op-001"], "opening");
    expect(batch?.items.map((i) => i.recordCode())).toEqual(["op-002"]);
    expect(batchBodies()[0]).toEqual({
      practiceMode: "opening",
      batchSize: 10,
      excludeRecordCodes: ["op-001"],
    });
    await service.fetchBatch(10, [], "kill");
    expect(batchBodies()[1]).toEqual({ practiceMode: "kill", batchSize: 10 });
    const report = {
      practiceMode: "kill",
      setCode: "set-kill",
      recordCode: "kill-001",
      result: "passed",
      currentPly: 1,
    } as const;
    expect(await service.submitResult(report)).toEqual({});
    expect(env.server.training.results.map((r) => r.body)).toEqual([report]);
  });

  // The two flags are the expected success of home and batch, then of result. The text "false" is
  // not the boolean false and passes. A list body has no data to read, which fails home and batch
  // but not the result report. Status 500 fails all three even with success true.
  test.each([
    ["success text false", { body: { success: "false", data: { modules: [], items: [] } } }, true, true],
    ["success false", { body: { success: false, data: {} } }, false, false],
    ["a list body", { body: [1, 2] }, false, true],
    ["HTTP 500", { status: 500, body: { success: true, data: {} } }, false, false],
  ])("%s: home and batch %s, result %s", async (_name, reply, homeOk, resultOk) => {
    for (const path of ["home", "batch", "result"]) {
      env.server.script("POST", `/kvo/xq/training/practice/${path}`, reply);
    }
    const service = new TrainingService();
    expect((await service.fetchHome()) !== undefined).toBe(homeOk);
    expect((await service.fetchBatch(10, [], "kill")) !== undefined).toBe(homeOk);
    const result = await service.submitResult({
      practiceMode: "kill",
      setCode: "",
      recordCode: "r",
      result: "failed",
      currentPly: 0,
      elapsedMs: 5,
    });
    expect(result !== undefined).toBe(resultOk);
  });

  // Clearing the sessions makes the token unknown and brings the 401, after which the stored token
  // is empty. With the client unregistered nothing reaches the server, and the trace shows
  // status=null because there was no reply.
  test("a failure is traced in four lines; 401 ends the session; no client sends nothing", async () => {
    const lines: string[] = [];
    const off = onDebugTrace((line) => lines.push(line));
    env.server.state.sessions.clear();
    const service = new TrainingService();
    expect(await service.fetchHome()).toBeUndefined();
    expect(lines.filter((l) => l.startsWith("[xq_training.home]"))).toEqual([
      expect.stringMatching(/^\[xq_training\.home\] POST http.*kvo\/xq\/training\/practice\/home$/),
      "[xq_training.home] request={}",
      "[xq_training.home] status=401",
      expect.stringContaining("response={"),
    ]);
    expect(env.app.store.getString(ACCESS_TOKEN_KEY)).toBe("");
    env.app.registry.unregister(ApiHttpClient);
    const before = env.server.received.length;
    expect(await service.fetchBatch(10, [], "kill")).toBeUndefined();
    expect(env.server.received.length).toBe(before);
    expect(lines.some((l) => l === "[xq_training.batch] status=null")).toBe(true);
    // Ends the trace listener, so that later tests do not write into this list.
    off();
  });
});

describe("takeNext", () => {
  // The mode is passed as " kill " to show that it is trimmed before the queue is looked up. No
  // number source is fixed, so the three codes are compared sorted, while the used list must hold
  // them in the order they were taken.
  test("three queued problems are taken without a request; the fourth take excludes every used code", async () => {
    const service = new TrainingService();
    service.saveQueue(
      "kill",
      ["k1", "k2", "k3"].map((c) => PracticeItem.fromJson(playable(c))),
    );
    const taken: string[] = [];
    for (let i = 0; i < 3; i++) taken.push((await service.takeNext(" kill "))?.item?.recordCode() ?? "");
    expect([...taken].sort()).toEqual(["k1", "k2", "k3"]);
    expect(env.server.requestsTo(BATCH)).toHaveLength(0);
    expect(env.app.store.getString(queueKey("kill"))).toBe("");
    const fourth = await service.takeNext("kill");
    expect(fourth?.item?.recordCode()).toBe("kill-001");
    expect(batchBodies()[0]?.excludeRecordCodes).toEqual(expect.arrayContaining(["k1", "k2", "k3"]));
    expect(env.app.store.getStringList(usedKey("kill"))).toEqual([...taken, "kill-001"]);
  });

  // The number source returns 0, which picks the first playable item, p1. The four unplayable
  // codes are marked used before it, and of six playable items five stay queued, both in memory
  // and in the store.
  test("a batch of 10 with 4 unplayable: 4 codes used, one taken, 5 kept", async () => {
    const items = [
      ...["u1", "u2", "u3", "u4"].map(unplayable),
      ...["p1", "p2", "p3", "p4", "p5", "p6"].map(playable),
    ];
    env.server.script("POST", BATCH, ok({ items }));
    const service = new TrainingService(() => 0);
    const result = await service.takeNext("endgame");
    expect(result?.item?.recordCode()).toBe("p1");
    expect(service.queueSize("endgame")).toBe(5);
    expect(env.app.store.getStringList(usedKey("endgame"))).toEqual(["u1", "u2", "u3", "u4", "p1"]);
    expect(JSON.parse(env.app.store.getString(queueKey("endgame")))).toHaveLength(5);
  });

  // Each request gets the next reply of the list. The fourth holds a playable problem, so the
  // empty result proves that the search ended after three. The first request excludes nothing
  // because no code was used yet.
  test("only unplayable problems: more requests, each excluding the earlier codes, at most three", async () => {
    env.server.script("POST", BATCH, [
      ok({ items: [unplayable("u1")] }),
      ok({ items: [unplayable("u2")] }),
      ok({ items: [unplayable("u3")] }),
      ok({ items: [playable("late")] }),
    ]);
    const service = new TrainingService();
    expect(await service.takeNext("middlegame")).toEqual({});
    expect(batchBodies().map((b) => b.excludeRecordCodes)).toEqual([undefined, ["u1"], ["u1", "u2"]]);
    expect(env.app.store.getStringList(usedKey("middlegame"))).toEqual(["u1", "u2", "u3"]);
  });

  // An empty object means that the server answered and had no problem to offer; undefined means
  // that the request failed. Neither is retried, and neither leaves a code marked as used.
  test.each([
    ["empty items: one request, nothing", [ok({ items: [] })], {}, 1],
    ["a failed request: no result", [{ status: 503 }], undefined, 1],
  ])("%s", async (_name, replies, expected, requests) => {
    env.server.script("POST", BATCH, replies);
    const service = new TrainingService();
    expect(await service.takeNext("kill")).toEqual(expected);
    expect(env.server.requestsTo(BATCH)).toHaveLength(requests);
    expect(service.queueSize("kill")).toBe(0);
    expect(env.app.store.getStringList(usedKey("kill"))).toEqual([]);
  });

  // Four elements fail: null, 42, "k9" and the item with a text ply, whose position and move are
  // fine otherwise. One request serves both good items, so the skipping is traced once and not on
  // every take.
  test("bad elements beside good items are skipped and traced once; the good items are served", async () => {
    const lines: string[] = [];
    const off = onDebugTrace((line) => lines.push(line));
    const badPly = { recordCode: "bad-ply", puzzleFen: KILL, steps: [{ ply: "1", move: "a7a9" }] };
    env.server.script("POST", BATCH, ok({ items: [null, playable("g1"), 42, "k9", badPly, playable("g2")] }));
    const service = new TrainingService(() => 0);
    expect((await service.takeNext("kill"))?.item?.recordCode()).toBe("g1");
    expect((await service.takeNext("kill"))?.item?.recordCode()).toBe("g2");
    expect(env.server.requestsTo(BATCH)).toHaveLength(1);
    expect(lines.filter((l) => l.includes("skipped"))).toEqual([
      "[xq_training.batch] skipped 4 undecodable item(s), item 0: practice item is not an object",
    ]);
    off();
  });

  // Text that is not JSON counts as an empty queue. The blank used code is not sent. With 0.99 the
  // last of the two items, n2, is picked, and a second service finds n1 in the store, which shows
  // that the rest was written back.
  test("a corrupt stored queue is refilled and overwritten; a stored queue survives a new service", async () => {
    env.app.store.setString(queueKey("kill"), "{not json");
    env.app.store.setStringList(usedKey("kill"), ["old", " ", "old2"]);
    env.server.script("POST", BATCH, ok({ items: [playable("n1"), playable("n2")] }));
    const service = new TrainingService(() => 0.99);
    expect((await service.takeNext("kill"))?.item?.recordCode()).toBe("n2");
    expect(batchBodies()[0]?.excludeRecordCodes).toEqual(["old", "old2"]);
    const again = new TrainingService();
    expect(again.queueSize("kill")).toBe(1);
    expect((await again.takeNext("kill"))?.item?.recordCode()).toBe("n1");
    expect(again.loadUsedCodes("kill")).toEqual(["old", "old2", "n2", "n1"]);
  });

  // Queued problems are checked again when taken. "gone" starts from the standard position, which
  // kill mode refuses, so its code is marked used and "stay" is served in the same call.
  test("a stored problem that is no longer playable is dropped and its code used", async () => {
    const service = new TrainingService();
    env.app.store.setString(queueKey("kill"), JSON.stringify([unplayable("gone"), playable("stay")]));
    expect((await service.takeNext("kill"))?.item?.recordCode()).toBe("stay");
    expect(service.loadUsedCodes("kill")).toEqual(["gone", "stay"]);
  });

  test("every stand-in fixture of a mode comes out of takeNext once, then the category comes round again", async () => {
    const service = new TrainingService();
    const all = TRAINING_FIXTURES.filter((f) => f.mode === "opening").map((f) =>
      PracticeItem.fromJson(f.item).recordCode(),
    );
    const codes: string[] = [];
    for (let i = 0; i < all.length; i++)
      codes.push((await service.takeNext("opening"))?.item?.recordCode() ?? "");
    // The sorted codes are compared with the fixtures as listed, so the opening fixtures have to
    // stand in code order.
    expect([...codes].sort()).toEqual(all);
    // Counted here so that the check below looks at the requests of the extra take alone.
    const before = env.server.requestsTo(BATCH).length;
    const again = (await service.takeNext("opening"))?.item?.recordCode() ?? "";
    expect(all).toContain(again);
    expect(
      batchBodies()
        .slice(before)
        .map((b) => b.excludeRecordCodes),
    ).toEqual([codes, undefined]);
    // Starting over clears the used list, and it then holds just the problem served after the
    // restart. The two requests behind it are one that excludes every code and one that excludes
    // none.
    expect(service.loadUsedCodes("opening")).toEqual([again]);
    expect(env.app.store.getStringList(usedKey("opening"))).toEqual([again]);
  });

  // Both items come back although their codes were excluded, so the batch has nothing new. The
  // used list is then dropped and the second request goes out without it; k1 is served and k2
  // waits in the queue.
  test("a server that ignores the used list and sends only used codes starts the category over once", async () => {
    env.app.store.setStringList(usedKey("kill"), ["k1", "k2"]);
    const same = ok({ items: [playable("k1"), playable("k2")] });
    env.server.script("POST", BATCH, [same, same]);
    const service = new TrainingService(() => 0);
    expect((await service.takeNext("kill"))?.item?.recordCode()).toBe("k1");
    expect(batchBodies().map((b) => b.excludeRecordCodes)).toEqual([["k1", "k2"], undefined]);
    expect(service.loadUsedCodes("kill")).toEqual(["k1"]);
    expect(service.queueSize("kill")).toBe(1);
  });
});
