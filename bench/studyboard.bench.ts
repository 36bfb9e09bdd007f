// The study board page: a 300-move open game put onto the live board (the restore after the first
// frame), and one move recorded at the end of a 300-ply game with its save into the open game; then a
// seeded 1,000-ply open game restored and stepped back one ply at a time (上一步).
// `npm run bench -- studyboard [--seed-base N]`
import { KeyValueStore } from "../src/app/keyValueStore";
import { ServiceRegistry } from "../src/app/serviceRegistry";
import { MemoryPreferencesStorage, Preferences } from "../src/platform/preferences";
import { ActiveGameStore } from "../src/study/activeGameStore";
import { DapuBoardPage } from "../src/study/dapuBoardPage";
import { ChessBoardModel } from "../src/xiangqi/boardModel";
import { legalGame, seededLegalGame } from "../test/support/games";
import { median } from "./stats";

const ROUNDS = 15;

async function openPage(): Promise<{ page: DapuBoardPage; store: KeyValueStore }> {
  const store = await new KeyValueStore(() =>
    Preferences.open(new MemoryPreferencesStorage()),
  ).ensureLoaded();
  const registry = new ServiceRegistry();
  registry.register(KeyValueStore, store);
  const page = new DapuBoardPage({ registry, pageActive: true });
  await page.init();
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { page, store };
}

const LONG_PLIES = 1000;
const LONG_GAMES = 5;
const STEPS = 40;

/** The next seeded game of 1,000 plies from `seed` on (random games end in mate now and then). */
function longGame(seed: number): { moves: string[]; seed: number } {
  for (let s = seed; ; s++) {
    const moves = seededLegalGame(LONG_PLIES, s);
    if (moves) return { moves, seed: s };
  }
}

function snapshotOf(store: KeyValueStore, moves: readonly string[]) {
  return new ActiveGameStore(store).buildFromMoves({
    moves,
    flipped: false,
    verticalDisplayFlipped: false,
    playerSide: "red",
    label: "bench",
  });
}

/** Opening a 1,000-ply game and one 上一步 in it, as the navigation's previous button does it. */
async function longGameFigures(seedBase: number): Promise<{ open: number[]; step: number[] }> {
  const open: number[] = [];
  const step: number[] = [];
  let seed = seedBase;
  for (let g = 0; g <= LONG_GAMES; g++) {
    const game = longGame(seed);
    seed = game.seed + 1;
    const { page, store } = await openPage();
    const snapshot = snapshotOf(store, game.moves);
    const began = performance.now();
    const outcome = await page.restoreActive(snapshot);
    const openMs = performance.now() - began;
    if (outcome !== "restoreActiveApplied" || page.liveBoard.history.length !== LONG_PLIES)
      throw new Error(`the 1,000-ply restore did not apply: ${outcome}`);
    const session = page.session;
    const nav = page.navController;
    if (!session || !nav) throw new Error("the page has no session or navigation");
    const stepMs: number[] = [];
    for (let k = 1; k <= STEPS; k++) {
      const ply = LONG_PLIES - k;
      const stepBegan = performance.now();
      session.applyAction("bench.previous.ply", { navPly: ply });
      session.applyAction("bench.previous.mode", { mode: "navPreview" });
      nav.setPly(ply);
      stepMs.push(performance.now() - stepBegan);
      if (page.previewBoard.toFen() !== (fensAlong(game.moves, ply) as string))
        throw new Error(`the preview does not show ply ${ply}`);
    }
    page.dispose();
    // the first game warms the code paths up
    if (g > 0) {
      open.push(openMs);
      step.push(...stepMs);
    }
  }
  return { open, step };
}

/** The FEN after `ply` moves, as the board model writes it. */
function fensAlong(moves: readonly string[], ply: number): string | undefined {
  const board = new ChessBoardModel();
  board.loadAndPlayMoves(moves, ply, null);
  return board.toFen();
}

function seedBaseOf(args: readonly string[]): number {
  const at = args.indexOf("--seed-base");
  const value = at >= 0 ? Number(args[at + 1]) : 0;
  if (!Number.isInteger(value)) throw new Error("--seed-base takes a whole number");
  return value;
}

export async function run(args: string[] = []): Promise<void> {
  const seedBase = seedBaseOf(args);
  const game = legalGame(301);
  const moves = game.moves.slice(0, 300);
  const last = game.moves[300] as string;
  const restoreTimes: number[] = [];
  const recordTimes: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const { page, store } = await openPage();
    const snapshot = new ActiveGameStore(store).buildFromMoves({
      moves,
      flipped: false,
      verticalDisplayFlipped: false,
      playerSide: "red",
      label: "bench",
    });
    let began = performance.now();
    const outcome = await page.restoreActive(snapshot);
    const restoreMs = performance.now() - began;
    if (outcome !== "restoreActiveApplied" || page.liveBoard.history.length !== 300)
      throw new Error(`the restore did not apply: ${outcome}`);
    began = performance.now();
    if (!page.liveBoard.playIccs(last)) throw new Error("the 301st move does not play");
    const recordMs = performance.now() - began;
    if (new ActiveGameStore(store).loadActive()?.moves.length !== 301)
      throw new Error("the move was not saved");
    page.dispose();
    // the first round warms the code paths up
    if (round > 0) {
      restoreTimes.push(restoreMs);
      recordTimes.push(recordMs);
    }
  }
  console.log(`restore_300_ms: ${median(restoreTimes).toFixed(2)}`);
  console.log(`record_move_300_ms: ${median(recordTimes).toFixed(2)}`);
  const long = await longGameFigures(seedBase);
  console.log(`open_1000_ms: ${median(long.open).toFixed(2)}`);
  console.log(`step_1000_ms: ${median(long.step).toFixed(2)}`);
}
