// The custom-board collection of the record library: new, refresh, and one row per saved board.
import { useEffect, useState } from "react";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { showCustomBoardEditorSheet } from "../app/ui/dialogs";
import { showErrorToast, showSuccessToast } from "../app/ui/toastService";
import { type DapuSessionController, findOrPutDapuSession } from "../study/dapuSessionController";
import {
  CUSTOM_BOARD_LIST_FAILED,
  type CustomBoard,
  CustomBoardListController,
  deleteCustomBoard,
  fetchCustomBoards,
  openCustomBoard,
} from "./customBoards";
import { CentredNote, showDeleteConfirmDialog } from "./libraryDialogs";
import { LIST_BUTTON_STYLE as buttonStyle, MenuRow } from "./menuRow";
import { formatHistoryListTime } from "./studyHistoryList";

/**
 * The codes are what onMenu compares against, so a new entry needs its own branch there; a code
 * without one does nothing.
 */
export const CUSTOM_BOARD_MENU_ENTRIES = [
  { code: "open", label: "加载到打谱页" },
  { code: "edit", label: "编辑" },
  { code: "delete", label: "删除" },
] as const;

const failedStyle = { padding: 32, textAlign: "center" as const, color: "#777", fontSize: 14 };

/**
 * Gives, after the time, a text such as "红方在下 · 32子". The stored side is free text, and anything
 * but exactly "black" reads as red.
 */
export function customBoardSubtitle(board: CustomBoard): string {
  const side = board.playerSide === "black" ? "黑方在下" : "红方在下";
  return `${formatHistoryListTime(board.updatedAt)} · ${side} · ${board.pieceCount}子`;
}

/**
 * close runs after a board was opened as a game; editing and deleting keep the page up.
 */
export interface CustomBoardListPageProps {
  readonly sessionController?: DapuSessionController;
  readonly close: () => void;
  readonly registry?: ServiceRegistry;
}

export function CustomBoardListPage({ sessionController, close, registry }: CustomBoardListPageProps) {
  const services = registry ?? appRegistry();
  const [client] = useState(() => CustomBoardListController.findOrRegister(services));
  // The running request itself is the state. The first one starts with the first render, and each
  // reload puts a new promise here, which sets off the effect below.
  const [pending, setPending] = useState(() => fetchCustomBoards(client));
  // Null means loading and "failed" a list that did not load, so a failure is not mistaken for
  // having no boards.
  const [boards, setBoards] = useState<CustomBoard[] | "failed" | null>(null);
  useEffect(() => {
    // Belongs to one request. After a refresh or an unmount the older request finds it false, so a
    // slow old reply cannot overwrite a newer list.
    let live = true;
    setBoards(null);
    // Both outcomes are handled in one then, so a failed request does not end as an unhandled
    // rejection.
    pending.then(
      (list) => live && setBoards(list),
      () => live && setBoards("failed"),
    );
    return () => {
      live = false;
    };
  }, [pending]);
  const reload = () => setPending(fetchCustomBoards(client));
  // Looked up when a board is opened and not on render, so showing the list does not create a
  // session.
  const session = () => sessionController ?? findOrPutDapuSession(services);

  const edit = async (board?: CustomBoard) => {
    // Reloads when the sheet returns a result; closing it without saving leaves the list as it is.
    if (await showCustomBoardEditorSheet(board, undefined, false)) reload();
  };
  const onMenu = async (board: CustomBoard, code: string) => {
    if (code === "open") {
      // openCustomBoard returns false without a session or when the start position cannot be read,
      // and the page then stays open.
      if (openCustomBoard(board, session())) close();
    } else if (code === "edit") {
      await edit(board);
    } else if (code === "delete") {
      if (!(await showDeleteConfirmDialog("确认删除", "删除后无法恢复，是否继续？"))) return;
      try {
        await deleteCustomBoard(client, board.boardKey);
        // Comes after the awaited delete, so the new list is asked for once the server has
        // answered. If the delete fails, the old list stays and a toast shows the error.
        reload();
        showSuccessToast("已删除自定义棋盘", "成功");
      } catch (error) {
        showErrorToast(error instanceof Error ? error.message : String(error), "删除失败");
      }
    }
  };

  // The order of the checks below matters: "failed" is a string with a length of its own, so it
  // has to be ruled out before boards is treated as an array.
  return (
    <div
      data-testid="custom-boards-page"
      style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <div style={{ display: "flex", gap: 8, padding: "8px 12px" }}>
        <button type="button" data-testid="custom-board-new" style={buttonStyle} onClick={() => void edit()}>
          新建自定义棋盘
        </button>
        <button type="button" data-testid="custom-board-refresh" style={buttonStyle} onClick={reload}>
          刷新
        </button>
      </div>
      <div style={{ flex: 1, overflow: "auto" }}>
        {boards === null ? (
          <CentredNote testId="custom-boards-loading">…</CentredNote>
        ) : boards === "failed" ? (
          <div data-testid="custom-boards-failed" style={failedStyle}>
            <p>{CUSTOM_BOARD_LIST_FAILED}</p>
            <button type="button" data-testid="custom-boards-retry" onClick={reload}>
              重试
            </button>
          </div>
        ) : boards.length === 0 ? (
          <CentredNote testId="custom-boards-empty">还没有保存过自定义棋盘</CentredNote>
        ) : (
          boards.map((board, index) => (
            <div key={board.boardKey || index} style={{ borderTop: index > 0 ? "1px solid #eee" : "none" }}>
              <MenuRow
                prefix="custom-board"
                title={board.title}
                subtitle={customBoardSubtitle(board)}
                entries={CUSTOM_BOARD_MENU_ENTRIES}
                onOpen={() => void onMenu(board, "open")}
                onMenu={(code) => void onMenu(board, code)}
                data={{ "data-board-key": board.boardKey }}
              />
            </div>
          ))
        )}
      </div>
    </div>
  );
}
