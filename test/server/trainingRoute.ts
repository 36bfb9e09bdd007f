// The app server's training API: the practice home's counts, batches of fixture problems (one in each
// shape the app accepts) that leave out the excluded record codes, and the recorded results.

type Json = { [key: string]: unknown };

export const TRAINING_PREFIX = "/kvo/xq/training/practice/";

function envelope(success: boolean, code: number, message: string, data: unknown = null): Json {
  return { success, code, message, data };
}

function asObject(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/** Each fixture's mode, and the answer line a test replays from its start FEN. */
export interface TrainingFixture {
  readonly mode: string;
  readonly startFen: string;
  readonly line: readonly string[];
  readonly item: Json;
}

export const TRAINING_FIXTURES: readonly TrainingFixture[] = [
  {
    // the record's own standard start, steps as one text with mixed separators
    mode: "opening",
    startFen: START,
    line: ["h2e2", "h9g7"],
    item: {
      record: { recordCode: "op-001", title: "中炮对屏风马", startFen: START },
      set: { setCode: "set-op", title: "中炮专题" },
      steps: "h2e2, h9g7",
    },
  },
  {
    // flat keys, moves as a list of texts with a "0000" placeholder
    mode: "opening",
    startFen: START,
    line: ["b2e2", "b9c7", "b0c2"],
    item: {
      code: "op-002",
      redPlayer: "红方棋手",
      blackPlayer: "黑方棋手",
      fen: START,
      setCode: "set-op",
      moves: ["b2e2", "b9c7", "0000", "b0c2"],
    },
  },
  {
    // black to move, steps as maps, the first one carrying the position
    mode: "middlegame",
    startFen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1",
    line: ["h9g7", "h0g2", "i9h9"],
    item: {
      recordCode: "mid-001",
      trainingSetCode: "set-mid",
      title: "当头炮应对",
      steps: [
        {
          ply: 1,
          beforeFen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1",
          move: "h9g7",
        },
        { ply: 2, iccs: "h0g2" },
        { ply: 3, ucci: "i9h9" },
      ],
    },
  },
  {
    // a first step with the position, the line under pv: the forced mate in two (a rook put beside
    // the king would be taken)
    mode: "endgame",
    startFen: "4k4/9/9/9/9/9/9/9/9/3K1R3 w - - 0 1",
    line: ["f0e0", "e9f9", "e0e8"],
    item: {
      id: 3101,
      trainingSet: { code: "set-end" },
      firstStep: { ply: 1, fenBefore: "4k4/9/9/9/9/9/9/9/9/3K1R3 w - - 0 1", bestMove: "f0e0" },
      pv: "f0e0|e9f9|e0e8",
    },
  },
  {
    // a one-move mate, the position under puzzleFen and the move under mainLine
    mode: "kill",
    startFen: "3k5/1R7/R8/9/9/9/9/9/9/5K3 w - - 0 1",
    line: ["a7a9"],
    item: {
      record: { code: "kill-001", name: "双车错杀" },
      setCode: "set-kill",
      puzzleFen: "3k5/1R7/R8/9/9/9/9/9/9/5K3 w - - 0 1",
      mainLine: [{ currentPly: 1, mv: "a7a9" }],
    },
  },
];

export interface TrainingResult {
  readonly userId: string;
  readonly body: Json;
}

export class TrainingRoute {
  /** Result bodies in arrival order. */
  readonly results: TrainingResult[] = [];

  reset(): void {
    this.results.length = 0;
  }

  handles(path: string): boolean {
    return path.startsWith(TRAINING_PREFIX);
  }

  answer(path: string, requestBody: unknown, user: Json | undefined): { status: number; body: Json } {
    if (!user) return { status: 401, body: envelope(false, 401, "Unauthorized") };
    const body = asObject(requestBody);
    const op = path.slice(TRAINING_PREFIX.length);
    if (op === "home") {
      const modes = ["opening", "middlegame", "endgame", "kill"];
      const modules = modes.map((mode) => {
        const fixtures = TRAINING_FIXTURES.filter((f) => f.mode === mode);
        return {
          mode,
          title: "",
          recordCount: fixtures.length * 100,
          setCount: fixtures.length * 3,
        };
      });
      return { status: 200, body: envelope(true, 200, "ok", { modules }) };
    }
    if (op === "batch") {
      const mode = typeof body.practiceMode === "string" ? body.practiceMode : "";
      const size = typeof body.batchSize === "number" ? body.batchSize : 10;
      const exclude = new Set(
        Array.isArray(body.excludeRecordCodes) ? body.excludeRecordCodes.map(String) : [],
      );
      const items = TRAINING_FIXTURES.filter((f) => f.mode === mode)
        .map((f) => f.item)
        .filter((item) => !exclude.has(codeOf(item)))
        .slice(0, size);
      return { status: 200, body: envelope(true, 200, "ok", { items }) };
    }
    if (op === "result") {
      this.results.push({ userId: String(user.id ?? ""), body });
      const passed = this.results.filter((r) => r.body.result === "passed").length;
      return {
        status: 200,
        body: envelope(true, 200, "ok", {
          progress: { passCount: passed, failCount: this.results.length - passed, bestPly: 0 },
        }),
      };
    }
    return { status: 404, body: envelope(false, 404, "not found") };
  }
}

export function codeOf(item: Json): string {
  const record = asObject(item.record);
  return String(record.recordCode ?? record.code ?? item.recordCode ?? item.code ?? item.id ?? "");
}
