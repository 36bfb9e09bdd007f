// What the study-history list does: the records newest first, saving the study board's game, import,
// and the row actions open, fork, rename, export and delete. The view supplies the dialogs.
import { signal } from "@preact/signals-core";
import type { Subscription } from "../app/eventStream";
import { GameLogger } from "../app/gameLogger";
import type { KeyValueStore } from "../app/keyValueStore";
import { isShowableTime, localMinuteText } from "../app/localTime";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import { saveFailedText } from "../app/writeFailureText";
import { setClipboardText } from "../platform/clipboard";
import { DapuSessionController } from "../study/dapuSessionController";
import type { GameSnapshot } from "../study/gameSnapshot";
import { type ImportedGame, importStudyHistoryGame } from "../study/studyHistoryImport";
import type { StudyHistoryRecord } from "../study/studyHistoryRecord";
import {
  defaultHistoryTitle,
  HISTORY_RECORDS_KEY,
  StudyHistoryStateError,
  StudyHistoryStore,
} from "../study/studyHistoryStore";

/**
 * Keeps a signal of history records in step with the history store and carries out the row and
 * button actions. A menu choice arrives as a code, passes through one switch and ends in a store
 * call, a load into the study session, the clipboard, or a mix of these. After a successful change
 * the records are read again from the store rather than patched in place. Dialogs and closing are
 * passed in, so the logic here renders nothing. The study session is looked up when an action
 * needs it, so it may be registered after the list is built.
 */
export const HISTORY_MENU_CODES = ["open", "fork", "rename", "export", "delete"] as const;
export type HistoryMenuCode = (typeof HISTORY_MENU_CODES)[number];

export interface HistoryDialogs {
  confirmDelete(): Promise<boolean>;
  /** The new name, or undefined when cancelled. */
  rename(title: string): Promise<string | undefined>;
  /** The pasted text, or undefined when cancelled. */
  importText(): Promise<string | undefined>;
}

const hint = () => pickText("提示", "Gợi ý", "Hint");
const toast = (zh: string, vi: string, en: string) => showInfoToast(pickText(zh, vi, en), hint());

/** The rows' time: local year-month-day hour:minute, or the unknown-time text below 1. */
export function formatHistoryListTime(ms: number): string {
  if (!isShowableTime(ms)) return pickText("未知时间", "Thời gian không xác định", "Unknown time");
  return localMinuteText(ms);
}

/** "2026-03-05 09:07 · 24手 · save_current" in the current language. */
export function historyRowSubtitle(record: StudyHistoryRecord): string {
  // The unit carries its own spacing and the second dot: 24 moves read "24手 · " in Chinese, with
  // no space before the unit, and "24 plies · " in English.
  const unit = pickText("手 · ", " nước · ", " plies · ");
  return `${formatHistoryListTime(record.updatedAt)} · ${record.snapshot.moves.length}${unit}${record.origin}`;
}

export interface StudyHistoryListOptions {
  readonly registry: ServiceRegistry;
  readonly store: KeyValueStore;
  readonly session?: DapuSessionController;
  readonly dialogs: HistoryDialogs;
  /** Closes the page (and the library around it) once a game went to the study board. */
  readonly close: () => void;
}

export class StudyHistoryList {
  readonly history: StudyHistoryStore;
  /**
   * Assigned only in reload(), so a change in the store shows up here only after that call.
   */
  readonly records = signal<readonly StudyHistoryRecord[]>([]);
  private session: DapuSessionController | undefined;
  private readonly registry: ServiceRegistry;
  private readonly dialogs: HistoryDialogs;
  private readonly close: () => void;

  constructor(options: StudyHistoryListOptions) {
    this.registry = options.registry;
    this.history = StudyHistoryStore.findOrRegister(options.registry, options.store);
    this.session = options.session;
    this.dialogs = options.dialogs;
    this.close = options.close;
    // Runs last because it reads through this.history, set above; the rows are filled before the
    // constructor returns.
    this.reload();
  }

  reload(): void {
    this.records.value = this.history.loadAll();
  }

  /** Lists what another tab saves (or what a save of both tabs made) while the page is shown. */
  followOtherTabs(store: KeyValueStore): Subscription {
    return store.changes.listen((change) => {
      // This list's own successful writes are followed by reload() in the methods that make them,
      // so only another instance's change to the records' key needs one here. The caller owns the
      // returned subscription and has to cancel it.
      if (change.key === HISTORY_RECORDS_KEY && change.fromOtherInstance) this.reload();
    });
  }

  sessionController(): DapuSessionController | undefined {
    // A controller once found is kept, but a failed lookup is not: the field stays empty and the
    // next call asks the registry again.
    this.session ??= this.registry.tryFind(DapuSessionController);
    return this.session;
  }

  /**
   * A code that matches no case resolves without doing anything. Open and fork have finished by
   * the time the promise is returned, while the other three wait for a dialog or the clipboard.
   */
  onHistoryMenu(record: StudyHistoryRecord, code: string): Promise<void> {
    switch (code) {
      case "open":
        this.openHistoryRecord(record);
        return Promise.resolve();
      case "fork":
        this.forkHistoryRecord(record);
        return Promise.resolve();
      case "rename":
        return this.renameHistoryRecord(record);
      case "export":
        return this.exportHistoryRecord(record);
      case "delete":
        return this.deleteHistoryRecord(record);
      default:
        return Promise.resolve();
    }
  }

  openHistoryRecord(record: StudyHistoryRecord): void {
    // The page closes only if a session took the snapshot; with none registered nothing is loaded
    // and the list stays open.
    if (this.loadSnapshot(record.snapshot, "home_dapu_history.openRecord")) this.close();
  }

  forkHistoryRecord(record: StudyHistoryRecord): void {
    // Checked before the store is touched, otherwise a copy would be saved with no session to load
    // it into.
    if (!this.sessionController()) return;
    let copy: StudyHistoryRecord;
    try {
      copy = this.history.fork(record.recordId);
    } catch (error) {
      // removed meanwhile: nothing to fork; a failed write is logged
      if (!(error instanceof StudyHistoryStateError))
        GameLogger.error(`history fork failed: ${String(error)}`);
      return;
    }
    // The copy's snapshot is loaded, not the source record's. The result can be ignored because
    // the check above has already found and kept a session.
    this.loadSnapshot(copy.snapshot, "home_dapu_history.forkRecord");
    this.reload();
    this.close();
  }

  async renameHistoryRecord(record: StudyHistoryRecord): Promise<void> {
    // Cancelling and a blank name both become "" and end the action; "  Opening  " is stored as
    // "Opening".
    const name = (await this.dialogs.rename(record.title))?.trim() ?? "";
    if (name === "") return;
    try {
      this.history.rename(record.recordId, name);
    } catch (error) {
      // removed meanwhile: nothing to rename; a failed write is logged
      if (!(error instanceof StudyHistoryStateError))
        GameLogger.error(`history rename failed: ${String(error)}`);
      return;
    }
    this.reload();
  }

  async exportHistoryRecord(record: StudyHistoryRecord): Promise<void> {
    const copied = await setClipboardText(this.history.exportText(record));
    if (copied) toast("已复制导出内容", "Đã sao chép nội dung xuất", "Export copied");
    else toast("复制失败", "Sao chép thất bại", "Copy failed");
  }

  async deleteHistoryRecord(record: StudyHistoryRecord): Promise<void> {
    if (!(await this.dialogs.confirmDelete())) return;
    this.history.delete(record.recordId);
    this.reload();
  }

  async importHistoryRecord(): Promise<void> {
    const text = await this.dialogs.importText();
    // Cancelled or blank input ends quietly, whereas text that cannot be imported gets a toast
    // with the reason.
    if (text === undefined || text.trim() === "") return;
    let imported: ImportedGame;
    try {
      imported = importStudyHistoryGame(text, this.history);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      showInfoToast(`${pickText("导入失败：", "Nhập thất bại: ", "Import failed: ")}${message}`, hint());
      return;
    }
    // The new record is listed before it is opened, since opening may close the page.
    this.reload();
    this.openHistoryRecord(imported.record);
    const n = imported.dropped;
    // This toast may appear after the page has closed. With 0 dropped moves nothing is shown; with
    // 3 the English text is "Imported; 3 unplayable moves left out".
    if (n > 0)
      toast(
        `已导入，舍弃 ${n} 步无法走的着法`,
        `Đã nhập, bỏ ${n} nước không đi được`,
        `Imported; ${n} unplayable moves left out`,
      );
  }

  async saveCurrentToHistory(): Promise<void> {
    const session = this.sessionController();
    if (!session) {
      toast("当前没有可保存的打谱会话", "Không có phiên đánh phổ để lưu", "No study session to save");
      return;
    }
    // The snapshot already in the session's state wins; the awaited reload runs only when there is
    // none.
    const snapshot =
      session.state.value.snapshot ?? (await session.reloadActiveMeta("home_dapu_history.saveCurrent"));
    if (!snapshot) {
      toast("当前没有可保存的对局", "Không có ván cờ để lưu", "No game to save");
      return;
    }
    this.history.saveCurrentSnapshot(snapshot, defaultHistoryTitle(snapshot.moves.length));
    this.reload();
    // The list is refreshed before the outcome of the write is known; success is announced only
    // once the result is ok.
    const written = await this.history.lastWriteResult();
    if (!written.ok) {
      showInfoToast(saveFailedText(written), hint());
      return;
    }
    toast("已保存到打谱历史", "Đã lưu vào lịch sử đánh phổ", "Saved to study history");
  }

  private loadSnapshot(snapshot: GameSnapshot, label: string): boolean {
    const session = this.sessionController();
    if (!session) return false;
    session.loadSnapshot(snapshot, label, true);
    return true;
  }
}
