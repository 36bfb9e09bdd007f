// The requests of this runtime instance that are alive: their tokens and watchdog timers, and the
// per-position times. Per-record tables are keyed by the record object and never keep it alive.
import type { AdviceStatus } from "../ai_link/adviceStatus";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { type Clock, clock as instanceClock, type TimerHandle } from "../platform/clock";
import { boardField } from "../xiangqi/fen";
import { adviceTrace } from "./adviceTrace";

/** One admitted request; two tokens with the same key are still two requests. */
export class AdviceRequestToken {
  /**
   * Tokens are compared by object identity in the set and the map below, so equal keys never
   * merge. The key is undefined when the request came without usable key text.
   */
  constructor(readonly positionKey: string | undefined) {}
}

/** A stopwatch on the clock's monotonic reading; a stopped one keeps its reading. */
export class AdviceStopwatch {
  private readonly startedAt: number;
  private stoppedAt: number | undefined;

  constructor(private readonly clock: Clock) {
    this.startedAt = clock.monotonicMillis();
  }

  /**
   * Before the stop this reads the clock anew, afterwards it returns a fixed span: created at 5000
   * and stopped at 6200, it gives 1200 from then on.
   */
  elapsedMs(): number {
    return (this.stoppedAt ?? this.clock.monotonicMillis()) - this.startedAt;
  }

  stop(): void {
    // Only the first stop counts, so a cancel that follows a fire leaves the measured time as it
    // was.
    this.stoppedAt ??= this.clock.monotonicMillis();
  }
}

/** The watchdog of one request; deadlines are measured from its creation. */
export class AdviceRequestTimer {
  readonly stopwatch: AdviceStopwatch;
  private pending: TimerHandle | undefined;
  /**
   * Set by either fire or cancel and never reset. Once it is true, rearm and fire do nothing, so
   * the alarm runs at most once.
   */
  private done = false;

  constructor(
    readonly positionKey: string | undefined,
    private readonly stillCurrent: () => boolean,
    private readonly alarm: () => void,
    private readonly clock: Clock,
  ) {
    this.stopwatch = new AdviceStopwatch(clock);
  }

  isDone(): boolean {
    return this.done;
  }

  /**
   * Replaces the pending timeout. The deadline counts from the timer's creation, not from this
   * call: rearm(9000) after 3000 ms waits another 6000 ms. A deadline already passed gives a delay
   * of 0 rather than a negative one.
   */
  rearm(deadlineMs: number): void {
    if (this.done) return;
    // Without this the earlier timeout would stay scheduled and fire at the old deadline.
    this.clock.clearTimeout(this.pending);
    const delay = Math.max(0, deadlineMs - this.stopwatch.elapsedMs());
    this.pending = this.clock.setTimeout(() => this.fire(), delay);
  }

  fire(): void {
    if (this.done) return;
    // Marked done before the alarm runs, so an alarm that cancels or rearms this same timer cannot
    // start it again.
    this.done = true;
    this.pending = undefined;
    this.stopwatch.stop();
    // Asked at the moment of firing, not when the timer was armed: a request that was retired or
    // replaced meanwhile ends silently.
    if (this.stillCurrent()) this.alarm();
  }

  cancel(): void {
    this.done = true;
    this.clock.clearTimeout(this.pending);
    this.pending = undefined;
    this.stopwatch.stop();
  }
}

/** The alarm waits this long past the request budget. */
export const REQUEST_TIMER_GRACE_MS = 1000;

let singleton: AdviceInFlightRegistry | undefined;

export class AdviceInFlightRegistry {
  /** The registry of this runtime instance, created on first use. */
  static instance(): AdviceInFlightRegistry {
    singleton ??= new AdviceInFlightRegistry();
    return singleton;
  }

  /**
   * A timer that has fired stays here until its token is retired, armed again or everything is
   * cancelled. Extending it meanwhile has no effect because it is done.
   */
  readonly requestTimers = new Map<AdviceRequestToken, AdviceRequestTimer>();
  readonly activeTokens = new Set<AdviceRequestToken>();
  readonly queuedAtMs = new Map<string, number>();
  readonly startedAtMs = new Map<string, number>();
  readonly lastTimeoutAtMs = new Map<string, number>();
  readonly requestBudgets = new Map<string, number>();
  readonly requestStamps = new WeakMap<LiveSessionRecord, number>();
  readonly silentRetryFlags = new WeakMap<LiveSessionRecord, boolean>();

  constructor(private readonly injectedClock?: Clock) {}

  clock(): Clock {
    // Looked up on each call instead of being stored, so the registry can be created without
    // touching the instance clock.
    return this.injectedClock ?? instanceClock();
  }

  /**
   * Whole milliseconds from a different reading than the stopwatch's monotonic one. Compare the
   * result only with times that also came from here, such as startedAtMs.
   */
  nowMs(): number {
    return Math.floor(this.clock().nowMillis());
  }

  registerToken(positionKey: string | null | undefined): AdviceRequestToken {
    const key = (positionKey ?? "").trim();
    // A blank key still gives an active token, but one without a position: hasActiveTokens sees
    // it, while activeTokenCount finds it under no key.
    const token = new AdviceRequestToken(key === "" ? undefined : key);
    this.activeTokens.add(token);
    return token;
  }

  isTokenActive(token: AdviceRequestToken | undefined): boolean {
    return token !== undefined && this.activeTokens.has(token);
  }

  activeTokenCount(positionKey: string | null | undefined): number {
    const key = (positionKey ?? "").trim();
    let count = 0;
    // Counts by scanning the live tokens, so no separate counter can drift. A blank key gives 0,
    // since keyless tokens hold undefined and not "".
    for (const token of this.activeTokens) if (token.positionKey === key) count++;
    return count;
  }

  hasActiveTokens(): boolean {
    return this.activeTokens.size > 0;
  }

  /**
   * Arms the watchdog of a token, replacing an earlier one. Requests for the same position share
   * the newest budget, so their timers are moved as well.
   */
  armRequestTimer(
    token: AdviceRequestToken,
    budgetMs: number,
    stillCurrent: () => boolean,
    alarm: () => void,
    positionKey: string | null | undefined,
  ): AdviceRequestTimer {
    this.requestTimers.get(token)?.cancel();
    this.requestTimers.delete(token);
    const key = (positionKey ?? "").trim() || undefined;
    // Runs before the new timer is in the map, so it reaches the other timers only. With a budget
    // of 5000, one created 2000 ms ago has 4000 ms left, while the new one gets the full 6000 ms.
    this.extendRequestTimers(key, budgetMs);
    const timer = new AdviceRequestTimer(
      key,
      () => this.isTokenActive(token) && stillCurrent(),
      alarm,
      this.clock(),
    );
    timer.rearm(budgetMs + REQUEST_TIMER_GRACE_MS);
    this.requestTimers.set(token, timer);
    return timer;
  }

  /** Stores the position's budget and moves the deadline of every timer of that position. */
  extendRequestTimers(positionKey: string | null | undefined, budgetMs: number): void {
    const key = (positionKey ?? "").trim();
    if (key !== "") this.requestBudgets.set(key, budgetMs);
    for (const timer of this.requestTimers.values()) {
      // Here, unlike in activeTokenCount, a blank key matches: timers without a position are
      // extended together, although no budget is stored for them.
      if ((timer.positionKey ?? "") === key) timer.rearm(budgetMs + REQUEST_TIMER_GRACE_MS);
    }
  }

  /**
   * Ends one request without raising its alarm. The per-position times stay, because other
   * requests may share the position; clearAdviceInFlight removes them.
   */
  retireToken(token: AdviceRequestToken): void {
    this.requestTimers.get(token)?.cancel();
    this.requestTimers.delete(token);
    this.activeTokens.delete(token);
  }

  /** Every request retired at once; the per-record tables stay. */
  cancelAll(): void {
    // Clearing the map alone would drop the references but leave the timeouts scheduled on the
    // clock.
    for (const timer of this.requestTimers.values()) timer.cancel();
    this.requestTimers.clear();
    this.activeTokens.clear();
    this.queuedAtMs.clear();
    this.startedAtMs.clear();
    this.lastTimeoutAtMs.clear();
    this.requestBudgets.clear();
  }

  /** The engine search of the position starts now. */
  noteEngineSearchStart(positionKey: string | null | undefined): void {
    const key = (positionKey ?? "").trim();
    if (key !== "") this.startedAtMs.set(key, this.nowMs());
  }
}

/** The game id of a record as trimmed text ("" without one). */
export function sessionGameIdText(session: LiveSessionRecord): string {
  const id = session.gameLocalId;
  if (id === null || id === undefined) return "";
  if (typeof id === "string") return id.trim();
  // The text depends on property order, so two objects with the same content in another order give
  // different ids. A number 42 and the text "42" give the same id.
  if (typeof id === "object") return JSON.stringify(id);
  return String(id).trim();
}

/** The board field of the record's stable position ("" without one). */
export function stableBoardOf(session: LiveSessionRecord): string {
  return boardField((session.stableFen ?? "").trim());
}

/**
 * Built from the game id and the board alone, as in "42|<board>", so the same board with the other
 * side to move shares the key. Undefined when either part is missing.
 */
export function adviceInFlightPositionKey(session: LiveSessionRecord): string | undefined {
  const game = sessionGameIdText(session);
  const board = stableBoardOf(session);
  return game === "" || board === "" ? undefined : `${game}|${board}`;
}

export function isAdviceInFlightForPosition(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): boolean {
  const key = adviceInFlightPositionKey(session);
  // Without a key the position cannot be matched, so any live request counts as this record's.
  return key === undefined ? registry.hasActiveTokens() : registry.activeTokenCount(key) >= 1;
}

export function adviceRequestStartedAt(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): number | undefined {
  const key = adviceInFlightPositionKey(session);
  if (key === undefined) return undefined;
  const at = registry.startedAtMs.get(key);
  // A start time of zero or below counts as not started.
  return at !== undefined && at > 0 ? at : undefined;
}

export function currentRequestStamp(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): number | undefined {
  const stamp = registry.requestStamps.get(session);
  return stamp !== undefined && stamp >= 1 ? stamp : undefined;
}

export function isSilentRetry(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): boolean {
  return registry.silentRetryFlags.get(session) ?? false;
}

/**
 * Removes the marks but leaves tokens and timers alone, so a live token still reports the position
 * as in flight. The stamp belongs to the record and goes even when there is no position key.
 */
export function clearAdviceInFlight(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): void {
  registry.requestStamps.delete(session);
  const key = adviceInFlightPositionKey(session);
  if (key === undefined) return;
  registry.queuedAtMs.delete(key);
  registry.startedAtMs.delete(key);
  registry.requestBudgets.delete(key);
}

const SETTLED_FAILURES = new Set([
  "advice_timeout",
  "advice_recovery_exhausted",
  "search_timeout",
  "engine_search_timeout",
  "engine_empty",
  "board_input_invalid",
  "turn_position_conflict",
  "engine_position_rejected",
  "engine_process_exited",
  "engine_protocol_error",
]);

export function isSettledAdviceFailure(code: string | null | undefined): boolean {
  return SETTLED_FAILURES.has((code ?? "").trim());
}

/** A request counts as pending for 1000 ms after it was marked started. */
export const PENDING_START_GRACE_MS = 1000;

/** Whether advice is still on its way for the record's position; clears marks that ran out. */
export function isAdvicePending(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): boolean {
  // One settled code is enough, whether it stands on the record or on either side's advice.
  const settled =
    isSettledAdviceFailure(session.adviceFailureCode) ||
    isSettledAdviceFailure(session.redSideAdvice?.adviceFailureCode) ||
    isSettledAdviceFailure(session.blackSideAdvice?.adviceFailureCode);
  const silent = isSilentRetry(session, registry);
  // A silent retry runs behind a failure that is still on the record, so that failure must not end
  // the pending state.
  if (settled && !silent) {
    clearAdviceInFlight(session, registry);
    return false;
  }
  // A live token outweighs the start time: while one exists the grace period is not looked at.
  if (isAdviceInFlightForPosition(session, registry)) return true;
  const startedAt = adviceRequestStartedAt(session, registry);
  if (startedAt === undefined) return false;
  // The limit is inclusive: started at 10000, the request is pending at 11000 and expired at
  // 11001.
  if (registry.nowMs() - startedAt <= PENDING_START_GRACE_MS) return true;
  const revision = session.adviceTurnState?.revision;
  adviceTrace("pending_expired", {
    gameId: sessionGameIdText(session),
    positionKey: adviceInFlightPositionKey(session),
    revision: typeof revision === "number" ? revision : null,
    startedAt,
    silentRetry: silent,
  });
  clearAdviceInFlight(session, registry);
  return false;
}

/** The overlay's questions about the record's position, answered from the registry. */
export function registryAdviceStatus(registry = AdviceInFlightRegistry.instance()): AdviceStatus {
  return {
    isAdvicePending: (record) => isAdvicePending(record, registry),
    adviceRequestStartedAt: (record) => adviceRequestStartedAt(record, registry) ?? null,
    isAdviceInFlightForPosition: (record) => isAdviceInFlightForPosition(record, registry),
  };
}
