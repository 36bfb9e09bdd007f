// One book candidate, from the cloud book or a local book file.

export interface BookMove {
  /** An ICCS move as the source gives it. */
  readonly move: string;
  /** The score text unchanged; "??" marks an unknown score. */
  readonly score: string;
  /** 0 when absent or not an integer. */
  readonly rank: number;
  /** Local books write a percentage with one decimal followed by "%". */
  readonly winrate: string;
  readonly note: string;
}

export interface BookMoveJson {
  move: string;
  score: string;
  rank: number;
  winrate: string;
  note: string;
}

export function bookMoveToJson(move: BookMove): BookMoveJson {
  return { move: move.move, score: move.score, rank: move.rank, winrate: move.winrate, note: move.note };
}
