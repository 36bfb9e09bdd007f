// Practice problems as the training server sends them: tolerant decoders (several shapes, alternative
// key names) and the helpers that decide where a problem starts and whether it can be played.

import { isMap, type JsonMap, textForm } from "../platform/looseValues";

/**
 * Board fields of the starting position, one with the lower-case pieces first and one with the
 * upper-case pieces first. Letter case tells the sides apart, so the comparison must stay
 * case-sensitive.
 */
const STANDARD_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const STANDARD_BOARD_MIRROR = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
/**
 * Modes in which a problem that begins from the standard start is not playable. The opening is
 * left out because its lines do begin there.
 */
const NO_STANDARD_START = new Set(["middlegame", "endgame", "kill"]);

/** The first key present with a non-null value; a present empty text stops the search. */
function lookup(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    // Zero, false and "" count as present here; just undefined and null move the search on to the
    // next key.
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Because lookup stops at a present empty text, { code: "", id: "7" } read with code before id
 * gives "", not "7".
 */
function text(map: JsonMap, ...keys: string[]): string {
  return textForm(lookup(map, ...keys)).trim();
}

/** A whole number; 0 when missing; a present non-number fails the decoding. */
function integer(map: JsonMap, ...keys: string[]): number {
  const value = lookup(map, ...keys);
  if (value === undefined) return 0;
  // The message names the first key even when a later alias held the bad value: { index: "x" } is
  // reported as "ply is not a number". A fraction is cut toward zero, so -1.5 becomes -1.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${keys[0]} is not a number`);
  }
  return Math.trunc(value);
}

/**
 * Filters out the placeholders for "no move" and nothing more; the form of the move is not
 * checked. Callers trim first, since " 0000" would pass.
 */
export function isPlayableMoveText(move: string): boolean {
  return move !== "" && move !== "0000" && move !== "(none)";
}

export function isStandardStartFen(fen: string): boolean {
  // Only the board field is compared, so the side to move and the counters after it make no
  // difference.
  const board = fen.trim().split(/\s/)[0] ?? "";
  return board === STANDARD_BOARD || board === STANDARD_BOARD_MIRROR;
}

/**
 * A training category and its totals, as practiceModuleFromJson reads them; a missing total is 0.
 */
export interface PracticeModule {
  readonly mode: string;
  readonly title: string;
  readonly setCount: number;
  readonly recordCount: number;
}

export function practiceModuleFromJson(map: JsonMap): PracticeModule {
  text(map, "sampleSetCode");
  text(map, "sampleTitle");
  return {
    mode: text(map, "mode"),
    title: text(map, "title"),
    setCount: integer(map, "setCount"),
    recordCount: integer(map, "recordCount"),
  };
}

/**
 * One position or move of a problem. Missing texts are "" and a missing ply is 0, so readers test
 * for emptiness and not for undefined. beforeFen is the position the move is played from, which is
 * why startFen() prefers it to fen.
 */
export interface PracticeStep {
  readonly fen: string;
  readonly beforeFen: string;
  readonly move: string;
  readonly ply: number;
}

/** A move text; a present value of another type fails the decoding. */
function moveText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError("a practice step's move is not a text");
  return value.trim();
}

export function practiceStepFromJson(map: JsonMap): PracticeStep {
  return {
    fen: text(map, "fen", "boardFen", "afterFen", "positionFen"),
    beforeFen: text(map, "startFen", "beforeFen", "fenBefore"),
    move: moveText(lookup(map, "move", "bestMove", "ucci", "iccs", "engineMove", "mv")),
    ply: integer(map, "ply", "currentPly", "index"),
  };
}

/**
 * A value that is not a map gives undefined, which lets PracticeItem.fromJson try its second key.
 * A map with a wrongly typed move or ply still throws.
 */
export function parsePracticeStep(value: unknown): PracticeStep | undefined {
  return isMap(value) ? practiceStepFromJson(value) : undefined;
}

function moveStep(move: string, ply: number): PracticeStep {
  return { fen: "", beforeFen: "", move, ply };
}

/**
 * Accepts a text of moves or a list that may mix texts and maps. Another shape, a single map
 * included, gives no steps; a list element that is neither a map, a text nor null throws.
 */
export function parsePracticeSteps(value: unknown): PracticeStep[] {
  if (typeof value === "string") {
    // Filtering comes before numbering, so "0000 h2e2" gives h2e2 ply 1. A separator at either end
    // leaves an empty piece, which the filter removes.
    return value
      .split(/[\s,;|]+/)
      .map((piece) => piece.trim())
      .filter(isPlayableMoveText)
      .map((move, k) => moveStep(move, k + 1));
  }
  if (!Array.isArray(value)) return [];
  const steps: PracticeStep[] = [];
  value.forEach((element, j) => {
    if (isMap(element)) {
      const step = practiceStepFromJson(element);
      // A map is kept for a position alone, and also for a move such as "0000", because its FEN or
      // ply may still matter. The placeholders are filtered later, in hasPlayableMove and
      // answerLine.
      if (step.move !== "" || step.fen !== "" || step.beforeFen !== "") steps.push(step);
      return;
    }
    const move = moveText(element);
    // The ply is the place in the list, counted before skipping, so moves after a "(none)" keep
    // their true distance from the start.
    if (isPlayableMoveText(move)) steps.push(moveStep(move, j + 1));
  });
  return steps;
}

/** One step per ply and move; a step with a position replaces a move-only twin in its place. */
function mergeSteps(candidates: readonly PracticeStep[]): PracticeStep[] {
  const result: PracticeStep[] = [];
  const at = new Map<string, number>();
  for (const step of candidates) {
    // A step without a move is told apart by its position. A map sent without a ply has ply 0, so
    // it does not meet a twin numbered from 1: "0:h2e2" and "1:h2e2" both stay.
    const key = `${step.ply}:${step.move || step.fen || step.beforeFen}`;
    const index = at.get(key);
    if (index === undefined) {
      // The map stores the index in result, not the step, so that a later twin can be put in the
      // same place and the order of first appearance is kept.
      at.set(key, result.length);
      result.push(step);
      continue;
    }
    const kept = result[index] as PracticeStep;
    // Replacement happens once at most per key: as soon as the kept step has a position, later
    // twins are dropped even if theirs differs.
    if (kept.fen === "" && kept.beforeFen === "" && (step.fen !== "" || step.beforeFen !== "")) {
      result[index] = step;
    }
  }
  return result;
}

/**
 * Returns nothing; it reads the counts for their type check. A passCount of "3" throws and fails
 * the item that holds it, while progress that is not a map is accepted.
 */
export function practiceProgressFromJson(value: unknown): void {
  if (!isMap(value)) return;
  integer(value, "passCount");
  integer(value, "failCount");
  integer(value, "bestPly");
}

/**
 * The game record a problem comes from. Fields that were not sent are "", and displayTitle and the
 * code and start lookups of PracticeItem rely on that to fall through to the next source.
 */
export class PracticeRecordInfo {
  constructor(
    readonly recordCode: string,
    readonly title: string,
    readonly redPlayer: string,
    readonly blackPlayer: string,
    readonly startFen: string,
  ) {}

  static fromJson(map: JsonMap): PracticeRecordInfo {
    for (const key of ["eventName", "roundName", "groupName", "resultText"]) text(map, key);
    return new PracticeRecordInfo(
      text(map, "recordCode", "code", "id"),
      text(map, "title", "name"),
      text(map, "redPlayer"),
      text(map, "blackPlayer"),
      text(map, "startFen", "fen", "boardFen"),
    );
  }

  /**
   * Falls from title to players to code to a fixed label. Empty names are removed before joining,
   * so a lone player shows without " vs ".
   */
  displayTitle(): string {
    if (this.title !== "") return this.title;
    const players = [this.redPlayer, this.blackPlayer].filter((name) => name !== "").join(" vs ");
    if (players !== "") return players;
    return this.recordCode !== "" ? this.recordCode : "未命名题目";
  }
}

/**
 * A decoded problem. The fields hold what fromJson could place, and raw keeps a shallow copy of
 * the map so that recordCode, setCode and startFen can fall back to keys on the item itself.
 */
export class PracticeItem {
  constructor(
    readonly setCodeRef: string | undefined,
    readonly recordInfo: PracticeRecordInfo | undefined,
    readonly firstStep: PracticeStep | undefined,
    readonly steps: readonly PracticeStep[],
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap): PracticeItem {
    let setCode: string | undefined;
    // A present "set" that is not a map hides "trainingSet", and the code is then read from the
    // item's own keys.
    const set = lookup(map, "set", "trainingSet");
    if (isMap(set)) {
      text(set, "title", "name");
      text(set, "pinyinTitle");
      text(set, "sourceFileName");
      setCode = text(set, "setCode", "code", "id");
    } else {
      text(map, "setTitle", "trainingSetTitle");
      const code = text(map, "setCode", "trainingSetCode");
      if (code !== "") setCode = code;
    }
    let recordInfo: PracticeRecordInfo | undefined;
    if (isMap(map.record)) recordInfo = PracticeRecordInfo.fromJson(map.record);
    else {
      const code = text(map, "recordCode", "code", "id");
      // Without a record map, one is built from the item's flat fields, but just when there is a
      // code, startFen or fen. A title alone makes none, and a lone boardFen is still found by
      // startFen() through raw.
      if (code !== "" || text(map, "startFen", "fen") !== "") {
        recordInfo = new PracticeRecordInfo(
          code,
          text(map, "title", "name", "recordTitle"),
          text(map, "redPlayer"),
          text(map, "blackPlayer"),
          text(map, "startFen", "fen", "boardFen"),
        );
      }
    }
    // "step" is tried when firstStep is not a map. An empty map counts as a step, with every field
    // empty, and keeps "step" from being read.
    const firstStep = parsePracticeStep(map.firstStep) ?? parsePracticeStep(map.step);
    // The same line may be sent under several of these keys. Each list is numbered on its own, so
    // equal moves get equal plies and mergeSteps can join them; the key order decides which copy
    // comes first.
    const candidates = ["steps", "moves", "pv", "mainLine", "mainline"].flatMap((key) =>
      parsePracticeSteps(map[key]),
    );
    practiceProgressFromJson(map.progress);
    // Both values are read for their type check: a stepCount of "12" throws and fails the item.
    integer(map, "stepCount");
    integer(map, "score");
    return new PracticeItem(setCode, recordInfo, firstStep, mergeSteps(candidates), { ...map });
  }

  recordCode(): string {
    const own = this.recordInfo?.recordCode ?? "";
    return own !== "" ? own : text(this.raw, "recordCode", "code", "id");
  }

  setCode(): string {
    const own = this.setCodeRef ?? "";
    return own !== "" ? own : text(this.raw, "setCode", "trainingSetCode");
  }

  /** Where the problem starts; outside the opening category never the record's standard start. */
  startFen(mode: string): string {
    // A first step's position outranks all other sources, and a standard start found here is
    // returned in any mode.
    const first = this.firstStep ? this.firstStep.beforeFen || this.firstStep.fen : "";
    if (first !== "") return first;
    // Move-only steps are passed over until one carries a position.
    for (const step of this.steps) {
      const fen = step.beforeFen || step.fen;
      if (fen !== "") return fen;
    }
    // These keys are read one at a time and not through text(), so a blank puzzleFen does not hide
    // a filled boardFen.
    for (const key of ["puzzleFen", "positionFen", "boardFen", "beforeFen", "fenBefore"]) {
      const fen = textForm(this.raw[key]).trim();
      if (fen !== "") return fen;
    }
    const record = this.recordInfo?.startFen ?? "";
    if (record === "") return "";
    // Dropping the standard start makes isPlayable false for such a problem, since "" means that
    // no start is known.
    if (mode.trim() !== "opening" && isStandardStartFen(record)) return "";
    return record;
  }

  hasPlayableMove(): boolean {
    const moves = [this.firstStep, ...this.steps].map((step) => (step?.move ?? "").trim());
    return moves.some(isPlayableMoveText);
  }

  /**
   * Needs a real move and a start that fits the mode. The last test catches what startFen() lets
   * through: a standard FEN on a step or a raw key, which is refused for middlegame, endgame and
   * kill.
   */
  isPlayable(mode: string): boolean {
    if (!this.hasPlayableMove()) return false;
    const fen = this.startFen(mode);
    if (fen === "") return false;
    return !(NO_STANDARD_START.has(mode.trim()) && isStandardStartFen(fen));
  }

  /** The answer line: the steps' moves, else the first step's, trimmed and playable; case kept. */
  answerLine(): string[] {
    // The first step is used when there are no steps at all; the two sources are not joined, which
    // would repeat a move sent in both.
    const source = this.steps.length > 0 ? this.steps : this.firstStep ? [this.firstStep] : [];
    return source.map((step) => step.move.trim()).filter(isPlayableMoveText);
  }
}

/** Items of a list that failed to decode: how many, and the first failure. */
export interface SkippedItems {
  readonly count: number;
  readonly first: string;
}

/**
 * A list gives one item per element, each decoded on its own: an element that is not a map or does not
 * decode is skipped so that the good items of the list survive it.
 */
export function parsePracticeItems(
  value: unknown,
  onSkipped?: (skipped: SkippedItems) => void,
): PracticeItem[] {
  if (!Array.isArray(value)) return [];
  const items: PracticeItem[] = [];
  let count = 0;
  let first = "";
  value.forEach((element, index) => {
    // The try sits inside the loop so that an error ends one element and not the list.
    // PracticeItem.fromJson throws before push runs, so a half-read item is not added.
    try {
      if (!isMap(element)) throw new TypeError("practice item is not an object");
      items.push(PracticeItem.fromJson(element));
    } catch (error) {
      if (count === 0) first = `item ${index}: ${error instanceof Error ? error.message : String(error)}`;
      count++;
    }
  });
  // Called once after the whole list, and not at all when everything decoded, so a caller can log
  // one line per list.
  if (count > 0) onSkipped?.({ count, first });
  return items;
}

export interface PracticeResultReport {
  readonly practiceMode: string;
  readonly setCode: string;
  readonly recordCode: string;
  readonly result: "passed" | "failed";
  readonly currentPly: number;
  readonly elapsedMs?: number;
}

/**
 * elapsedMs is left out when undefined, but a measured 0 is sent.
 */
export function practiceResultReportJson(report: PracticeResultReport): JsonMap {
  return {
    practiceMode: report.practiceMode,
    setCode: report.setCode,
    recordCode: report.recordCode,
    result: report.result,
    currentPly: report.currentPly,
    ...(report.elapsedMs === undefined ? {} : { elapsedMs: report.elapsedMs }),
  };
}
