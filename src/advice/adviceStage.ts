// The stage of a position (opening, middlegame, endgame), the sources planned for it, and the small
// rules around the route: route mode, time budget scaling, the extra time-out and the history gates.
import { countFenPieces, isStartPositionFen } from "../books/bookRouterFen";
import { coerceInt } from "../engine/cloudEngine";
import { type ConfigMap, configInt } from "../settings/userConfigMap";

export const ADVICE_STAGES = ["opening", "middlegame", "endgame"] as const;
export type AdviceStage = (typeof ADVICE_STAGES)[number];

/**
 * The key and badge tables below are records over this list's type, so a kind added here does not
 * compile until both have an entry for it.
 */
export const ADVICE_SOURCE_KINDS = [
  "openingCloud",
  "openingLocal",
  "endgameCloud",
  "endgameLocal",
  "cloudEngine",
  "engine",
] as const;
export type AdviceSourceKind = (typeof ADVICE_SOURCE_KINDS)[number];

/** The kinds as records and traces spell them. */
export const ADVICE_SOURCE_KIND_KEYS = [
  "opening_cloud",
  "opening_local",
  "endgame_cloud",
  "endgame_local",
  "cloud_engine",
  "engine",
] as const;
export type AdviceSourceKindKey = (typeof ADVICE_SOURCE_KIND_KEYS)[number];

const KIND_KEYS: Readonly<Record<AdviceSourceKind, AdviceSourceKindKey>> = {
  openingCloud: "opening_cloud",
  openingLocal: "opening_local",
  endgameCloud: "endgame_cloud",
  endgameLocal: "endgame_local",
  cloudEngine: "cloud_engine",
  engine: "engine",
};

export function adviceSourceKindKey(kind: AdviceSourceKind): AdviceSourceKindKey {
  return KIND_KEYS[kind];
}

/**
 * Spaces around the key are ignored but letter case is not. Null, empty and unknown keys all give
 * undefined.
 */
export function adviceSourceKindOfKey(key: string | null | undefined): AdviceSourceKind | undefined {
  const trimmed = (key ?? "").trim();
  return ADVICE_SOURCE_KINDS.find((kind) => KIND_KEYS[kind] === trimmed);
}

const BADGES: Readonly<Record<AdviceSourceKind, string>> = {
  openingCloud: "开局库",
  openingLocal: "开局库",
  endgameCloud: "残",
  endgameLocal: "残",
  cloudEngine: "云",
  engine: "AI",
};

/** The badge of a kind; opening books add "|" and the tie count when two or more tied. */
export function adviceSourceBadge(
  kind: AdviceSourceKind | undefined,
  topTie: number | null | undefined,
): string | undefined {
  if (kind === undefined) return undefined;
  const badge = BADGES[kind];
  const opening = kind === "openingCloud" || kind === "openingLocal";
  return opening && topTie !== null && topTie !== undefined && topTie >= 2 ? `${badge}|${topTie}` : badge;
}

/**
 * The two limits are applied differently: the opening needs more than 24 pieces, the endgame 16 or
 * fewer. Counts of 17 to 24 belong to neither and end as middlegame.
 */
export const MAX_OPENING_PIECES = 24;
export const MAX_ENDGAME_PIECES = 16;

export interface AdviceStageDecision {
  readonly stage: AdviceStage;
  readonly reasonCode: string;
  readonly reasonText: string;
}

/**
 * Once moves have been played, the board they started from decides, since the current board no
 * longer looks like the start. At ply 0 the current board itself must be the start position. A
 * missing or blank base is accepted when plies are above 0.
 */
export function openingBoardEligible(
  fen: string,
  historyBaseFen: string | null | undefined,
  plies: number,
): boolean {
  if (plies > 0) {
    const base = (historyBaseFen ?? "").trim();
    return base === "" || isStartPositionFen(base);
  }
  return isStartPositionFen(fen);
}

/**
 * The endgame switch comes before the opening switch, with a number between them. Exchanging the
 * two switches would still compile, so call sites need care with the order.
 */
export function classifyAdviceStage(
  fen: string,
  endgameEnabled: boolean,
  maxOpeningPlies: number,
  openingEnabled: boolean,
  historyBaseFen: string | null | undefined,
  pieceCount: number,
  plies: number,
): AdviceStageDecision {
  const eligible = openingBoardEligible(fen, historyBaseFen, plies);
  const inWindow = plies <= maxOpeningPlies;
  if (openingEnabled && inWindow && eligible && pieceCount > MAX_OPENING_PIECES) {
    return {
      stage: "opening",
      reasonCode: "opening_window",
      reasonText:
        `openingBookEnabled=${openingEnabled}, plies=${plies} <= maxOpeningPlies=${maxOpeningPlies}, ` +
        `openingBoardEligible=${eligible}, pieceCount=${pieceCount} > maxOpeningPieces=${MAX_OPENING_PIECES}`,
    };
  }
  if (endgameEnabled && pieceCount <= MAX_ENDGAME_PIECES) {
    return {
      stage: "endgame",
      reasonCode: "piece_count_endgame",
      reasonText: `endgameBookEnabled=${endgameEnabled}, pieceCount=${pieceCount} <= maxEndgamePieces=${MAX_ENDGAME_PIECES}`,
    };
  }
  // Names the first opening condition that failed. With the book on, the ply in the window and the
  // board eligible, only the piece count is left: ply 10 with 24 pieces gives
  // "opening_piece_gate", while ply 31 gives "engine_default".
  const reasonCode =
    !openingEnabled || !inWindow ? "engine_default" : !eligible ? "opening_board_gate" : "opening_piece_gate";
  return {
    stage: "middlegame",
    reasonCode,
    reasonText:
      `openingBookEnabled=${openingEnabled}, endgameBookEnabled=${endgameEnabled}, plies=${plies}, ` +
      `openingBoardEligible=${eligible}, pieceCount=${pieceCount}`,
  };
}

/**
 * These are the values stored in the settings. `classify` treats everything except 3 as switched
 * on, whereas the plan adds a book only for exactly 1 or 2.
 */
export const BOOK_SOURCE_CLOUD = 1;
export const BOOK_SOURCE_LOCAL = 2;
export const BOOK_SOURCE_OFF = 3;

/**
 * The constructor checks nothing. `stageInputOf` derives the piece count from the FEN and the ply
 * window from the settings, and the three must agree for `classify` to make sense.
 */
export class AdviceStageInput {
  constructor(
    readonly fen: string,
    readonly openingSource: number,
    readonly endgameSource: number,
    readonly plies: number,
    readonly pieceCount: number,
    readonly maxOpeningPlies: number,
    readonly historyBaseFen: string | null,
  ) {}

  classify(): AdviceStageDecision {
    return classifyAdviceStage(
      this.fen,
      this.endgameSource !== BOOK_SOURCE_OFF,
      this.maxOpeningPlies,
      this.openingSource !== BOOK_SOURCE_OFF,
      this.historyBaseFen,
      this.pieceCount,
      this.plies,
    );
  }
}

export class AdviceSourcePlan {
  constructor(
    readonly input: AdviceStageInput,
    readonly decision: AdviceStageDecision,
    readonly kinds: readonly AdviceSourceKind[],
  ) {}

  /**
   * Leaves out the engine, which closes each plan built below, so an empty list means that no book
   * is to be asked.
   */
  bookKinds(): AdviceSourceKind[] {
    return this.kinds.filter((kind) => kind !== "engine");
  }

  /**
   * With one opening cloud book the text reads "immediate=opening_cloud; deferred=-;
   * engine=engine". A dash stands for no book, and the other two parts are constant.
   */
  routePlanText(): string {
    const books = this.bookKinds().map(adviceSourceKindKey);
    return `immediate=${books.length > 0 ? books.join(">") : "-"}; deferred=-; engine=engine`;
  }
}

/**
 * A plan holds at most one book, chosen by the stage and that stage's own source setting, followed
 * by the engine. A middlegame plan holds the engine alone.
 */
export function buildSourcePlan(input: AdviceStageInput): AdviceSourcePlan {
  const decision = input.classify();
  const kinds: AdviceSourceKind[] = [];
  if (decision.stage === "endgame") {
    if (input.endgameSource === BOOK_SOURCE_LOCAL) kinds.push("endgameLocal");
    else if (input.endgameSource === BOOK_SOURCE_CLOUD) kinds.push("endgameCloud");
  } else if (decision.stage === "opening") {
    if (input.openingSource === BOOK_SOURCE_CLOUD) kinds.push("openingCloud");
    else if (input.openingSource === BOOK_SOURCE_LOCAL) kinds.push("openingLocal");
  }
  kinds.push("engine");
  return new AdviceSourcePlan(input, decision, kinds);
}

export function openingOffbookMovesSetting(settings: ConfigMap): number {
  // Out-of-range settings are moved to the nearest bound: 0 becomes 1 and 100 becomes 60.
  return Math.min(60, Math.max(1, configInt(settings, "chess_opening_offbook_moves", 15)));
}

/** The stage input of a route run, from the settings and the position. */
export function stageInputOf(
  settings: ConfigMap,
  fen: string,
  plies: number,
  historyBaseFen: string | null,
  openingSourceOverride?: number,
): AdviceStageInput {
  // The setting counts full moves but the window is compared with plies, hence the doubling: 15
  // moves give 30 plies. An opening override replaces the setting whenever it is given, even as 0.
  return new AdviceStageInput(
    fen,
    openingSourceOverride ?? configInt(settings, "chess_opening_book_source", BOOK_SOURCE_CLOUD),
    configInt(settings, "chess_endgame_book_source", BOOK_SOURCE_CLOUD),
    plies,
    countFenPieces(fen),
    2 * openingOffbookMovesSetting(settings),
    historyBaseFen,
  );
}

/** 0 the local engine only; 1..3 the cloud engine levels. */
export function routeModeOf(settings: ConfigMap): number {
  // A missing, unreadable or out-of-range mode means 0, so a bad setting never switches the cloud
  // engine on.
  const mode = coerceInt(settings.chess_engine_route_mode);
  return mode === undefined || mode < 0 || mode > 3 ? 0 : mode;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Half-way values round away from zero. */
function roundHalfAway(value: number): number {
  // `Math.round` takes -2.5 to -2. Rounding the absolute value and putting the sign back gives -3,
  // and positive halves still go up.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Gives the engine more time when more lines are requested than configured, and never less when
 * fewer are. The time-out stays at least 800 ms above the move time in either case.
 */
export function scaleEngineTimeBudget(
  movetimeMs: number,
  timeoutMs: number,
  configuredMultiPv: number,
  requestedMultiPv: number,
): { movetimeMs: number; timeoutMs: number } {
  let movetime = clamp(movetimeMs, 1000, 30000);
  let timeout = Math.max(timeoutMs, movetime + 800);
  const configured = clamp(configuredMultiPv, 1, 12);
  const requested = clamp(requestedMultiPv, 1, 12);
  if (requested > configured) {
    // Clamping `configured` to at least 1 rules out a division by zero. The cap holds growth to
    // three times: 2 configured and 12 requested would give 6 but use 3.
    const factor = Math.min(3, requested / configured);
    movetime = clamp(roundHalfAway(movetime * factor), 1000, 30000);
    // The time-out grows from its own value and has no ceiling. From 20000/22800 with a factor of
    // 3, the move time stops at 30000 while the time-out reaches 68400.
    timeout = Math.max(roundHalfAway(timeout * factor), movetime + 800);
  }
  return { movetimeMs: movetime, timeoutMs: timeout };
}

export function adviceExtraTimeoutMs(boardFen: string, movetimeMs: number, plies: number): number {
  // This case is tested first, so a game's first position gets 2000 even when the move time is
  // above 2000.
  if (plies === 0 || isStartPositionFen(boardFen)) return 2000;
  return movetimeMs > 2000 ? 0 : 1500;
}

export function enginePrefersHistoryAware(boardFen: string, plies: number, rawPreference: boolean): boolean {
  if (!rawPreference || plies === 0) return false;
  // A blank board text is not taken for the start position, so the preference stands for it.
  return !(boardFen.trim() !== "" && isStartPositionFen(boardFen));
}
