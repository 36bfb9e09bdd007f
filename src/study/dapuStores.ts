// The small shared stores the study board's views observe: the replay on the board, the navigation
// ply, the analysed position with its suggestion, and the top bar's menu state.
import { signal } from "@preact/signals-core";
import { debugTrace } from "../app/debugTrace";
import type { BookMove } from "../books/bookMove";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { fenAfterPlies } from "../xiangqi/replayFen";

export const FAVORITE_LINES_COLLECTION_ID = "__favorite_line__";

function isNonBlank(text: string | null | undefined): boolean {
  return (text ?? "").trim() !== "";
}

export interface ReplayLoad {
  readonly title?: string | null;
  readonly startFen: string;
  readonly moves: readonly string[];
  readonly flipped?: boolean | null;
  readonly displayFlipped?: boolean | null;
  readonly verticalDisplayFlipped?: boolean | null;
  readonly fens?: readonly string[];
  readonly notations?: readonly string[];
  readonly notationSides?: readonly string[];
  readonly ply?: number;
}

/** The read-only replay shown on the board page; active while its start FEN is not blank. */
export class DapuReplayStore {
  readonly title = signal<string | null>(null);
  readonly startFen = signal<string | null>(null);
  readonly moves = signal<readonly string[]>([]);
  readonly flipped = signal<boolean | null>(null);
  readonly displayFlipped = signal<boolean | null>(null);
  readonly verticalDisplayFlipped = signal<boolean | null>(null);
  readonly fens = signal<readonly string[]>([]);
  readonly notations = signal<readonly string[]>([]);
  readonly notationSides = signal<readonly string[]>([]);
  readonly ply = signal(0);
  readonly revision = signal(0);

  isActive(): boolean {
    return isNonBlank(this.startFen.value);
  }

  moveCount(): number {
    return this.moves.value.length;
  }

  load(replay: ReplayLoad): void {
    const moves = [...replay.moves];
    this.title.value = replay.title ?? null;
    this.startFen.value = replay.startFen;
    this.moves.value = moves;
    this.flipped.value = replay.flipped ?? null;
    this.displayFlipped.value = replay.displayFlipped ?? replay.flipped ?? null;
    this.verticalDisplayFlipped.value = replay.verticalDisplayFlipped ?? null;
    // a FEN list counts only with one entry per position, notations only with one per move
    const fens = replay.fens ?? [];
    this.fens.value = fens.length === moves.length + 1 ? [...fens] : [];
    const notations = replay.notations ?? [];
    const sides = replay.notationSides ?? [];
    const perMove = notations.length === moves.length && sides.length === moves.length;
    this.notations.value = perMove ? [...notations] : [];
    this.notationSides.value = perMove ? [...sides] : [];
    this.ply.value = Math.max(0, Math.min(moves.length, Math.floor(replay.ply ?? 0)));
    this.revision.value++;
  }

  clear(): void {
    this.title.value = null;
    this.startFen.value = null;
    this.flipped.value = null;
    this.displayFlipped.value = null;
    this.verticalDisplayFlipped.value = null;
    this.moves.value = [];
    this.fens.value = [];
    this.notations.value = [];
    this.notationSides.value = [];
    this.ply.value = 0;
    this.revision.value++;
  }

  setPly(ply: number): void {
    const clamped = Math.max(0, Math.min(this.moveCount(), Math.floor(ply)));
    if (clamped !== this.ply.value) this.ply.value = clamped;
  }

  hasCachedNotations(): boolean {
    const n = this.moves.value.length;
    return n > 0 && this.notations.value.length === n && this.notationSides.value.length === n;
  }

  hasValidFenCache(): boolean {
    const fens = this.fens.value;
    return fens.length === this.moves.value.length + 1 && fens.every(isNonBlank);
  }
}

/** The position of a replay at a ply: the cached FEN when there is one, else replayed from the start. */
export function replayFenAtPly(
  fens: readonly string[] | null | undefined,
  moves: readonly string[],
  ply: number,
  startFen: string | null | undefined,
): string | null {
  const start = normalizeFen(startFen ?? "");
  if (start === "") return null;
  const p = Math.max(0, Math.min(moves.length, Math.floor(ply)));
  const cached = fens?.[p];
  if (fens && isNonBlank(cached)) return (cached as string).trim();
  return fenAfterPlies(moves, p, start);
}

export class DapuNavController {
  readonly navPly = signal(0);
  readonly requestCount = signal(0);

  setPly(ply: number): void {
    const next = Math.max(0, Math.floor(ply));
    if (next !== this.navPly.value) this.navPly.value = next;
  }

  bumpRequest(): void {
    this.requestCount.value++;
  }
}

/** A move the coach suggests for a position, drawn as the board's arrow. */
export interface BoardSuggestion {
  readonly fen: string;
  readonly move: string;
}

export interface SelectedCoachMove {
  readonly source: string;
  readonly engineMove: string;
  readonly boardMove: string;
}

export class DapuAnalysisStore {
  readonly fen = signal("");
  readonly revision = signal(0);
  readonly boardSuggestion = signal<BoardSuggestion | null>(null);
  readonly tabIndex = signal(0);
  readonly selectedMove = signal<SelectedCoachMove | null>(null);
  readonly moveRequestCount = signal(0);
  readonly requestedMove = signal("");
  /** The board's engine play is searching; the coach leaves the engine to it. */
  readonly enginePlayPending = signal(false);
  readonly openingMoves = signal<readonly BookMove[]>([]);
  readonly endgameMoves = signal<readonly BookMove[]>([]);
  readonly openingLoading = signal(false);
  readonly endgameLoading = signal(false);
  readonly openingStatus = signal("");
  readonly endgameStatus = signal("");
  openingQuerySeq = 0;
  endgameQuerySeq = 0;
  lastClearReason = "";

  /** Stores the trimmed FEN only when it changed, and then bumps the revision. */
  setFen(fen: string): void {
    const next = fen.trim();
    if (next === this.fen.value) return;
    this.fen.value = next;
    this.revision.value++;
  }

  /** Trimmed, the move in lower case; an equal suggestion changes nothing. */
  setBoardSuggestion(boardMove: string, fen: string, reason: string): void {
    const next = { fen: fen.trim(), move: boardMove.trim().toLowerCase() };
    const now = this.boardSuggestion.value;
    if (now && now.fen === next.fen && now.move === next.move) {
      debugTrace(`[dapu.analysis] skip duplicate set reason=${reason}`);
      return;
    }
    this.boardSuggestion.value = next;
    this.revision.value++;
    debugTrace(`[dapu.analysis] set reason=${reason} fen=${next.fen} boardMove=${next.move}`);
  }

  clearSelection(): void {
    if (this.selectedMove.value === null) return;
    this.selectedMove.value = null;
    this.revision.value++;
  }

  clearBoardSuggestion(reason: string): void {
    this.lastClearReason = reason;
    if (this.boardSuggestion.value === null) return;
    this.boardSuggestion.value = null;
    this.revision.value++;
  }
}

/** The reduced FEN a suggestion is compared by: board field and lower-case side; "" when unreadable. */
export function suggestionFenKey(fen: string | null | undefined): string {
  const fields = (fen ?? "").trim().split(/\s+/);
  const board = fields[0] ?? "";
  if (board === "") return "";
  const side = fields[1];
  return side === undefined ? board : `${board} ${side.toLowerCase()}`;
}

/** Whether the suggestion's arrow belongs on the board now shown. */
export function suggestionMatchesBoard(
  suggestion: BoardSuggestion,
  analysisFen: string,
  boardFen: string,
): boolean {
  const board = suggestionFenKey(boardFen);
  const analysis = suggestionFenKey(analysisFen);
  if (analysis !== "" && analysis !== board) return false;
  const own = suggestionFenKey(suggestion.fen);
  if (own === "" || own !== board) return false;
  return suggestion.move.length === 4;
}

export type DapuTopBarAction =
  "newGame" | "customBoard" | "loadQipu" | "toggleRedMode" | "toggleBlackMode" | "flipBoard" | "openSettings";

export type DapuTopBarHandler = (action: DapuTopBarAction) => void | Promise<void>;

/** Top-bar state of the study page: its menus, the engine-play copies and the library collection to open. */
export class DapuTopBarController {
  readonly menuOpen = signal(false);
  readonly libraryOpen = signal(false);
  readonly pendingCollectionId = signal<string | undefined>(undefined);
  readonly enginePlaysRed = signal(false);
  readonly enginePlaysBlack = signal(false);
  actionHandler: DapuTopBarHandler | undefined;

  /** The trimmed id or undefined for none or blank; cleared in every case. */
  takePendingCollectionId(): string | undefined {
    const id = this.pendingCollectionId.value?.trim();
    this.pendingCollectionId.value = undefined;
    return id ? id : undefined;
  }

  /** Clears the handler only when it is still the given one. */
  clearActionHandler(handler: DapuTopBarHandler): void {
    if (this.actionHandler === handler) this.actionHandler = undefined;
  }

  async dispatch(action: DapuTopBarAction): Promise<void> {
    await this.actionHandler?.(action);
  }
}
