// Notation of every move of a 200-ply game: the board-model list (replay with full legality) and the
// rules-position text of each move on its FEN.
import { moveToChineseOnFen, notationsForMoveList } from "../src/xiangqi/notation";
import { RulesPosition, START_FEN } from "../src/xiangqi/rulesPosition";

function legalGame(plies: number): { moves: string[]; fens: string[] } {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const moves: string[] = [];
  const fens: string[] = [];
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    const quiet = legal.filter((m) => position.cellAt(m.to) === " ");
    const pool = quiet.length > 0 ? quiet : legal;
    const move = pool[(i * 7 + 3) % pool.length];
    if (!move) throw new Error(`game ended after ${i} plies`);
    fens.push(position.toFen());
    position.makeMove(move);
    moves.push(move.iccs);
  }
  return { moves, fens };
}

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
