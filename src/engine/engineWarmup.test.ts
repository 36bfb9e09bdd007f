/*
 * Checks when the engine warm-up asks for health, with which budget, and when it stops trying. A
 * real manager talks to a scripted engine, and both share a fake clock, so delays pass only when a
 * test advances time. The setup helper records the moment and timeout of each check, and runOut
 * alternates between settling promises and moving the clock until the warm-up ends. The last tests
 * cover registration and the default ready handler.
 */
import { describe, expect, test } from "vitest";
import { ServiceRegistry } from "../app/serviceRegistry";
import { FakeClock } from "../platform/clock";
import type { JsonValue } from "../platform/methodChannel";
import { EngineManager } from "./engineManager";
import {
  EngineWarmupController,
  findOrRegisterWarmupController,
  setEngineWarmupReadyHandler,
} from "./engineWarmup";
import { ScriptedEngine, settle } from "./testing/scriptedEngine";

const READY = { success: true, uciok: true, readyok: true };

function setup(answers: (JsonValue | Error)[], busy: () => boolean = () => false) {
  const clock = new FakeClock();
  const engine = new ScriptedEngine(clock);
  const manager = new EngineManager({ channel: engine.channel, clock });
  const checks: { at: number; timeout: unknown }[] = [];
  const start = clock.monotonicMillis();
  engine.on("healthCheck", (args) => {
    checks.push({ at: clock.monotonicMillis() - start, timeout: (args as { timeout: number }).timeout });
    // Answers are used up in order; once the list is empty, further checks count as failed.
    const answer = answers.shift() ?? { success: false };
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // An own property hides the class method, so the warm-up sees the scripted state. The manager's
  // admission reads its own counters and is not affected.
  Object.defineProperty(manager, "isBusy", { value: busy });
  let marked = 0;
  const warmup = new EngineWarmupController({
    engine: () => manager,
    clock,
    markReady: () => {
      marked++;
    },
  });
  return { clock, engine, warmup, checks, marked: () => marked };
}

async function runOut(clock: FakeClock, warmup: EngineWarmupController): Promise<void> {
  let done = false;
  void warmup.whenFinished().then(() => {
    done = true;
  });
  // Promises settle before each 10 ms step so that a delay requested by pending code is registered
  // before time moves. The bound of 10000 ms ends the loop if the warm-up never finishes.
  for (let i = 0; i < 10_000 && !done; i += 10) {
    await settle();
    clock.advance(10);
  }
  await settle();
}

describe("warm-up attempts on fake time", () => {
  // Attempt n has a budget of 800 + 400 * n, and a failed one is followed by (n + 1) * 700 ms.
  // That gives budgets of 1200, 1600 and 2000 and waits of 1400 and 2100.
  test.each<[string, (JsonValue | Error)[], number[], number[], number]>([
    ["ready at once", [READY], [0], [1200], 1],
    ["uciok false, then ready", [{ ...READY, uciok: false }, READY], [0, 1400], [1200, 1600], 1],
    [
      "three failed checks",
      [new Error("x"), { success: true, uciok: true }, { error: "engine_busy" }],
      [0, 1400, 1400 + 2100],
      [1200, 1600, 2000],
      0,
    ],
  ])("%s", async (_name, answers, times, budgets, marks) => {
    const { clock, warmup, checks, marked } = setup(answers);
    void warmup.start();
    await runOut(clock, warmup);
    expect(checks.map((c) => c.at)).toEqual(times);
    expect(checks.map((c) => c.timeout)).toEqual(budgets);
    expect(marked()).toBe(marks);
  });

  test("busy during all three attempts: no health check, waits of 1000 and 1500 ms, and never again", async () => {
    const { clock, warmup, checks } = setup([READY], () => true);
    const began = clock.monotonicMillis();
    void warmup.start();
    await runOut(clock, warmup);
    expect(warmup.attempts).toBe(3);
    expect(checks).toEqual([]);
    expect(clock.monotonicMillis() - began).toBeGreaterThanOrEqual(2500);
    // The two waits add up to 2500; the margin leaves room for the 10 ms steps. No wait follows
    // the third attempt.
    expect(clock.monotonicMillis() - began).toBeLessThan(2600);
    // The running flag stays set after the warm-up gives up, so this call returns before it could
    // reset the attempt count.
    void warmup.start();
    await runOut(clock, warmup);
    expect(warmup.attempts).toBe(3);
  });

  test("busy first, then ready: the check runs 1000 ms later with the second attempt's budget", async () => {
    let busy = true;
    const { clock, warmup, checks, marked } = setup([READY], () => busy);
    void warmup.start();
    // Lets the first attempt see the busy state before it changes.
    await settle();
    busy = false;
    await runOut(clock, warmup);
    expect(checks).toEqual([{ at: 1000, timeout: 1600 }]);
    expect(marked()).toBe(1);
  });

  test("a second start while running does nothing", async () => {
    const { clock, warmup, checks } = setup([{ success: false }, READY]);
    void warmup.start();
    void warmup.start();
    await runOut(clock, warmup);
    // One run makes two checks, a failure and a success. A second loop alongside it would add
    // more.
    expect(checks).toHaveLength(2);
  });
});

test("the controller is registered permanently once", () => {
  const registry = new ServiceRegistry();
  const first = findOrRegisterWarmupController(registry);
  expect(findOrRegisterWarmupController(registry)).toBe(first);
  expect(registry.unregister(EngineWarmupController)).toBe(false);
  expect([first.running, first.attempts]).toEqual([false, 0]);
});

test("a controller made without a handler reports to the instance's ready handler", async () => {
  const { clock, engine } = setup([READY]);
  const manager = new EngineManager({ channel: engine.channel, clock });
  engine.on("healthCheck", () => READY);
  let reported = 0;
  setEngineWarmupReadyHandler(() => {
    reported++;
  });
  try {
    const warmup = new EngineWarmupController({ engine: () => manager, clock });
    // Can be awaited directly because the first check succeeds and no delay has to pass on the
    // fake clock.
    await warmup.start();
    expect(reported).toBe(1);
  } finally {
    // The handler is shared by the whole module, so it is put back to one that does nothing even
    // if the test fails.
    setEngineWarmupReadyHandler(() => {});
  }
});
