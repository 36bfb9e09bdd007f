/** One score read from engine output: exactly one of `cp` and `mate` when read from an engine line. */
export interface EngineScore {
  readonly cp: number | undefined;
  readonly mate: number | undefined;
  readonly lowerbound: boolean;
  readonly upperbound: boolean;
}

export function engineScore(
  kind: string,
  value: number,
  lowerbound = false,
  upperbound = false,
): EngineScore {
  return kind === "cp"
    ? { cp: value, mate: undefined, lowerbound, upperbound }
    : { cp: undefined, mate: value, lowerbound, upperbound };
}
