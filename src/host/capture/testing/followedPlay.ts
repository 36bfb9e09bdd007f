// The frame road played through a fresh analysis instance, and what a followed game's replies show:
// the moves recorded, boards that never stood, how long a wrong board stayed, moves split over a side.
import { expect } from "vitest";
import { parseBoardGrid } from "../../../xiangqi/boardGrid";
import { RulesPosition, START_FEN } from "../../../xiangqi/rulesPosition";
import {
  cameraBoard,
  type FollowedGame,
  type FollowedGameOptions,
  followedGame,
  followedScenario,
} from "../followedGames";
import { startInProcessAnalysis } from "../inProcessAnalysis";
import { SeededRandom } from "../seededRandom";
import type { SyntheticDisplay } from "../syntheticFrames";

/** What the checks read of a reply (decoding whole records of a long game costs too much). */
export interface Reply {
  readonly stableFen: string | null;
  readonly sideToMove: string | null;
  readonly moves: readonly { fenBefore: string; moveICCS: string | null; moveEngineICCS: string | null }[];
}

/** Plays the games through a fresh analysis instance: the reply of each frame, or null. */
export async function playLean(parts: readonly FollowedGame[], mySide: string): Promise<(Reply | null)[]> {
  let errors = 0;
  const { player } = startInProcessAnalysis({
    onCall: (call) => void (call.error !== undefined && errors++),
  });
  const replies: (Reply | null)[] = [];
  for (const [index, call] of followedScenario(parts, { mySide }).calls.entries()) {
    const played = await player.playCall(index, call);
    if (call.method !== "calculate") continue;
    if (typeof played.reply !== "string") replies.push(null);
    else {
      const { stableFen, sideToMove, moves } = JSON.parse(played.reply) as Reply;
      replies.push({ stableFen, sideToMove, moves });
    }
  }
  expect(errors).toBe(0);
  return replies;
}

export interface Followed {
  readonly moves: string[];
  /** Frames whose stable board is no position the screen has shown so far. */
  readonly phantoms: number[];
  /** The longest run of settled, uncovered frames with a wrong stable board, ms. */
  readonly longestWrongMs: number;
  /** Moves of one side recorded twice in a row. */
  readonly splits: number;
  /** Settled frames with a wrong stable board though this and an earlier frame of the position drew
   * every piece (the detector adds and misses nothing in these games). */
  readonly lateFrames: number[];
  readonly last: Reply;
}

const pieceCount = (board: string) => board.replace(/[^a-zA-Z]/g, "").length;

function moverIsRed(fenBefore: string, iccs: string): boolean {
  const grid = parseBoardGrid(fenBefore);
  const piece = grid?.[9 - Number(iccs[1])]?.[iccs.charCodeAt(0) - 97] ?? "";
  return piece !== piece.toLowerCase();
}

export function follow(
  part: FollowedGame,
  replies: readonly (Reply | null)[],
  offset = 0,
  shownBefore: string[] = [],
): Followed {
  const boardOf = (ply: number) => cameraBoard(part.game.positions[ply] as string, part.display);
  const shown = new Set(shownBefore);
  const phantoms: number[] = [];
  let longestWrongMs = 0;
  let wrongSince: number | null = null;
  let held: Reply | null = null;
  const lateFrames: number[] = [];
  let drawnOfPly = 0;
  part.frames.forEach((frame, i) => {
    held = replies[offset + i] ?? held;
    shown.add(boardOf(frame.ply));
    const stable = held?.stableFen ?? null;
    if (stable !== null && !shown.has(stable)) phantoms.push(i);
    if (frame.inMotion) return;
    if (part.frames[i - 1]?.ply !== frame.ply) drawnOfPly = 0;
    const boxes = (frame.boardAnalysisInput.pieceCandidates as unknown[]).length;
    if (boxes === pieceCount(boardOf(frame.ply))) drawnOfPly++;
    if (drawnOfPly >= 2 && stable !== boardOf(frame.ply)) lateFrames.push(i);
    if (frame.covered === true || stable === boardOf(frame.ply)) wrongSince = null;
    else {
      wrongSince ??= frame.atMs;
      longestWrongMs = Math.max(longestWrongMs, frame.atMs + 250 - wrongSince);
    }
  });
  const last = held as unknown as Reply;
  const moves = last.moves.map((m) => m.moveEngineICCS ?? "-");
  let splits = 0;
  last.moves.forEach((m, i) => {
    const before = last.moves[i - 1];
    if (before === undefined) return;
    const a = moverIsRed(before.fenBefore, before.moveICCS ?? "");
    if (a === moverIsRed(m.fenBefore, m.moveICCS ?? "")) splits++;
  });
  return { moves, phantoms, longestWrongMs, splits, lateFrames, last };
}

export async function played(options: FollowedGameOptions): Promise<Followed> {
  const part = followedGame(options);
  const mySide = options.display === "red_up" ? "black" : "red";
  return follow(part, await playLean([part], mySide));
}

/** Quiet legal moves (a capture only when nothing else is legal), never one that leaves no reply. */
function longQuietGame(plies: number, seed: number): string[] {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const random = new SeededRandom(seed);
  const moves: string[] = [];
  for (let i = 0; i < plies; i++) {
    const replied = position.legalMoves().filter((move) => {
      const next = position.copy();
      next.makeMove(move);
      return next.legalMoves().length > 0;
    });
    if (replied.length === 0) break;
    const quiet = replied.filter((move) => position.cellAt(move.to) === " ");
    const move = random.pick(quiet.length > 0 ? quiet : replied);
    position.makeMove(move);
    moves.push(move.iccs);
  }
  return moves;
}

/** A 1,000-ply quiet game on a noisy screen is followed move for move, no side moving twice. */
export async function expectLongGameFollowed(display: SyntheticDisplay): Promise<void> {
  const moves = longQuietGame(1000, 11);
  const game = await played({
    moves,
    display,
    noise: {
      jitterPx: 4,
      probabilitySpread: 0.2,
      missRate: 0.02,
      falsePositiveRate: 0.05,
      boardBox: true,
    },
  });
  expect(game.moves).toHaveLength(1000);
  expect(game.splits).toBe(0);
  expect(game.moves).toEqual(moves);
}
