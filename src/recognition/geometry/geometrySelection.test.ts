/*
 * Checks how one geometry is chosen from five candidate lists, given the phase and the geometry
 * already in use. Candidates differ mainly in origin x and score, so the origin of the result
 * tells which one won. Expectations cover the selection mode, the winning source, the evidence
 * gathered by a cluster and the reason when nothing is chosen. The blacklist is shared between
 * tests and has to be emptied after each one. Source tiers, the order key and edge alignment are
 * tested directly.
 */
import { afterEach, describe, expect, test } from "vitest";
import { BoardGeometry } from "../boardGeometry";
import { blacklistGeometry, clearGeometryBlacklist } from "./geometryBlacklist";
import {
  edgeAlignmentScore,
  type GeometryCandidateLists,
  geometryOrderKey,
  geometrySourceTier,
  hasStrongGeometryCandidate,
  selectGeometryCandidate,
} from "./geometrySelection";

// Without this, origins blacklisted in one test, such as x 100, could be refused in a later one
// that expects them to win.
afterEach(() => clearGeometryBlacklist());

/**
 * Steps are equal throughout, so the distance between origins decides what clusters: 4 px apart
 * counts as one place, 300 px as separate ones.
 */
const g = (ox: number, score: number, oy = 100) =>
  new BoardGeometry({ origin: [ox, oy], du: 50, dv: 50, score, orientation: "unknown" });
/**
 * The spread comes last so that a named list replaces its empty default.
 */
const lists = (parts: Partial<GeometryCandidateLists>): GeometryCandidateLists => ({
  platform: [],
  tracking: [],
  boardBox: [],
  defaultFit: [],
  endgame: [],
  ...parts,
});

describe("candidate selection", () => {
  test("five empty lists: empty; three blacklisted: blacklisted", () => {
    expect(selectGeometryCandidate("acquiring", lists({}))).toMatchObject({
      geometry: null,
      rejectReason: "empty",
      rejectReasonText: "geometry_candidate_empty",
      source: "-",
      profile: "-",
      selectionMode: "none",
    });
    const three = [g(100, 0.9), g(300, 0.9), g(500, 0.9)];
    for (const x of three) blacklistGeometry(x);
    // Blacklisted candidates still count as candidates, which separates "all refused" from
    // "nothing offered".
    expect(selectGeometryCandidate("acquiring", lists({ defaultFit: three }))).toMatchObject({
      geometry: null,
      candidateCount: 3,
      availableCount: 0,
      blacklistedCount: 3,
      rejectReason: "blacklisted",
      rejectReasonText: "geometry_candidate_blacklisted",
    });
  });

  // The keep rows differ in what the active geometry rests on. At 102 it is backed by a board box
  // and loses to tracking at 400; backed by tracking at 100 it stays, although 400 has more
  // evidence. The same tracking pair in the recovering phase goes to 400.
  test.each([
    [
      "tracking 0.79 and board box 0.7 apart: no strict cluster, tracking by tier",
      "acquiring",
      lists({ tracking: [g(100, 0.79)], boardBox: [g(400, 0.7)] }),
      null,
      "tier_fallback",
      "tracking",
      100,
    ],
    [
      "a platform candidate always reaches its threshold",
      "acquiring",
      lists({ platform: [g(100, 0.01)], defaultFit: [g(400, 0.99)] }),
      null,
      "tier_accept",
      "platform",
      100,
    ],
    [
      "locked: a board-box keep yields to a strict tracking cluster",
      "locked",
      lists({ boardBox: [g(100, 0.8)], tracking: [g(400, 0.85)] }),
      g(102, 0.8),
      "tier_accept",
      "tracking",
      400,
    ],
    [
      "locked: a tracking keep stays against a tracking cluster of more evidence",
      "locked",
      lists({ tracking: [g(100, 0.81), g(400, 0.93)], defaultFit: [g(400, 0.9)] }),
      g(100, 0.81),
      "cluster_keep",
      "tracking",
      100,
    ],
    [
      "recovering: no keep, the strict best",
      "recovering",
      lists({ tracking: [g(100, 0.81), g(400, 0.93)] }),
      g(100, 0.81),
      "tier_accept",
      "tracking",
      400,
    ],
    [
      "equal in tier, rank, evidence, score and support: the smaller order key",
      "acquiring",
      lists({ defaultFit: [g(400, 0.9), g(150, 0.9)] }),
      null,
      "tier_accept",
      "live_observed",
      150,
    ],
    [
      "a board box under 0.72 is no strict candidate; the default fit is",
      "acquiring",
      lists({ boardBox: [g(100, 0.71)], defaultFit: [g(400, 0.5)] }),
      null,
      "tier_accept",
      "live_observed",
      400,
    ],
  ])("%s", (_, phase, candidateLists, active, mode, source, originX) => {
    const selection = selectGeometryCandidate(phase, candidateLists, active, null);
    expect(selection.selectionMode).toBe(mode);
    expect(selection.source).toBe(source);
    expect(selection.geometry?.origin[0]).toBe(originX);
    // A tier fallback is a selection too, so it carries no reject reason.
    expect(selection.rejectReasonText).toBe("none");
  });

  test("evidence sums source and profile weights over a cluster's groups; blacklisted ones are left out", () => {
    const selection = selectGeometryCandidate(
      "acquiring",
      lists({ boardBox: [g(100, 0.8)], defaultFit: [g(104, 0.9)], endgame: [g(96, 0.5)] }),
    );
    expect(selection.profile).toBe("qipan");
    expect(selection.support).toBe(3);
    // Each term is a score times its weights: 0.64 + 0.648 + 0.32 = 1.608. The default fit adds
    // slightly more than the board box, yet the cluster reports the board box's profile.
    expect(selection.evidence).toBeCloseTo(0.8 * 0.8 + 0.9 * 0.8 * 0.9 + 0.5 * 0.8 * 0.8, 10);
    // Blacklisted with score 0 but offered with 0.9: the match does not depend on the score.
    blacklistGeometry(g(300, 0));
    const partly = selectGeometryCandidate("acquiring", lists({ defaultFit: [g(300, 0.9), g(600, 0.4)] }));
    expect([partly.availableCount, partly.blacklistedCount, partly.geometry?.origin[0]]).toEqual([1, 1, 600]);
  });

  // A cached geometry ranks with tracking, while an empty or unknown source ranks below every
  // known one.
  test.each([
    ["platform", 3],
    ["tracking", 2],
    ["user_cache", 2],
    ["live_observed", 1],
    ["endgame", 1],
    ["", 0],
    ["elsewhere", 0],
  ])("tier of %j is %i", (source, tier) => {
    expect(geometrySourceTier(source)).toBe(tier);
  });

  test("strong candidates, the order key and the edge alignment", () => {
    expect(hasStrongGeometryCandidate("elsewhere", [g(1, 1)], "-")).toBe(false);
    // The board box threshold includes 0.72 itself; the selection table above refuses 0.71.
    expect(hasStrongGeometryCandidate("live_observed", [g(1, 0.72)], "qipan")).toBe(true);
    // One decimal is kept, so 120.54 becomes 120.5 and 44.94 becomes 44.9.
    expect(geometryOrderKey(new BoardGeometry({ origin: [120.54, 88], du: 45.2, dv: 44.94 }))).toBe(
      "120.5|88.0|45.2|44.9|unknown",
    );
    const grid = new BoardGeometry({
      origin: [100, 100],
      p00: [100, 100],
      p90: [500, 100],
      p09: [100, 550],
      p99: [500, 550],
    });
    expect(edgeAlignmentScore(grid, { left: 100, top: 100, right: 500, bottom: 550 })).toBe(1);
    // Left and right are each off by 40 px, a tenth of the 400 px width, while top and bottom
    // still match.
    expect(edgeAlignmentScore(grid, { left: 140, top: 100, right: 540, bottom: 550 })).toBeCloseTo(0.95, 10);
    // A box far from the grid ends at 0, not at a negative score.
    expect(edgeAlignmentScore(grid, { left: 2000, top: 2000, right: 2100, bottom: 2100 })).toBe(0);
  });
});
