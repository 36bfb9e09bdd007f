// The advice body of the AI link's port: the stable switch, the per-frame request, the overlay's
// pending questions and the session resets, on the instance's advice service.
import type { ConfigOverride } from "../ai_link/adviceCoordinator";
import type { AdviceSessionPort } from "../ai_link/adviceSessionPort";
import { FLUTTER_SERVICE_CHANNEL } from "../ai_link/frames/flutterServiceChannel";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { refreshRecord } from "../ai_link/overlay/flowState";
import { claimEngineLane, isInAppEngineLaneActive } from "../engine/engineLanes";
import { MethodChannel, MissingPluginError } from "../platform/methodChannel";
import type { ConfigMap } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import {
  type AdviceAdmissionRoad,
  requestAdviceForStableFrame,
  settleInputFailure,
  tryStartOwnAdvice,
} from "./adviceAdmission";
import { adviceTrace } from "./adviceTrace";
import {
  checkSoftResetAlternative,
  hasPendingAlternative,
  isAlternativeBusy,
  lastAdvisedMoveForAlternative,
  rearmAlternativeAdvice,
} from "./alternativeAdvice";
import {
  clearPendingAdviceMaps,
  resetAdviceForBoardReset,
  softClearEngineEmptyMark,
} from "./boardResetAdvice";
import { NoAdviceCoordinator } from "./noAdviceCoordinator";
import { retryOrRecoverEmptyAdvice, settleFailureRetryExhausted } from "./recovery/adviceFailureRecovery";
import {
  adviceRequestStartedAt,
  clearAdviceInFlight,
  isAdviceInFlightForPosition,
  isAdvicePending,
  registryAdviceStatus,
} from "./recovery/adviceInFlightRegistry";
import {
  type AdviceRecoveryAction,
  consumeRecoveryAction,
  settleIfRecoveryExhausted,
} from "./recovery/adviceRecoveryAllowance";
import {
  handleEngineRejectedLayout,
  holdWhileLayoutRejected,
  isConfirmCooldownActive,
  reconfirmRecoveryBoard,
} from "./recovery/adviceRejectedLayout";
import { checkAdviceWatchdog, settleAdviceTimeout } from "./recovery/adviceWatchdog";
import { AdviceService } from "./service/adviceService";
import {
  checkTurnStuckPromote,
  clearTurnMismatchWatch,
  invalidateIllegalSideAdvice,
  runStableAdviceChecks,
  turnStuckSettings,
  updateTurnMismatchWatch,
} from "./stableAdviceChecks";
import { applyHoldSideOnly, holdStableAdvice, materialKey } from "./stableAdviceHold";

/**
 * Each option left out falls back to the real thing in the constructor: the shared service, the
 * service channel, and the two engine lane functions. A test can therefore replace one part and
 * keep the others.
 */
export interface AdviceBodyOptions {
  readonly service?: AdviceService;
  readonly channel?: MethodChannel;
  readonly isInAppLaneActive?: () => Promise<boolean>;
  readonly claimFloatLane?: (reason: string) => Promise<void>;
}

/**
 * The cast is unchecked and makes no copy, so the functions that receive the settings hold the
 * caller's own object. Null stays null and is passed on as such; it is not turned into an empty
 * map.
 */
function settingsOf(override: ConfigOverride): ConfigMap | null {
  return override === null ? null : (override as ConfigMap);
}

/**
 * The instance plays two roles at once. As the port it is called with a record, usually adopts it
 * through noteLive and runs one stage inside guard; as the road it is handed to those stages as
 * `this`, and they call back into restart, refresh, publish and the recovery methods. The wrappers
 * therefore hold almost no logic, and the state that outlives a call sits mainly in the service.
 */
export class AdviceCoordinatorBody
  extends NoAdviceCoordinator
  implements AdviceAdmissionRoad, AdviceSessionPort
{
  readonly service: AdviceService;
  private readonly laneActive: () => Promise<boolean>;
  private readonly claimLane: (reason: string) => Promise<void>;

  /**
   * The channel goes to the base class, which must be constructed before the fields are set. The
   * defaults use ??, so an option explicitly passed as undefined also gets its default.
   */
  constructor(options: AdviceBodyOptions = {}) {
    super(options.channel ?? new MethodChannel(FLUTTER_SERVICE_CHANNEL));
    this.service = options.service ?? AdviceService.instance();
    this.laneActive = options.isInAppLaneActive ?? isInAppEngineLaneActive;
    this.claimLane = options.claimFloatLane ?? ((reason) => claimEngineLane("float", reason));
  }

  // ---- the road a request runs on ----

  live(session: LiveSessionRecord): LiveSessionRecord {
    // A caller may still hold a record that a later frame has replaced, so work that resumes later
    // goes through here. Until noteLive has run for the slot, the passed record itself is the
    // answer.
    return this.service.slotFor(session).liveRecord ?? session;
  }

  /** The record of this call becomes its game's live record; the per-record tables move with it. */
  noteLive(record: LiveSessionRecord): void {
    const slot = this.service.slotFor(record);
    const previous = slot.liveRecord;
    slot.liveRecord = record;
    // The comparison is by object identity. With no earlier record there is nothing to carry over,
    // and with the same object the entries already sit under the right key.
    if (previous === undefined || previous === record) return;
    const { registry } = this.service;
    // A WeakMap finds its entries by object, so a fresh record of the same game would otherwise
    // look as if it had no request stamp, retry flag, config revision or material key. An entry
    // the new record already has wins: if A holds stamp 5 and B none, B gets 5, but if B holds 7,
    // it keeps 7. Testing for undefined lets 0, false and the empty string move too. The old
    // record keeps its entries.
    const move = <T>(table: WeakMap<LiveSessionRecord, T>) => {
      const value = table.get(previous);
      if (value !== undefined && !table.has(record)) table.set(record, value);
    };
    move(registry.requestStamps);
    move(registry.silentRetryFlags);
    move(this.service.handledAdviceConfigRevision);
    move(this.service.materialKeys);
  }

  /**
   * The start goes to the live record, since the session the caller kept may have been replaced
   * while it waited.
   */
  restart(session: LiveSessionRecord, side: string, settings: ConfigMap | null): boolean {
    return tryStartOwnAdvice(this, this.live(session), true, side, settings);
  }

  isInAppLaneActive(): Promise<boolean> {
    return this.laneActive();
  }

  claimFloatLane(reason: string): Promise<void> {
    return this.claimLane(reason);
  }

  /**
   * The advice status is derived from the registry at the moment of the call, so registry changes
   * must come before the refresh to show up in it.
   */
  refresh(record: LiveSessionRecord): void {
    refreshRecord(record, { advice: registryAdviceStatus(this.service.registry) });
  }

  publish(record: LiveSessionRecord): void {
    this.publishAdviceCacheReady(record);
  }

  // ---- the recovery road ----

  onAlarm(session: LiveSessionRecord, settings: ConfigMap | null): void {
    // The alarm carries the session it was set with, so the live record is looked up when it
    // fires. Unlike the frame entry points it does not call noteLive, because an old session must
    // not displace a newer one. The trigger name tells this check apart from the default "frame".
    this.guard("advice_alarm_failed", session, () =>
      checkAdviceWatchdog(this, this.live(session), settings, "request_alarm"),
    );
  }
  /**
   * This and the following delegates run outside guard, so an error thrown in them goes to the
   * calling stage and is caught by whatever guard that stage runs under.
   */
  holdWhileLayoutRejected(session: LiveSessionRecord): boolean {
    return holdWhileLayoutRejected(this, session);
  }
  settleIfRecoveryExhausted(session: LiveSessionRecord, side: string): boolean {
    return settleIfRecoveryExhausted(this, session, side);
  }
  settleInputFailure(session: LiveSessionRecord, side: string, sideToMove: string): boolean {
    return settleInputFailure(this, session, side, sideToMove, true);
  }
  handleEngineRejectedLayout(
    session: LiveSessionRecord,
    side: string,
    settings: ConfigMap | null,
    reason: string,
  ): boolean {
    // Stored before the call, so the reason is available even when the hand-over returns false or
    // throws.
    this.lastRejectedLayoutReason = reason;
    return handleEngineRejectedLayout(this, session, side, settings, false, reason);
  }
  /** The reason of the last hand-over to the recognition recovery, for diagnostics. */
  lastRejectedLayoutReason: string | undefined = undefined;
  settleFailureRetryExhausted(
    session: LiveSessionRecord,
    code: string,
    side: string,
    settings: ConfigMap | null,
  ): void {
    settleFailureRetryExhausted(this, session, code, side, settings);
  }
  consumeRecoveryAction(
    session: LiveSessionRecord,
    side: string,
    action: AdviceRecoveryAction,
    settings: ConfigMap | null,
  ): boolean {
    return consumeRecoveryAction(this, session, side, action, settings);
  }
  settleAdviceTimeout(session: LiveSessionRecord, code: string): boolean {
    return settleAdviceTimeout(this, session, code);
  }
  retryOrRecoverEmptyAdvice(
    session: LiveSessionRecord,
    code: string,
    side: string,
    sideToMove: string,
    settings: ConfigMap | null,
  ): boolean {
    return retryOrRecoverEmptyAdvice(this, session, code, side, sideToMove, settings);
  }
  checkTurnStuckPromote(session: LiveSessionRecord, settings: ConfigMap | null): boolean {
    // An unknown own side is passed as the empty string, so the check receives a string in either
    // case.
    return checkTurnStuckPromote(this, session, session.mySide ?? "", turnStuckSettings(settings), settings);
  }
  updateTurnMismatchWatch(session: LiveSessionRecord, side: string, settings: ConfigMap | null): void {
    updateTurnMismatchWatch(this, session, side, turnStuckSettings(settings));
  }
  invalidateIllegalSideAdvice(session: LiveSessionRecord, settings: ConfigMap | null): boolean {
    return invalidateIllegalSideAdvice(this, session, settings);
  }
  clearTurnMismatchWatch(session: LiveSessionRecord): void {
    clearTurnMismatchWatch(session);
  }

  /** Asks the capture service to flush its pipeline; a missing handler switches it off for good. */
  async flushEngineRejectPipeline(gameId: string): Promise<void> {
    // Once the handler is known to be missing, later calls return here without touching the
    // channel.
    if (this.flushUnavailable) return;
    try {
      await this.channel.invokeMethod("engineRejectPipelineFlush", null);
      adviceTrace("engine_reject_flush", { gameId });
    } catch (error) {
      // Other errors are swallowed as well but leave the flag alone, so the next rejection tries
      // the flush again. Callers never see a rejected promise from a failed channel call.
      if (error instanceof MissingPluginError) this.flushUnavailable = true;
    }
  }
  private flushUnavailable = false;

  /** A stage never throws into the frame: whatever the record holds, the frame goes on. */
  private guard<T>(event: string, record: LiveSessionRecord, step: () => T): T | undefined {
    // The step has to be synchronous: a promise it returned would leave this try before it could
    // reject. After an error the result is undefined, which callers with a return value turn into
    // false or null with ??.
    try {
      return step();
    } catch (error) {
      adviceTrace(event, { error: String(error), stable: record.stableFen ?? "" });
      return undefined;
    }
  }

  // ---- the port ----

  override bumpEpoch(reason?: string): void {
    // Two epochs move together: the one of the base class, which gets no reason, and the one of
    // the service, which the engine lane compares its request against. Skipping the second would
    // leave running requests current.
    super.bumpEpoch();
    this.service.bumpEpoch(reason);
  }

  override holdStableAdvice(record: LiveSessionRecord, side: string, configOverride: ConfigOverride): void {
    this.guard("advice_hold_failed", record, () => {
      this.noteLive(record);
      holdStableAdvice(this, record, side, settingsOf(configOverride));
    });
  }

  override requestAdviceForStableFrame(record: LiveSessionRecord, configOverride: ConfigOverride): void {
    this.guard("advice_frame_failed", record, () => {
      // Adoption comes before the request, so whatever the admission looks up by record already
      // finds the entries carried over from the previous frame's record.
      this.noteLive(record);
      requestAdviceForStableFrame(this, record, settingsOf(configOverride));
    });
  }

  override applyHoldSideOnly(record: LiveSessionRecord, configOverride: ConfigOverride): void {
    this.guard("advice_hold_side_failed", record, () => {
      this.noteLive(record);
      applyHoldSideOnly(this, record, settingsOf(configOverride));
    });
  }

  override runStableAdviceChecks(
    record: LiveSessionRecord,
    freshDetections: boolean,
    configOverride: ConfigOverride,
  ): void {
    this.guard("advice_checks_failed", record, () => {
      this.noteLive(record);
      runStableAdviceChecks(this, record, freshDetections, settingsOf(configOverride));
    });
  }

  override checkAdviceWatchdog(
    record: LiveSessionRecord,
    configOverride: ConfigOverride,
    trigger = "frame",
  ): boolean {
    // A caught error comes back as false, which the caller cannot tell from a check that itself
    // returned false.
    return (
      this.guard("advice_watchdog_failed", record, () => {
        this.noteLive(record);
        return checkAdviceWatchdog(this, record, settingsOf(configOverride), trigger);
      }) ?? false
    );
  }

  /**
   * Null covers both a missing move and a caught error. Like the other alternative queries, this
   * one leaves the live record unchanged.
   */
  override lastAdvisedMoveForAlternative(record: LiveSessionRecord): string | null {
    return (
      this.guard("alternative_failed", record, () => lastAdvisedMoveForAlternative(this.service, record)) ??
      null
    );
  }

  override isAlternativeBusy(record: LiveSessionRecord): boolean {
    return this.guard("alternative_failed", record, () => isAlternativeBusy(this.service, record)) ?? false;
  }

  override checkSoftResetAlternative(record: LiveSessionRecord, excludedMove: string | null): boolean {
    return (
      this.guard("alternative_failed", record, () =>
        checkSoftResetAlternative(this.service, record, excludedMove),
      ) ?? false
    );
  }

  override hasPendingAlternative(record: LiveSessionRecord): boolean {
    return (
      this.guard("alternative_failed", record, () => hasPendingAlternative(this.service, record)) ?? false
    );
  }

  override rearmAlternativeAdvice(record: LiveSessionRecord, configOverride: ConfigOverride): void {
    this.guard("alternative_failed", record, () => {
      this.noteLive(record);
      const settings = settingsOf(configOverride);
      // The callback closes over this record and the settings read once above, so the hold is
      // applied with the same inputs as the rearm, whenever the callback is run.
      rearmAlternativeAdvice(this, record, () => applyHoldSideOnly(this, record, settings));
    });
  }

  override isAdvicePending(record: LiveSessionRecord): boolean {
    return isAdvicePending(record, this.service.registry);
  }

  override adviceRequestStartedAt(record: LiveSessionRecord): number | null {
    // The port promises null where the registry gives undefined. Because of ??, a start time of 0
    // is kept as a time.
    return adviceRequestStartedAt(record, this.service.registry) ?? null;
  }

  override isAdviceInFlightForPosition(record: LiveSessionRecord): boolean {
    return isAdviceInFlightForPosition(record, this.service.registry);
  }

  // ---- the session resets ----

  clearVisibleRequest(record: LiveSessionRecord): void {
    this.service.clearVisibleRequest(record);
  }

  clearAdviceInFlight(record: LiveSessionRecord): void {
    clearAdviceInFlight(record, this.service.registry);
  }

  resetSession(record: LiveSessionRecord): void {
    this.service.resetSession(record);
  }

  dropSessionSlot(record: LiveSessionRecord): void {
    this.service.dropSlot(record);
  }

  resetForNewGame(record: LiveSessionRecord, board: string): void {
    // The order matters. The session is reset while its slot still exists, the epoch then makes
    // requests of the old game stale, and the slot is dropped before noteLive enters the record
    // again at the end. Calling noteLive earlier would register the record in the slot about to be
    // dropped.
    this.service.resetSession(record);
    this.service.bumpEpoch("new_game");
    this.service.dropSlot(record);
    const field = boardField(board);
    // The new board's material key is set before noteLive, whose move does not overwrite an entry
    // the record already has. A board without a readable field sets no key here.
    if (field !== "") this.service.materialKeys.set(record, materialKey(field));
    this.noteLive(record);
  }

  /**
   * Recovery state is kept only on request; a caller that leaves the flag out passes false.
   */
  resetForBoardReset(record: LiveSessionRecord, reason: string, preserveRecovery = false): void {
    resetAdviceForBoardReset(this.service, record, reason, preserveRecovery);
  }

  clearPendingAdviceMaps(record: LiveSessionRecord): void {
    clearPendingAdviceMaps(this.service, record);
  }

  softClearEngineEmptyMark(record: LiveSessionRecord): void {
    softClearEngineEmptyMark(this.service, record);
  }

  reconfirmRecoveryBoard(record: LiveSessionRecord, board: string): void {
    reconfirmRecoveryBoard(this, record, board);
  }

  isConfirmCooldownActive(record: LiveSessionRecord): boolean {
    return isConfirmCooldownActive(this, record);
  }

  rejectedLayout(record: LiveSessionRecord): string {
    // The result is trimmed and is the empty string when no layout is noted, so callers can
    // compare it directly without a null check.
    return (this.service.slotFor(record).handledRejectedLayout ?? "").trim();
  }
}
