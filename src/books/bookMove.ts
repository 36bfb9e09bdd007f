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
