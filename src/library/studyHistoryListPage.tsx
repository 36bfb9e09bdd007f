// The study-history list inside the record library: three buttons, then one row per record with
// its menu.
import { useState } from "react";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { useObservable } from "../app/useObservable";
import type { DapuSessionController } from "../study/dapuSessionController";
import type { StudyHistoryRecord } from "../study/studyHistoryRecord";
import {
  CentredNote,
  showDeleteConfirmDialog,
  showHistoryImportDialog,
  showRenameDialog,
  useAppLocale,
} from "./libraryDialogs";
import {
  HISTORY_MENU_CODES,
  type HistoryMenuCode,
  historyRowSubtitle,
  StudyHistoryList,
} from "./studyHistoryList";

const MENU_LABELS: Record<HistoryMenuCode, [string, string, string]> = {
  open: ["打开", "Mở", "Open"],
  fork: ["新开副本", "Tạo bản sao mới", "Fork copy"],
  rename: ["重命名", "Đổi tên", "Rename"],
  export: ["导出", "Xuất", "Export"],
  delete: ["删除", "Xóa", "Delete"],
};

const buttonStyle = {
  flex: 1,
  padding: "8px 4px",
  borderRadius: 8,
  border: "1px solid #2C2C2C",
  background: "#fff",
  color: "#222",
  fontSize: 13,
  fontFamily: "inherit",
  cursor: "pointer",
};

function HistoryRow({ record, list }: { record: StudyHistoryRecord; list: StudyHistoryList }) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div data-testid="history-row" data-record-id={record.recordId} style={{ position: "relative" }}>
      <div style={{ display: "flex", alignItems: "center", padding: "10px 12px", gap: 8 }}>
        <button
          type="button"
          data-testid="history-row-open"
          onClick={() => list.openHistoryRecord(record)}
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: "left",
            background: "none",
            border: "none",
            padding: 0,
            cursor: "pointer",
            color: "#222",
            fontFamily: "inherit",
          }}
        >
          <div
            data-testid="history-row-title"
            style={{ fontSize: 15, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {record.title}
          </div>
          <div data-testid="history-row-subtitle" style={{ fontSize: 12, color: "#777", marginTop: 2 }}>
            {historyRowSubtitle(record)}
          </div>
        </button>
        <button
          type="button"
          data-testid="history-row-menu"
          aria-label="menu"
          onClick={() => setMenuOpen(!menuOpen)}
          style={{ background: "none", border: "none", fontSize: 20, cursor: "pointer", color: "#555" }}
        >
          ⋮
        </button>
      </div>
      {menuOpen ? (
        <div
          data-testid="history-menu"
          style={{
            position: "absolute",
            right: 12,
            top: 40,
            zIndex: 5,
            background: "#fff",
            borderRadius: 8,
            boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
            minWidth: 120,
          }}
        >
          {HISTORY_MENU_CODES.map((code) => (
            <button
              key={code}
              type="button"
              data-testid={`history-menu-${code}`}
              onClick={() => {
                setMenuOpen(false);
                void list.onHistoryMenu(record, code);
              }}
              style={{
                display: "block",
                width: "100%",
                textAlign: "left",
                padding: "10px 14px",
                border: "none",
                background: "transparent",
                fontSize: 14,
                fontFamily: "inherit",
                color: "#222",
                cursor: "pointer",
              }}
            >
              {pickText(...MENU_LABELS[code])}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface StudyHistoryListPageProps {
  readonly sessionController?: DapuSessionController;
  readonly close: () => void;
  readonly registry?: ServiceRegistry;
}

export function StudyHistoryListPage({ sessionController, close, registry }: StudyHistoryListPageProps) {
  const services = registry ?? appRegistry();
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
