// Candidates from what the game's tracking statistics remember: the last good geometry, and a refit of
// it to the band centres of the last few frames.
import type { BoardGeometry } from "../boardGeometry";
import { isGeometryBlacklisted, isSameGeometry } from "../geometry/geometryBlacklist";
import type { ObservationSummary } from "../geometry/geometryFit";
import { type AxisProfile, trackingStatsFor } from "../geometry/geometryTables";
import { clamp, medianOf, roundHalfAway } from "../recognitionNumbers";

/**
 * One axis of a refitted grid, along which line i stands at origin + i · step.
 */
export interface AxisRefit {
  readonly origin: number;
  readonly step: number;
  /** Line indexes that received centres. */
  readonly count: number;
  /** Mean residual relative to the previous step. */
  readonly error: number;
}

/**
 * At five profiles the fill term of the scores reaches 1, so older frames would add nothing to it.
 */
const MAX_PROFILES = 5;
const TINY = 0.000001;

/** Once per driver run: the active geometry (unless blacklisted) and this frame's band centres. */
export function recordTrackingSample(
  scopeKey: string,
  summary: ObservationSummary,
  activeGeometry: BoardGeometry | null,
): void {
  const stats = trackingStatsFor(scopeKey);
  // A null or blacklisted geometry leaves the remembered one standing, so a frame without a grid
  // does not wipe the last good one.
  if (activeGeometry && !isGeometryBlacklisted(activeGeometry)) stats.lastGeometry = activeGeometry;
  // Too sparse a frame adds no profile, but its geometry has already been stored above.
  if (summary.observations.length < 8) return;
  stats.recentAxisProfiles.push({
    columnCentres: summary.columnBands.map((band) => band.centre),
    rowCentres: summary.rowBands.map((band) => band.centre),
  });
  // The oldest profiles go from the front, so the list holds the latest ones in order.
  if (stats.recentAxisProfiles.length > MAX_PROFILES) {
    stats.recentAxisProfiles.splice(0, stats.recentAxisProfiles.length - MAX_PROFILES);
  }
}

/** Least squares of the per-line median centres on their indexes, near the last geometry's lines. */
export function refitAxisFromProfiles(
  profiles: readonly AxisProfile[],
  last: BoardGeometry,
  axis: "col" | "row",
): AxisRefit | undefined {
  const columns = axis === "col";
  const o0 = columns ? last.origin[0] : last.origin[1];
  const step = columns ? last.du : last.dv;
  const limit = columns ? last.cols : last.rows;
  if (!(step > TINY)) return undefined;
  const filed = new Map<number, number[]>();
  for (const profile of profiles) {
    for (const c of columns ? profile.columnCentres : profile.rowCentres) {
      const t = (c - o0) / step;
      const i = roundHalfAway(t);
      if (!(i >= 0 && i < limit && Math.abs(t - i) <= 0.65)) continue;
      const list = filed.get(i);
      if (list) list.push(c);
      else filed.set(i, [c]);
    }
  }
  // Distinct lines count here, not centres: one column seen in five frames is still one line.
  if (filed.size < (columns ? 4 : 5)) return undefined;
  const indexes = [...filed.keys()].sort((a, b) => a - b);
  // One median per line gives each line the same weight, however many frames saw it.
  const values = indexes.map((i) => medianOf(filed.get(i) as number[]));
  const n = indexes.length;
  let mi = 0;
  let mv = 0;
  for (let k = 0; k < n; k++) {
    mi += indexes[k] as number;
    mv += values[k] as number;
  }
  mi /= n;
  mv /= n;
  let numerator = 0;
  let denominator = 0;
  for (let k = 0; k < n; k++) {
    const di = (indexes[k] as number) - mi;
    numerator += di * ((values[k] as number) - mv);
    denominator += di * di;
  }
  if (!(denominator > TINY)) return undefined;
  // Centres 100, 210, 320, 430 on indexes 0 to 3 have means 1.5 and 265, so the slope is 550 / 5 =
  // 110 and the origin 265 - 1.5 · 110 = 100. From a previous step of 100 that passes, as 75 to
  // 125 is allowed.
  const slope = numerator / denominator;
  if (!(slope > TINY) || slope < 0.75 * step || slope > 1.25 * step) return undefined;
  let residual = 0;
  for (let k = 0; k < n; k++) {
    residual += Math.abs(mv - slope * mi + slope * (indexes[k] as number) - (values[k] as number));
  }
  const error = residual / n / Math.max(Math.abs(step), TINY);
  if (!(error <= 0.28)) return undefined;
  return { origin: mv - slope * mi, step: slope, count: n, error };
}

/**
 * Gives the refit first, if both axes yield one, then the remembered geometry unless the refit is
 * the same grid. Needs a remembered geometry and three profiles.
 */
export function trackingGeometryCandidates(scopeKey: string, frameNumber: number): BoardGeometry[] {
  const stats = trackingStatsFor(scopeKey);
  const last = stats.lastGeometry;
  const profiles = stats.recentAxisProfiles;
  if (last === null || profiles.length < 3) return [];
  const fill = clamp(profiles.length / 5, 0, 1);
  // Trust saturates at 4 either way, as 4 / 20 = 0.2.
  const credit = clamp(stats.trust / 20, -0.2, 0.2);
  // Each rejection costs 0.03, up to 0.12 from the fourth on.
  const penalty = Math.min(0.12, stats.qualityRejectCount * 0.03);
  const out: BoardGeometry[] = [];
  const col = refitAxisFromProfiles(profiles, last, "col");
  const row = refitAxisFromProfiles(profiles, last, "row");
  if (col && row) {
    const agreement = clamp(1 - (col.error + row.error) / 2, 0, 1);
    // Five profiles, every line hit, no error and neutral trust add up to 0.12 + 0.72 + 0.08 +
    // 0.08 = 1, which the clamp cuts to 0.94.
    const score = clamp(
      fill * 0.12 +
        0.72 +
        Math.min(col.count / last.cols, row.count / last.rows) * 0.08 +
        agreement * 0.08 +
        credit -
        penalty,
      0,
      0.94,
    );
    // In the corners below, p90 is the far end of the first row and p09 that of the first column.
    const ox = col.origin;
    const oy = row.origin;
    const du = col.step;
    const dv = row.step;
    out.push(
      last.copyWith({
        origin: [ox, oy],
        du,
        dv,
        p00: [ox, oy],
        p90: [ox + (last.cols - 1) * du, oy],
        p09: [ox, oy + (last.rows - 1) * dv],
        p99: [ox + (last.cols - 1) * du, oy + (last.rows - 1) * dv],
        score,
        updatedFrame: frameNumber,
      }),
    );
  }
  // Five profiles at neutral trust give 0.88, below what a full refit can reach.
  const kept = last.copyWith({
    score: clamp(fill * 0.1 + 0.78 + credit - penalty, 0, 0.9),
    updatedFrame: frameNumber,
  });
  if (!out.some((g) => isSameGeometry(g, kept))) out.push(kept);
  return out;
}
