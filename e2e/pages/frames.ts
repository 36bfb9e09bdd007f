// The page's frame player: a frame scenario played on real time to an analysis worker (`calc_entry`),
// whose engine calls reach the page's engine service and its engine worker. Driven through
// `window.harness`.

import { ACCEPTED_PRIVACY_KEY } from "../../src/app/startup";
import { type DemoGame, startDemoGame } from "../../src/host/capture/demoGame";
import type { PlayedCall } from "../../src/host/capture/framePlayer";
import { parseFrameScenario, type ScenarioCall } from "../../src/host/capture/frameScenario";
import { installPhoneServiceStandIns } from "../../src/host/device/phoneServiceStandIns";
import { platformPreferences } from "../../src/platform/preferences";
import { configureWebPlatform } from "../../src/platform/webPlatform";
import { USER_CONFIG_PREFERENCE } from "../../src/settings/userConfigMap";

configureWebPlatform();

installPhoneServiceStandIns();
// the analysis instance gets its frames only once the user has consented; ?userconfig=<json> are its settings
const preferences = await platformPreferences();
await preferences.setBool(ACCEPTED_PRIVACY_KEY, true);
const userConfig = new URLSearchParams(location.search).get("userconfig");
if (userConfig !== null) await preferences.setString(USER_CONFIG_PREFERENCE, userConfig);
const STILL_FRAME_MS = 250;
let demo: DemoGame | undefined;
const replies: (string | null)[] = [];
let lastFrame: ScenarioCall | undefined;
let stillFrames = 0;

function recordReply(played: PlayedCall): void {
  if (played.call.method !== "calculate") return;
  replies.push(typeof played.reply === "string" ? played.reply : null);
}

const harness = {
  /** Plays every call of the scenario; resolves with the number of replies. */
  async play(text: string): Promise<number> {
    const scenario = parseFrameScenario(text);
    lastFrame = scenario.calls.findLast((call) => call.method === "calculate");
    demo = startDemoGame(
      () => new Worker(new URL("../../src/calcEntryDemoWorker.ts", import.meta.url), { type: "module" }),
      { scenario, onCall: recordReply },
    );
    await demo.done;
    return replies.length;
  },
  /** The screen stays still: the last frame again, as the next observation; resolves with its reply. */
  async playStill(): Promise<string | null> {
    if (!demo || !lastFrame) throw new Error("nothing played");
    stillFrames++;
    const args = lastFrame.args as { boardAnalysisInput: { observationSequence: number } };
    const input = args.boardAnalysisInput;
    const call: ScenarioCall = {
      method: "calculate",
      args: {
        ...args,
        boardAnalysisInput: { ...input, observationSequence: input.observationSequence + stillFrames },
      },
      atMs: lastFrame.atMs + STILL_FRAME_MS * stillFrames,
    };
    await new Promise((resolve) => setTimeout(resolve, STILL_FRAME_MS));
    const played = await demo.player.playCall(-1, call);
    recordReply(played);
    return replies.at(-1) ?? null;
  },
  replies: () => replies,
  pushed: () => demo?.player.adviceCacheReady ?? [],
  stop: () => demo?.stop(),
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
