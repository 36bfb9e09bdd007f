// The per-game state of the advice: one slot per game id, or per record object while no game id is
// known, and the time-boxed allowance of recovery actions that each slot carries.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import type { Clock } from "../platform/clock";
import { AdviceStopwatch, sessionGameIdText } from "./adviceInFlightRegistry";

/** One move advised to a side. */
export interface AdvisedMove {
  /** Board field of the engine position, "|stm=" and the side to move. */
  readonly positionKey: string;
  readonly move: string;
  readonly afterFen: string;
  readonly givesCheck: boolean;
}

/** The claim of one request on a game; its fields are filled by the request controller. */
export interface AdviceOwnerLease {
  readonly requestKey: string;
  readonly intent: string;
  readonly boardFen: string;
  readonly side: string;
  readonly positionKey: string | undefined;
  /** The service epoch at the claim. */
  readonly session: number;
  readonly ownerKind: string;
  readonly recoveryEpoch: number | undefined;
  readonly excludedMove: string | undefined;
  readonly claimedAtMs: number;
}

export interface PendingAlternative {
  /** Lower-case engine-layout move, or none. */
  readonly excludedMove: string | undefined;
  readonly recoveryEpoch: number;
  /** The board field the alternative was primed for, or none. */
  readonly primedBoard: string | undefined;
}

/** Retries and recoveries a game may spend within one window. */
export const MAX_RECOVERY_ACTIONS = 4;

export class AdviceRecoveryBudget {
  readonly stopwatch: AdviceStopwatch;
  windowStartMs: number | undefined = undefined;
  budgetMs = 0;
  actionsUsed = 0;
  exhausted = false;
  readonly boardsSeen = new Set<string>();

  constructor(clock: Clock) {
    this.stopwatch = new AdviceStopwatch(clock);
  }

  elapsedMs(): number {
    return this.stopwatch.elapsedMs();
  }

  remainingMs(): number {
    if (this.windowStartMs === undefined) return 0;
    return this.windowStartMs + this.budgetMs - this.elapsedMs();
  }

  isExhausted(): boolean {
    if (this.windowStartMs === undefined) return false;
    return this.remainingMs() > 0 ? this.exhausted : true;
  }

  /** One action on the board; the window length is fixed at the first use. */
  tryConsume(board: string, budgetMs: number): boolean {
    if (this.windowStartMs === undefined) {
      this.windowStartMs = this.elapsedMs();
      this.budgetMs = budgetMs;
    }
    this.boardsSeen.add(board);
    if (!this.isExhausted() && this.actionsUsed < MAX_RECOVERY_ACTIONS) {
      this.actionsUsed += 1;
      return true;
    }
    this.exhausted = true;
    return false;
  }

  isExhaustedFor(board: string): boolean {
    return this.isExhausted() && this.boardsSeen.has(board);
  }

  reset(): void {
    this.windowStartMs = undefined;
    this.budgetMs = 0;
    this.actionsUsed = 0;
    this.exhausted = false;
    this.boardsSeen.clear();
  }
}

export class AdviceSessionSlot {
  openingLockReason: string | undefined = undefined;
  readonly recoveryBudget: AdviceRecoveryBudget;
  divergenceSignature: string | undefined = undefined;
  divergenceCount = 0;
  divergenceFirstMs: number | undefined = undefined;
  divergenceLastMs: number | undefined = undefined;
  divergenceEntry: number | undefined = undefined;
  lastStartAtMs = 0;
  retryKey: string | undefined = undefined;
  retryPositionKey: string | undefined = undefined;
  retryAttemptCount = 0;
  retryPending = false;
  handledRejectedLayout: string | undefined = undefined;
  rejectedLayout: string | undefined = undefined;
  rejectedLayoutUntilMs = 0;
  rejectConfirmCooldownUntilMs = 0;
  deferredPrimeBoard: string | undefined = undefined;
  deferredPrimeSinceMs = 0;
  dedupRequestKey: string | undefined = undefined;
  dedupAtMs = 0;
  engineEmptyPositionKey: string | undefined = undefined;
  advisedMoveHistory = new Map<string, AdvisedMove[]>();
  readonly lastAdvisedMove = new Map<string, AdvisedMove>();
  readonly advisedMovesByPosition = new Map<string, string[]>();
  visibleRequestKey: string | undefined = undefined;
  visiblePositionKey: string | undefined = undefined;
  visibleRequestEpoch = 0;
  pendingAlternative: PendingAlternative | undefined = undefined;
  alternativeArmed = false;
  armedExcludedMove: string | undefined = undefined;
  ownerLease: AdviceOwnerLease | undefined = undefined;
  /** After a drop, the next prime searches instead of re-applying the cache. */
  skipCacheApply = false;
  /** The newest record of the game: a request's later checks and writes go there. */
  liveRecord: LiveSessionRecord | undefined = undefined;

  constructor(clock: Clock) {
    this.recoveryBudget = new AdviceRecoveryBudget(clock);
  }

  clearVisibleRequest(): void {
    this.visibleRequestKey = undefined;
    this.visiblePositionKey = undefined;
    this.visibleRequestEpoch = 0;
  }

  isVisibleRequest(epoch: number, positionKey: string | null | undefined, requestKey: string): boolean {
    if (this.visibleRequestEpoch !== epoch || this.visibleRequestKey !== requestKey.trim()) return false;
    const position = (positionKey ?? "").trim();
    const visible = this.visiblePositionKey ?? "";
    return position === "" || visible === "" || position === visible;
  }

  setVisibleRequest(epoch: number, positionKey: string | null | undefined, requestKey: string): void {
    this.visibleRequestKey = requestKey.trim();
    this.visiblePositionKey = (positionKey ?? "").trim() || undefined;
    this.visibleRequestEpoch = epoch;
  }

  /** At most one request of an epoch writes results for a game. */
  claimOwnerLease(lease: Omit<AdviceOwnerLease, "claimedAtMs">, nowMs: number): AdviceLeaseClaim {
    if (this.isVisibleRequest(lease.session, lease.positionKey, lease.requestKey)) {
      return { claimed: false, reason: "request_visible", lease: undefined };
    }
    const held = this.ownerLease;
    if (held !== undefined && held.session === lease.session) {
      return {
        claimed: false,
        reason: held.requestKey === lease.requestKey ? "same_request" : "owner_active",
        lease: held,
      };
    }
    const claimed: AdviceOwnerLease = { ...lease, claimedAtMs: nowMs };
    this.ownerLease = claimed;
    return { claimed: true, reason: "claimed", lease: claimed };
  }

  releaseOwnerLease(epoch: number, requestKey: string): boolean {
    const held = this.ownerLease;
    if (held === undefined || held.session !== epoch || held.requestKey !== requestKey) return false;
    this.ownerLease = undefined;
    return true;
  }

  clearArmedAlternative(): void {
    this.alternativeArmed = false;
    this.armedExcludedMove = undefined;
  }

  clearAlternatives(): void {
    this.pendingAlternative = undefined;
    this.clearArmedAlternative();
  }

  clearDeferredPrime(): void {
    this.deferredPrimeBoard = undefined;
    this.deferredPrimeSinceMs = 0;
  }

  /** The first reason set stays until the caches are cleared; true when this one was set. */
  lockOpeningBook(reason: string): boolean {
    if (reason === "") return false;
    if (this.openingLockReason !== undefined && this.openingLockReason.trim() !== "") return false;
    this.openingLockReason = reason;
    return true;
  }
}

export interface AdviceLeaseClaim {
  readonly claimed: boolean;
  readonly reason: "claimed" | "same_request" | "owner_active" | "request_visible";
  readonly lease: AdviceOwnerLease | undefined;
}

// Identity numbers of records without a game id: stable for one object, never reused while it lives.
const volatileIds = new WeakMap<LiveSessionRecord, number>();
let nextVolatileId = 1;

function identityHash(session: LiveSessionRecord): number {
  let id = volatileIds.get(session);
  if (id === undefined) {
    id = nextVolatileId++;
    volatileIds.set(session, id);
  }
  return id;
}

export const VOLATILE_SLOT_PREFIX = "volatile:";

export function adviceSessionKey(session: LiveSessionRecord): string {
  const game = sessionGameIdText(session);
  return game !== "" ? game : `${VOLATILE_SLOT_PREFIX}${identityHash(session)}`;
}
