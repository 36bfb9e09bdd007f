// Wires the analysis instance's frame road: the advice body behind the AI link's port, then the
// per-frame service channel.
import { setAdviceCoordinator } from "../ai_link/adviceCoordinator";
import { FLUTTER_SERVICE_CHANNEL, installFlutterServiceHandler } from "../ai_link/flutterServiceChannel";
import type { ChannelMessenger } from "../platform/methodChannel";
import { MethodChannel } from "../platform/methodChannel";
import { NoAdviceCoordinator } from "./noAdviceCoordinator";

export interface FrameAnalysisOptions {
  /** The messenger of the channel (a worker port, a test's); the instance's own by default. */
  readonly messenger?: ChannelMessenger;
}

/** Installs the no-advice body (the only body so far) and the channel handler. */
export function installFrameAnalysis(options: FrameAnalysisOptions = {}): NoAdviceCoordinator {
  const channel = new MethodChannel(FLUTTER_SERVICE_CHANNEL, "app", options.messenger);
  const body = new NoAdviceCoordinator(channel);
  setAdviceCoordinator(body);
  installFlutterServiceHandler(channel);
  return body;
}
