// Seeded still pictures as the photo detector reports them: endgames and full boards on either display,
// piece boxes smaller than a grid step, a board box at some margin, and now and then one stray box (a
// captured-piece tray, an avatar, a box off the picture).
import type { JsonMap } from "../../../recognition/jsonMap";
import { randomEndgameBoard, randomLegalBoard } from "../../../recognition/testing/randomBoards";
import { rotateFenBoard } from "../../../xiangqi/boardOrientation";
import { SeededRandom } from "../seededRandom";
import { stillGame } from "../stillFrames";
import type { SyntheticDisplay } from "../syntheticFrames";

export type StrayBox = "below" | "top_right" | "far" | null;

export interface StillPicture {
  readonly seed: number;
  /** Board field, red at the bottom. */
  readonly board: string;
  readonly display: SyntheticDisplay;
  /** The board as the camera sees it. */
  readonly cameraBoard: string;
  readonly boxScale: number;
  readonly marginSteps: number;
  readonly stray: StrayBox;
  /** The observation map the detector answers. */
  readonly observation: JsonMap;
}

const SIZE = { width: 1080, height: 1440 };
const STRAYS: readonly StrayBox[] = ["below", "top_right", "far"];
const STRAY_LABELS = ["RS", "HS", "RX", "HX", "RC", "HP", "B", "Z"];

export function stillPicture(seed: number): StillPicture {
  const random = new SeededRandom(seed);
  const full = random.chance(0.3);
  const board = full
    ? randomLegalBoard(random, Math.floor(random.next() * 24))
    : randomEndgameBoard(random, 6 + Math.floor(random.next() * 9));
  const display: SyntheticDisplay = random.chance(0.5) ? "red_up" : "red_down";
  const boxScale = 0.8 + 0.18 * random.next();
  const marginSteps = 0.5 * random.next();
  const step = 80 + 30 * random.next();
  const originX = 40 + (SIZE.width - 80 - 8 * step) * random.next();
  const originY = 120 + (SIZE.height - 240 - 9 * step) * random.next();
  const game = stillGame({
    board,
    frameSize: SIZE,
    coordinateSpace: null,
    seed,
    display,
    geometry: { originX, originY, stepX: step, stepY: step, boxScale },
    noise: {
      jitterPx: 0.05 * step,
      probabilitySpread: 0.3,
      boardBox: true,
      boardBoxMarginSteps: marginSteps,
    },
  });
  const observation = { ...(game.frames[0]?.boardAnalysisInput ?? {}) };
  const candidates = [...((observation.pieceCandidates as JsonMap[] | undefined) ?? [])];
  const stray = random.chance(1 / 3) ? random.pick(STRAYS) : null;
  if (stray !== null) {
    const size = stray === "top_right" ? 50 : 100;
    const bottom = game.geometry.pointAt(9, 4)[1];
    const [x, y] =
      stray === "below"
        ? [originX + 8 * step * random.next(), Math.min(SIZE.height - size, bottom + 0.9 * step)]
        : stray === "top_right"
          ? [SIZE.width - size - 10, 10]
          : [5000, originY + 9 * step * random.next()];
    candidates.push({
      labelName: random.pick(STRAY_LABELS),
      prob: Math.round((0.6 + 0.35 * random.next()) * 1000) / 1000,
      x: Math.round(x),
      y: Math.round(y),
      w: size,
      h: size,
    });
  }
  observation.pieceCandidates = candidates;
  return {
    seed,
    board,
    display,
    cameraBoard: display === "red_up" ? rotateFenBoard(board) : board,
    boxScale,
    marginSteps,
    stray,
    observation,
  };
}
