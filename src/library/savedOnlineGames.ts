// Games the capture service saved from the AI link: listing, the replay plan built from whichever
// move source agrees with the record's stable positions, the board orientation, and opening one in
// the study board's replay.

import { SessionSnapshot } from "../ai_link/sessionSnapshot";
import { listSavedXqGames, updateSavedXqGame } from "../app/captureChannel";
import { debugTrace } from "../app/debugTrace";
import { GameLogger } from "../app/gameLogger";
import { isShowableTime, localSecondText } from "../app/localTime";
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import { isMap, type JsonMap, textForm, trimmedText, wholeNumberOrNull } from "../platform/looseValues";
import { inferLayoutFromKings, toEngineLayout } from "../recognition/boardLayout";
import type { JsonObject } from "../recognition/jsonFields";
import type { DapuSessionController } from "../study/dapuSessionController";
import type { DapuReplayStore } from "../study/dapuStores";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { boardField } from "../xiangqi/fen";
import { chineseNotationsForMoves } from "../xiangqi/notation";
import { isIccsMove } from "../xiangqi/rulesMove";
import { normalizeSideToken, oppositeSideCode, type SideLetter, sideOfFen } from "../xiangqi/sideLetters";

export const OPEN_LOCAL_GAME_LABEL = "home_qipu.openLocalGame";

/**
 * `json` stays the raw record text and is parsed only on opening. A `savedAt` of 0 stands for a
 * time that could not be read.
 */
export interface SavedOnlineGameEntry {
  readonly gameId: string;
  readonly savedAt: number;
  readonly json: string;
}

/**
 * `fens` holds one position more than `moves`: `fens[i]` is the board before move i and the last
 * entry is the end. `notations` may be empty, and `snapshotCount` can exceed `fens.length` when
 * only the latest position is replayed.
 */
export interface SavedReplayMoves {
  readonly startFen: string;
  readonly startSide: "w" | "b";
  readonly moves: readonly string[];
  readonly fens: readonly string[];
  readonly notations: readonly string[];
  readonly snapshotCount: number;
  readonly source: string;
}

/**
 * A null `flipped` means the record gives no usable orientation. The opener then shows the board
 * unflipped, and `source` names the field that decided.
 */
export interface ReplayOrientation {
  readonly flipped: boolean | null;
  readonly source: string;
}

/**
 * Fractions are cut, so 9.7 becomes 9. Anything unreadable or not finite becomes 0, which keeps
 * NaN out of the sort below.
 */
function savedAtOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") return wholeNumberOrNull(value) ?? 0;
  return 0;
}

/** The listed games, newest first; entries without id or record text are left out. */
export async function loadSavedOnlineGames(
  list: () => Promise<unknown[]> = listSavedXqGames,
): Promise<SavedOnlineGameEntry[]> {
  let raw: unknown[];
  try {
    // Awaiting inside the try catches a rejected promise as well as a direct throw.
    raw = await list();
  } catch (error) {
    // the capture service does not answer: no saved games are listed
    debugTrace(`saved games not listed: ${String(error)}`);
    return [];
  }
  const entries: SavedOnlineGameEntry[] = [];
  for (const item of raw) {
    if (!isMap(item)) continue;
    const gameId = trimmedText(item.gameId);
    const json = textForm(item.json);
    // Trimming the record text serves only the blank test, and the entry keeps the text as it
    // came.
    if (gameId === "" || json.trim() === "") continue;
    entries.push({ gameId, savedAt: savedAtOf(item.savedAt), json });
  }
  // The sort is stable, so games with equal times keep the order the service gave them.
  return entries.sort((a, b) => b.savedAt - a.savedAt);
}

/** The FEN's side field; a FEN without a readable one takes the fallback's side word. */
function fenSideOr(fen: string, fallback: string = "w"): SideLetter {
  return sideOfFen(fen) ?? normalizeSideToken(fallback);
}

/**
 * The side to move after n plies: from "w", three plies give "b" and two give "w" again.
 */
function sideAfterPlies(side: SideLetter, n: number): SideLetter {
  return n % 2 === 1 ? oppositeSideCode(side) : side;
}

/**
 * Unreadable entries are dropped, so the result can be shorter than the input and its indexes need
 * not match. Callers that must reject a faulty list use `movesList` with `isIccsMove` instead.
 */
export function normalizeIccsMoves(moves: readonly unknown[]): string[] {
  return moves.map((move) => trimmedText(move)).filter(isIccsMove);
}

/** The start FEN and the FEN after every move; none when the start does not load or a move fails. */
export function fensAlongMoves(moves: readonly string[], start: string): string[] | null {
  const startFen = normalizeFen(start);
  const model = new ChessBoardModel();
  if (startFen === "" || !model.loadFen(startFen)) return null;
  const fens = [startFen];
  // The callback collects the position after each move as it is played. A smaller count than asked
  // for means a move was refused, and the whole line is given up instead of returning a part of
  // it.
  const applied = model.loadAndPlayMoves(moves, moves.length, startFen, undefined, () =>
    fens.push(normalizeFen(model.toFen())),
  );
  return applied < moves.length ? null : fens.slice(0, moves.length + 1);
}

/**
 * Both schema words must match exactly after trimming. The version is a lower bound, so later
 * versions pass as well.
 */
export function isLatestConfirmedRecord(record: JsonMap): boolean {
  const version = wholeNumberOrNull(record.recordSchemaVersion);
  return (
    trimmedText(record.recordPrimary) === "confirmed_record" &&
    trimmedText(record.recordSchema) === "xq_record" &&
    version !== null &&
    version >= 3
  );
}

/**
 * Holds at least one position. All are normalized through `savedFen`, so the readers can compare
 * them as plain strings.
 */
interface StableFens {
  readonly fens: string[];
  readonly startSide: "w" | "b";
  readonly latest: string;
}

/**
 * Keeps the confirmed snapshots of kind "stable" that have a FEN, in the order of the record, and
 * gives null when none is left. The result is the yardstick that each move source is measured
 * against.
 */
export function stableSnapshotFens(record: JsonMap): StableFens | null {
  const list = Array.isArray(record.recordSnapshots) ? record.recordSnapshots : [];
  const stable: SessionSnapshot[] = [];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    try {
      const snapshot = SessionSnapshot.fromJson(entry as JsonObject);
      if (snapshot.confirmed && snapshot.kind === "stable" && (snapshot.fen ?? "").trim() !== "") {
        stable.push(snapshot);
      }
    } catch {
      // an entry of the wrong shape (the reader throws on it) is skipped
    }
  }
  const first = stable[0];
  if (!first) return null;
  const blank = (t: string | null | undefined) => (t ?? "").trim() === "";
  // The snapshot's own side field comes first, then the side in its FEN, then "w".
  const startSide = !blank(first.sideToMove)
    ? normalizeSideToken(first.sideToMove)
    : fenSideOr(first.fen ?? "");
  // A later snapshot that names no side itself or in its FEN gets one by alternation from the
  // first: with a start side of "b", index 1 gets "w" and index 2 gets "b".
  const fens = stable.map((snapshot, i) => {
    const side = !blank(snapshot.sideToMove)
      ? (snapshot.sideToMove as string)
      : fenSideOr(snapshot.fen ?? "", sideAfterPlies(startSide, i));
    return savedFen((snapshot.fen ?? "").trim(), normalizeSideToken(side));
  });
  // `first` exists at this point, so the list is not empty and the last index is valid.
  return { fens, startSide, latest: fens[fens.length - 1] as string };
}

/**
 * A FEN of the saved record as the engine names the position. The AI link records the board as the
 * camera sees it; a red-up board is turned by a half turn (the AI link's own reading), not mirrored.
 */
function savedFen(text: string, side?: string | null): string {
  const board = boardField(text);
  // The turned board is built from the board field alone, so a side that was not passed in must be
  // read from the full text first.
  if (board !== "" && inferLayoutFromKings(board) === "red_up")
    return normalizeFen(toEngineLayout(board, "red_up"), side ?? fenSideOr(text));
  return normalizeFen(text, side);
}

/**
 * Null means the field is not a list, which differs from an empty list. Unreadable entries stay in
 * place, so the caller's `isIccsMove` check can see them and reject the list.
 */
function movesList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((entry) => trimmedText(entry).toLowerCase()) : null;
}

/**
 * Accepts the stored replay only as a whole: a readable start, valid moves, and an end on the
 * latest stable position. An empty move list passes when the start is already that position.
 */
function readSavedReplay(record: JsonMap, stable: StableFens): SavedReplayMoves | null {
  const startText = trimmedText(record.savedReplayStartFen);
  if (startText === "") return null;
  const sideText = trimmedText(record.savedReplayStartSide);
  // The side comes from the explicit field, then from the start FEN, then from the latest stable
  // position.
  const side =
    sideText !== "" ? normalizeSideToken(sideText) : fenSideOr(startText, fenSideOr(stable.latest));
  const start = savedFen(startText, side);
  if (start === "") return null;
  const moves = movesList(record.savedReplayMoves) ?? [];
  if (!moves.every(isIccsMove)) return null;
  const fens = fensAlongMoves(moves, start);
  // The line must end where the stable timeline ends, otherwise the replay would show a different
  // game from the recorded one.
  if (!fens || (fens[fens.length - 1] ?? "").trim() !== stable.latest.trim()) return null;
  // Stored notations are used only when there is one for each move. Otherwise the list stays empty
  // and `replayNotations` looks for another source.
  const zh = Array.isArray(record.savedReplayMovesZh)
    ? record.savedReplayMovesZh.map((value) => trimmedText(value))
    : [];
  const source = trimmedText(record.savedReplaySource);
  return {
    startFen: start,
    startSide: side,
    moves,
    fens,
    notations: zh.length === moves.length ? zh : [],
    snapshotCount: fens.length,
    source: source === "" ? "saved_replay" : source,
  };
}

interface MoveRow {
  readonly move: string;
  readonly before: string;
  readonly after: string;
  readonly zh: string;
}

/**
 * Gives null unless the move and both of its positions are present and the move is well formed.
 * The notation may be blank.
 */
function moveRowOf(row: unknown): MoveRow | null {
  if (!isMap(row)) return null;
  const move = trimmedText(row.moveEngineICCS).toLowerCase();
  const before = trimmedText(row.fenBefore);
  const after = trimmedText(row.fenAfter);
  if (move === "" || before === "" || after === "" || !isIccsMove(move)) return null;
  return { move, before, after, zh: trimmedText(row.moveZh) };
}

/** The side whose piece stands on the move's from-point of an engine-layout board; none for an empty point. */
function moverOf(fen: string, move: string): "w" | "b" | null {
  const grid = parseBoardGrid(fen);
  // The grid's first row is rank 9 and its first column is file a. For "h2e2" the from-point is
  // row 9 - 2 = 7 and column 104 - 97 = 7.
  const piece = grid?.[9 - Number(move[1])]?.[move.charCodeAt(0) - 97];
  if (!piece) return null;
  // Upper-case letters are red pieces, and red is written "w".
  return piece === piece.toUpperCase() ? "w" : "b";
}

/**
 * The rows as one chain: each row starts where the previous one ended and the last ends on the latest
 * stable position. The stable timeline keeps only its newest entries, so a long game's rows cannot be
 * matched against it one by one.
 */
function readChainedRows(rows: readonly unknown[], stable: StableFens): SavedReplayMoves | null {
  const first = moveRowOf(rows[0]);
  if (!first) return null;
  // The "w" here only completes the FEN. `moverOf` looks at the piece on the from-point, and that
  // piece decides the real start side.
  const startSide = moverOf(savedFen(first.before, "w"), first.move);
  if (!startSide) return null;
  const startFen = savedFen(first.before, startSide);
  const moves: string[] = [];
  const fens = [startFen];
  const notations: string[] = [];
  const model = new ChessBoardModel();
  for (let j = 0; j < rows.length; j++) {
    const row = moveRowOf(rows[j]);
    if (!row) return null;
    // Sides are counted from the start side, so the end of row j and the start of row j + 1 are
    // given the same side and can be compared as text.
    const before = savedFen(row.before, sideAfterPlies(startSide, j));
    const after = savedFen(row.after, sideAfterPlies(startSide, j + 1));
    if (before !== fens[j]) return null;
    // Agreement between neighbouring rows is not enough: the move is also played on the board, and
    // its result must equal the row's stored end position.
    if (!model.loadFen(before) || model.loadAndPlayMoves([row.move], 1, before) !== 1) return null;
    if (normalizeFen(model.toFen()) !== after) return null;
    moves.push(row.move);
    fens.push(after);
    notations.push(row.zh);
  }
  // Any break in the chain rejects all the rows. `readMoveRows` then gets its turn and may still
  // keep the leading ones.
  if (fens[fens.length - 1] !== stable.latest) return null;
  return { startFen, startSide, moves, fens, notations, snapshotCount: fens.length, source: "legacy_rows" };
}

/**
 * Matches row j against stable positions j and j + 1 and stops at the first disagreement, keeping
 * what came before. The result may therefore end before the latest position, for example two moves
 * and three positions when the third row is wrong.
 */
function readMoveRows(rows: readonly unknown[], stable: StableFens): SavedReplayMoves | null {
  const moves: string[] = [];
  const fens = [stable.fens[0] as string];
  const notations: string[] = [];
  // Four stable positions can confirm at most three rows, hence the length minus one.
  for (let j = 0; j < rows.length && j < stable.fens.length - 1; j++) {
    const row = rows[j];
    if (!isMap(row)) break;
    const move = trimmedText(row.moveEngineICCS).toLowerCase();
    const before = trimmedText(row.fenBefore);
    const after = trimmedText(row.fenAfter);
    if (move === "" || before === "" || after === "" || !isIccsMove(move)) break;
    const beforeFen = savedFen(before, sideAfterPlies(stable.startSide, j));
    const afterFen = savedFen(after, sideAfterPlies(stable.startSide, j + 1));
    if (beforeFen !== stable.fens[j] || afterFen !== stable.fens[j + 1]) break;
    // Both ends agree with the timeline by now, and playing the move shows that it really leads
    // from one to the other.
    const played = fensAlongMoves([move], beforeFen);
    if (!played || played[1] !== afterFen) break;
    moves.push(move);
    fens.push(afterFen);
    notations.push(trimmedText(row.moveZh));
  }
  // Null, not an empty replay, lets the caller go on to the verified history.
  if (moves.length === 0) return null;
  return {
    startFen: stable.fens[0] as string,
    startSide: stable.startSide,
    moves,
    fens,
    notations,
    snapshotCount: moves.length + 1,
    source: "legacy_rows",
  };
}

/**
 * Needs at least one move, and like the saved replay it must end on the latest stable position.
 */
function readVerifiedHistory(record: JsonMap, stable: StableFens): SavedReplayMoves | null {
  const base = trimmedText(record.verifiedHistoryBaseFen);
  const moves = movesList(record.verifiedHistoryMoves);
  if (base === "" || !moves || moves.length === 0 || !moves.every(isIccsMove)) return null;
  const side = fenSideOr(base, fenSideOr(stable.latest));
  const start = savedFen(base, side);
  if (start === "") return null;
  const fens = fensAlongMoves(moves, start);
  if (!fens || fens[fens.length - 1] !== stable.latest) return null;
  let notations: string[] = [];
  try {
    // A blank name becomes a dash, so that each name keeps the index of its move.
    notations = chineseNotationsForMoves(moves, start).notations.map((n) => n.trim() || "—");
  } catch {
    // moves the notation writer cannot name: the replay shows none
    notations = [];
  }
  return {
    startFen: start,
    startSide: side,
    moves,
    fens,
    notations,
    snapshotCount: fens.length,
    source: "verified_history",
  };
}

/** The replay of a saved record; none only for an old schema or a record without a stable position. */
export function planSavedReplay(record: JsonMap): SavedReplayMoves | null {
  if (!isLatestConfirmedRecord(record)) return null;
  const stable = stableSnapshotFens(record);
  if (!stable) return null;
  // The order is the precedence: the saved replay, the chained rows, the matching leading rows,
  // then the verified history. Even a shortened set of rows is taken before the verified history,
  // which is tried only when `moves` is an array.
  const saved = readSavedReplay(record, stable);
  if (saved) return saved;
  if (Array.isArray(record.moves)) {
    const rows = readChainedRows(record.moves, stable) ?? readMoveRows(record.moves, stable);
    if (rows) return rows;
    const verified = readVerifiedHistory(record, stable);
    if (verified) return verified;
  }
  // No move source agreed with the timeline, so the replay is just the latest stable position.
  return {
    startFen: stable.latest,
    startSide: fenSideOr(stable.latest),
    moves: [],
    fens: [stable.latest],
    notations: [],
    snapshotCount: stable.fens.length,
    source: "legacy_single_snapshot",
  };
}

/**
 * Repeats the two checks that make `planSavedReplay` return null, in the same order, and names the
 * one that failed. An empty text means that a plan exists.
 */
export function validateSavedReplay(record: JsonMap): string {
  if (!isLatestConfirmedRecord(record)) return "schema_not_latest";
  if (!stableSnapshotFens(record)) return "confirmed_snapshots_empty";
  return "";
}

/**
 * Tries the orientation word, then the flipped flag, then the board geometry. A value that cannot
 * be read falls through to the next field.
 */
export function resolveReplayOrientation(record: JsonMap): ReplayOrientation {
  const orientation = trimmedText(record.replayOrientation).toLowerCase();
  if (orientation === "red_up") return { flipped: true, source: "replayOrientation" };
  if (orientation === "red_down") return { flipped: false, source: "replayOrientation" };
  const flag = record.replayBoardFlipped;
  if (typeof flag === "boolean") return { flipped: flag, source: "replayBoardFlipped.bool" };
  // The fraction is cut first, so 0.5 counts as not flipped and -1 as flipped.
  if (typeof flag === "number") return { flipped: Math.trunc(flag) !== 0, source: "replayBoardFlipped.num" };
  if (typeof flag === "string") {
    const word = flag.trim().toLowerCase();
    if (["true", "1", "yes"].includes(word)) return { flipped: true, source: "replayBoardFlipped.string" };
    if (["false", "0", "no"].includes(word)) return { flipped: false, source: "replayBoardFlipped.string" };
  }
  if (isMap(record.boardGeometry)) {
    const geometry = trimmedText(record.boardGeometry.orientation).toLowerCase();
    if (geometry === "red_up") return { flipped: true, source: "boardGeometry.orientation" };
    if (geometry === "red_down") return { flipped: false, source: "boardGeometry.orientation" };
  }
  return { flipped: null, source: "default" };
}

export function formatRecordTime(ms: number): string {
  if (!isShowableTime(ms)) return pickText("未知时间", "Thời gian không xác định", "Unknown time");
  return localSecondText(ms);
}

export interface ReplayNotations {
  readonly notations: string[];
  readonly sides: string[];
  /** True when they were computed here and belong back in the saved record. */
  readonly computed: boolean;
}

/** The record's cached notations, the plan's own, or computed ones; none when no source fits. */
export function replayNotations(record: JsonMap, plan: SavedReplayMoves): ReplayNotations | null {
  const n = plan.moves.length;
  const cached = record.notationsCn;
  const cachedSides = record.notationSides;
  // The cache counts only when both lists have one entry for each move. For a replay without
  // moves, two empty lists fit as well.
  if (
    Array.isArray(cached) &&
    Array.isArray(cachedSides) &&
    cached.length === n &&
    cachedSides.length === n
  ) {
    return { notations: cached.map(textForm), sides: cachedSides.map(textForm), computed: false };
  }
  if (n === 0) return null;
  // Sides alternate from the start side: three moves from "b" give black, red, black.
  const sides = plan.moves.map((_, i) => (sideAfterPlies(plan.startSide, i) === "w" ? "red" : "black"));
  // One readable name is enough to use the plan's list, with dashes for the blanks. A list of
  // blanks only goes on to be computed.
  if (plan.notations.length === n && plan.notations.some((t) => t.trim() !== "")) {
    return { notations: plan.notations.map((t) => (t.trim() === "" ? "—" : t)), sides, computed: false };
  }
  try {
    const made = chineseNotationsForMoves(plan.moves, plan.startFen);
    // A result of the wrong length must not be marked as computed, since the opener would write it
    // into the saved record.
    if (made.notations.length === n && made.movers.length === n) {
      return { notations: made.notations, sides: made.movers.map((side) => side), computed: true };
    }
  } catch {
    // moves the notation writer cannot name: the replay goes without notations
  }
  return null;
}

export interface SavedGameOpenContext {
  readonly session: DapuSessionController;
  readonly replayStore: DapuReplayStore;
  /** Closes the record sheet once the replay stands, when the panel is still shown. */
  readonly close?: () => void;
  readonly update?: (gameId: string, json: string) => Promise<boolean>;
}

/**
 * A function, so the text is picked when a toast is shown and not once when the module loads.
 */
const HINT = () => pickText("提示", "Gợi ý", "Hint");

/**
 * Parses the text, plans the replay, stores the game in the session, settles the notations and
 * enters the replay. Nothing is thrown for a bad record: it ends in a toast, a trace or a plain
 * return, and the sheet stays open.
 */
export function openSavedOnlineGame(entry: SavedOnlineGameEntry, context: SavedGameOpenContext): void {
  let record: unknown;
  try {
    record = JSON.parse(entry.json);
  } catch {
    // a record that is not JSON is not opened; the list shows it as it is
    return;
  }
  if (!isMap(record)) {
    showInfoToast(
      pickText(
        "网络对战记录无效，请重新保存后再加载",
        "Bản ghi đấu mạng không hợp lệ, vui lòng lưu lại rồi tải",
        "Invalid online record. Save again and reload.",
      ),
      HINT(),
    );
    return;
  }
  const plan = planSavedReplay(record);
  if (!plan) {
    debugTrace(`saved game ${entry.gameId} not loadable: ${validateSavedReplay(record)}`);
    showInfoToast(
      pickText(
        "网络对战记录暂不可加载，请重新保存后再试",
        "Bản ghi đấu mạng tạm không tải được, vui lòng lưu lại",
        "Record cannot be loaded. Save again.",
      ),
      HINT(),
    );
    return;
  }
  try {
    const flip = resolveReplayOrientation(record).flipped ?? false;
    const n = plan.moves.length;
    // Storing the game has its own try, so a failure there is only traced and the replay still
    // opens from the plan.
    try {
      // The per-ply lists are filled with nulls to fit the plan: three moves need four best-move
      // entries, one for each position, but three evaluations.
      context.session.loadGame({
        archiveCurrent: true,
        startFen: normalizeFen(plan.startFen),
        bestMovesByPly: Array.from({ length: n + 1 }, () => null),
        evalCp: Array.from({ length: n }, () => null),
        evalMate: Array.from({ length: n }, () => null),
        flipped: false,
        moves: plan.moves,
        playerSide: "red",
        label: OPEN_LOCAL_GAME_LABEL,
        sources: plan.moves.map(() => "manual"),
        verticalDisplayFlipped: flip,
      });
    } catch (error) {
      debugTrace(`saved game ${entry.gameId} not stored as the open game: ${String(error)}`);
    }
    const notes = replayNotations(record, plan);
    // Only computed notations are written back, with the rest of the record kept. The next opening
    // finds them cached and writes nothing.
    if (notes?.computed) {
      const updated = { ...record, notationsCn: notes.notations, notationSides: notes.sides };
      // The write is not awaited and a rejection is swallowed, so a slow or failing service does
      // not hold up the replay.
      void (context.update ?? updateSavedXqGame)(entry.gameId, JSON.stringify(updated)).catch(() => false);
    }
    context.session.enterReplay(context.replayStore, {
      moves: plan.moves,
      sides: notes?.sides ?? null,
      notations: notes?.notations ?? null,
      startFen: plan.startFen,
      sourceLabel: OPEN_LOCAL_GAME_LABEL,
      title: `${pickText("网络对战 ", "Đấu mạng ", "Online game ")}${formatRecordTime(entry.savedAt)}`,
      flipped: flip,
      displayFlipped: false,
      verticalDisplayFlipped: flip,
      fens: plan.fens,
    });
    // Comes last, so that the sheet stays open when entering the replay throws.
    context.close?.();
  } catch (error) {
    debugTrace(`saved game ${entry.gameId} not opened: ${String(error)}`);
  }
}

/** Deletes one saved game (an empty record text); a failure is logged and the list read again shows it. */
export async function deleteSavedOnlineGameRecord(
  entry: SavedOnlineGameEntry,
  update: (gameId: string, json: string) => Promise<boolean> = updateSavedXqGame,
): Promise<void> {
  try {
    // A false answer and a throw are both logged and neither reaches the caller, so the promise
    // resolves even when the game is still there.
    if (!(await update(entry.gameId, ""))) GameLogger.error(`saved game ${entry.gameId} not deleted`);
  } catch (error) {
    GameLogger.error(`saved game ${entry.gameId} not deleted: ${String(error)}`);
  }
}
