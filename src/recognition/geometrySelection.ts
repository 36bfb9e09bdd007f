// Which candidate geometry a frame takes: blacklisted ones dropped, near-equal ones clustered, each
// cluster judged by the best candidate of each source and profile, ranked by source tier first.
import type { BoardGeometry } from "./boardGeometry";
import { isGeometryBlacklisted, isSameGeometry } from "./geometryBlacklist";
import { geometrySourceClass } from "./geometryTables";
import { gridBoundingBox } from "./gridExtent";
import { clamp } from "./recognitionNumbers";

export type GeometryPhase = "acquiring" | "locked" | "recovering";
/**
 * "cluster_keep" means the locked grid's own cluster was kept, "tier_accept" that a cluster passed
 * the strict thresholds, "tier_fallback" that none did and the best was taken without them.
 */
export type GeometrySelectionMode = "none" | "cluster_keep" | "tier_accept" | "tier_fallback";
export type BoardInferRejectReason = "none" | "empty" | "blacklisted";

export interface GeometryCandidate {
  readonly geometry: BoardGeometry;
  readonly source: string;
  readonly profile: string;
}

export interface GeometryCluster {
  /**
   * The first candidate that opened the cluster. It is also in members and is not replaced when
   * better ones join.
   */
  readonly representative: BoardGeometry;
  readonly members: GeometryCandidate[];
}

export interface ClusterEvaluation {
  readonly best: GeometryCandidate;
  readonly evidence: number;
  /**
   * How many source and profile groups had a usable candidate, 1 to 5, not how many members the
   * cluster has.
   */
  readonly support: number;
}

export interface GeometrySelection {
  readonly geometry: BoardGeometry | null;
  readonly candidateCount: number;
  /**
   * Together with blacklistedCount this adds up to candidateCount.
   */
  readonly availableCount: number;
  readonly blacklistedCount: number;
  readonly rejectReason: BoardInferRejectReason;
  readonly rejectReasonText: string;
  readonly source: string;
  readonly profile: string;
  readonly selectionMode: GeometrySelectionMode;
  readonly phase: string;
  readonly evidence: number;
  readonly support: number;
}

/** The five candidate lists of a frame. */
export interface GeometryCandidateLists {
  readonly platform: readonly BoardGeometry[];
  readonly tracking: readonly BoardGeometry[];
  readonly boardBox: readonly BoardGeometry[];
  readonly defaultFit: readonly BoardGeometry[];
  readonly endgame: readonly BoardGeometry[];
}

export function geometrySourceTier(source: string | null | undefined): number {
  switch (geometrySourceClass(source ?? "")) {
    case "platform":
      return 3;
    case "tracking":
      return 2;
    case "live_observed":
      return 1;
    default:
      return 0;
  }
}

/**
 * Lowest score that counts in a strict pass. A "live_observed" grid has a bar only for "qipan"; an
 * unknown source gets 1.01, which no score up to 1 can reach.
 */
export function strictThreshold(source: string, profile: string): number {
  switch (geometrySourceClass(source)) {
    case "platform":
      return 0;
    case "tracking":
      return 0.8;
    case "live_observed":
      return profile === "qipan" ? 0.72 : 0;
    default:
      return 1.01;
  }
}

function sourceWeight(source: string): number {
  switch (geometrySourceClass(source)) {
    case "platform":
      return 1;
    case "tracking":
      return 0.92;
    case "live_observed":
      return 0.8;
    default:
      return 0;
  }
}

function profileWeight(profile: string): number {
  return profile === "default" ? 0.9 : profile === "endgame" ? 0.8 : 1;
}

function profileRank(profile: string): number {
  return profile === "qipan" ? 3 : profile === "default" ? 2 : profile === "endgame" ? 1 : 0;
}

/** Origin x|origin y|du|dv with one decimal each, then the orientation. */
export function geometryOrderKey(g: BoardGeometry): string {
  // Last tie-breaker, there to make the order repeatable. It is compared as text, so "1000.0"
  // sorts before "200.0", and grids that agree to one decimal count as equal.
  const numbers = [g.origin[0], g.origin[1], g.du, g.dv].map((x) => x.toFixed(1)).join("|");
  return `${numbers}|${g.orientation}`;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** How far two grids part, px: the origins and the far corner. */
function gridDistance(a: BoardGeometry, b: BoardGeometry): number {
  // The step differences are multiplied by the 8 column gaps and 9 row gaps, as an error in a step
  // adds up across the board: 1 px in both steps parts the grids by 17. The directions of the axes
  // are not compared.
  return (
    Math.abs(a.origin[0] - b.origin[0]) +
    Math.abs(a.origin[1] - b.origin[1]) +
    8 * Math.abs(a.du - b.du) +
    9 * Math.abs(a.dv - b.dv)
  );
}

/**
 * The best-scoring grid of one source and profile; among equal scores the one nearest `near` (the
 * grid in use) when given, so that keeping a grid never swaps it for a looser neighbour.
 */
export function bestCandidateOf(
  source: string,
  geometries: readonly BoardGeometry[],
  strict: boolean,
  profile: string,
  near?: BoardGeometry,
): BoardGeometry | undefined {
  const threshold = strictThreshold(source, profile);
  // filter returns a new array, so the sort below does not reorder the caller's list.
  const left = geometries.filter((g) => !isGeometryBlacklisted(g) && (!strict || g.score >= threshold));
  if (left.length === 0) return undefined;
  const distance = (g: BoardGeometry) => (near === undefined ? 0 : gridDistance(g, near));
  left.sort(
    (a, b) =>
      b.score - a.score || distance(a) - distance(b) || compareText(geometryOrderKey(a), geometryOrderKey(b)),
  );
  return left[0];
}

export function hasStrongGeometryCandidate(
  source: string,
  geometries: readonly BoardGeometry[],
  profile: string,
): boolean {
  return bestCandidateOf(source, geometries, true, profile) !== undefined;
}

/**
 * Greedy and dependent on order: a candidate joins the first cluster whose representative matches
 * it. Members are not compared with each other, so two of them may lie further apart than
 * isSameGeometry allows.
 */
export function clusterCandidates(candidates: readonly GeometryCandidate[]): GeometryCluster[] {
  const clusters: GeometryCluster[] = [];
  for (const candidate of candidates) {
    const cluster = clusters.find((c) => isSameGeometry(c.representative, candidate.geometry));
    if (cluster) cluster.members.push(candidate);
    else clusters.push({ representative: candidate.geometry, members: [candidate] });
  }
  return clusters;
}

/**
 * The groups that may each add one entry to a cluster's evaluation. A candidate whose source is
 * not listed here is ignored by evaluateCluster.
 */
const GROUPS: readonly (readonly [source: string, profile: string])[] = [
  ["platform", "-"],
  ["tracking", "-"],
  ["live_observed", "qipan"],
  ["live_observed", "default"],
  ["live_observed", "endgame"],
];

export function evaluateCluster(
  cluster: GeometryCluster,
  strict: boolean,
  near?: BoardGeometry,
): ClusterEvaluation | undefined {
  const entries: GeometryCandidate[] = [];
  for (const [source, profile] of GROUPS) {
    // The profile separates only "live_observed" members; platform and tracking members are taken
    // whatever their profile, and the entry gets the group's "-".
    const members = cluster.members.filter(
      (m) => m.source === source && (source !== "live_observed" || m.profile === profile),
    );
    const best = bestCandidateOf(
      source,
      members.map((m) => m.geometry),
      strict,
      profile,
      near,
    );
    if (best) entries.push({ geometry: best, source, profile });
  }
  if (entries.length === 0) return undefined;
  let best = entries[0] as GeometryCandidate;
  for (const entry of entries.slice(1)) {
    const tier = geometrySourceTier(entry.source) - geometrySourceTier(best.source);
    const rank = profileRank(entry.profile) - profileRank(best.profile);
    // Tier decides first, then profile rank; the score counts only when both are equal. A "qipan"
    // grid at 0.75 therefore beats a "default" one at 0.95. On a full tie the earlier group stays.
    if (
      tier > 0 ||
      (tier === 0 && (rank > 0 || (rank === 0 && entry.geometry.score > best.geometry.score)))
    ) {
      best = entry;
    }
  }
  let evidence = 0;
  // Example: tracking at 0.9 adds 0.9 × 0.92 = 0.828 and a default fit at 0.8 adds 0.8 × 0.8 × 0.9
  // = 0.576, 1.404 in all. Only the best of each group counts, so many near-equal grids from one
  // group do not inflate the sum.
  for (const e of entries) evidence += e.geometry.score * sourceWeight(e.source) * profileWeight(e.profile);
  return { best, evidence, support: entries.length };
}

/** Negative when a comes first. */
export function compareClusterEvaluations(a: ClusterEvaluation, b: ClusterEvaluation): number {
  // Each line is reached only if those before it give 0. Evidence cannot lift a cluster over a
  // higher tier: three live profiles at 0.9 sum to 1.944 and still come after a lone tracking grid
  // with 0.828.
  return (
    geometrySourceTier(b.best.source) - geometrySourceTier(a.best.source) ||
    profileRank(b.best.profile) - profileRank(a.best.profile) ||
    Math.sign(b.evidence - a.evidence) ||
    Math.sign(b.best.geometry.score - a.best.geometry.score) ||
    b.support - a.support ||
    compareText(geometryOrderKey(a.best.geometry), geometryOrderKey(b.best.geometry))
  );
}

export function bestCluster(
  clusters: readonly GeometryCluster[],
  strict: boolean,
): ClusterEvaluation | undefined {
  let best: ClusterEvaluation | undefined;
  for (const cluster of clusters) {
    const evaluation = evaluateCluster(cluster, strict);
    // In a strict pass a cluster with no member over its threshold drops out; if all do, the
    // result is undefined and the caller can try a relaxed pass.
    if (evaluation === undefined) continue;
    if (best === undefined || compareClusterEvaluations(evaluation, best) < 0) best = evaluation;
  }
  return best;
}

export function candidatesOf(lists: GeometryCandidateLists): GeometryCandidate[] {
  const wrap = (geometries: readonly BoardGeometry[], source: string, profile: string) =>
    geometries.map((geometry) => ({ geometry, source, profile }));
  // The order matters to clusterCandidates, where earlier entries become representatives, so
  // platform grids come first. The labels must match those in GROUPS.
  return [
    ...wrap(lists.platform, "platform", "-"),
    ...wrap(lists.tracking, "tracking", "-"),
    ...wrap(lists.boardBox, "live_observed", "qipan"),
    ...wrap(lists.defaultFit, "live_observed", "default"),
    ...wrap(lists.endgame, "live_observed", "endgame"),
  ];
}

export function selectGeometryCandidate(
  phase: string,
  lists: GeometryCandidateLists,
  activeGeometry?: BoardGeometry | null,
  _activeSource?: string | null,
): GeometrySelection {
  const candidates = candidatesOf(lists);
  const candidateCount = candidates.length;
  // Filtering comes before clustering, so a blacklisted grid can neither represent a cluster nor
  // draw others into it.
  const available = candidates.filter((c) => !isGeometryBlacklisted(c.geometry));
  if (available.length === 0) {
    const blacklisted = candidateCount > 0;
    return {
      geometry: null,
      candidateCount,
      availableCount: 0,
      blacklistedCount: candidateCount,
      rejectReason: blacklisted ? "blacklisted" : "empty",
      rejectReasonText: blacklisted ? "geometry_candidate_blacklisted" : "geometry_candidate_empty",
      source: "-",
      profile: "-",
      selectionMode: "none",
      phase,
      evidence: 0,
      support: 0,
    };
  }
  const clusters = clusterCandidates(available);
  const bestStrict = bestCluster(clusters, true);
  // The relaxed pass runs only when no cluster passed the strict one. It applies no threshold, so
  // with at least one available candidate it finds something, and chosen is set by the time it is
  // cast below.
  const bestRelaxed = bestStrict === undefined ? bestCluster(clusters, false) : undefined;
  let chosen: ClusterEvaluation | undefined;
  let mode: GeometrySelectionMode = "none";
  if (activeGeometry && phase === "locked") {
    const own = clusters.find((c) => isSameGeometry(c.representative, activeGeometry));
    // Keeping needs a strict pass too: a locked grid whose candidates have all sunk below their
    // thresholds loses its protection. Passing the active grid makes equal scores resolve to the
    // nearest one.
    const keep = own ? evaluateCluster(own, true, activeGeometry) : undefined;
    // Only a higher source tier displaces a locked grid. One locked on "live_observed" yields to a
    // strict tracking or platform grid elsewhere, but not to another live grid with a better
    // score.
    const outranked =
      keep !== undefined &&
      bestStrict !== undefined &&
      !isSameGeometry(bestStrict.best.geometry, activeGeometry) &&
      geometrySourceTier(keep.best.source) < geometrySourceTier(bestStrict.best.source);
    if (keep !== undefined && !outranked) {
      chosen = keep;
      mode = "cluster_keep";
    }
  }
  if (chosen === undefined) {
    chosen = bestStrict ?? bestRelaxed;
    mode = bestStrict ? "tier_accept" : "tier_fallback";
  }
  const best = (chosen as ClusterEvaluation).best;
  return {
    geometry: best.geometry,
    candidateCount,
    availableCount: available.length,
    blacklistedCount: candidateCount - available.length,
    rejectReason: "none",
    rejectReasonText: "none",
    source: best.source,
    profile: best.profile,
    selectionMode: mode,
    phase,
    evidence: (chosen as ClusterEvaluation).evidence,
    support: (chosen as ClusterEvaluation).support,
  };
}

/** 1 when the grid's box lies on the hint's edges, falling to 0 as the edges part by a box size. */
export function edgeAlignmentScore(
  geometry: BoardGeometry,
  hint: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number },
): number {
  const [left, top, right, bottom] = gridBoundingBox(geometry);
  // The tiny minimum prevents a division by zero when the hint has no width or height, or its
  // edges are swapped.
  const w = Math.max(0.000001, hint.right - hint.left);
  const h = Math.max(0.000001, hint.bottom - hint.top);
  // Mean shift of the four edges as a share of the hint's size. With a hint 800 px wide, a grid 80
  // px too far right gives (0.1 + 0.1 + 0 + 0) / 4 = 0.05, so a score of 0.95.
  const d =
    (Math.abs(left - hint.left) / w +
      Math.abs(right - hint.right) / w +
      Math.abs(top - hint.top) / h +
      Math.abs(bottom - hint.bottom) / h) /
    4;
  const score = clamp(1 - Math.min(1, d), 0, 1);
  // Coordinates that are not numbers pass through the arithmetic as NaN; they are to count as no
  // alignment.
  return Number.isNaN(score) ? 0 : score;
}
