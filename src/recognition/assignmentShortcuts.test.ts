// The assignment's shortcuts (points no piece can reach left out of the solve, rows that take their
// cheapest column at once, one free padding column scanned, the topology's band sort) must choose
// exactly what the plain computations choose, ties included.
import { describe, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import { type ObservationSummary, type PieceObservation, summarizeObservations } from "./geometryFit";
import type { AssignedPiece, GridAssignment } from "./gridAssignment";
import { checkGridTopology } from "./gridTopology";
import { FORBIDDEN_COST, solveAssignmentMatrix } from "./hungarianAssignment";
import { choosePoints, type PointChoicePiece } from "./pointChoice";
import { clamp } from "./recognitionNumbers";

interface Case {
  pieces: PointChoicePiece[];
  /**
   * Lattice coordinates row by row: the point at row r and column c sits at index r * cols + c.
   */
  px: Float64Array;
  py: Float64Array;
  rows: number;
  cols: number;
  /**
   * The distance limit: up to it a point costs its distance less a bonus, beyond it more than
   * staying unplaced.
   */
  s: number;
}

/** A lattice (turned and sheared now and then) with pieces on points, between them, doubled and lost. */
function randomCase(seed: number): Case {
  const random = new SeededRandom(seed);
  // Every ninth seed draws 1 to 11 rows and every seventh that many columns; the others use the 10
  // by 9 board. The different moduli make the unusual settings meet in varying combinations.
  const rows = seed % 9 === 0 ? 1 + Math.floor(random.next() * 11) : 10;
  const cols = seed % 7 === 0 ? 1 + Math.floor(random.next() * 11) : 9;
  const step = seed % 5 === 0 ? 1 + random.next() * 4 : 20 + random.next() * 100;
  const angle = seed % 3 === 0 ? (random.next() - 0.5) * 0.8 : 0;
  const shear = seed % 4 === 0 ? 0.2 : 0;
  // (ux, uy) is the direction along a row and (vx, vy) the one down a column; the shear tilts the
  // second alone.
  const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
  const [vx, vy] = [-Math.sin(angle) + shear, Math.cos(angle)];
  // The two pitches vary separately by up to 15 percent, so cells are rarely square.
  const du = step * (0.85 + random.next() * 0.3);
  const dv = step * (0.85 + random.next() * 0.3);
  const ox = random.next() * 400;
  const oy = random.next() * 400;
  const px = new Float64Array(rows * cols);
  const py = new Float64Array(rows * cols);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      px[r * cols + c] = ox + ux * (c * du) + vx * (r * dv);
      py[r * cols + c] = oy + uy * (c * du) + vy * (r * dv);
    }
  }
  // At 0.9 of the larger pitch, a piece between points usually has several within the limit and
  // the solve has real choices to make.
  const s = 0.9 * Math.max(du, dv);
  const pieces: PointChoicePiece[] = [];
  const count = Math.floor(random.next() * 34);
  for (let i = 0; i < count; i++) {
    const kind = random.next();
    if (kind < 0.08 && pieces.length > 0) {
      // An exact copy gives two rows of equal costs, which puts the tie rules to the test.
      pieces.push({ ...(pieces[pieces.length - 1] as PointChoicePiece) });
      continue;
    }
    // Runs from -1 to cols, so some pieces start one step outside the lattice on either side.
    const c = Math.floor(random.next() * (cols + 2)) - 1;
    const r = Math.floor(random.next() * (rows + 2)) - 1;
    // Exactly on a point, exactly halfway, exactly s away, or jittered.
    const fc =
      kind < 0.25 ? c : kind < 0.4 ? c + 0.5 : kind < 0.5 ? c + s / du : c + (random.next() - 0.5) * 0.7;
    const fr = kind < 0.25 ? r : kind < 0.4 ? r + 0.5 : kind < 0.5 ? r : r + (random.next() - 0.5) * 0.7;
    let x = ox + ux * (fc * du) + vx * (fr * dv);
    const y = oy + uy * (fc * du) + vy * (fr * dv);
    // Moves a few pieces six steps sideways, often out of reach of the whole lattice.
    if (random.chance(0.03)) x += 6 * step;
    // Every sixth seed gives its pieces one probability, so the bonus cannot break ties between
    // them.
    pieces.push({ prob: seed % 6 === 0 ? 0.5 : random.next(), centerX: x, centerY: y });
  }
  // Unusable centres must go through both computations with the same outcome.
  if (seed % 50 === 0 && pieces.length > 0) pieces[0] = { prob: 0.9, centerX: Number.NaN, centerY: 0 };
  if (seed % 51 === 0 && pieces.length > 1) pieces[1] = { prob: 0.9, centerX: 0, centerY: Infinity };
  return { pieces, px, py, rows, cols, s };
}

/** The shortest-augmenting-path solve as first written, every column scanned in every step. */
function plainSolve(cost: Float64Array, n: number, m: number): number[] {
  // u and v are the row and column potentials, p[j] is the row holding column j (0 when free), and
  // way[j] is the column from which j was reached. Rows and columns count from 1, because index 0
  // is the virtual starting column.
  const u = new Float64Array(n + 1);
  const v = new Float64Array(m + 1);
  const p = new Int32Array(m + 1);
  const way = new Int32Array(m + 1);
  for (let i = 1; i <= n; i++) {
    // The new row sits in virtual column 0, and the search grows from there until it meets a free
    // column.
    p[0] = i;
    let j0 = 0;
    const minv = new Float64Array(m + 1).fill(Number.POSITIVE_INFINITY);
    const used = new Uint8Array(m + 1);
    do {
      used[j0] = 1;
      const i0 = p[j0] as number;
      let delta = Number.POSITIVE_INFINITY;
      let j1 = -1;
      for (let j = 1; j <= m; j++) {
        if (used[j]) continue;
        const cur = (cost[(i0 - 1) * m + j - 1] as number) - (u[i0] as number) - (v[j] as number);
        // The strict comparison keeps the earlier predecessor on a tie; the one below keeps the
        // lowest column. Loosening either would change which of several equally cheap assignments
        // comes out, and the tests compare exact columns.
        if (cur < (minv[j] as number)) {
          minv[j] = cur;
          way[j] = j0;
        }
        if ((minv[j] as number) < delta) {
          delta = minv[j] as number;
          j1 = j;
        }
      }
      // No unused column has a finite cost left, as when there are more rows than columns; the
      // whole solve then reports -1 for each row.
      if (j1 < 0) return new Array(n).fill(-1);
      // Shifting the potentials by delta keeps the reduced costs of matched pairs at zero and
      // brings column j1 down to zero, so it can join the tree.
      for (let j = 0; j <= m; j++) {
        if (used[j]) {
          const row = p[j] as number;
          u[row] = (u[row] as number) + delta;
          v[j] = (v[j] as number) - delta;
        } else {
          minv[j] = (minv[j] as number) - delta;
        }
      }
      j0 = j1;
    } while (p[j0] !== 0);
    // Walks back along way to column 0, handing each column the row of its predecessor; every
    // earlier row stays matched and the new one gains a place.
    do {
      const j1 = way[j0] as number;
      p[j0] = p[j1] as number;
      j0 = j1;
    } while (j0 !== 0);
  }
  const out = new Array<number>(n).fill(-1);
  for (let j = 1; j <= m; j++) if ((p[j] as number) > 0) out[(p[j] as number) - 1] = j - 1;
  return out;
}

/** Every point and n padding columns in one matrix, solved as it stands. */
function plainChoice({ pieces, px, py, rows, cols, s }: Case): { chosen: number[]; dist: number[] } {
  const n = pieces.length;
  const pointCount = rows * cols;
  // One padding column per piece means that all pieces can stay unplaced at once.
  const width = pointCount + n;
  const unplaced = 1.35 * s;
  const cost = new Float64Array(n * width).fill(unplaced);
  const dist: number[] = [];
  pieces.forEach((p, i) => {
    // A NaN bonus becomes 0, so it cannot spread into the costs.
    const bonus = 0.08 * s * clamp(p.prob, 0, 1) || 0;
    for (let j = 0; j < pointCount; j++) {
      const dx = p.centerX - (px[j] as number);
      const dy = p.centerY - (py[j] as number);
      let d = Math.sqrt(dx * dx + dy * dy);
      // A NaN centre is treated as infinitely far from each point, which keeps NaN out of the
      // comparisons.
      if (Number.isNaN(d)) d = Number.POSITIVE_INFINITY;
      dist.push(d);
      // With s = 100 and a probability of 0.5 the bonus is 4: a point 60 away costs 56, while one
      // 120 away costs 135 + 20 = 155 and loses to a padding column at 135.
      const c = d > s ? unplaced + (d - s) : d - bonus;
      // Cuts an infinite distance to FORBIDDEN_COST before it enters the solver's subtractions.
      cost[i * width + j] = Math.min(Math.max(c, -FORBIDDEN_COST), FORBIDDEN_COST);
    }
  });
  return { chosen: plainSolve(cost, n, width), dist };
}

describe("choosePoints", () => {
  test("chooses what the solve over every point chooses, on 2000 seeded frames", () => {
    // Counts the distances that were really compared, so the test cannot pass on frames where
    // everything lies out of reach.
    let reached = 0;
    for (let seed = 1; seed <= 2000; seed++) {
      const input = randomCase(seed);
      const want = plainChoice(input);
      const chosen = new Int32Array(input.pieces.length);
      const dist = choosePoints(input.pieces, input.px, input.py, input.rows, input.cols, input.s, chosen);
      // Padding columns have numbers from rows * cols upwards, so unplaced pieces must agree on
      // the exact padding column too.
      expect(Array.from(chosen), `seed ${seed}`).toEqual(want.chosen);
      // Distances count up to the unplaced cost; beyond it no caller looks.
      const reach = 1.35 * input.s;
      const seen = want.dist.map((_, k) => ((dist[k] as number) <= reach ? dist[k] : "beyond"));
      const expected = want.dist.map((d) => (d <= reach ? d : "beyond"));
      // The joined strings serve as a quick check; the full comparison runs on a difference, to
      // report it.
      if (seen.join() !== expected.join()) expect(seen, `seed ${seed}`).toEqual(expected);
      for (const d of want.dist) if (d <= reach) reached++;
    }
    expect(reached).toBeGreaterThan(10_000);
  });
});

describe("solveAssignmentMatrix", () => {
  test("gives the plain solve's columns, with and without an equal tail", () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const random = new SeededRandom(seed);
      const n = 1 + Math.floor(random.next() * 12);
      const head = Math.floor(random.next() * 14);
      const tail = Math.floor(random.next() * (n + 2));
      // Never fewer columns than rows. With n = 5, head = 1 and tail = 2, m becomes 5: columns 0
      // to 2 get random costs and columns 3 and 4 form the equal tail.
      const m = Math.max(n, head + tail);
      const cost = new Float64Array(n * m);
      for (let i = 0; i < n; i++) {
        // Small whole costs make ties common.
        const pad = Math.floor(random.next() * 6);
        for (let j = 0; j < m; j++) {
          cost[i * m + j] = j >= m - tail ? pad : Math.floor(random.next() * 8) - 1;
        }
      }
      const want = plainSolve(cost, n, m);
      const whole = new Int32Array(n);
      const shortcut = new Int32Array(n);
      // The same matrix is solved without and with the tail length given; both must match the
      // plain solve, which knows nothing of a tail.
      solveAssignmentMatrix(cost, n, m, m, whole);
      solveAssignmentMatrix(cost, n, m, m, shortcut, tail);
      expect(Array.from(whole), `seed ${seed}`).toEqual(want);
      expect(Array.from(shortcut), `seed ${seed}`).toEqual(want);
    }
  });
});

// The band check as it was first written: maps from observation to index to placed piece, built-in sort.
function plainTopologyCounts(
  summary: ObservationSummary,
  assigned: readonly AssignedPiece[],
  tolerance: number,
) {
  // Keyed by object identity, so observations with equal coordinates stay distinct.
  const indexOf = new Map<PieceObservation, number>();
  summary.observations.forEach((o, i) => {
    indexOf.set(o, i);
  });
  const byDetection = new Map<number, AssignedPiece>();
  // When two placed pieces carry the same detection index, the later one wins.
  for (const piece of assigned) byDetection.set(piece.detectionIndex, piece);
  let violations = 0;
  let groups = 0;
  const count = (bands: ObservationSummary["rowBands"], across: "row" | "col", along: "col" | "row") => {
    // A row band is read from left to right and a column band from top to bottom.
    const order = across === "row" ? "centerX" : "centerY";
    for (const band of bands) {
      const members = band.members
        .map((o) => byDetection.get(indexOf.get(o) ?? -1))
        .filter((m): m is AssignedPiece => m !== undefined);
      if (members.length < 2) continue;
      const spread = Math.max(...members.map((m) => m[across])) - Math.min(...members.map((m) => m[across]));
      if (spread > tolerance) violations++;
      // The built-in sort is stable, so pieces at the same coordinate keep their band order, and a
      // NaN difference counts as equal.
      members.sort((a, b) => a[order] - b[order]);
      for (let i = 1; i < members.length; i++)
        if ((members[i] as AssignedPiece)[along] < (members[i - 1] as AssignedPiece)[along]) violations++;
      // A band counts as a group once two of its members are placed, whether or not it has
      // violations.
      groups++;
    }
  };
  count(summary.rowBands, "row", "col");
  count(summary.columnBands, "col", "row");
  return { violations, groups };
}

describe("checkGridTopology", () => {
  test("counts what the plain band check counts, with equal, doubled and unusable coordinates", () => {
    for (let seed = 1; seed <= 1500; seed++) {
      const random = new SeededRandom(seed);
      const detections = Array.from({ length: 4 + Math.floor(random.next() * 20) }, () => ({
        letter: random.pick(["R", "k", "p", "B", "x"]),
        prob: random.next(),
        // Coarse coordinates put several pieces on one line and at one spot.
        centerX: random.chance(0.03) ? Number.NaN : Math.floor(random.next() * 8) * 40,
        centerY: random.chance(0.03) ? Infinity : Math.floor(random.next() * 8) * 40,
        w: 36,
        h: 36,
      }));
      const summary = summarizeObservations(detections);
      // A placement with rows and columns that disagree with the bands now and then.
      const assigned: AssignedPiece[] = detections.flatMap((d, i) =>
        random.chance(0.85)
          ? [
              {
                detectionIndex: random.chance(0.05) ? i + 1 : i,
                letter: d.letter,
                prob: d.prob,
                centerX: d.centerX,
                centerY: d.centerY,
                row: Math.floor(d.centerY / 40) + (random.chance(0.1) ? 1 : 0),
                col: Math.floor(d.centerX / 40) - (random.chance(0.1) ? 1 : 0),
                distance: 0,
              },
            ]
          : [],
      );
      // Only the placed pieces carry data here; the board text and grid stay blank.
      const assignment: GridAssignment = { boardText: "", grid: [], assigned, refinedOrigin: null };
      for (const mode of ["strict", "relaxed"] as const) {
        const check = checkGridTopology(summary, assignment, mode);
        // Small frames are left out of the comparison after the check has run, so a throw on them
        // would still fail the test.
        if (assigned.length < 4 || summary.observations.length < 4) continue;
        // A band whose pieces lie one line apart is a violation in strict mode and tolerated in
        // relaxed mode.
        const want = plainTopologyCounts(summary, assigned, mode === "strict" ? 0 : 1);
        expect({ violations: check.violations, groups: check.groups }, `seed ${seed} ${mode}`).toEqual(want);
      }
    }
  });
});
