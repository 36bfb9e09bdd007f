// The only road to the native engine: one operation at a time with one waiting slot, a time budget
// per operation, numbered searches, and newer work superseding a running search.
import { debugTrace } from "../app/debugTrace";
import { GameLogger } from "../app/gameLogger";
import { AppError } from "../platform/appError";
import { type Clock, clock as instanceClock, type TimerHandle, withTimeout } from "../platform/clock";
import { isMap, type JsonMap } from "../platform/looseValues";
import { MethodChannel, MissingPluginError } from "../platform/methodChannel";
import {
  engineBusy,
  healthTimedOut,
  operationTimedOut,
  replyInvalid,
  requireCommandText,
  searchCancelled,
  searchTimedOut,
} from "./engineErrors";
import type { EngineHealth, EngineSearchResult } from "./engineSearchResult";
import { runRawUciSearch } from "./rawUciSearch";
import type { SearchRequest } from "./searchRequest";
import { clampBudgetMs, STOP_GRACE_MS, TimeBudget } from "./timeBudget";
import { pickBestPvMove, reportedMove, throwOnCriticalError } from "./uciOutput";

export type { SearchRequest } from "./searchRequest";

export const ENGINE_CHANNEL = "com.example.vardelcon/engine";

const OPTION_NAMES_TTL_MS = 60_000;
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
// Bounds of each step of the restart after a search ignored `stop`.
const RECOVERY_HEALTH_MS = 1_000;
/**
 * Stop and start each get this bound, so with the health check a restart can take up to 1 + 20 +
 * 20 = 41 seconds. The operation waiting behind it spends its own budget meanwhile.
 */
const RECOVERY_STEP_MS = 20_000;

/** What the runner does when a running operation's budget runs out. */
interface Overrun {
  /** Asks the engine to stop; the operation then has the grace to end with its result. */
  readonly interrupt: () => void;
  /** The grace passed with no answer: runs before the next operation may reach the engine. */
  readonly recover: () => Promise<void>;
}

export interface EngineManagerOptions {
  readonly channel?: MethodChannel;
  readonly clock?: Clock;
  /** Four random 32-bit numbers for the request-id prefix (tests). */
  readonly randomWords?: () => readonly number[];
}

function asMap(reply: unknown): JsonMap {
  return isMap(reply) ? reply : {};
}

function present(value: unknown): value is NonNullable<unknown> {
  return value !== undefined && value !== null;
}

function text(value: unknown): string {
  if (!present(value)) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * Each word becomes unsigned and is padded to eight hex digits, so 255 gives "000000ff" and -1
 * gives "ffffffff". Four words make a prefix of 32 characters.
 */
function randomPrefix(words: readonly number[]): string {
  return words
    .slice(0, 4)
    .map((w) => (w >>> 0).toString(16).padStart(8, "0"))
    .join("");
}

function cryptoWords(): number[] {
  return Array.from(globalThis.crypto.getRandomValues(new Uint32Array(4)));
}

let singleton: EngineManager | undefined;

export class EngineManager {
  /** The manager of this runtime instance, created on first use. */
  static instance(): EngineManager {
    singleton ??= new EngineManager();
    return singleton;
  }

  readonly requestIdPrefix: string;
  private readonly channel: MethodChannel;
  private readonly injectedClock: Clock | undefined;
  /**
   * Tail of the queue. runOperation hangs its step on this promise and then stores the end of that
   * step here, so a step starts only after the one before has ended, recovery included.
   */
  private operationChain: Promise<void> = Promise.resolve();
  private running = false;
  private waitingCount = 0;
  private generation = 0;
  private requestCounter = 0;
  /**
   * Id of the native search an interrupt should name. It is undefined before the first search,
   * after a search's reply or failure, and after interruptAll or a restart.
   */
  private currentRequestId: string | undefined;
  /**
   * Settles once the interrupts sent through sendInterrupt have been answered or have failed. A
   * new search waits for it before it goes out.
   */
  private interruptChain: Promise<void> = Promise.resolve();
  private optionNameCache: ReadonlySet<string> | undefined;
  private optionNamesAt = 0;

  constructor(options: EngineManagerOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(ENGINE_CHANNEL);
    this.injectedClock = options.clock;
    this.requestIdPrefix = randomPrefix((options.randomWords ?? cryptoWords)());
  }

  private get clock(): Clock {
    return this.injectedClock ?? instanceClock();
  }

  isBusy(): boolean {
    return this.running || this.waitingCount >= 1;
  }

  /** The search generation; searches admitted under an older one end as cancelled. */
  searchGeneration(): number {
    return this.generation;
  }

  /**
   * Allows one running and one waiting operation: with one of each the sum is 2 and the next
   * caller gets the busy error. Callers must reach runOperation without an await in between, or
   * two of them could pass on the same count.
   */
  private admit(): void {
    if (this.waitingCount + (this.running ? 1 : 0) > 1) throw engineBusy();
  }

  async healthCheck(budgetMs: number): Promise<EngineHealth> {
    this.admit();
    const budget = new TimeBudget(clampBudgetMs(budgetMs), this.clock);
    // No overrun handling is given, so when the budget ends the caller gets the timeout at once,
    // but the operation keeps its place until the channel call itself settles.
    return this.runOperation(() => this.healthOperation(budget), budget, "engine_health_timeout", undefined);
  }

  async searchBestMove(request: SearchRequest): Promise<EngineSearchResult> {
    requireCommandText("fen", request.fen);
    requireCommandText("positionCommand", request.positionCommand);
    requireCommandText("openingBookPath", request.openingBookPath);
    requireCommandText("rulePreset", request.rulePreset);
    this.admit();
    // Taken at admission, not at the start of the work, so a supersede that arrives while this
    // search is still waiting also cancels it.
    const generation = this.generation;
    const normalized: SearchRequest = { ...request, positionCommand: (request.positionCommand ?? "").trim() };
    const budget = new TimeBudget(clampBudgetMs(request.totalTimeoutMs), this.clock);
    // Shared between the body, which fills in the id just before calling the engine, and the
    // interrupt callback below, which runs from a timer.
    const search: { requestId: string | undefined } = { requestId: undefined };
    return this.runOperation(
      () => this.searchOperation(normalized, generation, budget, search),
      budget,
      "search_timeout",
      {
        interrupt: () => {
          // Sends nothing while the search has no id yet, or when its id is no longer the current
          // one. Without the comparison a late timer could ask for a stop on behalf of a search
          // already finished.
          if (search.requestId !== undefined && search.requestId === this.currentRequestId) {
            this.sendInterrupt({ requestId: search.requestId });
          }
        },
        recover: () => this.restartUnresponsiveEngine(),
      },
    );
  }

  /** Cancels admitted searches and asks the engine to stop the running one. */
  supersedeSearch(): void {
    // The increment comes first: a reply that arrives while the interrupt is under way then
    // already fails the generation check and is reported as cancelled, even if it holds a move.
    this.generation++;
    this.sendInterrupt(
      this.currentRequestId === undefined ? undefined : { requestId: this.currentRequestId },
    );
  }

  /** Cancels admitted searches, stops whatever the engine does and waits for every interrupt sent. */
  async interruptAll(): Promise<void> {
    this.generation++;
    // With the id cleared, the overrun timer of the search being stopped no longer matches and
    // sends no second interrupt.
    this.currentRequestId = undefined;
    try {
      await this.channel.invokeMethod("interruptSearch");
    } catch {
      // the engine may be gone; nothing to stop then
    }
    await this.interruptChain.catch(() => undefined);
  }

  async readLine(timeoutMs: number): Promise<string | undefined> {
    // Fractions are cut and negative values become 0, so 12.9 is sent as 12 and -5 as 0. An absent
    // reply gives undefined, while an empty line stays an empty string.
    const reply = await this.channel.invokeMethod("read", { timeout: Math.max(0, Math.trunc(timeoutMs)) });
    if (!present(reply)) return undefined;
    return text(reply);
  }

  async writeLine(line: string): Promise<void> {
    requireCommandText("line", line);
    await this.channel.invokeMethod("write", { line });
  }

  async setOption(name: string, value: string): Promise<void> {
    // Name and value go through writeLine, so the whole assembled command is checked as one text
    // before it is sent.
    await this.writeLine(`setoption name ${name} value ${value}`);
  }

  async getOptions(): Promise<Record<string, string>> {
    const reply = asMap(await this.channel.invokeMethod("getOptions"));
    const options: Record<string, string> = {};
    for (const [key, value] of Object.entries(reply)) options[key] = text(value);
    return options;
  }

  /** Names of the engine's options, cached for a minute. */
  async optionNames(): Promise<ReadonlySet<string>> {
    const now = this.clock.nowMillis();
    // The age counts from the moment the last good reply arrived. Names read at 10000 are still
    // served at 70000 and asked for again at 70001. A failed read leaves the time unchanged, so
    // the next call after it tries the engine again.
    if (this.optionNameCache && now - this.optionNamesAt <= OPTION_NAMES_TTL_MS) return this.optionNameCache;
    try {
      const names = new Set(
        Object.keys(await this.getOptions())
          .map((k) => k.trim())
          .filter((k) => k.length > 0),
      );
      this.optionNameCache = names;
      this.optionNamesAt = this.clock.nowMillis();
      return names;
    } catch {
      // No options reply (the engine gone, busy or answering badly): the names known last, else none.
      return this.optionNameCache ?? new Set();
    }
  }

  /** Drops output left over from earlier work. */
  async drainOutput(): Promise<void> {
    // Stops at the first empty or absent line. The limit of 32 reads keeps an engine that goes on
    // printing from holding the caller here without end.
    for (let i = 0; i < 32; i++) {
      const line = await this.readLine(1);
      if (!line) return;
    }
  }

  async startInternalEngine(): Promise<void> {
    await this.channel.invokeMethod("startInternal", {});
  }

  async stopInternalEngine(): Promise<void> {
    await this.channel.invokeMethod("stop");
  }

  private sendInterrupt(args: { requestId: string } | undefined): void {
    // Both outcomes become undefined, so a failed interrupt neither surfaces as an unhandled
    // rejection nor blocks the searches that wait for the chain.
    const call = this.channel.invokeMethod("interruptSearch", args).then(
      () => undefined,
      () => undefined,
    );
    const previous = this.interruptChain;
    this.interruptChain = Promise.all([previous, call]).then(() => undefined);
  }

  /**
   * A search ignored `stop`: its channel call is given up, the engine is checked and started again so
   * that the next search has one to talk to. Every failure on the way is only logged.
   */
  private async restartUnresponsiveEngine(): Promise<void> {
    // The abandoned search may still answer later. Its result is dropped by then, and its cleanup
    // compares ids, so it cannot clear the id of a search started after the restart.
    this.currentRequestId = undefined;
    // Turns failure and silence alike into a logged false, so one bad step does not keep the
    // following ones from running.
    const bounded = (work: Promise<unknown>, ms: number, what: string) =>
      withTimeout(
        work.then(
          () => true,
          (error: unknown) => {
            GameLogger.error(
              `engine ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
            );
            return false;
          },
        ),
        ms,
        () => {
          GameLogger.error(`engine ${what} gave no answer in ${ms} ms`);
          return false;
        },
        this.clock,
      );
    // Calls the channel directly. The public healthCheck would queue behind the current operation,
    // which ends only when this recovery does, and the two would wait for each other. The outcome
    // only feeds the log line; stop and start follow either way.
    const health = this.channel.invokeMethod("healthCheck", { timeout: RECOVERY_HEALTH_MS }).then(asMap);
    let healthy = false;
    await bounded(
      health.then((reply) => {
        healthy = reply.success === true;
      }),
      RECOVERY_HEALTH_MS,
      "health check",
    );
    GameLogger.info(`engine ignored stop after its budget (healthy=${healthy}); restarting it`);
    await bounded(this.stopInternalEngine(), RECOVERY_STEP_MS, "stop");
    await bounded(this.startInternalEngine(), RECOVERY_STEP_MS, "start");
  }

  /**
   * Queues the body and returns a promise that settles once, by the body's outcome or by the
   * timer, whichever comes first. The timer is armed before the wait in the queue, so waiting uses
   * up budget too. The caller's promise and the queue are separate: a rejected caller does not by
   * itself let the next operation start.
   */
  private runOperation<T>(
    body: () => Promise<T>,
    budget: TimeBudget,
    timeoutCode: string,
    overrun: Overrun | undefined,
  ): Promise<T> {
    // True until the result is settled. Whoever settles it, body or timer, first checks this flag
    // and sets it to false, so a late outcome from the other side is ignored.
    let open = true;
    let started = false;
    let abandon!: () => void;
    const abandoned = new Promise<void>((resolve) => {
      abandon = resolve;
    });
    let resolveResult!: (value: T) => void;
    let rejectResult!: (error: unknown) => void;
    const result = new Promise<T>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // Platform timers overflow past 2^31 - 1 ms and fire at once, so a longer budget is waited out
    // in steps.
    const armTimer = (): TimerHandle => {
      // With 3000000000 ms left, the first timer runs 2147483647 ms; its callback arms another for
      // the remaining 852516353 ms, and only that one counts as the end of the budget.
      const left = budget.remaining();
      const stepped = left > MAX_TIMER_DELAY_MS;
      return this.clock.setTimeout(
        () => {
          if (!open) return;
          if (stepped) {
            timer = armTimer();
            return;
          }
          // Work that has not started has nothing to interrupt, so it fails at once without the
          // grace. Its step still sits in the queue and takes itself out when its turn comes.
          if (overrun === undefined || !started) {
            open = false;
            rejectResult(operationTimedOut(timeoutCode));
            return;
          }
          // The answer to `stop` is still this operation's result; only silence past the grace fails it.
          overrun.interrupt();
          timer = this.clock.setTimeout(() => {
            if (!open) return;
            open = false;
            rejectResult(operationTimedOut(timeoutCode));
            abandon();
          }, STOP_GRACE_MS);
        },
        Math.min(left, MAX_TIMER_DELAY_MS),
      );
    };
    let timer = armTimer();
    this.waitingCount++;
    const step = this.operationChain.then(async () => {
      this.waitingCount--;
      // The budget ran out in the queue and the caller already has the timeout, so the body must
      // not reach the engine.
      if (!open) {
        this.clock.clearTimeout(timer);
        return;
      }
      this.running = true;
      started = true;
      const run = (async () => {
        try {
          const value = await body();
          if (open) {
            open = false;
            resolveResult(value);
          }
        } catch (error) {
          if (open) {
            open = false;
            rejectResult(error);
          }
        }
      })();
      // The run promise never rejects, as both outcomes are handled inside it. The abandoned
      // promise resolves only after the grace, which lets the queue move on although the body's
      // channel call may never settle.
      const gaveUp = await Promise.race([run.then(() => false), abandoned.then(() => true)]);
      // By now this may be the first timer, a later step of a long budget, or the grace timer. The
      // variable holds whichever was armed last.
      this.clock.clearTimeout(timer);
      // The manager stays marked as running during recovery, so the admission count includes the
      // restart. The finally clause frees the place even if recovery throws.
      try {
        if (gaveUp) await overrun?.recover();
      } finally {
        this.running = false;
      }
    });
    // Swallowing a rejection here keeps the chain usable; otherwise one failed step would stop all
    // later operations from starting.
    this.operationChain = step.catch(() => undefined);
    return result;
  }

  private async healthOperation(budget: TimeBudget): Promise<EngineHealth> {
    // The wait in the queue may have used everything up, and then the engine is not asked. The
    // same test after the reply turns an answer that came too late into a timeout.
    if (budget.remainingMs() === 0) throw healthTimedOut();
    const reply = asMap(await this.channel.invokeMethod("healthCheck", { timeout: budget.remainingMs() }));
    if (budget.remainingMs() === 0) throw healthTimedOut();
    // The diagnostics are for traces only; nothing acts on them.
    const engineSize = typeof reply.engineSize === "number" ? Math.trunc(reply.engineSize) : undefined;
    const lines = Array.isArray(reply.lines) ? reply.lines.map((l) => String(l)) : [];
    debugTrace(`[engine] healthCheck engineSize=${engineSize ?? "-"} lines=${JSON.stringify(lines)}`);
    return { ok: reply.success === true, uciok: reply.uciok === true, readyok: reply.readyok === true };
  }

  private checkGeneration(generation: number): void {
    if (this.generation !== generation) throw searchCancelled();
  }

  private checkBudget(budget: TimeBudget): void {
    if (budget.remainingMs() < 1) throw searchTimedOut();
  }

  private async searchOperation(
    request: SearchRequest,
    generation: number,
    budget: TimeBudget,
    search: { requestId: string | undefined },
  ): Promise<EngineSearchResult> {
    this.checkGeneration(generation);
    this.checkBudget(budget);
    // An interrupt still on its way could otherwise reach the engine after the new search and stop
    // that one. Generation and budget are checked again because both can change during this wait.
    await this.interruptChain;
    this.checkGeneration(generation);
    this.checkBudget(budget);
    this.requestCounter++;
    const requestId = `${this.requestIdPrefix}:${this.requestCounter}`;
    search.requestId = requestId;
    this.currentRequestId = requestId;
    // Clears the id only if it is still this search's own, since a newer search may have set
    // another by the time a late reply arrives.
    const forget = () => {
      if (this.currentRequestId === requestId) this.currentRequestId = undefined;
    };
    let reply: JsonMap;
    try {
      reply = asMap(
        await this.channel.invokeMethod("bestMove", this.bestMoveArgs(requestId, request, budget)),
      );
    } catch (error) {
      forget();
      // Only a missing native method leads to the raw UCI search; other errors go to the caller as
      // they are. The checks run again because the failed call took time, and the raw search
      // receives the same generation and budget.
      if (!(error instanceof MissingPluginError)) throw error;
      this.checkGeneration(generation);
      this.checkBudget(budget);
      return runRawUciSearch(this, request, generation, budget, this.clock);
    }
    try {
      this.checkGeneration(generation);
      // A reply within the grace after `stop` is the overrun search's answer.
      if (budget.remainingMs() + STOP_GRACE_MS < 1) throw searchTimedOut();
      return readSearchReply(reply);
    } finally {
      forget();
    }
  }

  private bestMoveArgs(requestId: string, request: SearchRequest, budget: TimeBudget): JsonMap {
    const args: JsonMap = { requestId, fen: request.fen };
    const gameId = (request.gameId ?? "").trim();
    if (gameId) args.gameId = gameId;
    if (request.positionCommand) args.positionCommand = request.positionCommand;
    args.searchMode = request.searchMode;
    args.depth = request.depth;
    args.movetimeMs = request.movetimeMs;
    // What is left, not what was requested: a search with 8000 ms that waited 1500 ms in the queue
    // tells the engine 6500.
    args.totalTimeoutMs = budget.remainingMs();
    args.rulePreset = request.rulePreset;
    if (request.openingBookPath !== undefined) args.openingBookPath = request.openingBookPath;
    args.hashMb = request.hashMb;
    args.threads = request.threads;
    args.multiPv = request.multiPv;
    if (request.newGame === true) args.newGame = true;
    return args;
  }
}

/**
 * Absent or null gives undefined, 12.7 gives 12, and a text such as "12" is refused as an invalid
 * reply.
 */
function integerField(reply: JsonMap, key: string): number | undefined {
  const value = reply[key];
  if (!present(value)) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw replyInvalid(`${key} is not a number`);
  return Math.trunc(value);
}

function readSearchReply(reply: JsonMap): EngineSearchResult {
  const rawLines = reply.lines;
  let lines: string[] = [];
  if (present(rawLines)) {
    if (!Array.isArray(rawLines)) throw replyInvalid("lines is not a list");
    lines = rawLines.map((l) => text(l));
  }
  // Critical errors in the output lines are looked for before the reply's own error field, so they
  // win when both are there. A move is read only after neither applies, and the output lines serve
  // as its source when the reply names none.
  throwOnCriticalError(lines);
  const error = text(reply.error);
  if (error) throw new AppError(error, present(reply.message) ? text(reply.message) : error);
  const move = reportedMove(text(reply.bestMove));
  const stopLimitBy = text(reply.stopLimitBy).trim();
  return {
    bestMove: move ?? pickBestPvMove(lines),
    lines,
    ok: true,
    stopLimitBy: stopLimitBy || undefined,
    searchDepth: integerField(reply, "searchDepth"),
    searchTimeMs: integerField(reply, "searchTimeMs"),
  };
}
