// Wires the analysis instance's frame road: the advice body behind the AI link's port, then the
// per-frame service channel.
import { setAdviceCoordinator } from "../ai_link/adviceCoordinator";
import { setAdviceSessionPort } from "../ai_link/adviceSessionPort";
import {
  FLUTTER_SERVICE_CHANNEL,
  installFlutterServiceHandler,
} from "../ai_link/frames/flutterServiceChannel";
import type { ChannelMessenger } from "../platform/methodChannel";
import { MethodChannel } from "../platform/methodChannel";
import { type AdviceBodyOptions, AdviceCoordinatorBody } from "./adviceCoordinatorBody";
import { NoAdviceCoordinator } from "./noAdviceCoordinator";

export interface FrameAnalysisOptions {
  /** The messenger of the channel (a worker port, a test's); the instance's own by default. */
  readonly messenger?: ChannelMessenger;
  /** False installs the no-advice body (recognition and tracking runs). */
  readonly advice?: boolean;
  readonly body?: Omit<AdviceBodyOptions, "channel">;
}

/** Installs the advice body (or the no-advice one) and the channel handler. */
export function installFrameAnalysis(options: FrameAnalysisOptions = {}): NoAdviceCoordinator {
  const channel = new MethodChannel(FLUTTER_SERVICE_CHANNEL, "app", options.messenger);
  const body =
    options.advice === false
      ? new NoAdviceCoordinator(channel)
      : new AdviceCoordinatorBody({ ...options.body, channel });
  setAdviceCoordinator(body);
  setAdviceSessionPort(body instanceof AdviceCoordinatorBody ? body : null);
  installFlutterServiceHandler(channel);
  return body;
}
