// The study-history list inside the record library: three buttons, then one row per record with
// its menu.
import { useEffect, useState } from "react";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { useObservable } from "../app/ui/useObservable";
import type { DapuSessionController } from "../study/dapuSessionController";
import type { StudyHistoryRecord } from "../study/studyHistoryRecord";
import {
  CentredNote,
  showDeleteConfirmDialog,
  showHistoryImportDialog,
  showRenameDialog,
  useAppLocale,
} from "./libraryDialogs";
import { LIST_BUTTON_STYLE as buttonStyle, MenuRow } from "./menuRow";
import {
  HISTORY_MENU_CODES,
  type HistoryMenuCode,
  historyRowSubtitle,
  StudyHistoryList,
} from "./studyHistoryList";

/**
 * Creates one list object per mounted page and renders whatever its records signal holds. Clicks
 * go down as calls on that object, and changes come back through the signal, so the components
 * keep no copy of the records themselves. The dialogs and the close callback are handed over when
 * the list is built. The menu labels are keyed by the menu codes, so a code added without its
 * three texts fails type checking.
 */
const MENU_LABELS: Record<HistoryMenuCode, [string, string, string]> = {
  open: ["打开", "Mở", "Open"],
  fork: ["新开副本", "Tạo bản sao mới", "Fork copy"],
  rename: ["重命名", "Đổi tên", "Rename"],
  export: ["导出", "Xuất", "Export"],
  delete: ["删除", "Xóa", "Delete"],
};

/**
 * The entries keep the order of HISTORY_MENU_CODES, with open first and delete last. Their labels
 * are picked on each render, so they follow the language current at that moment. The row's onOpen
 * and the menu's "open" end in the same openHistoryRecord call.
 */
function HistoryRow({ record, list }: { record: StudyHistoryRecord; list: StudyHistoryList }) {
  return (
    <MenuRow
      prefix="history"
      title={record.title}
      subtitle={historyRowSubtitle(record)}
      entries={HISTORY_MENU_CODES.map((code) => ({ code, label: pickText(...MENU_LABELS[code]) }))}
      onOpen={() => list.openHistoryRecord(record)}
      onMenu={(code) => void list.onHistoryMenu(record, code as HistoryMenuCode)}
      data={{ "data-record-id": record.recordId }}
    />
  );
}

export interface StudyHistoryListPageProps {
  readonly sessionController?: DapuSessionController;
  readonly close: () => void;
  readonly registry?: ServiceRegistry;
}

export function StudyHistoryListPage({ sessionController, close, registry }: StudyHistoryListPageProps) {
  const services = registry ?? appRegistry();
  // The initialiser runs on mount, not on later renders, so the list and its signal survive
  // re-rendering. Later values of sessionController, close or registry therefore do not reach the
  // existing list.
  const [list] = useState(
    () =>
      new StudyHistoryList({
        registry: services,
        store: services.find(KeyValueStore),
        session: sessionController,
        dialogs: {
          confirmDelete: showDeleteConfirmDialog,
          rename: showRenameDialog,
          importText: showHistoryImportDialog,
        },
        close,
      }),
  );
  const records = useObservable(list.records);
  useEffect(() => {
    const following = list.followOtherTabs(services.find(KeyValueStore));
    // Ends the subscription on unmount or before the effect runs again; without it a closed page
    // would go on reloading its list whenever another tab saves.
    return () => following.cancel();
  }, [list, services]);
  useAppLocale(services);
  return (
    <div
      data-testid="study-history-page"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <div style={{ display: "flex", gap: 8, padding: "8px 12px" }}>
        <button
          type="button"
          data-testid="history-save-current"
          style={buttonStyle}
          onClick={() => void list.saveCurrentToHistory()}
        >
          {pickText("保存当前对局", "Lưu ván hiện tại", "Save current game")}
        </button>
        <button
          type="button"
          data-testid="history-import"
          style={buttonStyle}
          onClick={() => void list.importHistoryRecord()}
        >
          {pickText("导入历史", "Nhập lịch sử", "Import history")}
        </button>
        <button type="button" data-testid="history-refresh" style={buttonStyle} onClick={() => list.reload()}>
          {pickText("刷新", "Làm mới", "Refresh")}
        </button>
      </div>
      {records.length === 0 ? (
        <CentredNote testId="history-empty">
          {pickText("暂无打谱历史", "Chưa có lịch sử đánh phổ", "No study history")}
        </CentredNote>
      ) : (
        <div style={{ overflowY: "auto", flex: 1 }}>
          {records.map((record, i) => (
            <div key={record.recordId} style={{ borderTop: i === 0 ? "none" : "1px solid #EEE" }}>
              <HistoryRow record={record} list={list} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
