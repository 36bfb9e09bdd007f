// The only road to the native engine: one operation at a time with one waiting slot, a time budget
// per operation, numbered searches, and newer work superseding a running search.
import { debugTrace } from "../app/debugTrace";
import { AppError } from "../platform/appError";
import { type Clock, clock as instanceClock, type TimerHandle } from "../platform/clock";
import { type JsonValue, MethodChannel, MissingPluginError } from "../platform/methodChannel";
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
import { clampBudgetMs, TimeBudget } from "./timeBudget";
import { pickBestPvMove, reportedMove, throwOnCriticalError } from "./uciOutput";

export type { SearchRequest } from "./searchRequest";

export const ENGINE_CHANNEL = "com.example.vardelcon/engine";

const OPTION_NAMES_TTL_MS = 60_000;
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface EngineManagerOptions {
  readonly channel?: MethodChannel;
  readonly clock?: Clock;
  /** Four random 32-bit numbers for the request-id prefix (tests). */
  readonly randomWords?: () => readonly number[];
}

type JsonMap = { [key: string]: JsonValue };

function asMap(reply: unknown): JsonMap {
  return reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as JsonMap) : {};
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

function text(value: JsonValue | undefined): string {
  if (!present(value)) return "";
  return typeof value === "string" ? value : String(value);
}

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
  private operationChain: Promise<void> = Promise.resolve();
  private running = false;
  private waitingCount = 0;
  private generation = 0;
  private requestCounter = 0;
  private currentRequestId: string | undefined;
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

  private admit(): void {
    if (this.waitingCount + (this.running ? 1 : 0) > 1) throw engineBusy();
  }

  async healthCheck(budgetMs: number): Promise<EngineHealth> {
    this.admit();
    const budget = new TimeBudget(clampBudgetMs(budgetMs), this.clock);
    return this.runOperation(() => this.healthOperation(budget), budget, "engine_health_timeout", undefined);
  }

  async searchBestMove(request: SearchRequest): Promise<EngineSearchResult> {
    requireCommandText("fen", request.fen);
    requireCommandText("positionCommand", request.positionCommand);
    requireCommandText("openingBookPath", request.openingBookPath);
    requireCommandText("rulePreset", request.rulePreset);
    this.admit();
    const generation = this.generation;
    const normalized: SearchRequest = { ...request, positionCommand: (request.positionCommand ?? "").trim() };
    const budget = new TimeBudget(clampBudgetMs(request.totalTimeoutMs), this.clock);
    const search: { requestId: string | undefined } = { requestId: undefined };
    return this.runOperation(
      () => this.searchOperation(normalized, generation, budget, search),
      budget,
      "search_timeout",
      () => {
        if (search.requestId !== undefined && search.requestId === this.currentRequestId) {
          this.sendInterrupt({ requestId: search.requestId });
        }
      },
    );
  }

  /** Cancels admitted searches and asks the engine to stop the running one. */
  supersedeSearch(): void {
    this.generation++;
    this.sendInterrupt(
      this.currentRequestId === undefined ? undefined : { requestId: this.currentRequestId },
    );
  }

  /** Cancels admitted searches, stops whatever the engine does and waits for every interrupt sent. */
  async interruptAll(): Promise<void> {
    this.generation++;
    this.currentRequestId = undefined;
    try {
      await this.channel.invokeMethod("interruptSearch");
    } catch {
      // the engine may be gone; nothing to stop then
    }
    await this.interruptChain.catch(() => undefined);
  }

  async readLine(timeoutMs: number): Promise<string | undefined> {
    const reply = await this.channel.invokeMethod("read", { timeout: Math.max(0, Math.trunc(timeoutMs)) });
    if (!present(reply)) return undefined;
    return text(reply);
  }

  async writeLine(line: string): Promise<void> {
    requireCommandText("line", line);
    await this.channel.invokeMethod("write", { line });
  }

  async setOption(name: string, value: string): Promise<void> {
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
      return this.optionNameCache ?? new Set();
    }
  }

  /** Drops output left over from earlier work. */
  async drainOutput(): Promise<void> {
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
    const call = this.channel.invokeMethod("interruptSearch", args).then(
      () => undefined,
      () => undefined,
    );
    const previous = this.interruptChain;
    this.interruptChain = Promise.all([previous, call]).then(() => undefined);
  }

  private runOperation<T>(
    body: () => Promise<T>,
    budget: TimeBudget,
    timeoutCode: string,
    timeoutAction: (() => void) | undefined,
  ): Promise<T> {
    let open = true;
    let resolveResult!: (value: T) => void;
    let rejectResult!: (error: unknown) => void;
    const result = new Promise<T>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // Platform timers overflow past 2^31 - 1 ms and fire at once, so a longer budget is waited out
    // in steps.
    const armTimer = (): TimerHandle => {
      const left = budget.remaining();
      const stepped = left > MAX_TIMER_DELAY_MS;
      return this.clock.setTimeout(
        () => {
          if (!open) return;
          if (stepped) {
            timer = armTimer();
            return;
          }
          open = false;
          rejectResult(operationTimedOut(timeoutCode));
          timeoutAction?.();
        },
        Math.min(left, MAX_TIMER_DELAY_MS),
      );
    };
    let timer = armTimer();
    this.waitingCount++;
    const step = this.operationChain.then(async () => {
      this.waitingCount--;
      if (!open) {
        this.clock.clearTimeout(timer);
        return;
      }
      this.running = true;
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
      } finally {
        this.clock.clearTimeout(timer);
        this.running = false;
      }
    });
    this.operationChain = step.catch(() => undefined);
    return result;
  }

  private async healthOperation(budget: TimeBudget): Promise<EngineHealth> {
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
    await this.interruptChain;
    this.checkGeneration(generation);
    this.checkBudget(budget);
    this.requestCounter++;
    const requestId = `${this.requestIdPrefix}:${this.requestCounter}`;
    search.requestId = requestId;
    this.currentRequestId = requestId;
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
      if (!(error instanceof MissingPluginError)) throw error;
      this.checkGeneration(generation);
      this.checkBudget(budget);
      return runRawUciSearch(this, request, generation, budget, this.clock);
    }
    try {
      this.checkGeneration(generation);
      this.checkBudget(budget);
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
    args.totalTimeoutMs = budget.remainingMs();
    args.rulePreset = request.rulePreset;
    if (request.openingBookPath !== undefined) args.openingBookPath = request.openingBookPath;
    args.hashMb = request.hashMb;
    args.threads = request.threads;
    args.multiPv = request.multiPv;
    return args;
  }
}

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
