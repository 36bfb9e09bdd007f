// Generated games for following a game end to end: an opening with quiet moves and captures, drawn
// either way up, with or without detector noise, with positions skipped, flicker frames, a start board
// again, requested resets and a change of frame size. Replay tests and the accuracy benchmark use them.

import { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import type { JsonValue } from "../../platform/methodChannel";
import { toEngineLayout } from "../../recognition/boardLayout";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { JsonValueMap } from "../../recognition/jsonMap";
import { boardField } from "../../xiangqi/fen";
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";
import { type FrameScenario, type ScenarioCall, scenarioFromGame } from "./frameScenario";
import { startInProcessAnalysis } from "./inProcessAnalysis";
import type { SceneConditions } from "./sceneConditions";
import { SeededRandom } from "./seededRandom";
import {
  generateSyntheticGame,
  type SyntheticBoardMotion,
  type SyntheticDisplay,
  type SyntheticFrame,
  type SyntheticGame,
  type SyntheticGeometry,
  type SyntheticNoise,
  type SyntheticStrip,
  syntheticSpace,
} from "./syntheticFrames";

export const FRAME_WIDTH = 1080;
export const FRAME_HEIGHT = 2340;

/** A legal opening line that takes whenever a capture is there on every third ply, else a quiet move. */
export function openingMoves(plies: number, startFen = START_FEN, seed = 7): string[] {
  const position = RulesPosition.fromFen(startFen) as RulesPosition;
  const random = new SeededRandom(seed);
  const moves: string[] = [];
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    if (legal.length === 0) break;
    const captures = legal.filter(
      (m) => position.cellAt(m.to) !== " " && position.cellAt(m.to).toLowerCase() !== "k",
    );
    const quiet = legal.filter((m) => position.cellAt(m.to) === " ");
    const pool = i % 3 === 2 && captures.length > 0 ? captures : quiet.length > 0 ? quiet : legal;
    const move = pool[Math.floor(random.next() * pool.length)] as (typeof pool)[number];
    position.makeMove(move);
    moves.push(move.iccs);
  }
  return moves;
}

/** 40 plies with a capture and its recapture at plies 12-13 and three plies at 27-29 on six points. */
export function quickLine(seed: number): { moves: string[]; skip: number[] } {
  const random = new SeededRandom(seed);
  for (let attempt = 0; attempt < 50; attempt++) {
    const moves = openingMoves(11, START_FEN, seed + attempt * 31);
    const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
    for (const m of moves) position.makeMove(position.legalMoves().find((l) => l.iccs === m) as never);
    const pairs: [string, string][] = [];
    for (const capture of position.legalMoves()) {
      const taken = position.cellAt(capture.to);
      if (taken === " " || taken.toLowerCase() === "k") continue;
      const after = position.copy();
      after.makeMove(capture);
      for (const reply of after.legalMoves()) {
        if (reply.to === capture.to && after.cellAt(reply.to).toLowerCase() !== "k") {
          pairs.push([capture.iccs, reply.iccs]);
        }
      }
    }
    if (pairs.length === 0) continue;
    const pair = random.pick(pairs);
    const line = [...moves, ...pair];
    const rest = openingMoves(40, positionAfter(line), seed + attempt);
    const full = [...line, ...rest.slice(0, 13)];
    // three plies at 26..28 that touch six different points
    const at = RulesPosition.fromFen(positionAfter(full)) as RulesPosition;
    const three: string[] = [];
    const used = new Set<number>();
    for (let k = 0; k < 3; k++) {
      const free = at
        .legalMoves()
        .filter((m) => at.cellAt(m.to) === " " && !used.has(m.from) && !used.has(m.to));
      if (free.length === 0) break;
      const m = random.pick(free);
      used.add(m.from);
      used.add(m.to);
      at.makeMove(m);
      three.push(m.iccs);
    }
    if (three.length < 3) continue;
    const before = [...full, ...three];
    const tail = openingMoves(11, positionAfter(before), seed + 7 * attempt);
    const all = [...before, ...tail];
    if (all.length < 40) continue;
    // the positions after the capture and within the three plies are never seen
    return { moves: all, skip: [12, 27, 28] };
  }
  throw new Error("no quick line");
}

/** The position after the moves from the start; a move not legal there throws. */
export function positionAfter(moves: readonly string[]): string {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  for (const m of moves) {
    const move = position.legalMoves().find((l) => l.iccs === m);
    if (move === undefined) throw new Error(`not legal: ${m}`);
    position.makeMove(move);
  }
  return position.toFen();
}

export interface FollowedGameOptions {
  readonly moves: readonly string[];
  readonly startFen?: string;
  readonly display?: SyntheticDisplay;
  readonly noise?: Partial<SyntheticNoise>;
  readonly seed?: number;
  readonly settledFrames?: number;
  /** A random count of settled frames a position, from `settledFrames` to this. */
  readonly settledFramesMax?: number;
  readonly motionFrames?: number;
  /** Up to this many frames a move in which the mover is lifted off the board (not drawn). */
  readonly liftedFramesMax?: number;
  /** Time between frames; 250 ms (4 fps) unless set. */
  readonly frameIntervalMs?: number;
  /** Positions (by ply) that never settle: the board jumps over them. */
  readonly skipPlies?: readonly number[];
  /** One frame of each settled position loses a piece. */
  readonly flicker?: boolean;
  readonly frameSize?: { readonly width: number; readonly height: number };
  readonly sessionId?: string;
  readonly startAtMs?: number;
  readonly firstSequence?: number;
  /** Frames the start board stands before the first move (a quick rematch shows it briefly). */
  readonly startFrames?: number;
  /** What happens on the screen beside the detector's noise. */
  readonly scene?: Partial<SceneConditions>;
  /** The grid drifting or rescaled on the screen. */
  readonly boardMotion?: Partial<SyntheticBoardMotion>;
  /** Rows of captured pieces drawn outside the grid. */
  readonly strips?: readonly SyntheticStrip[];
  readonly geometry?: Partial<SyntheticGeometry>;
}

export interface FollowedGame {
  readonly game: SyntheticGame;
  readonly space: CaptureCoordinateSpace;
  /** The frames played, one per `calculate`. */
  readonly frames: readonly SyntheticFrame[];
  readonly display: SyntheticDisplay;
  readonly moves: readonly string[];
}

function dropOnePiece(frame: SyntheticFrame, random: SeededRandom): SyntheticFrame {
  const input = frame.boardAnalysisInput;
  const candidates = (input.pieceCandidates as JsonValueMap[]).slice();
  const pieces = candidates
    .map((c, i) => [c, i] as const)
    .filter(([c]) => typeof c.labelName === "string" && !["qipan", "RJ", "HJ"].includes(c.labelName));
  if (pieces.length === 0) return frame;
  const [, index] = pieces[Math.floor(random.next() * pieces.length)] as (typeof pieces)[number];
  candidates.splice(index, 1);
  return { ...frame, boardAnalysisInput: { ...input, pieceCandidates: candidates } };
}

export function followedGame(options: FollowedGameOptions): FollowedGame {
  const size = options.frameSize ?? { width: FRAME_WIDTH, height: FRAME_HEIGHT };
  const space = syntheticSpace(options.sessionId ?? "follow", size.width, size.height);
  const display = options.display ?? "red_down";
  const game = generateSyntheticGame({
    startFen: options.startFen ?? START_FEN,
    moves: options.moves,
    settledFrames: options.settledFrames ?? 4,
    settledFramesMax: options.settledFramesMax,
    motionFrames: options.motionFrames ?? 1,
    liftedFramesMax: options.liftedFramesMax,
    frameIntervalMs: options.frameIntervalMs ?? 250,
    frameSize: size,
    coordinateSpace: space,
    seed: options.seed ?? 5,
    display,
    noise: options.noise,
    startAtMs: options.startAtMs,
    firstSequence: options.firstSequence,
    settledFramesByPly: options.startFrames === undefined ? undefined : [options.startFrames],
    scene: options.scene,
    boardMotion: options.boardMotion,
    strips: options.strips,
    geometry: options.geometry,
  });
  const skipped = new Set(options.skipPlies ?? []);
  const random = new SeededRandom((options.seed ?? 5) + 1000);
  const frames: SyntheticFrame[] = [];
  let settledIndex = 0;
  let lastPly = -1;
  for (const frame of game.frames) {
    if (!frame.inMotion && skipped.has(frame.ply)) continue;
    if (frame.inMotion && skipped.has(frame.ply)) continue;
    if (frame.ply !== lastPly || frame.inMotion) settledIndex = frame.inMotion ? -1 : 0;
    lastPly = frame.ply;
    const flickerHere = options.flicker === true && !frame.inMotion && settledIndex === 2;
    frames.push(flickerHere ? dropOnePiece(frame, random) : frame);
    if (!frame.inMotion) settledIndex++;
  }
  return { game, space, frames, display, moves: options.moves };
}

export interface ScenarioOptions {
  readonly mySide?: string;
  /** The first record already holds the true geometry of the first game (else a cold start). */
  readonly warmGeometry?: boolean;
  /** Extra `calculate` arguments by frame index (reset requests). */
  readonly extraArgs?: ReadonlyMap<number, Record<string, JsonValue>>;
}

/** The calls of one or more followed games played one after the other. */
export function followedScenario(
  parts: readonly FollowedGame[],
  options: ScenarioOptions = {},
): FrameScenario {
  const calls: ScenarioCall[] = [];
  let frameIndex = 0;
  let announced: string | null = null;
  for (const part of parts) {
    const scenario = scenarioFromGame({ ...part.game, frames: part.frames }, part.space, {
      mySide: options.mySide,
    });
    for (const call of scenario.calls) {
      if (call.method === "captureCoordinateSpace") {
        const key = JSON.stringify(call.args);
        if (key === announced) continue;
        announced = key;
        calls.push(call);
        continue;
      }
      const extra = options.extraArgs?.get(frameIndex);
      calls.push(extra ? { ...call, args: { ...(call.args as Record<string, JsonValue>), ...extra } } : call);
      frameIndex++;
    }
  }
  return { format: "frame-scenario/1", description: "followed game", calls };
}

/** The camera board of an engine FEN on the given display. */
export function cameraBoard(fen: string, display: SyntheticDisplay): string {
  const board = boardField(fen);
  return toEngineLayout(board, display);
}

export interface Played {
  readonly records: (LiveSessionRecord | null)[];
  readonly errors: number;
}

/** Plays the games through a fresh analysis instance and reads every reply back as a record. */
export async function playFollowed(
  parts: readonly FollowedGame[],
  options: ScenarioOptions = {},
): Promise<Played> {
  let errors = 0;
  const { player } = startInProcessAnalysis({
    onCall: (played) => {
      if (played.error !== undefined) errors++;
    },
  });
  if (options.warmGeometry === true) {
    const first = LiveSessionRecord.initial();
    first.boardGeometry = (parts[0] as FollowedGame).game.geometry;
    player.gamedata = JSON.stringify(first.toJson());
  }
  const replies = await player.play(followedScenario(parts, options));
  const records = replies.map((text) =>
    text === null ? null : LiveSessionRecord.fromJson(JSON.parse(text)),
  );
  return { records, errors };
}
