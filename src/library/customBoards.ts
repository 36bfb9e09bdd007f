// Custom boards kept on the app server: the record, the create and update body, the four calls and
// opening a board as a new study game.
import { hasStoredToken } from "../account/forceLogout";
import { debugTrace } from "../app/debugTrace";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { isMap, trimmedText } from "../platform/looseValues";
import { customStartReads, showInvalidBoardToast } from "../study/dapuBoardModel";
import type { DapuSessionController } from "../study/dapuSessionController";
import {
  CollectionCallError,
  checkNumberField,
  integerField,
  postCollection,
  replyData,
} from "./collectionReplies";

export const CUSTOM_BOARD_LIST_PATH = "kvo/xq/custom-board/list";
export const CUSTOM_BOARD_CREATE_PATH = "kvo/xq/custom-board/create";
export const CUSTOM_BOARD_UPDATE_PATH = "kvo/xq/custom-board/update";
export const CUSTOM_BOARD_DELETE_PATH = "kvo/xq/custom-board/delete";
export const OPEN_CUSTOM_BOARD_LABEL = "home_custom_board.openRecord";
const NO_CLIENT = "服务不可用 请联系客服";
export const CUSTOM_BOARD_LIST_FAILED = "自定义棋盘加载失败，请稍后重试";

export interface CustomBoard {
  readonly boardKey: string;
  readonly title: string;
  readonly startFen: string;
  readonly playerSide: string;
  readonly verticalDisplayFlipped: boolean;
  readonly pieceCount: number;
  readonly updatedAt: number;
}

export function customBoardFromJson(item: Record<string, unknown>): CustomBoard {
  checkNumberField(item, "schemaVersion");
  checkNumberField(item, "createdAt");
  return {
    boardKey: trimmedText(item.boardKey),
    title: trimmedText(item.title),
    startFen: trimmedText(item.startFen),
    playerSide:
      item.playerSide === undefined || item.playerSide === null ? "red" : trimmedText(item.playerSide),
    verticalDisplayFlipped: item.verticalDisplayFlipped === true,
    pieceCount: integerField(item, "pieceCount"),
    updatedAt: integerField(item, "updatedAt"),
  };
}

export function decodeCustomBoardItems(body: unknown): CustomBoard[] {
  const items = replyData(body)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    if (!isMap(item)) throw new TypeError("custom board item is not an object");
    return customBoardFromJson(item);
  });
}

export function customBoardFromReply(body: unknown): CustomBoard | null {
  const item = replyData(body)?.item;
  return isMap(item) ? customBoardFromJson(item) : null;
}

export interface CustomBoardPayload {
  readonly title: string;
  readonly startFen: string;
  readonly playerSide: "red" | "black";
  readonly pieceCount: number;
}

export function customBoardPayloadJson(payload: CustomBoardPayload): Record<string, unknown> {
  const black = payload.playerSide === "black";
  return {
    title: payload.title.trim(),
    schemaVersion: 1,
    startFen: payload.startFen,
    playerSide: black ? "black" : "red",
    flipped: black,
    verticalDisplayFlipped: black,
    pieceCount: payload.pieceCount,
  };
}

export function customBoardUpdateJson(
  boardKey: string,
  payload: CustomBoardPayload,
): Record<string, unknown> {
  return { boardKey, ...customBoardPayloadJson(payload) };
}

/** The registry object the custom-board calls run through. */
export class CustomBoardListController {
  constructor(readonly registry: ServiceRegistry) {}

  static findOrRegister(registry: ServiceRegistry): CustomBoardListController {
    return registry.registerIfAbsent(
      CustomBoardListController,
      () => new CustomBoardListController(registry),
      {
        permanent: true,
      },
    );
  }
}

/**
 * The user's boards; every failure (also an undecodable body) gives an empty list. Logged out there are
 * none, and nothing is asked: the list opens with the record sheet, which needs no account.
 */
export async function fetchCustomBoards(client: CustomBoardListController): Promise<CustomBoard[]> {
  if (!hasStoredToken()) return [];
  // a list that did not load is a failure, never an empty list: a default title would count from it
  try {
    const body = await postCollection(client.registry, CUSTOM_BOARD_LIST_PATH, { limit: 20 }, NO_CLIENT);
    return decodeCustomBoardItems(body);
  } catch (error) {
    debugTrace(`custom boards not listed: ${String(error)}`);
    throw new CollectionCallError(CUSTOM_BOARD_LIST_FAILED);
  }
}

export async function createCustomBoard(
  client: CustomBoardListController,
  payload: CustomBoardPayload,
): Promise<CustomBoard | null> {
  const body = await postCollection(
    client.registry,
    CUSTOM_BOARD_CREATE_PATH,
    customBoardPayloadJson(payload),
    NO_CLIENT,
  );
  return customBoardFromReply(body);
}

export async function updateCustomBoard(
  client: CustomBoardListController,
  boardKey: string,
  payload: CustomBoardPayload,
): Promise<CustomBoard | null> {
  const body = await postCollection(
    client.registry,
    CUSTOM_BOARD_UPDATE_PATH,
    customBoardUpdateJson(boardKey, payload),
    NO_CLIENT,
  );
  return customBoardFromReply(body);
}

export async function deleteCustomBoard(client: CustomBoardListController, boardKey: string): Promise<void> {
  await postCollection(client.registry, CUSTOM_BOARD_DELETE_PATH, { boardKey }, NO_CLIENT);
}

/** Starts a study game on the board; the open one goes to the recent games. False without a session. */
export function openCustomBoard(board: CustomBoard, session: DapuSessionController | undefined): boolean {
  if (!session) return false;
  if (!customStartReads(board.startFen)) {
    showInvalidBoardToast();
    return false;
  }
  session.startNewGame({
    startFen: board.startFen,
    flipped: false,
    playerSide: board.playerSide === "black" ? "black" : "red",
    label: OPEN_CUSTOM_BOARD_LABEL,
    verticalDisplayFlipped: board.verticalDisplayFlipped,
    archiveCurrent: true,
  });
  return true;
}

/** "自定义棋盘N": one past the highest such title, or past the number of boards when that is larger. */
export function nextDefaultBoardNumber(boards: readonly Pick<CustomBoard, "title">[]): number {
  let highest = 0;
  for (const board of boards) {
    const match = /^自定义棋盘(\d+)$/.exec(board.title.trim());
    if (!match) continue;
    const n = Number.parseInt(match[1] ?? "", 10);
    highest = Math.max(highest, Number.isSafeInteger(n) ? n : 0);
  }
  return Math.max(highest, boards.length) + 1;
}
