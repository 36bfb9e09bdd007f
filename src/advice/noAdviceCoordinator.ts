// The advice body of a road without advice: nothing is ever pending, busy or in flight and no side
// advice is written. Recognition and tracking runs use it, and it answers until the full body lands.
import type { AdviceCoordinator, ConfigOverride } from "../ai_link/adviceCoordinator";
import { FLUTTER_SERVICE_CHANNEL } from "../ai_link/frames/flutterServiceChannel";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { rememberAdviceSnapshot } from "../ai_link/publishedRecord";
import { returnRecordText } from "../ai_link/recordKeeper";
import { debugTrace } from "../app/debugTrace";
import { MethodChannel, MissingPluginError } from "../platform/methodChannel";

export class NoAdviceCoordinator implements AdviceCoordinator {
  /** The advice epoch of this body alone. */
  epoch = 0;
  private channelUnavailable = false;
  protected readonly channel: MethodChannel;
  /** Off where no capture service follows the records (a still picture's analysis in the page). */
  private readonly publishes: boolean;

  constructor(channel = new MethodChannel(FLUTTER_SERVICE_CHANNEL), options: { publishes?: boolean } = {}) {
    this.channel = channel;
    this.publishes = options.publishes ?? true;
  }

  bumpEpoch(): void {
    this.epoch += 1;
  }

  lastAdvisedMoveForAlternative(_record: LiveSessionRecord): string | null {
    return null;
  }

  isAlternativeBusy(_record: LiveSessionRecord): boolean {
    return false;
  }

  checkSoftResetAlternative(_record: LiveSessionRecord, _excludedMove: string | null): boolean {
    return true;
  }

  hasPendingAlternative(_record: LiveSessionRecord): boolean {
    return false;
  }

  rearmAlternativeAdvice(_record: LiveSessionRecord, _configOverride: ConfigOverride): void {}

  holdStableAdvice(_record: LiveSessionRecord, _side: string, _configOverride: ConfigOverride): void {}

  applyHoldSideOnly(_record: LiveSessionRecord, _configOverride: ConfigOverride): void {}

  runStableAdviceChecks(
    _record: LiveSessionRecord,
    _freshDetections: boolean,
    _configOverride: ConfigOverride,
  ): void {}

  requestAdviceForStableFrame(_record: LiveSessionRecord, _configOverride: ConfigOverride): void {}

  checkAdviceWatchdog(
    _record: LiveSessionRecord,
    _configOverride: ConfigOverride,
    _trigger?: string,
  ): boolean {
    return false;
  }

  isAdvicePending(_record: LiveSessionRecord): boolean {
    return false;
  }

  adviceRequestStartedAt(_record: LiveSessionRecord): number | null {
    return null;
  }

  isAdviceInFlightForPosition(_record: LiveSessionRecord): boolean {
    return false;
  }

  publishAdviceCacheReady(record: LiveSessionRecord): void {
    if (!this.publishes) return;
    rememberAdviceSnapshot(record);
    if (this.channelUnavailable) return;
    this.channel.invokeMethod("adviceCacheReady", returnRecordText(record)).catch((error: unknown) => {
      if (error instanceof MissingPluginError) this.channelUnavailable = true;
      else debugTrace("[advice] adviceCacheReady send failed");
    });
  }
}
