// Favourite lines kept on the app server: the records, the three calls, adding the line shown on the
// study board, and handing a line to the study board as a replay or as an editable game.

import { debugTrace } from "../app/debugTrace";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { showErrorToast, showInfoToast, showSuccessToast } from "../app/ui/toastService";
import { isMap, trimmedText } from "../platform/looseValues";
import type { FavoriteLinePanel } from "../study/dapuNavigationModel";
import type { DapuSessionController } from "../study/dapuSessionController";
import { STANDARD_START_FEN } from "../study/dapuSessionController";
import { DapuReplayStore } from "../study/dapuStores";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { chineseNotationsForMoves } from "../xiangqi/notation";
import { fenAfterPlies } from "../xiangqi/replayFen";
import { checkNumberField, integerField, postCollection, replyData } from "./collectionReplies";

export const FAVORITE_LINE_LIST_PATH = "kvo/xq/favorite-line/list";
export const FAVORITE_LINE_CREATE_PATH = "kvo/xq/favorite-line/create";
export const FAVORITE_LINE_DELETE_PATH = "kvo/xq/favorite-line/delete";
export const FAVORITE_LIST_FAILED = "收藏列表加载失败，请稍后重试";
export const FAVORITE_SERVICE_UNAVAILABLE = "收藏服务不可用";
/**
 * Fallback for create and delete when there is no better message to show; the list call passes its
 * own text instead.
 */
const NO_CLIENT = "服务不可用 请联系客服";
export const OPEN_REPLAY_LABEL = "home_favorite_line.openReplay";
export const CONTINUE_LABEL = "home_favorite_line.continueEditing";

/**
 * A line as decoded from the server. playerSide is plain text here, so code that needs a side
 * compares it with "black" and takes everything else as red.
 */
export interface FavoriteLine {
  readonly favoriteKey: string;
  readonly title: string;
  readonly startFen: string;
  readonly moves: readonly string[];
  /**
   * Not checked against moves when decoded: a reply may say 30 for ten moves, so it has to be
   * clamped before it is used as a position.
   */
  readonly currentPly: number;
  readonly playerSide: string;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly updatedAt: number;
}

/** Reads one server item; a present non-number version, ply or time throws. */
export function favoriteLineFromJson(item: Record<string, unknown>): FavoriteLine {
  // These two values are checked but not kept in the record; the calls are here only so that a
  // wrongly typed one rejects the item.
  checkNumberField(item, "schemaVersion");
  checkNumberField(item, "createdAt");
  // Blank moves are dropped, so [" h2e2 ", "", null, "h9g7"] becomes two moves. Anything but an
  // array counts as no moves.
  const moves = Array.isArray(item.moves)
    ? item.moves.map((move) => trimmedText(move)).filter((move) => move !== "")
    : [];
  // Only an absent or null side becomes red here; any other value is kept as trimmed text.
  const side =
    item.playerSide === undefined || item.playerSide === null ? "red" : trimmedText(item.playerSide);
  // The flips need the boolean true, so the text "true" reads as false. The two integer fields
  // throw when they hold text.
  return {
    favoriteKey: trimmedText(item.favoriteKey),
    title: trimmedText(item.title),
    startFen: trimmedText(item.startFen),
    moves,
    currentPly: integerField(item, "currentPly"),
    playerSide: side,
    flipped: item.flipped === true,
    verticalDisplayFlipped: item.verticalDisplayFlipped === true,
    updatedAt: integerField(item, "updatedAt"),
  };
}

/** data.items of a list reply; a missing list is empty, a non-object element throws. */
export function decodeFavoriteLineItems(body: unknown): FavoriteLine[] {
  const items = replyData(body)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    // Throwing fails the whole list, so a malformed reply surfaces as a load failure and not as a
    // silently shorter list.
    if (!isMap(item)) throw new TypeError("favourite item is not an object");
    return favoriteLineFromJson(item);
  });
}

/**
 * Null means the reply carried no item object. An item that is present but has wrongly typed
 * numbers throws instead.
 */
export function favoriteLineFromCreateReply(body: unknown): FavoriteLine | null {
  const item = replyData(body)?.item;
  return isMap(item) ? favoriteLineFromJson(item) : null;
}

/**
 * What is sent when saving. endFen and movesZh go to the server but are not read back into
 * FavoriteLine, so a replay has to work out its notations again.
 */
export interface FavoriteLineDraft {
  readonly title: string;
  readonly startFen: string;
  readonly endFen: string;
  readonly moves: readonly string[];
  readonly movesZh: readonly string[];
  readonly currentPly: number;
  readonly playerSide: "red" | "black";
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
}

/**
 * The key order is checked by the tests, so a new field has to be added there too. The two arrays
 * are copied, so the body does not share them with the draft.
 */
export function favoriteLineDraftJson(draft: FavoriteLineDraft): Record<string, unknown> {
  return {
    title: draft.title,
    schemaVersion: 1,
    startFen: draft.startFen,
    endFen: draft.endFen,
    moves: [...draft.moves],
    movesZh: [...draft.movesZh],
    currentPly: draft.currentPly,
    playerSide: draft.playerSide,
    flipped: draft.flipped,
    verticalDisplayFlipped: draft.verticalDisplayFlipped,
  };
}

/** The registry object the favourite-line calls run through. */
export class FavoriteLineListController {
  constructor(readonly registry: ServiceRegistry) {}

  static findOrRegister(registry: ServiceRegistry): FavoriteLineListController {
    // The factory runs only when the registry has no controller yet, so repeated lookups in one
    // registry get the same object.
    return registry.registerIfAbsent(
      FavoriteLineListController,
      () => new FavoriteLineListController(registry),
      {
        permanent: true,
      },
    );
  }
}

export async function fetchFavoriteLines(client: FavoriteLineListController): Promise<FavoriteLine[]> {
  // Asks for at most 50 lines in a single request; no further page is fetched, whatever the reply
  // says.
  const body = await postCollection(
    client.registry,
    FAVORITE_LINE_LIST_PATH,
    { limit: 50 },
    FAVORITE_LIST_FAILED,
  );
  return decodeFavoriteLineItems(body);
}

export async function createFavoriteLine(
  client: FavoriteLineListController,
  draft: FavoriteLineDraft,
): Promise<FavoriteLine> {
  const body = await postCollection(
    client.registry,
    FAVORITE_LINE_CREATE_PATH,
    favoriteLineDraftJson(draft),
    NO_CLIENT,
  );
  const line = favoriteLineFromCreateReply(body);
  // A reply can report success and still lack the item. That counts as a failure, since the caller
  // is promised a stored line with its key.
  if (!line) throw new Error(FAVORITE_SERVICE_UNAVAILABLE);
  return line;
}

export async function deleteFavoriteLine(
  client: FavoriteLineListController,
  favoriteKey: string,
): Promise<void> {
  // The reply body is not used: returning normally means deleted, and a refusal arrives as a
  // rejection with the server's message.
  await postCollection(client.registry, FAVORITE_LINE_DELETE_PATH, { favoriteKey }, NO_CLIENT);
}

/** The FEN after `ply` moves: the given list's entry when it has one, else replayed from the start. */
export function fenAtPlyOfLine(
  fens: readonly string[] | null,
  moves: readonly string[],
  ply: number,
  startFen: string,
): string | null {
  // This comes before the list is looked at, so a blank start gives null even when the list has an
  // entry for the ply.
  if (startFen.trim() === "") return null;
  // Cuts fractions and clamps to 0..moves.length: with ten moves, 3.7 gives 3, 30 gives 10 and -2
  // gives 0.
  const k = Math.max(0, Math.min(moves.length, Math.trunc(ply)));
  // Entry k is the position after k moves, entry 0 being the start. A list that is too short or
  // blank at k falls through to replaying the moves.
  const listed = fens && k < fens.length ? (fens[k] ?? "").trim() : "";
  if (listed !== "") return listed;
  return fenAfterPlies(moves, k, normalizeFen(startFen));
}

export type FavoriteLineBoardSource = FavoriteLinePanel;

/**
 * Panels with a save in flight. A second press on the same panel is dropped without a notice, and
 * the weak set does not keep a closed panel alive.
 */
const addsRunning = new WeakSet<object>();

/** Saves the line up to `ply` of the replay (when active) or the open game as a favourite. */
export async function addFavoriteLineFromBoard(source: FavoriteLineBoardSource, ply: number): Promise<void> {
  if (addsRunning.has(source) || !source.mounted) return;
  // An active replay takes precedence over the open game, and every value below is taken from
  // whichever was chosen here, so the two are never mixed.
  const replay = source.replayStore?.isActive() ? source.replayStore : undefined;
  const game = source.lastSnapshot;
  const moves = replay ? replay.moves.value : (game?.moves ?? []);
  const n = Math.max(0, Math.min(moves.length, Math.trunc(ply)));
  if (n === 0) {
    showInfoToast("当前还没有可收藏的着法片段", "提示");
    return;
  }
  const sourceStart = ((replay ? replay.startFen.value : game?.startFen) ?? "").trim();
  const startFen = sourceStart === "" ? STANDARD_START_FEN : sourceStart;
  const line = moves.slice(0, n);
  let endFen: string | null;
  if (replay) {
    const fens = replay.fens.value;
    // The list is used only when complete: 12 moves need 13 entries, none blank. Otherwise it is
    // ignored as a whole and the end is replayed from the moves.
    const usable = fens.length === moves.length + 1 && fens.every((fen) => fen.trim() !== "");
    endFen = fenAtPlyOfLine(usable ? fens : null, moves, n, startFen);
  } else {
    endFen = fenAfterPlies(moves, n, startFen);
  }
  if (!endFen || endFen.trim() === "") {
    showInfoToast("当前局面缺少结尾信息，暂时无法收藏", "提示");
    return;
  }
  // Worked out even if stored notations replace the texts below, because a replay still needs the
  // movers for its player side.
  const computed = chineseNotationsForMoves(line, startFen);
  let movesZh = computed.notations;
  if (replay) {
    const stored = replay.notations.value;
    // Stored notations are taken only if both lists cover every move of the replay; a partial list
    // could pair a text with the wrong move.
    if (stored.length === moves.length && replay.notationSides.value.length === moves.length) {
      movesZh = stored.slice(0, n);
    }
  } else if (game && game.notationsCn.length === game.moves.length) {
    movesZh = game.notationsCn.slice(0, n);
  }
  // A replay counts the side that makes its first move as the player; an open game carries its own
  // side.
  const playerSide = replay ? (computed.movers[0] ?? "red") : (game?.playerSide ?? "red");
  const flipped = replay ? (replay.displayFlipped.value ?? false) : (game?.flipped ?? false);
  const vertical = replay
    ? (replay.verticalDisplayFlipped.value ?? false)
    : (game?.verticalDisplayFlipped ?? false);
  // There is no await before this line, so two quick calls cannot both pass the check at the top.
  // The early returns above leave no mark behind.
  addsRunning.add(source);
  try {
    await createFavoriteLine(FavoriteLineListController.findOrRegister(source.registry), {
      title: source.favoriteLineDefaultTitle(n),
      startFen,
      endFen,
      moves: line,
      movesZh,
      currentPly: n,
      playerSide: playerSide === "black" ? "black" : "red",
      flipped,
      verticalDisplayFlipped: vertical,
    });
    // The panel may have been closed while the request ran, so mounted is read again before each
    // toast.
    if (source.mounted) showSuccessToast("已加入收藏夹", "成功");
  } catch (error) {
    debugTrace(`favourite line not added: ${String(error)}`);
    if (source.mounted) showErrorToast(error instanceof Error ? error.message : String(error), "收藏失败");
  } finally {
    // Runs after success and failure alike; without it a failed save would block this panel from
    // saving again.
    addsRunning.delete(source);
  }
}

/** Plays the line into the replay store at its clamped ply and puts the session in replay mode. */
export function openFavoriteLineReplay(
  line: FavoriteLine,
  replayStore: DapuReplayStore,
  session: DapuSessionController | undefined,
): boolean {
  if (!session) return false;
  // a line saved without a start began at the standard start
  const startFen = line.startFen.trim() === "" ? STANDARD_START_FEN : line.startFen;
  // The record has no notations, so they are derived from the moves and the start chosen above.
  const { notations, movers } = chineseNotationsForMoves(line.moves, startFen);
  // A stored ply of 30 in a line of ten moves stands at 10; a negative one stands at 0.
  const k = Math.max(0, Math.min(line.moves.length, line.currentPly));
  // The store is filled before the session switches, so replay mode starts with the line in place.
  // Both receive the same k and so agree on the position.
  replayStore.load({
    title: line.title,
    startFen,
    moves: line.moves,
    flipped: line.flipped,
    displayFlipped: line.flipped,
    verticalDisplayFlipped: line.verticalDisplayFlipped,
    notations,
    notationSides: movers.map((side) => (side === "black" ? "black" : "red")),
    ply: k,
  });
  session.enterReplayMode(k, OPEN_REPLAY_LABEL);
  return true;
}

/** Loads the whole line as an editable game standing at its last ply. */
export function continueFavoriteLine(
  line: FavoriteLine,
  session: DapuSessionController | undefined,
): boolean {
  if (!session) return false;
  const n = line.moves.length;
  // Moves and positions differ by one: ten moves have eleven positions, so bestMovesByPly gets n +
  // 1 entries, while evaluations and sources get one per move. The nulls mean nothing has been
  // evaluated yet.
  session.loadGame({
    archiveCurrent: true,
    startFen: line.startFen,
    bestMovesByPly: Array.from({ length: n + 1 }, () => null),
    evalCp: Array.from({ length: n }, () => null),
    evalMate: Array.from({ length: n }, () => null),
    flipped: line.flipped,
    moves: line.moves,
    playerSide: line.playerSide === "black" ? "black" : "red",
    label: CONTINUE_LABEL,
    sources: Array.from({ length: n }, () => "favorite_line"),
    verticalDisplayFlipped: line.verticalDisplayFlipped,
  });
  return true;
}

/** Finds the replay store, registering one for good when there is none. */
export function findOrPutReplayStore(registry: ServiceRegistry): DapuReplayStore {
  // Shares one store per registry, so whoever looks it up there sees the replay that was loaded
  // into it.
  return registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), { permanent: true });
}
