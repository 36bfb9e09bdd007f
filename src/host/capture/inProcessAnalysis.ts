// A fresh analysis instance in this process, on fake time: the calc entry's frame road with the
// no-advice body, reached over its own in-process messenger. Replays, benchmarks and tests use it.

import { installFrameAnalysis } from "../../advice/frameAnalysisSetup";
import type { NoAdviceCoordinator } from "../../advice/noAdviceCoordinator";
import type { AdviceService } from "../../advice/service/adviceService";
import { setGameIdRandomSource } from "../../ai_link/game/gameBoundaries";
import { FakeClock, setClock } from "../../platform/clock";
import { resetInstanceState } from "../../platform/instanceState";
import { InProcessMessenger, setChannelMessenger } from "../../platform/methodChannel";
import { MobileRuntimeStandIn } from "../device/mobileRuntimeStandIn";
import { FramePlayer } from "./framePlayer";
import { SeededRandom } from "./seededRandom";

export const REPLAY_START_MILLIS = 1_700_000_000_000;
const GAME_ID_SEED = 26;

export interface InProcessAnalysis {
  readonly clock: FakeClock;
  readonly messenger: InProcessMessenger;
  readonly advice: NoAdviceCoordinator;
  readonly player: FramePlayer;
}

/** Forgets what an earlier instance left in this process and wires a new one. */
export function startInProcessAnalysis(
  onCall?: ConstructorParameters<typeof FramePlayer>[2],
  adviceService?: AdviceService,
): InProcessAnalysis {
  resetInstanceState();
  // Game ids carry a random part: seeded, so that a replay writes the same bytes every time.
  const ids = new SeededRandom(GAME_ID_SEED);
  setGameIdRandomSource(() => ids.next());
  const clock = new FakeClock(REPLAY_START_MILLIS);
  setClock(clock);
  // Every channel of the instance (the per-frame one, the runtime sampler's) goes through its messenger.
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  new MobileRuntimeStandIn("sample", messenger).install();
  // Without an advice service the replay follows the game only (the no-advice body).
  const advice = installFrameAnalysis({
    messenger,
    advice: adviceService !== undefined,
    body: { service: adviceService, isInAppLaneActive: async () => false, claimFloatLane: async () => {} },
  });
  const settle = adviceService === undefined ? undefined : () => adviceService.whenQuiet();
  const player = new FramePlayer(messenger, clock, {
    startMillis: REPLAY_START_MILLIS,
    settle,
    ...onCall,
  }).install();
  return { clock, messenger, advice, player };
}
