// The capture stand-in's demo: once the AI link starts, an analysis instance runs in a Web Worker and
// a stored game is played to it frame by frame at a human pace, the way the capture service would;
// the overlay's texts of every reply are shown in a floating panel of the page.

import { pickText } from "../../app/texts";
import { FakeClock } from "../../platform/clock";
import { isMap } from "../../platform/looseValues";
import type { ChannelMessenger, JsonValue } from "../../platform/methodChannel";
import { browserMessagePort, PortMessenger } from "../../platform/portMessenger";
import { findOrCreateUserConfigController } from "../../settings/userConfigController";
import { orientFenBoardRedDown } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";
import { MobileRuntimeStandIn } from "../device/mobileRuntimeStandIn";
import { EngineServiceStandIn } from "../engine/engineService";
import { webEngineLauncher } from "../engine/webEngineLauncher";
import type { CaptureServiceStandIn } from "./captureServiceStandIn";
import { FramePlayer, type PlayedCall } from "./framePlayer";
import { type FrameScenario, scenarioFromGame } from "./frameScenario";
import { SeededRandom } from "./seededRandom";
import { generateSyntheticGame, type SyntheticDisplay, syntheticSpace } from "./syntheticFrames";

/** A whole game, red mating on the 53rd ply. */
// biome-ignore format: ten moves a line
export const DEMO_MOVES: readonly string[] = [
  "b0c2", "h9g7", "g0e2", "b7c7", "c3c4", "g6g5", "f0e1", "a6a5", "a0b0", "g7f5",
  "b2b6", "i6i5", "b6e6", "i9i6", "e6e5", "c7f7", "h0g2", "a5a4", "a3a4", "b9a7",
  "c2d4", "a7c8", "b0b8", "c8d6", "b8h8", "h7g7", "h2h6", "a9a5", "a4a5", "i6h6",
  "h8h6", "d6e4", "d4e6", "f7e7", "e6g7", "d9e8", "h6c6", "c9a7", "g7f5", "i5i4",
  "e3e4", "e9d9", "f5e7", "g9e7", "i0f0", "a7c5", "f0f9", "d9d8", "c6d6", "e8d7",
  "f9f8", "d8d9", "d6d7",
];

const FRAME_INTERVAL_MS = 300;
const MOTION_FRAMES = 2;
const DEFAULT_SEARCH_MS = 1000;
// the user's positions stand long enough for a search and its reply after the board has settled
const USER_TURN_SLACK_MS = 3000;
const DISPLAY_KEYS = [
  "displayTurnText",
  "displayEvalText",
  "displayAdviceText",
  "displayPendingText",
  "displaySearchText",
] as const;

export type DemoSide = "w" | "b";

/** Where each `calculate` of the demo stands in the game. */
export interface DemoFrame {
  readonly ply: number;
  readonly inMotion: boolean;
  /** Engine-layout FEN with the side to move. */
  readonly fen: string;
}

export interface DemoGame {
  stop(): void;
  /** Resolves when every frame has been played. */
  readonly done: Promise<void>;
  /** Plays to the worker the way the capture service does; it keeps what `adviceCacheReady` sent. */
  readonly player: FramePlayer;
  /** One entry per `calculate`, in order; empty for a scenario given by the caller. */
  readonly frames: readonly DemoFrame[];
  readonly mySide: DemoSide;
}

export interface DemoGameOptions {
  /** False leaves the worker without the page's engine service. */
  readonly engine?: boolean;
  /** Played instead of the stored game. */
  readonly scenario?: FrameScenario;
  /** After each call, once the panel shows its reply; `frame` says where a `calculate` stands in the game. */
  readonly onCall?: (played: PlayedCall, frame: DemoFrame | undefined) => void;
  /** The user's side: red plays on a red-down board, black on a red-up one. */
  readonly mySide?: DemoSide;
  /** The capture service's start parameters; their search time sets how long the user's positions stand. */
  readonly startParams?: JsonValue;
  /** How long a position stands, ms (drawn per position); 3000-8000 unless given. */
  readonly standMs?: { readonly min: number; readonly max: number };
  /** How long the user's positions stand beyond the search time, ms; 3000 unless given. */
  readonly userTurnSlackMs?: number;
  /** How far apart the frames are, ms; 300 unless given. */
  readonly frameIntervalMs?: number;
  /** The user moves as soon as the panel shows the advice for the position (its stand then ends
   * early; a position without advice stands its whole time). */
  readonly userMovesOnAdvice?: boolean;
  readonly seed?: number;
  /** The overlay theme: true for dark (an opaque panel), else see-through with a backing per line. */
  readonly darkTheme?: boolean;
  /** Called once the last frame is played and the end text shown. */
  readonly onFinished?: () => void;
}

/** The settings' overlay theme at a start: 2 is dark (opaque, larger), anything else the see-through default. */
function settingsDarkTheme(): boolean {
  try {
    return findOrCreateUserConfigController().config.value.themeMode === 2;
  } catch {
    // A page without the app's settings: the see-through default.
    return false;
  }
}

function overlayPanel(dark: boolean): HTMLElement {
  const panel = document.createElement("div");
  panel.dataset.testid = "capture-overlay";
  panel.dataset.theme = dark ? "dark" : "transparent";
  Object.assign(panel.style, {
    position: "fixed",
    top: "64px",
    right: "12px",
    zIndex: "900",
    maxWidth: "calc(100vw - 24px)",
    boxSizing: "border-box",
    padding: "8px 12px",
    borderRadius: "10px",
    // the see-through panel lets the page show between its lines; each line carries its own backing
    background: dark ? "rgb(7, 7, 7)" : "rgba(7, 7, 7, 0.35)",
    color: "#FFF8E1",
    font: dark ? "600 14px/1.5 system-ui, sans-serif" : "13px/1.5 system-ui, sans-serif",
    pointerEvents: "none",
    overflowWrap: "anywhere",
  });
  document.body.append(panel);
  return panel;
}

/** Puts the lines into a part of the panel, one block each, backed in the see-through theme. */
function showLines(part: HTMLElement, lines: readonly string[], dark: boolean): void {
  part.replaceChildren(
    ...lines.map((text) => {
      const line = document.createElement("div");
      const words = document.createElement("span");
      words.textContent = text;
      if (!dark) {
        Object.assign(words.style, {
          background: "rgba(7, 7, 7, 0.82)",
          borderRadius: "4px",
          padding: "0 4px",
          boxDecorationBreak: "clone",
          webkitBoxDecorationBreak: "clone",
        });
      }
      line.append(words);
      return line;
    }),
  );
}

const ADVICE_PREFIXES = ["建议：", "Gợi ý: ", "Advice: "];

// The pending text often says again what the advice line says, with other colons.
function sameWords(text: string): string {
  const prefix = ADVICE_PREFIXES.find((p) => text.startsWith(p));
  const rest = prefix === undefined ? text : text.slice(prefix.length);
  return rest.replace(/[:：\s]/g, "").replace(/；/g, ";");
}

/** The overlay texts of a reply, leaving out a text the lines above already say; null when it does not read. */
export function panelLines(reply: string): string[] | null {
  let record: unknown;
  try {
    record = JSON.parse(reply);
  } catch {
    // A reply that is not JSON (an error text) has no overlay texts to show.
    return null;
  }
  if (!isMap(record)) return null;
  const lines: string[] = [];
  const said: string[] = [];
  for (const key of DISPLAY_KEYS) {
    const text = record[key];
    if (typeof text !== "string" || text.trim() === "") continue;
    // the position-confirming override blanks the evaluation to a bare dash: it keeps its label
    const shown = key === "displayEvalText" && text.trim() === "-" ? `${evalLabel()}-` : text;
    const words = sameWords(shown);
    if (words === "" || said.some((earlier) => earlier.includes(words))) continue;
    lines.push(shown);
    said.push(words);
  }
  return lines;
}

const positionKey = (board: string, side: string) => `${orientFenBoardRedDown(board)} ${side}`;

/** The ply of each position of the game, by its red-down board and side to move. */
function positionPlies(frames: readonly DemoFrame[]): Map<string, number> {
  const plies = new Map<string, number>();
  for (const frame of frames) {
    const [board = "", side = "w"] = frame.fen.split(" ");
    if (!plies.has(positionKey(board, side))) plies.set(positionKey(board, side), frame.ply);
  }
  return plies;
}

/**
 * The ply of the position a reply stands on: the game's ply of its stable board and side to move, else
 * (a board the game never had) the count of the moves the record holds when its side to move fits;
 * undefined when neither tells.
 */
export function replyPly(reply: string, plies: ReadonlyMap<string, number>): number | undefined {
  try {
    const record = JSON.parse(reply) as { stableFen?: unknown; sideToMove?: unknown; moves?: unknown };
    if (typeof record.stableFen !== "string" || typeof record.sideToMove !== "string") return undefined;
    const ply = plies.get(positionKey(boardField(record.stableFen), record.sideToMove));
    if (ply !== undefined) return ply;
    const count = Array.isArray(record.moves) ? record.moves.length : undefined;
    return count !== undefined && (count % 2 === 0 ? "w" : "b") === record.sideToMove ? count : undefined;
  } catch {
    // A reply that is not a JSON record tells no ply.
    return undefined;
  }
}

/** The reply stands on the frame's position, the user's side to move, and shows its ready advice. */
function showsAdvice(reply: string, frame: DemoFrame, mySide: DemoSide): boolean {
  const [board = "", side] = frame.fen.split(" ");
  if (frame.inMotion || side !== mySide) return false;
  try {
    const record: unknown = JSON.parse(reply);
    if (!isMap(record)) return false;
    const advice = record[mySide === "w" ? "redSideAdvice" : "blackSideAdvice"];
    const stable = typeof record.stableFen === "string" ? boardField(record.stableFen) : "";
    const seen = typeof record.recognizedFen === "string" ? boardField(record.recognizedFen) : "";
    return (
      isMap(advice) &&
      advice.adviceReady === true &&
      record.sideToMove === mySide &&
      orientFenBoardRedDown(stable) === orientFenBoardRedDown(board) &&
      // a frame that differs from the stable board shows "confirming the position" in place of the advice
      (seen === "" || seen === stable)
    );
  } catch {
    // A reply that is not JSON (an error text) shows no advice.
    return false;
  }
}

// the panel also shows scenarios played on pages without the app's texts: Chinese there
function panelText(zh: string, vi: string, en: string): string {
  try {
    return pickText(zh, vi, en);
  } catch {
    // No app language on this page: the Chinese text.
    return zh;
  }
}

function evalLabel(): string {
  return panelText("局势：", "Thế cờ: ", "Eval: ");
}

function headerText(ply: number | null, plies: number): string {
  if (ply === null) return pickText("演示对局", "Ván mẫu", "Demo game");
  return pickText(
    `演示对局 · 第${ply}/${plies}着`,
    `Ván mẫu · nước ${ply}/${plies}`,
    `Demo game · ply ${ply}/${plies}`,
  );
}

function endText(finalFen: string, plies: number): string {
  const position = RulesPosition.fromFen(finalFen);
  const mated = position !== undefined && position.legalMoves().length === 0;
  const loser = finalFen.split(" ")[1] === "b" ? "b" : "w";
  if (!mated)
    return pickText(
      `对局结束（${plies}着）`,
      `Ván cờ kết thúc (${plies} nước)`,
      `Game over (${plies} plies)`,
    );
  return loser === "b"
    ? pickText(
        `对局结束：红胜（${plies}着）`,
        `Ván cờ kết thúc: Đỏ thắng (${plies} nước)`,
        `Game over: Red wins (${plies} plies)`,
      )
    : pickText(
        `对局结束：黑胜（${plies}着）`,
        `Ván cờ kết thúc: Đen thắng (${plies} nước)`,
        `Game over: Black wins (${plies} plies)`,
      );
}

function searchTimeOf(params: JsonValue | undefined): number {
  const map = isMap(params) ? params : {};
  const value = map.chess_engine_search_time_ms;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_SEARCH_MS;
}

interface BuiltDemo {
  readonly scenario: FrameScenario;
  readonly frames: readonly DemoFrame[];
  readonly finalFen: string;
}

/** The stored game as capture calls: each position stands a seeded time, the user's at least the
 * search time and its slack; moves slide over two frames; the detector misses now and then. */
export function demoScenario(options: DemoGameOptions = {}): BuiltDemo {
  const mySide = options.mySide ?? "w";
  const display: SyntheticDisplay = mySide === "b" ? "red_up" : "red_down";
  const seed = options.seed ?? 11;
  const random = new SeededRandom(seed * 7919 + 1);
  const { min, max } = options.standMs ?? { min: 3000, max: 8000 };
  const interval = options.frameIntervalMs ?? FRAME_INTERVAL_MS;
  const userMin = searchTimeOf(options.startParams) + (options.userTurnSlackMs ?? USER_TURN_SLACK_MS);
  const settled = Array.from({ length: DEMO_MOVES.length + 1 }, (_, ply) => {
    const userTurn = (ply % 2 === 0 ? "w" : "b") === mySide;
    const ms = Math.max(min + (max - min) * random.next(), userTurn ? userMin : 0);
    return Math.ceil(ms / interval);
  });
  const space = syntheticSpace(`demo-${mySide}-${seed}`, 1080, 2340);
  const game = generateSyntheticGame({
    startFen: START_FEN,
    moves: DEMO_MOVES,
    settledFrames: settled[0] ?? 10,
    settledFramesByPly: settled,
    motionFrames: MOTION_FRAMES,
    frameIntervalMs: interval,
    frameSize: { width: 1080, height: 2340 },
    coordinateSpace: space,
    display,
    seed,
    // light: one frame in a hundred misses a piece, one in fifty has a false box
    noise: { jitterPx: 3, probabilitySpread: 0.1, frameMissRate: 0.01, falsePositiveRate: 0.02 },
  });
  return {
    scenario: scenarioFromGame(game, space, { mySide }),
    frames: game.frames.map((frame) => ({ ply: frame.ply, inMotion: frame.inMotion, fen: frame.fen })),
    finalFen: game.positions.at(-1) ?? START_FEN,
  };
}

/** Starts the worker and plays the demo game to it at its own pace (real time). `createWorker` builds
 * the worker at the caller, where the bundler can see which module it runs. */
export function startDemoGame(createWorker: () => Worker, options: DemoGameOptions = {}): DemoGame {
  const worker = createWorker();
  const channel = new MessageChannel();
  const messenger: ChannelMessenger = new PortMessenger(browserMessagePort(channel.port1));
  new MobileRuntimeStandIn("sample", messenger).install();
  const engine =
    options.engine === false
      ? undefined
      : new EngineServiceStandIn({ launcher: webEngineLauncher(), messenger });
  const dark = options.darkTheme === true;
  const panel = overlayPanel(dark);
  const header = document.createElement("div");
  header.style.opacity = dark ? "0.75" : "0.9";
  const body = document.createElement("div");
  const footer = document.createElement("div");
  footer.style.fontWeight = "600";
  panel.append(header, body);
  let stopped = false;
  const ready = new Promise<void>((resolve) => {
    worker.addEventListener("message", (event) => {
      if ((event.data as { type?: string } | null)?.type === "calc_entry_ready") resolve();
    });
  });
  worker.postMessage({ channelPort: channel.port2 }, [channel.port2]);
  const built = options.scenario === undefined ? demoScenario(options) : undefined;
  const scenario = options.scenario ?? (built as BuiltDemo).scenario;
  const frames = built?.frames ?? [];
  const positions = positionPlies(frames);
  const plies = DEMO_MOVES.length;
  // the frames go out on real time; the player's own clock only orders them
  const player = new FramePlayer(messenger, new FakeClock(0), { startMillis: -1e12 }).install();
  const mySide = options.mySide ?? "w";
  const done = (async () => {
    await ready;
    let last = scenario.calls[0]?.atMs ?? 0;
    let sentAt = performance.now();
    let calculated = 0;
    // the user's position whose advice has shown: its remaining frames are not sent
    let movedOn: DemoFrame | undefined;
    for (const [index, call] of scenario.calls.entries()) {
      if (stopped) return;
      const frame = call.method === "calculate" ? frames[calculated++] : undefined;
      if (frame !== undefined && movedOn !== undefined) {
        if (!frame.inMotion && frame.ply === movedOn.ply) {
          last = call.atMs;
          continue;
        }
        movedOn = undefined;
      }
      // a frame goes at its capture time after the one before went; a slow reply delays it, no more
      const waited = performance.now() - sentAt;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, call.atMs - last - waited)));
      sentAt = performance.now();
      last = call.atMs;
      const played = await player.playCall(index, call);
      const reply = call.method === "calculate" && typeof played.reply === "string" ? played.reply : null;
      if (options.userMovesOnAdvice === true && frame !== undefined && reply !== null) {
        if (showsAdvice(reply, frame, mySide)) movedOn = frame;
      }
      const lines = reply === null ? null : panelLines(reply);
      // a reply that does not read leaves the texts shown; the counter tells the ply of the position
      // the reply describes, so it never runs ahead of the turn line
      if (lines !== null) {
        // only the stored game has a counter
        if (built !== undefined) {
          const ply = reply === null ? undefined : replyPly(reply, positions);
          showLines(header, [headerText(ply ?? null, plies)], dark);
        }
        showLines(body, lines, dark);
      }
      options.onCall?.(played, frame);
    }
    if (stopped || built === undefined) return;
    showLines(footer, [endText(built.finalFen, plies)], dark);
    panel.append(footer);
    options.onFinished?.();
  })();
  return {
    done,
    player,
    frames,
    mySide,
    stop() {
      stopped = true;
      player.uninstall();
      worker.terminate();
      // each start launches its own engine worker: left running, every run would hold one more
      void engine?.close();
      panel.remove();
    },
  };
}

/** Plays the demo whenever the capture stand-in starts: red first, black on every second run; at the
 * game's end the service reports its stop (the panel stays), so Home's button starts it again. */
export function wireDemoGame(
  capture: CaptureServiceStandIn,
  createWorker: () => Worker,
  options: Omit<DemoGameOptions, "mySide" | "startParams" | "onFinished" | "darkTheme"> = {},
): { current(): DemoGame | undefined } {
  let demo: DemoGame | undefined;
  let runs = 0;
  capture.start.onStarted = (params) => {
    demo?.stop();
    const mySide = runs++ % 2 === 0 ? "w" : "b";
    demo = startDemoGame(createWorker, {
      seed: runs,
      ...options,
      mySide,
      startParams: params,
      darkTheme: settingsDarkTheme(),
      onFinished: () => void capture.sendStarted(false).catch(() => {}),
    });
  };
  capture.start.onStopped = () => {
    demo?.stop();
    demo = undefined;
  };
  return { current: () => demo };
}
