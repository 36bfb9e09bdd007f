// The positions along one game, kept per ply: a step through a long game shows the position it asks
// for without replaying the game from its start, and a game that grew by a move replays that move only.
import { ChessBoardModel } from "../xiangqi/boardModel";
import { loadAndPlayMoves, loadStart } from "../xiangqi/moveReplay";

export interface PlyPosition {
  /** The FEN after `applied` moves. */
  readonly fen: string;
  /** The moves that played, at most the ply asked for; fewer when a move does not play. */
  readonly applied: number;
}

export class PlyPositions {
  private start: string | null | undefined = undefined;
  /** The moves known to play; `fens` has one more entry, the position after each. */
  private readonly moves: string[] = [];
  private readonly fens: string[] = [];
  /** The move after `moves` that did not play, when one was tried. */
  private failed: string | null = null;
  private readonly board = new ChessBoardModel();

  /** The position after `ply` moves (or the moves up to one that does not play); null when the start does not load. */
  at(moves: readonly string[], ply: number, start: string | null | undefined): PlyPosition | null {
    const wanted = Math.max(0, Math.min(moves.length, Math.floor(ply)));
    if (start !== this.start || this.fens.length === 0) {
      this.start = start;
      this.moves.length = 0;
      this.fens.length = 0;
      this.failed = null;
      if (!loadStart(this.board, start)) return null;
      this.fens.push(this.board.toFen());
    }
    const known = this.sharedMoves(moves);
    if (known < this.moves.length) {
      this.moves.length = known;
      this.fens.length = known + 1;
      this.failed = null;
    } else if (this.failed !== null && moves[known] !== this.failed) this.failed = null;
    if (wanted > this.moves.length && this.failed === null) this.extend(moves, wanted);
    const applied = Math.min(wanted, this.moves.length);
    return { fen: this.fens[applied] as string, applied };
  }

  private sharedMoves(moves: readonly string[]): number {
    const n = Math.min(this.moves.length, moves.length);
    let k = 0;
    while (k < n && this.moves[k] === moves[k]) k++;
    return k;
  }

  private extend(moves: readonly string[], to: number): void {
    const from = this.moves.length;
    const rest = moves.slice(from, to);
    const played = loadAndPlayMoves(this.board, rest, rest.length, this.fens[from], undefined, () =>
      this.fens.push(this.board.toFen()),
    );
    this.moves.push(...rest.slice(0, played));
    if (played < rest.length) this.failed = rest[played] as string;
  }
}
