// The evaluation curve of a game: one signed value per position, mates folded into the centipawn scale.

const TREND_WINDOW = 40;
const MATE_SCALE = 10000;

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Over the last 40 positions: a mate m ≠ 0 counts as sign(m)·max(1, 10000 − |m|), else the centipawn
 * value; a zero (also mate 0) is left out and is not repeated; a position with neither repeats the
 * previous value.
 */
export function scoreTrendSeries(
  centipawns: readonly (number | null | undefined)[],
  mates: readonly (number | null | undefined)[],
): number[] {
  const length = Math.max(centipawns.length, mates.length);
  const series: number[] = [];
  let previous: number | null = null;
  for (let i = Math.max(0, length - TREND_WINDOW); i < length; i++) {
    const mate = finiteOrNull(mates[i]);
    const cp = finiteOrNull(centipawns[i]);
    let value: number;
    if (mate !== null) value = mate === 0 ? 0 : Math.sign(mate) * Math.max(1, MATE_SCALE - Math.abs(mate));
    else if (cp !== null) value = cp;
    else {
      if (previous !== null) series.push(previous);
      continue;
    }
    if (value === 0) continue;
    previous = Math.trunc(value);
    series.push(previous);
  }
  return series;
}
