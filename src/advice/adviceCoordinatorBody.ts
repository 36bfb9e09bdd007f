// The advice body of the AI link's port: the stable switch, the per-frame request, the overlay's
// pending questions and the session resets, on the instance's advice service.
import type { ConfigOverride } from "../ai_link/adviceCoordinator";
import type { AdviceSessionPort } from "../ai_link/adviceSessionPort";
import { refreshRecord } from "../ai_link/flowState";
import { FLUTTER_SERVICE_CHANNEL } from "../ai_link/flutterServiceChannel";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { claimEngineLane, isInAppEngineLaneActive } from "../engine/engineLanes";
import { MethodChannel } from "../platform/methodChannel";
import { fenBoardText } from "../recognition/boardLayout";
import type { ConfigMap } from "../settings/userConfigMap";
import { type AdviceAdmissionRoad, requestAdviceForStableFrame, tryStartOwnAdvice } from "./adviceAdmission";
import {
  adviceRequestStartedAt,
  clearAdviceInFlight,
  isAdviceInFlightForPosition,
  isAdvicePending,
  registryAdviceStatus,
} from "./adviceInFlightRegistry";
import { AdviceService } from "./adviceService";
import { adviceTrace } from "./adviceTrace";
import {
  clearPendingAdviceMaps,
  resetAdviceForBoardReset,
  softClearEngineEmptyMark,
} from "./boardResetAdvice";
import { NoAdviceCoordinator } from "./noAdviceCoordinator";
import { holdStableAdvice, materialKey } from "./stableAdviceHold";

export interface AdviceBodyOptions {
  readonly service?: AdviceService;
  readonly channel?: MethodChannel;
  readonly isInAppLaneActive?: () => Promise<boolean>;
  readonly claimFloatLane?: (reason: string) => Promise<void>;
}

function settingsOf(override: ConfigOverride): ConfigMap | null {
  return override === null ? null : (override as ConfigMap);
}

export class AdviceCoordinatorBody
  extends NoAdviceCoordinator
  implements AdviceAdmissionRoad, AdviceSessionPort
{
  readonly service: AdviceService;
  private readonly laneActive: () => Promise<boolean>;
  private readonly claimLane: (reason: string) => Promise<void>;

  constructor(options: AdviceBodyOptions = {}) {
    super(options.channel ?? new MethodChannel(FLUTTER_SERVICE_CHANNEL));
    this.service = options.service ?? AdviceService.instance();
    this.laneActive = options.isInAppLaneActive ?? isInAppEngineLaneActive;
    this.claimLane = options.claimFloatLane ?? ((reason) => claimEngineLane("float", reason));
  }

  // ---- the road a request runs on ----

  live(session: LiveSessionRecord): LiveSessionRecord {
    return this.service.slotFor(session).liveRecord ?? session;
  }

  /** The record of this call becomes its game's live record; the per-record tables move with it. */
  noteLive(record: LiveSessionRecord): void {
    const slot = this.service.slotFor(record);
    const previous = slot.liveRecord;
    slot.liveRecord = record;
    if (previous === undefined || previous === record) return;
    const { registry } = this.service;
    const move = <T>(table: WeakMap<LiveSessionRecord, T>) => {
      const value = table.get(previous);
      if (value !== undefined && !table.has(record)) table.set(record, value);
    };
    move(registry.requestStamps);
    move(registry.silentRetryFlags);
    move(this.service.handledAdviceConfigRevision);
    move(this.service.materialKeys);
  }

  restart(session: LiveSessionRecord, side: string, settings: ConfigMap | null): boolean {
    return tryStartOwnAdvice(this, this.live(session), true, side, settings);
  }

  isInAppLaneActive(): Promise<boolean> {
    return this.laneActive();
  }

  claimFloatLane(reason: string): Promise<void> {
    return this.claimLane(reason);
  }

  refresh(record: LiveSessionRecord): void {
    refreshRecord(record, { advice: registryAdviceStatus(this.service.registry) });
  }

  publish(record: LiveSessionRecord): void {
    this.publishAdviceCacheReady(record);
  }

  // The recovery road's quiet answers until it lands.
  onAlarm(): void {}
  holdWhileLayoutRejected(): boolean {
    return false;
  }
  settleIfRecoveryExhausted(): boolean {
    return false;
  }
  handleEngineRejectedLayout(
    _s: LiveSessionRecord,
    _side: string,
    _c: ConfigMap | null,
    reason: string,
  ): boolean {
    this.lastRejectedLayoutReason = reason;
    return false;
  }
  /** The reason of the last hand-over to the recognition recovery, for diagnostics. */
  lastRejectedLayoutReason: string | undefined = undefined;
  settleFailureRetryExhausted(): void {}
  consumeRecoveryAction(): boolean {
    return true;
  }
  checkTurnStuckPromote(): boolean {
    return false;
  }
  invalidateIllegalSideAdvice(): boolean {
    return false;
  }
  clearTurnMismatchWatch(session: LiveSessionRecord): void {
    session.turnMismatchWatchSignature = null;
    session.turnMismatchWatchSinceMs = null;
  }

  // ---- the port ----

  override bumpEpoch(reason?: string): void {
    super.bumpEpoch();
    this.service.bumpEpoch(reason);
  }

  override holdStableAdvice(record: LiveSessionRecord, side: string, configOverride: ConfigOverride): void {
    // A stage never throws into the frame: whatever the record holds, the frame goes on.
    try {
      this.noteLive(record);
      holdStableAdvice(this, record, side, settingsOf(configOverride));
    } catch (error) {
      adviceTrace("advice_hold_failed", { error: String(error), stable: record.stableFen ?? "" });
    }
  }

  override requestAdviceForStableFrame(record: LiveSessionRecord, configOverride: ConfigOverride): void {
    try {
      this.noteLive(record);
      requestAdviceForStableFrame(this, record, settingsOf(configOverride));
    } catch (error) {
      adviceTrace("advice_frame_failed", { error: String(error), stable: record.stableFen ?? "" });
    }
  }

  override isAdvicePending(record: LiveSessionRecord): boolean {
    return isAdvicePending(record, this.service.registry);
  }

  override adviceRequestStartedAt(record: LiveSessionRecord): number | null {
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
    this.service.resetSession(record);
    this.service.bumpEpoch("new_game");
    this.service.dropSlot(record);
    const field = fenBoardText(board);
    if (field !== "") this.service.materialKeys.set(record, materialKey(field));
    this.noteLive(record);
  }

  resetForBoardReset(record: LiveSessionRecord, reason: string, preserveRecovery = false): void {
    resetAdviceForBoardReset(this.service, record, reason, preserveRecovery);
  }

  clearPendingAdviceMaps(record: LiveSessionRecord): void {
    clearPendingAdviceMaps(this.service, record);
  }

  softClearEngineEmptyMark(record: LiveSessionRecord): void {
    softClearEngineEmptyMark(this.service, record);
  }

  // The recognition recovery's questions keep their quiet answers until that road lands.
  reconfirmRecoveryBoard(): void {}
  isConfirmCooldownActive(): boolean {
    return false;
  }
  rejectedLayout(): string {
    return "";
  }
}
