/*
 * Drives `InstallReporter` on a fake clock against a local app server and checks when reports go
 * out, which answer is stored and when a run ends. `start` only sets a timer; `advance` fires it
 * and waits for the attempt, which stores the answer and may set the next timer. Since that timer
 * is set only at the end of an attempt, one `advance` completes at most one attempt, however far
 * it moves the clock.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { refusedBaseUrl, type ScriptedReply } from "../../test/server/appServer";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { type Clock, FakeClock, setClock } from "../platform/clock";
import { ApiHttpClient } from "./httpClient";
import { ACTIVATE_MATCHED_KEY, INSTALL_REPORT_PATH, InstallReporter } from "./installReporter";

const PATH = `/${INSTALL_REPORT_PATH}`;
let fake: FakeClock;
let previousClock: Clock;

const env = withLocalAppServer();
beforeEach(() => {
  fake = new FakeClock();
  // Must come before any `start`: the reporters here get no clock of their own and take the
  // installed one when they set a timer.
  previousClock = setClock(fake);
  env.app.registry.register(ApiHttpClient, new ApiHttpClient({ baseUrl: env.server.baseUrl }));
});
afterEach(() => {
  setClock(previousClock);
});

const sent = () => env.server.requestsTo(PATH).length;
/**
 * The default of -1 tells "nothing stored yet" from a stored 0, which is a valid answer.
 */
const stored = () => env.app.store.getInt(ACTIVATE_MATCHED_KEY, -1);

/** Moves the fake clock and lets the attempt it fired finish. */
async function advance(reporter: InstallReporter, ms: number): Promise<void> {
  // Firing the timer sets the reporter's current attempt at once, so the wait below sees it. If no
  // timer was due, that promise is already settled and the wait ends immediately.
  fake.advance(ms);
  await reporter.whenAttemptDone();
}

function newReporter(): InstallReporter {
  return new InstallReporter({ registry: env.app.registry });
}

describe("InstallReporter", () => {
  test("the first report goes 2 s after start, as POST {} with the common client", async () => {
    env.server.state.activateMatched = 1;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 1_999);
    expect(sent()).toBe(0);
    await advance(reporter, 1);
    expect(env.server.requestsTo(PATH).map((r) => [r.method, r.body])).toEqual([["POST", {}]]);
    expect(stored()).toBe(1);
    expect(reporter.running).toBe(false);
  });

  test('"3" as text stores 3; nothing follows, now or at the next start', async () => {
    env.server.state.activateMatched = "3";
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    expect(stored()).toBe(3);
    await advance(reporter, 10 * 60_000);
    const next = newReporter();
    // The stored 3 makes `start` return before it sets a timer, so the count below stays at the
    // one report of the first reporter.
    next.start();
    await advance(next, 10 * 60_000);
    expect(sent()).toBe(1);
    expect(next.running).toBe(false);
  });

  test("0 is stored and the report repeats 60 s later", async () => {
    env.server.state.activateMatched = 0;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    expect(stored()).toBe(0);
    // One millisecond short of the minute, counted from the end of the first attempt.
    await advance(reporter, 59_999);
    expect(sent()).toBe(1);
    await advance(reporter, 1);
    expect(sent()).toBe(2);
  });

  test("ten answers of 2 end the run; the next start runs again", async () => {
    env.server.state.activateMatched = 2;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    // The first report has already gone, so nine of these twelve minutes bring one each and the
    // last three find no timer. The limit counts per run: a stored 2 does not hold back the next
    // start, which begins again from zero.
    for (let i = 0; i < 12; i++) await advance(reporter, 60_000);
    expect(sent()).toBe(10);
    expect(reporter.running).toBe(false);
    const next = newReporter();
    next.start();
    await advance(next, 2_000);
    expect(sent()).toBe(11);
  });

  test("1 ends only this run", async () => {
    env.server.state.activateMatched = 1;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    await advance(reporter, 5 * 60_000);
    expect(sent()).toBe(1);
    // The stored 1 does not stop a new run; only a stored 3 does.
    const next = newReporter();
    next.start();
    await advance(next, 2_000);
    expect(sent()).toBe(2);
  });

  // Most rows carry a 3 that must not be believed: the 404 is refused by its status before its
  // body is read, and the list and the text are not objects.
  test.each<[string, ScriptedReply]>([
    ["a 404", { status: 404, body: { matched: 3 } }],
    ["a list body", { body: [{ matched: 3 }] }],
    ["a text body", { rawBody: "matched=3" }],
    ["an empty body", { rawBody: "" }],
    ["a text that is no integer", { body: { matched: "three" } }],
    ["a fraction", { body: { matched: 1.5 } }],
    ["null", { body: { matched: null } }],
  ])("%s counts as 2, and the next try follows", async (_name, reply) => {
    // The scripted reply serves the first report only; the second gets the server's usual answer,
    // the 1 set below.
    env.server.script("POST", PATH, reply);
    env.server.state.activateMatched = 1;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    expect(stored()).toBe(2);
    await advance(reporter, 60_000);
    expect(stored()).toBe(1);
  });

  test("a refused connection counts as 2", async () => {
    // Takes the place of the client registered before each test; the reporter looks the client up
    // at each attempt.
    env.app.registry.register(ApiHttpClient, new ApiHttpClient({ baseUrl: await refusedBaseUrl() }));
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    expect(stored()).toBe(2);
    // A failed attempt does not end the run: the next one is already due in a minute.
    expect(reporter.running).toBe(true);
  });

  test("a stored activate_matched of another kind reads as 0 and a run starts", async () => {
    // In a reply the text "3" counts as 3, but in the store only an integer does. The text must
    // also not block the write afterwards, which replaces it with the 1.
    env.app.store.setString(ACTIVATE_MATCHED_KEY, "3");
    env.server.state.activateMatched = 1;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 2_000);
    expect(sent()).toBe(1);
    expect(stored()).toBe(1);
  });

  test("a second start during a run does nothing", async () => {
    env.server.state.activateMatched = 0;
    const reporter = newReporter();
    reporter.start();
    await advance(reporter, 1_000);
    // If this start counted, its report would go at 3,000 ms, within the 3,500 ms covered here.
    // The one at 2,000 ms comes after the first attempt and would reset `attempts` to 0, which the
    // last check would catch.
    reporter.start();
    await advance(reporter, 1_000);
    reporter.start();
    await advance(reporter, 1_500);
    expect(sent()).toBe(1);
    expect(reporter.attempts).toBe(1);
  });
});
