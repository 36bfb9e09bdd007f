// The study board page: a 300-move open game put onto the live board (the restore after the first
// frame), and one move recorded at the end of a 300-ply game with its save into the open game.
// `npm run bench -- studyboard`
import { KeyValueStore } from "../src/app/keyValueStore";
import { ServiceRegistry } from "../src/app/serviceRegistry";
import { MemoryPreferencesStorage, Preferences } from "../src/platform/preferences";
import { ActiveGameStore } from "../src/study/activeGameStore";
import { DapuBoardPage } from "../src/study/dapuBoardPage";
import { legalGame } from "../test/support/games";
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

export async function run(): Promise<void> {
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
}
