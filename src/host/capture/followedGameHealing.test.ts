// What a real screen shows beside the detector's noise, followed through the whole frame road: a piece
// sliding between points, quick plies, a moved piece the detector loses, something over the board, a
// label stuck on the wrong kind, a capturing piece held in the air, a quick rematch.
import { describe, expect, test } from "vitest";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";
import { cameraBoard, type FollowedGame, followedGame, openingMoves, quickLine } from "./followedGames";
import type { SyntheticDisplay, SyntheticFrame } from "./syntheticFrames";
import { follow, played, playLean } from "./testing/followedPlay";

const DISPLAYS: readonly SyntheticDisplay[] = ["red_down", "red_up"];
const NOISE = { jitterPx: 4.5, probabilitySpread: 0.2 };

const rhythm = { settledFrames: 3, settledFramesMax: 5, motionFrames: 1 } as const;
const COVERS = { coverRate: 0.06, coverMs: [500, 3000], coverRadiusSteps: 1.3 } as const;
/** Games (line seed, frame seed) whose start board stands under a cover, some with moves played under it. */
const START_COVERS: Record<SyntheticDisplay, [number, number][]> = {
  red_down: [
    [70308, 70408],
    [90336, 90436],
  ],
  red_up: [
    [90305, 90405],
    [90301, 90401],
  ],
};
/** Games with pieces moving under a cover, or taken there, in the middle of the game (frame seed, and how
 * far off its points a sliding piece is drawn). */
const MOVE_COVERS: Record<SyntheticDisplay, [number, number, number][]> = {
  red_down: [
    [110338, 110438, 0],
    [150308, 150408, 0],
    [130304, 130404, 0],
    [130366, 130466, 0],
    [190348, 190448, 0],
    [110392, 110492, 0.3],
    // four plies under a cover and just after it: no three of them with a piece gone long kept as missed
    [610370, 610470, 0.3],
    // two covers back to back, together longer than one stands
    [532398, 532498, 0.3],
    // a piece goes under a cover, the reply there too, then its side moves beside the cover
    [532384, 532484, 0.3],
    [220352, 220452, 0.3],
  ],
  red_up: [
    [90311, 90411, 0],
    [110341, 110441, 0],
    [70315, 70415, 0.3],
    // a piece left alone under the cover after the other moved out
    [260355, 260455, 0.3],
    // a piece seen landing out of a cover is no longer under it: the next cover stands on its own
    [534363, 534463, 0.3],
    // a second cover over the same pieces as the first lifts
    [500363, 500463, 0.3],
  ],
};
/** Games where a piece lands under a cover beside an enemy piece the cover hides too: read as taking it
 * until the cover lifts and shows the piece still there. */
const BESIDE_UNDER_COVER: Record<SyntheticDisplay, [number, number][]> = {
  red_down: [
    [230386, 230486],
    // three plies past the misread move change five points, and near plies from it would wait
    [220326, 220426],
  ],
  red_up: [[532303, 532403]],
};
/** Games where a piece moves twice under one cover, a reply between, and the frames showed it stopping. */
const TWICE_UNDER_COVER: Record<SyntheticDisplay, [number, number][]> = {
  red_down: [[70336, 70436]],
  red_up: [[70336, 70436]],
};

/** Games (line seed, frame seed) where moved pieces the detector loses overlap: a reply lands before the
 * lost piece shows, the lost piece is the last move's and stays unseen, the side whose piece is lost
 * moves again after a reply that is lost too, or a capture and recapture would explain the lost pieces. */
const LOST_IN_TURN: Record<SyntheticDisplay, [number, number][]> = {
  red_down: [
    [150392, 150492],
    [170306, 170406],
    [170328, 170428],
    [190360, 190460],
    // two lost in turn: no capture takes the second where neither was seen
    [240310, 240410],
  ],
  red_up: [
    [150321, 150421],
    [150367, 150467],
    [150315, 150415],
    // a piece seen again where it landed, the reply's piece lost: no capture by a piece moving twice
    [610353, 610453],
    [630379, 630479],
  ],
};

/** Games where a lost piece moves twice, the reply between, and shows only on its second landing. */
const LOST_TWICE: Record<SyntheticDisplay, [number, number, number][]> = {
  red_down: [
    [170368, 170468, 40],
    // it moves twice unseen between two replies: near plies with its side first are no reason to wait
    [240304, 240404, 40],
    // four plies where a piece goes out and back to be taken are no heal for it
    [280374, 280474, 40],
  ],
  red_up: [
    [170381, 170481, 40],
    [190353, 190453, 40],
    // the record had a bridge on the wrong side by then, and a second one on it
    [210357, 210457, 30],
    // red's first move lost where it landed, black's reply seen: black does not move first
    [240339, 240439, 40],
  ],
};

/** Games (line seed, frame seed, ply) where a moved piece with one legal move is lost where it landed
 * after its slide was seen, and the record takes another move meanwhile. */
const LOST_ON_ITS_ONE_LANDING: Record<SyntheticDisplay, [number, number, number][]> = {
  red_down: [[610326, 610426, 2]],
  red_up: [[610347, 610447, 25]],
};

/** The frame without the box on an engine square's point. */
function withoutBox(part: FollowedGame, frame: SyntheticFrame, square: number): SyntheticFrame {
  const { geometry } = part.game;
  const [row, col] = [Math.floor(square / 9), square % 9];
  const [x, y] = part.display === "red_up" ? geometry.pointAt(9 - row, 8 - col) : geometry.pointAt(row, col);
  const input = frame.boardAnalysisInput;
  const boxes = (input.pieceCandidates as { x: number; y: number; w: number; h: number }[]).filter(
    (b) => Math.hypot(b.x + b.w / 2 - x, b.y + b.h / 2 - y) > geometry.du / 2,
  );
  return { ...frame, boardAnalysisInput: { ...input, pieceCandidates: boxes } };
}

/** The engine moves of a line from the start. */
function rulesMoves(moves: readonly string[]) {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  return moves.map((iccs) => {
    const move = position.legalMoves().find((m) => m.iccs === iccs);
    if (move === undefined) throw new Error(`not legal: ${iccs}`);
    position.makeMove(move);
    return move;
  });
}

/** The game with the box on each move's landing point dropped from its first settled frame (odd plies)
 * or its second (even plies). */
function withoutLandings(part: FollowedGame): FollowedGame {
  const played = rulesMoves(part.moves);
  let settledOfPly = 0;
  const frames = part.frames.map((frame, i) => {
    if (frame.inMotion || frame.ply === 0) return frame;
    settledOfPly =
      part.frames[i - 1]?.ply === frame.ply && !part.frames[i - 1]?.inMotion ? settledOfPly + 1 : 1;
    const move = played[frame.ply - 1];
    return settledOfPly === 2 - (frame.ply % 2) && move !== undefined
      ? withoutBox(part, frame, move.to)
      : frame;
  });
  return { ...part, frames };
}

/** The game with, on each odd ply, black's general missed on the first settled frame and the move's landing
 * box on the third: the move is seen whole on one frame only, and landed on two. */
function withoutGeneralThenLanding(part: FollowedGame): FollowedGame {
  const played = rulesMoves(part.moves);
  let settledOfPly = 0;
  const frames = part.frames.map((frame, i) => {
    if (frame.inMotion || frame.ply === 0) return frame;
    settledOfPly =
      part.frames[i - 1]?.ply === frame.ply && !part.frames[i - 1]?.inMotion ? settledOfPly + 1 : 1;
    const move = played[frame.ply - 1];
    if (frame.ply % 2 === 0 || move === undefined) return frame;
    const cells = (RulesPosition.fromFen(part.game.positions[frame.ply] as string) as RulesPosition).cells;
    // a blurred frame: black's general and five more of its pieces missed
    const blurred = cells.flatMap((c, j) => (c !== " " && c === c.toLowerCase() && j !== move.to ? [j] : []));
    if (settledOfPly === 1) return blurred.slice(0, 6).reduce((f, j) => withoutBox(part, f, j), frame);
    return settledOfPly === 3 ? withoutBox(part, frame, move.to) : frame;
  });
  return { ...part, frames };
}

/** The game with, on each odd ply, the move's landing box missed on its first two settled frames (its
 * slide was seen): the piece is drawn nowhere until the third. */
function landingShownLate(part: FollowedGame): FollowedGame {
  const played = rulesMoves(part.moves);
  let settledOfPly = 0;
  const frames = part.frames.map((frame, i) => {
    if (frame.inMotion || frame.ply === 0) return frame;
    settledOfPly =
      part.frames[i - 1]?.ply === frame.ply && !part.frames[i - 1]?.inMotion ? settledOfPly + 1 : 1;
    const move = played[frame.ply - 1];
    return frame.ply % 2 === 1 && settledOfPly <= 2 && move !== undefined
      ? withoutBox(part, frame, move.to)
      : frame;
  });
  return { ...part, frames };
}

/** The game with each settled frame of its first move but the first lacking one general, black's and
 * red's in turn. */
function firstBoardWithoutGenerals(part: FollowedGame): FollowedGame {
  const cells = (RulesPosition.fromFen(part.game.positions[1] as string) as RulesPosition).cells;
  let settledOfPly = 0;
  const frames = part.frames.map((frame) => {
    if (frame.inMotion || frame.ply !== 1) return frame;
    settledOfPly++;
    if (settledOfPly === 1) return frame;
    return withoutBox(part, frame, cells.indexOf(settledOfPly % 2 === 0 ? "k" : "K"));
  });
  return { ...part, frames };
}

/** The game with every settled frame of a position but the first repeating that frame's detections
 * (marked reused): each move but the last is seen fresh once before the next piece sets off. */
function repeatedAfterFirst(part: FollowedGame): FollowedGame {
  let first: SyntheticFrame | null = null;
  const frames = part.frames.map((frame, i) => {
    const before = part.frames[i - 1];
    if (frame.inMotion || frame.ply === 0 || frame.ply === part.moves.length) return frame;
    if (before?.ply !== frame.ply || before.inMotion) {
      first = frame;
      return frame;
    }
    const input = (first as SyntheticFrame).boardAnalysisInput;
    return { ...frame, boardAnalysisInput: { ...input, detectionReused: true } };
  });
  return { ...part, frames };
}

type Box = { x: number; y: number; w: number; h: number };

/** The game with, on each odd ply, the mover missed on its last frame on its way, and the first settled
 * frame showing a piece of the side to move one point over, where a legal move of it lands (its box
 * missed and a false one beside it). */
function moverLostThenNeighbourShifted(part: FollowedGame): FollowedGame {
  const played = rulesMoves(part.moves);
  const { geometry } = part.game;
  const at = (square: number) => {
    const [row, col] = [Math.floor(square / 9), square % 9];
    return part.display === "red_up" ? geometry.pointAt(9 - row, 8 - col) : geometry.pointAt(row, col);
  };
  const away = (b: Box, square: number) =>
    Math.hypot(b.x + b.w / 2 - at(square)[0], b.y + b.h / 2 - at(square)[1]);
  const squares = [...Array(90).keys()];
  const frames = part.frames.map((frame, i) => {
    const input = frame.boardAnalysisInput;
    const boxes = input.pieceCandidates as Box[];
    const next = part.frames[i + 1];
    if (frame.inMotion && frame.ply % 2 === 0 && next !== undefined && !next.inMotion) {
      const kept = boxes.filter((b) => Math.min(...squares.map((k) => away(b, k))) < 0.2 * geometry.du);
      return { ...frame, boardAnalysisInput: { ...input, pieceCandidates: kept } };
    }
    const before = part.frames[i - 1];
    if (frame.inMotion || frame.ply % 2 === 0 || before?.inMotion !== true) return frame;
    const position = RulesPosition.fromFen(part.game.positions[frame.ply] as string) as RulesPosition;
    const busy = [played[frame.ply - 1], played[frame.ply]].flatMap((m) =>
      m === undefined ? [] : [m.from, m.to],
    );
    const step = position
      .legalMoves()
      .find(
        (m) =>
          position.cellAt(m.to) === " " &&
          Math.abs((m.to % 9) - (m.from % 9)) + Math.abs(Math.floor(m.to / 9) - Math.floor(m.from / 9)) ===
            1 &&
          !busy.includes(m.from) &&
          !busy.includes(m.to),
      );
    if (step === undefined) return frame;
    const [dx, dy] = [at(step.to)[0] - at(step.from)[0], at(step.to)[1] - at(step.from)[1]];
    const shifted = boxes.map((b) =>
      away(b, step.from) < geometry.du / 2 ? { ...b, x: b.x + dx, y: b.y + dy } : b,
    );
    return { ...frame, boardAnalysisInput: { ...input, pieceCandidates: shifted } };
  });
  return { ...part, frames };
}

/** The game with, on the second settled frame of each odd ply, the boxes of two pieces missed where one
 * could capture the other (a legal capture of the side to move, away from the plies around). */
function captureLookingMisses(part: FollowedGame): FollowedGame {
  const played = rulesMoves(part.moves);
  let settledOfPly = 0;
  const frames = part.frames.map((frame, i) => {
    if (frame.inMotion || frame.ply === 0) return frame;
    settledOfPly =
      part.frames[i - 1]?.ply === frame.ply && !part.frames[i - 1]?.inMotion ? settledOfPly + 1 : 1;
    if (frame.ply % 2 === 0 || settledOfPly !== 2) return frame;
    const position = RulesPosition.fromFen(part.game.positions[frame.ply] as string) as RulesPosition;
    const busy = [played[frame.ply - 1], played[frame.ply]].flatMap((m) =>
      m === undefined ? [] : [m.from, m.to],
    );
    const capture = position
      .legalMoves()
      .find(
        (m) =>
          ![" ", "k", "K"].includes(position.cellAt(m.to)) && !busy.includes(m.from) && !busy.includes(m.to),
      );
    return capture === undefined
      ? frame
      : withoutBox(part, withoutBox(part, frame, capture.from), capture.to);
  });
  return { ...part, frames };
}

/** The game with the recapturing piece's box missed on the first two settled frames after a capture and
 * its recapture seen as one change (the point both landed on shows nothing). */
function recapturerLate(part: FollowedGame, skip: readonly number[]): FollowedGame {
  const played = rulesMoves(part.moves);
  let settledOfPly = 0;
  const frames = part.frames.map((frame, i) => {
    const capture = played[frame.ply - 2];
    if (frame.inMotion || !skip.includes(frame.ply - 1) || played[frame.ply - 1]?.to !== capture?.to)
      return frame;
    settledOfPly = part.frames[i - 1]?.ply === frame.ply ? settledOfPly + 1 : 1;
    return settledOfPly <= 2 && capture !== undefined ? withoutBox(part, frame, capture.to) : frame;
  });
  return { ...part, frames };
}

/** The game with the mover's box from the last frame before each move shown again, on its old point, on the
 * second settled frame of each odd ply (a stale box where the piece left). */
function withStaleDepartures(part: FollowedGame): FollowedGame {
  const played = rulesMoves(part.moves);
  const { geometry } = part.game;
  let settledOfPly = 0;
  const frames = part.frames.map((frame, i) => {
    if (frame.inMotion || frame.ply === 0) return frame;
    settledOfPly =
      part.frames[i - 1]?.ply === frame.ply && !part.frames[i - 1]?.inMotion ? settledOfPly + 1 : 1;
    const move = played[frame.ply - 1];
    const last = part.frames.findLast((f, j) => j < i && f.ply === frame.ply - 1 && !f.inMotion);
    if (settledOfPly !== 2 || frame.ply % 2 === 0 || move === undefined || last === undefined) return frame;
    const [row, col] = [Math.floor(move.from / 9), move.from % 9];
    const [x, y] =
      part.display === "red_up" ? geometry.pointAt(9 - row, 8 - col) : geometry.pointAt(row, col);
    type Box = { x: number; y: number; w: number; h: number };
    const stale = (last.boardAnalysisInput.pieceCandidates as Box[]).filter(
      (b) => Math.hypot(b.x + b.w / 2 - x, b.y + b.h / 2 - y) < geometry.du / 2,
    );
    const input = frame.boardAnalysisInput;
    return {
      ...frame,
      boardAnalysisInput: { ...input, pieceCandidates: [...(input.pieceCandidates as Box[]), ...stale] },
    };
  });
  return { ...part, frames };
}

describe.each(DISPLAYS)("a followed game on a %s screen", (display) => {
  test("a stale box left on a mover's old point for one frame is no second piece of its kind", async () => {
    const moves = openingMoves(64, undefined, 90343);
    const part = withStaleDepartures(followedGame({ moves, display, seed: 90443, ...rhythm, noise: NOISE }));
    const replies = await playLean([part], display === "red_up" ? "black" : "red");
    const game = follow(part, replies);
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
  });

  test("a piece drawn between points while it slides shows no board that never stood", async () => {
    const moves = openingMoves(40, undefined, 306);
    const game = await played({
      moves,
      display,
      seed: 406,
      ...rhythm,
      motionFrames: 2,
      noise: NOISE,
      scene: { motionOffPointSteps: 0.3 },
    });
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
  });

  test("a move seen fresh once stands when the next piece sets off over its board", async () => {
    const moves = openingMoves(40, undefined, 560310);
    const part = repeatedAfterFirst(
      followedGame({
        moves,
        display,
        seed: 560410,
        ...rhythm,
        motionFrames: 2,
        frameIntervalMs: 200,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3 },
      }),
    );
    const replies = await playLean([part], display === "red_up" ? "black" : "red");
    let held: (typeof replies)[number] = null;
    const behind: number[] = [];
    part.frames.forEach((frame, i) => {
      held = replies[i] ?? held;
      const left = cameraBoard(part.game.positions[frame.ply] as string, display);
      // the second motion frame of each move: the position it leaves has stood by then
      if (frame.inMotion && part.frames[i - 1]?.inMotion && held?.stableFen !== left) behind.push(i);
    });
    expect(behind).toEqual([]);
    expect(follow(part, replies).moves).toEqual(moves);
  });

  test("a slide drawn over three frames off the points keeps its move and shows no board that never stood", async () => {
    const moves = openingMoves(40, undefined, 308);
    const game = await played({
      moves,
      display,
      seed: 408,
      ...rhythm,
      motionFrames: 3,
      noise: NOISE,
      scene: { motionOffPointSteps: 0.3 },
    });
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
    expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
  });

  test.each([
    ["a knight on its way past a missed cannon is no capture by that cannon", 130324, 130424],
    ["a start board whose first two frames miss one piece never stands without it", 70216, 70316],
  ])("%s", async (_name, line, seed) => {
    const moves = openingMoves(40, undefined, line);
    const game = await played({
      moves,
      display,
      seed,
      ...rhythm,
      motionFrames: 2,
      noise: { ...NOISE, missRate: 0.01 },
      scene: { motionOffPointSteps: 0.3 },
    });
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
  });

  test.each([
    [631, 731, 0],
    [603, 703, 0.03],
    // a capture and recapture read while boxes beside the captured piece are missed: no cover
    [240554, 240454, 0.03],
    // a capture, its recapture and two missed boxes beside on one frame: lacking once is no cover
    [540508, 540408, 0.03],
  ])(
    "quick plies with unseen positions (line %i, seed %i, misses %f) keep every move",
    async (lineSeed, seed, missRate) => {
      const line = quickLine(lineSeed);
      const game = await played({
        moves: line.moves,
        display,
        seed,
        ...rhythm,
        skipPlies: line.skip,
        noise: { jitterPx: 4.5, probabilitySpread: 0.2, missRate },
      });
      expect(game.moves).toEqual(line.moves);
      expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
    },
  );

  test("a capture and recapture whose recapturer shows late is no capture alone", async () => {
    const line = quickLine(150362);
    const part = recapturerLate(
      followedGame({
        moves: line.moves,
        display,
        seed: 150462,
        ...rhythm,
        skipPlies: line.skip,
        noise: NOISE,
      }),
      line.skip,
    );
    const game = follow(part, await playLean([part], display === "red_up" ? "black" : "red"));
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(line.moves);
  });

  test("a slide caught once on a point, then missed, records the move it was", async () => {
    const line = quickLine(609);
    const game = await played({
      moves: line.moves,
      display,
      seed: 709,
      ...rhythm,
      skipPlies: line.skip,
      noise: { ...NOISE, missRate: 0.03 },
    });
    expect(game.moves).toEqual(line.moves);
  });

  test.each([
    [
      "a landing box missed on one of a move's first two settled frames is noise, not a later move",
      64,
      351,
      451,
      1,
      withoutLandings,
    ],
    [
      "a mover missed on its way, then seen landed beside a piece drawn a point over, makes no move of that piece",
      40,
      150356,
      150456,
      2,
      moverLostThenNeighbourShifted,
    ],
    [
      "two boxes missed where one piece could take the other are no capture beside the move just seen",
      64,
      150357,
      150457,
      1,
      captureLookingMisses,
    ],
  ])("%s", async (_name, plies, lineSeed, seed, motionFrames, damage) => {
    const moves = openingMoves(plies, undefined, lineSeed);
    const part = damage(
      followedGame({
        moves,
        display,
        seed,
        ...rhythm,
        motionFrames,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3 },
      }),
    );
    const game = follow(part, await playLean([part], display === "red_up" ? "black" : "red"));
    expect(game.lateSettled).toEqual([]);
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
  });

  // the frames before the second sighting are the only ones with a wrong board
  test.each([
    [
      "a landing box missed after a blurred frame and one sighting of the move is its second sighting",
      withoutGeneralThenLanding,
      150353,
      {},
    ],
    [
      "a piece drawn nowhere on two frames after its slide stands as its move once it shows on a legal point",
      landingShownLate,
      150354,
      {},
    ],
    [
      "a first board seen whole once, then without one general or the other, stands with the move that led to it",
      firstBoardWithoutGenerals,
      150355,
      { startFrames: 0 },
    ],
  ] as const)("%s", async (_name, transform, line, options) => {
    const moves = openingMoves(64, undefined, line);
    const part = transform(
      followedGame({
        moves,
        display,
        seed: line + 100,
        ...rhythm,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3 },
        ...options,
      }),
    );
    const game = follow(part, await playLean([part], display === "red_up" ? "black" : "red"));
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
    expect(game.longestWrongMs).toBeLessThan(750);
  });

  // two misses keep the first board waiting for a third frame; a board taken without the piece gets it
  // back once three frames show it
  test.each([
    [2, 0],
    [3, 3],
  ])(
    "a piece missed on the first %i frames is put back (at most %i frames without it)",
    async (missedFrames, most) => {
      const moves = openingMoves(64, undefined, 352);
      const part = followedGame({
        moves,
        display,
        seed: 452,
        ...rhythm,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3 },
      });
      // a piece that none of the first six plies moves or takes
      const touched = rulesMoves(moves.slice(0, 6)).flatMap((m) => [m.from, m.to]);
      const cells = (RulesPosition.fromFen(START_FEN) as RulesPosition).cells;
      const square = cells.findIndex((c, i) => c !== " " && c.toLowerCase() !== "k" && !touched.includes(i));
      const frames = part.frames.map((f, i) => (i < missedFrames ? withoutBox(part, f, square) : f));
      const missed = { ...part, frames };
      const game = follow(missed, await playLean([missed], display === "red_up" ? "black" : "red"));
      expect(game.moves).toEqual(moves);
      expect(game.phantoms.length).toBeLessThanOrEqual(most);
      expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
    },
  );

  test("a reply whose piece the detector loses never makes one side move twice", async () => {
    const moves = ["a0a1", "h9g7", "a1d1", "g6g5", "d1d5", "b9c7", "d5d6", "h7h0"];
    const hidden = display === "red_down" ? 9 : 19;
    const game = await played({
      moves,
      display,
      seed: 4,
      settledFrames: 5,
      motionFrames: 1,
      scene: { hiddenMoverPlies: [2], hiddenMoverFrames: [hidden, hidden] },
    });
    expect(game.splits).toBe(0);
    // lost long enough, the knight's move may be placed after the next two: never beside its own side's
    if (hidden < 12) expect(game.moves).toEqual(moves);
    expect(game.moves).toHaveLength(moves.length);
    expect(game.last.sideToMove).toBe("w");
  });

  test("moved pieces the detector loses for a while make no board that never stood and keep their place", async () => {
    const moves = openingMoves(60, undefined, 90026);
    const game = await played({
      moves,
      display,
      seed: 90126,
      ...rhythm,
      noise: NOISE,
      scene: { motionOffPointSteps: 0.3, hiddenMoverRate: 0.1, hiddenMoverFrames: [3, 8] },
    });
    expect(game.phantoms).toEqual([]);
    expect(game.splits).toBe(0);
    expect(game.moves).toEqual(moves);
    // once the piece is drawn again the record has caught up
    expect(game.lateFrames).toEqual([]);
  });

  test.each(LOST_IN_TURN[display])(
    "moved pieces lost in turn (line %i, seed %i) keep every move in order and show no board that never stood",
    async (line, seed) => {
      const moves = openingMoves(40, undefined, line);
      const game = await played({
        moves,
        display,
        seed,
        ...rhythm,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3, hiddenMoverRate: 0.1, hiddenMoverFrames: [3, 8] },
      });
      expect(game.phantoms).toEqual([]);
      expect(game.splits).toBe(0);
      // a last move whose piece stays unseen to the end cannot be known
      expect(game.moves).toEqual(moves.slice(0, Math.max(game.moves.length, moves.length - 1)));
    },
  );

  test.each(LOST_ON_ITS_ONE_LANDING[display])(
    "a piece lost where it landed (line %i, seed %i, ply %i) stands on its one landing though another move came first",
    async (line, seed, ply) => {
      const moves = openingMoves(40, undefined, line).slice(0, ply + 4);
      const part = followedGame({
        moves,
        display,
        seed,
        ...rhythm,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3, hiddenMoverRate: 0.1, hiddenMoverFrames: [3, 8] },
      });
      const game = follow(part, await playLean([part], display === "red_up" ? "black" : "red"));
      expect(game.phantoms).toEqual([]);
      expect(game.moves).toEqual(moves);
      // the second sighting of a frame that lacks two pieces may still wait
      const late = game.lateSettled.filter((i) => part.frames[i]?.ply === ply);
      expect(late.length).toBeLessThanOrEqual(1);
    },
  );

  test.each(LOST_TWICE[display])(
    "a lost piece moving twice (line %i, seed %i, %i plies) keeps every ply and never makes one side move twice",
    async (line, seed, plies) => {
      const moves = openingMoves(40, undefined, line).slice(0, plies);
      const game = await played({
        moves,
        display,
        seed,
        ...rhythm,
        noise: NOISE,
        scene: { motionOffPointSteps: 0.3, hiddenMoverRate: 0.1, hiddenMoverFrames: [3, 8] },
      });
      expect(game.phantoms).toEqual([]);
      expect(game.splits).toBe(0);
      // where it stopped unseen no frame tells: the plies around it are all there
      expect(game.moves).toHaveLength(moves.length);
      expect(game.last.sideToMove).toBe(moves.length % 2 === 0 ? "w" : "b");
    },
  );

  test("a capture whose piece the detector loses where it took is that capture, not a cover", async () => {
    const moves = openingMoves(40, undefined, 150300);
    const game = await played({
      moves,
      display,
      seed: 150400,
      ...rhythm,
      noise: NOISE,
      // ply 24 takes a cannon
      scene: { motionOffPointSteps: 0.3, hiddenMoverPlies: [24], hiddenMoverFrames: [8, 8] },
    });
    expect(game.phantoms).toEqual([]);
    expect(game.moves).toEqual(moves);
    expect(game.lateSettled).toEqual([]);
  });

  test("a hand or dialog over nearby pieces invents no move and leaves no wrong board", async () => {
    const moves = openingMoves(40, undefined, 333);
    const game = await played({
      moves,
      display,
      seed: 433,
      ...rhythm,
      noise: NOISE,
      scene: { coverRate: 0.12, coverMs: [500, 3000], coverRadiusSteps: 1.3 },
    });
    expect(game.moves).toEqual(moves);
    expect(game.phantoms).toEqual([]);
    expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
  });

  test.each(START_COVERS[display])(
    "a cover over the start board (line %i) keeps the first moves played under it and shows no board that never stood",
    async (line, seed) => {
      const moves = openingMoves(40, undefined, line);
      const game = await played({ moves, display, seed, ...rhythm, noise: NOISE, scene: COVERS });
      expect(game.moves).toEqual(moves);
      expect(game.phantoms).toEqual([]);
    },
  );

  test("a start board that lacks nearby pieces for longer than a cover stands is taken as it is", async () => {
    // the start less black's h-file horse and rook: a set-up board, shown for four seconds
    const startFen = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
    const moves = openingMoves(20, startFen, 350);
    const game = await played({ moves, startFen, display, seed: 450, ...rhythm, startFrames: 16 });
    expect(game.moves).toEqual(moves);
    // it reads as the start under a cover only while a cover may stand (3 s, 4 frames a second)
    expect(Math.max(-1, ...game.phantoms)).toBeLessThan(14);
  });

  test.each(MOVE_COVERS[display])(
    "moves into and out of a cover (line %i) are recorded, never guessed from what the cover leaves",
    async (line, seed, motionOffPointSteps) => {
      const moves = openingMoves(40, undefined, line);
      const scene = { ...COVERS, motionOffPointSteps };
      const game = await played({ moves, display, seed, ...rhythm, noise: NOISE, scene });
      expect(game.moves).toEqual(moves);
      expect(game.phantoms).toEqual([]);
      expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
    },
  );

  test.each(BESIDE_UNDER_COVER[display])(
    "a capture read from a covered landing (line %i) gives way to the moves the lifted cover shows",
    async (line, seed) => {
      const moves = openingMoves(40, undefined, line);
      const scene = { ...COVERS, motionOffPointSteps: 0.3 };
      const game = await played({ moves, display, seed, ...rhythm, noise: NOISE, scene });
      expect(game.moves).toEqual(moves);
      expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
    },
  );

  test.each(TWICE_UNDER_COVER[display])(
    "a piece that moves twice under a cover (line %i) keeps both its moves and the reply between",
    async (line, seed) => {
      const moves = openingMoves(40, undefined, line);
      const game = await played({ moves, display, seed, ...rhythm, noise: NOISE, scene: COVERS });
      expect(game.moves).toEqual(moves);
      expect(game.phantoms).toEqual([]);
    },
  );

  // the later lines: a rook read as a pawn while the game goes on, and a cannon read as a pawn from the
  // capture it lands by, one pawn more than a game has (red-down); a pawn read as a cannon, and a pawn read
  // as a cannon from the point it moved to, where a cannon move would explain the frame (red-up)
  test.each(
    display === "red_down"
      ? [
          [315, 415, 0.08],
          [70322, 70422, 0.04],
          [500364, 500464, 0.04],
        ]
      : [
          [315, 415, 0.08],
          [70303, 70403, 0.04],
          [90313, 90413, 0.04],
        ],
  )(
    "a label stuck on the wrong kind for seconds never changes the piece (line %i)",
    async (line, seed, rate) => {
      const moves = openingMoves(40, undefined, line);
      const game = await played({
        moves,
        display,
        seed,
        ...rhythm,
        motionFrames: 1,
        noise: NOISE,
        scene: {
          motionOffPointSteps: 0.3,
          stuckLabelRate: rate,
          stuckLabelMs: [5000, 10000],
          stuckLabelShare: 0.85,
        },
      });
      expect(game.moves).toEqual(moves);
      expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
    },
  );

  test("a kind the first board took from a misread label becomes the detector's reading, whatever moves elsewhere", async () => {
    const start = RulesPosition.fromFen(START_FEN) as RulesPosition;
    for (const iccs of openingMoves(20, undefined, 350))
      start.makeMove(start.legalMoves().find((m) => m.iccs === iccs) as never);
    const startFen = start.toFen();
    const moves = openingMoves(60, startFen, 351);
    const part = followedGame({ moves, startFen, display, seed: 451, ...rhythm, noise: NOISE });
    // a black piece no move touches for 24 plies, read on the start frames as a rook, knight or cannon it is
    // not
    const rows = (parseBoardGrid(startFen.split(" ")[0] as string) ?? []) as (string | null)[][];
    const counts = new Map<string, number>();
    for (const cell of rows.flat()) if (cell !== null) counts.set(cell, (counts.get(cell) ?? 0) + 1);
    const touched = new Set(moves.slice(0, 24).flatMap((m) => [m.slice(0, 2), m.slice(2, 4)]));
    let misread: { row: number; col: number; label: string } | null = null;
    for (let row = 0; row < 10 && misread === null; row++) {
      for (let col = 0; col < 9 && misread === null; col++) {
        const cell = rows[row]?.[col] ?? null;
        if (cell === null || cell === "k" || cell !== cell.toLowerCase()) continue;
        if (touched.has(`${"abcdefghi"[col]}${9 - row}`)) continue;
        const kind = ["r", "n", "c"].find((k) => k !== cell && (counts.get(k) ?? 0) < 2);
        const label = kind === undefined ? undefined : { r: "HC", n: "HM", c: "HP" }[kind];
        if (label === undefined) continue;
        misread = display === "red_down" ? { row, col, label } : { row: 9 - row, col: 8 - col, label };
      }
    }
    expect(misread).not.toBeNull();
    const { row, col, label } = misread as unknown as { row: number; col: number; label: string };
    const [x, y] = part.game.geometry.pointAt(row, col);
    const frames = part.frames.map((frame) => {
      if (frame.ply !== 0) return frame;
      const candidates = (frame.boardAnalysisInput.pieceCandidates as Record<string, unknown>[]).map((c) => {
        const cx = Number(c.x) + Number(c.w) / 2;
        const cy = Number(c.y) + Number(c.h) / 2;
        return Math.hypot(cx - x, cy - y) < 20 ? { ...c, labelName: label } : c;
      });
      return { ...frame, boardAnalysisInput: { ...frame.boardAnalysisInput, pieceCandidates: candidates } };
    });
    const changed = { ...part, frames } as FollowedGame;
    const game = follow(changed, await playLean([changed], display === "red_up" ? "black" : "red"));
    expect(game.moves).toEqual(moves);
    expect(game.last.stableFen).toBe(cameraBoard(part.game.positions.at(-1) as string, display));
    expect(game.longestWrongMs).toBeLessThanOrEqual(14_000);
  });

  test("a capturing piece held in the air for 1.5-2 s lands as its move", async () => {
    const moves = openingMoves(40, undefined, 321);
    const game = await played({
      moves,
      display,
      seed: 421,
      ...rhythm,
      noise: NOISE,
      scene: { liftedCaptureFrames: [6, 8] },
    });
    expect(game.moves).toEqual(moves);
    expect(game.phantoms).toEqual([]);
  });

  test("a rematch whose start board stands half a second keeps its first move", async () => {
    const first = followedGame({ moves: openingMoves(30, undefined, 340), display, seed: 440, ...rhythm });
    const end = first.frames.at(-1)?.atMs ?? 0;
    const moves = openingMoves(20, undefined, 341);
    const second = followedGame({
      moves,
      display,
      seed: 441,
      ...rhythm,
      startFrames: 2,
      startAtMs: end + 250,
      firstSequence: first.frames.length + 1,
    });
    const both = await playLean([first, second], display === "red_up" ? "black" : "red");
    const shown = first.frames.map((f) => cameraBoard(first.game.positions[f.ply] as string, display));
    const game = follow(second, both, first.frames.length, shown);
    expect(game.moves).toEqual(moves);
    expect(game.phantoms).toEqual([]);
  });
});

test("a bridge read from one frame of missed boxes is no board to stand once the next piece sets off", async () => {
  // red-up: three boxes missed on one frame read as three plies, the next frame the knight on its way
  const line = quickLine(600577);
  const game = await played({
    moves: line.moves,
    display: "red_up",
    seed: 600477,
    ...rhythm,
    skipPlies: line.skip,
    noise: { ...NOISE, missRate: 0.03 },
    scene: { motionOffPointSteps: 0.3 },
  });
  expect(game.phantoms).toEqual([]);
  expect(game.moves).toEqual(line.moves);
});

test("pieces a bridge moves, unseen on their way, share no cover with a piece it keeps", async () => {
  const moves = openingMoves(40, undefined, 220356);
  const game = await played({
    moves,
    display: "red_down",
    seed: 220456,
    ...rhythm,
    noise: NOISE,
    scene: { motionOffPointSteps: 0.3, hiddenMoverRate: 0.1, hiddenMoverFrames: [3, 8] },
  });
  expect(game.moves).toEqual(moves);
  expect(game.longestWrongMs).toBeLessThanOrEqual(2000);
});
