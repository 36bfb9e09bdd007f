// Notation of every move of a 200-ply game: the board-model list (replay with full legality) and the
// rules-position text of each move on its FEN.
import { moveToChineseOnFen, notationsForMoveList } from "../src/xiangqi/notation";
import { START_FEN } from "../src/xiangqi/rulesPosition";
import { legalGame } from "../test/support/games";

function timeMs(rounds: number, work: () => void): number {
  work();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) work();
  return (performance.now() - started) / rounds;
}

export async function run(args: string[]): Promise<void> {
  const plies = args[0] === undefined ? 200 : Number(args[0]);
  const { moves, fens } = legalGame(plies);
  const listMs = timeMs(20, () => {
    const { notations } = notationsForMoveList(moves, START_FEN);
    if (notations.includes("—")) throw new Error("a move did not replay");
  });
  const fenMs = timeMs(20, () => {
    for (let i = 0; i < moves.length; i++) moveToChineseOnFen(fens[i] ?? "", moves[i] ?? "");
  });
  console.log(`notation_plies: ${moves.length}`);
  console.log(`notation_list_ms: ${listMs.toFixed(3)}`);
  console.log(`notation_list_ms_per_move: ${(listMs / moves.length).toFixed(4)}`);
  console.log(`notation_fen_ms_per_move: ${(fenMs / moves.length).toFixed(4)}`);
}
