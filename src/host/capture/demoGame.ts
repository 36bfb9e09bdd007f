// The capture stand-in's demo: once the AI link starts, an analysis instance runs in a Web Worker and
// a generated game is played to it frame by frame, the way the capture service would; the overlay's
// texts of every reply are shown in a floating panel of the page.

import { FakeClock } from "../../platform/clock";
import type { ChannelMessenger } from "../../platform/methodChannel";
import { browserMessagePort, PortMessenger } from "../../platform/portMessenger";
import { START_FEN } from "../../xiangqi/rulesPosition";
import { MobileRuntimeStandIn } from "../device/mobileRuntimeStandIn";
import { EngineServiceStandIn } from "../engine/engineService";
import { webEngineLauncher } from "../engine/webEngineLauncher";
import { FramePlayer, type PlayedCall } from "./framePlayer";
import { type FrameScenario, scenarioFromGame } from "./frameScenario";
import { generateSyntheticGame, syntheticSpace } from "./syntheticFrames";

const DEMO_MOVES = ["h2e2", "h9g7", "h0g2", "i9h9", "e2e6"];
const DISPLAY_KEYS = [
  "displayTurnText",
  "displayEvalText",
  "displayAdviceText",
  "displayPendingText",
] as const;

export interface DemoGame {
  stop(): void;
  /** Resolves when every frame has been played. */
  readonly done: Promise<void>;
  /** Plays to the worker the way the capture service does; it keeps what `adviceCacheReady` sent. */
  readonly player: FramePlayer;
}

export interface DemoGameOptions {
  /** False leaves the worker without the page's engine service. */
  readonly engine?: boolean;
  /** Played instead of the generated game. */
  readonly scenario?: FrameScenario;
  readonly onCall?: (played: PlayedCall) => void;
}

function overlayPanel(): HTMLElement {
  const panel = document.createElement("div");
  panel.dataset.testid = "capture-overlay";
  Object.assign(panel.style, {
    position: "fixed",
    top: "64px",
    right: "12px",
    zIndex: "900",
    padding: "8px 12px",
    borderRadius: "10px",
    background: "rgba(7, 7, 7, 0.82)",
    color: "#FFF8E1",
    font: "13px/1.5 system-ui, sans-serif",
    pointerEvents: "none",
    whiteSpace: "pre-line",
  });
  document.body.append(panel);
  return panel;
}

function showTexts(panel: HTMLElement, reply: string): void {
  try {
    const record = JSON.parse(reply) as Record<string, unknown>;
    panel.textContent = DISPLAY_KEYS.map((key) => record[key])
      .filter((text): text is string => typeof text === "string" && text !== "")
      .join("\n");
  } catch {
    // a reply that does not read leaves the texts shown
  }
}

/** Starts the worker and plays the demo game to it at its own pace (real time). `createWorker` builds
 * the worker at the caller, where the bundler can see which module it runs. */
export function startDemoGame(createWorker: () => Worker, options: DemoGameOptions = {}): DemoGame {
  const worker = createWorker();
  const channel = new MessageChannel();
  const messenger: ChannelMessenger = new PortMessenger(browserMessagePort(channel.port1));
  new MobileRuntimeStandIn("sample", messenger).install();
  if (options.engine !== false) new EngineServiceStandIn({ launcher: webEngineLauncher(), messenger });
  const panel = overlayPanel();
  let stopped = false;
  const ready = new Promise<void>((resolve) => {
    worker.addEventListener("message", (event) => {
      if ((event.data as { type?: string } | null)?.type === "calc_entry_ready") resolve();
    });
  });
  worker.postMessage({ channelPort: channel.port2 }, [channel.port2]);
  const scenario = options.scenario ?? demoScenario();
  // the frames go out on real time; the player's own clock only orders them
  const player = new FramePlayer(messenger, new FakeClock(0), {
    startMillis: -1e12,
    onCall: options.onCall,
  }).install();
  const done = (async () => {
    await ready;
    let last = scenario.calls[0]?.atMs ?? 0;
    for (const [index, call] of scenario.calls.entries()) {
      if (stopped) return;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, call.atMs - last)));
      last = call.atMs;
      const played = await player.playCall(index, call);
      if (typeof played.reply === "string") showTexts(panel, played.reply);
    }
  })();
  return {
    done,
    player,
    stop() {
      stopped = true;
      player.uninstall();
      worker.terminate();
      panel.remove();
    },
  };
}

function demoScenario(): FrameScenario {
  const space = syntheticSpace("demo", 1080, 2340);
  const game = generateSyntheticGame({
    startFen: START_FEN,
    moves: DEMO_MOVES,
    settledFrames: 4,
    motionFrames: 2,
    frameIntervalMs: 300,
    frameSize: { width: 1080, height: 2340 },
    coordinateSpace: space,
    seed: 11,
  });
  return scenarioFromGame(game, space, { mySide: "w" });
}
