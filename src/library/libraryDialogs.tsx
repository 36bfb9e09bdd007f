// The library's small dialogs: delete confirmation, rename and the history import, each shown over
// the app's barrier and answered through its promise.
import { signal } from "@preact/signals-core";
import { type ReactNode, useState } from "react";
import { rootNavigator } from "../app/appNavigator";
import { LocaleController } from "../app/localeController";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { DialogActionRow } from "../app/ui/dialogs";
import { useObservable } from "../app/ui/useObservable";

/**
 * A fixed signal to observe when no locale controller is registered.
 */
const NO_LOCALE = signal("zh");

/** Re-renders the view when the app language changes. */
export function useAppLocale(registry: ServiceRegistry): string {
  // The fallback is chosen inside the argument, so the hook is called on every render as React
  // requires, with or without a controller.
  return useObservable(registry.tryFind(LocaleController)?.locale ?? NO_LOCALE);
}

/** A short text centred in the space left, for empty lists and placeholders. */
export function CentredNote({ testId, children }: { testId: string; children: ReactNode }) {
  // flex: 1 fills the space left only inside a flex container; elsewhere the note is just as high
  // as its text.
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#888",
        padding: 24,
        textAlign: "center",
        fontSize: 14,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The frame shared by the dialogs here. With border-box the width of 300 includes the padding,
 * which leaves 260 for the content.
 */
function DialogCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: "#fff",
        color: "#222",
        borderRadius: 12,
        padding: 20,
        width: 300,
        boxSizing: "border-box",
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 700, marginBottom: 12 }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * A function, so the language is read when a dialog is drawn and not once when the module loads.
 */
const cancelText = () => pickText("取消", "Hủy", "Cancel");

/** Yes only when "删除" was pressed. */
/** The delete confirmation; a caller may give its own title and text. */
export async function showDeleteConfirmDialog(title?: string, text?: string): Promise<boolean> {
  // With no navigator the question cannot be shown, and an unasked question counts as no, so
  // nothing is deleted.
  const navigator = rootNavigator();
  if (!navigator) return false;
  // Waits until one of the buttons calls close; the value passed there becomes the answer.
  const answer = await navigator.showOverlay<boolean>("dialog", (close: (result?: unknown) => void) => (
    <DialogCard
      title={title ?? pickText("确认删除？", "Xác nhận xóa?", "Delete?")}
      testId="delete-confirm-dialog"
    >
      <p style={{ margin: "0 0 16px", fontSize: 14 }}>
        {text ?? pickText("删除后不可恢复。", "Không thể khôi phục sau khi xóa.", "This cannot be undone.")}
      </p>
      <DialogActionRow
        cancelText={cancelText()}
        confirmText={pickText("删除", "Xóa", "Delete")}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    </DialogCard>
  ));
  // Compared with true, so an overlay that ends without a result also counts as no.
  return answer === true;
}

/**
 * The text prompt behind rename and import. It hands the text to close and leaves checking it to
 * the caller.
 */
function TextDialog(props: {
  title: string;
  hint: string;
  initial: string;
  confirmText: string;
  multiline: boolean;
  testId: string;
  close: (result?: unknown) => void;
  trim: boolean;
}) {
  // The initial text only seeds the field; from then on the typed text lives here until the dialog
  // closes.
  const [text, setText] = useState(props.initial);
  // Shared by both kinds of field. The const assertion keeps the literal type that React's style
  // typing expects.
  const fieldStyle = {
    width: "100%",
    boxSizing: "border-box" as const,
    border: "1px solid #BBB",
    borderRadius: 6,
    padding: 8,
    fontSize: 14,
    marginBottom: 16,
    fontFamily: "inherit",
  };
  // Cancel answers undefined, while confirming an empty field answers an empty string, so a caller
  // can tell the two apart. With trim set, " a " is returned as "a".
  return (
    <DialogCard title={props.title} testId={props.testId}>
      {props.multiline ? (
        <textarea
          data-testid={`${props.testId}-field`}
          rows={6}
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={fieldStyle}
        />
      ) : (
        <input
          data-testid={`${props.testId}-field`}
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={fieldStyle}
        />
      )}
      <DialogActionRow
        cancelText={cancelText()}
        confirmText={props.confirmText}
        onCancel={() => props.close(undefined)}
        onConfirm={() => props.close(props.trim ? text.trim() : text)}
      />
    </DialogCard>
  );
}

/** The new name, trimmed, or undefined when cancelled. */
export async function showRenameDialog(title: string): Promise<string | undefined> {
  const navigator = rootNavigator();
  // The same result as cancelling, so a caller needs no separate case for a missing navigator.
  if (!navigator) return undefined;
  // The field starts with the current name. Input of blanks only comes back as an empty string and
  // not as undefined, so the caller has to decide what an empty name means.
  return navigator.showOverlay<string>("dialog", (close: (result?: unknown) => void) => (
    <TextDialog
      title={pickText("重命名对局", "Đổi tên ván", "Rename game")}
      hint={pickText("输入名称", "Nhập tên", "Enter name")}
      initial={title}
      confirmText={pickText("保存", "Lưu", "Save")}
      multiline={false}
      testId="rename-dialog"
      close={close}
      trim
    />
  ));
}

/**
 * Returns the pasted text exactly as entered, or undefined when cancelled or when there is no
 * navigator. Nothing is parsed here, so text that is not JSON is returned just the same.
 */
export async function showHistoryImportDialog(): Promise<string | undefined> {
  const navigator = rootNavigator();
  if (!navigator) return undefined;
  // Starts empty with the six-row field, since exported text can be long, and turns trimming off
  // so the caller gets the paste untouched.
  return navigator.showOverlay<string>("dialog", (close: (result?: unknown) => void) => (
    <TextDialog
      title={pickText("导入历史对局", "Nhập ván lịch sử", "Import history game")}
      hint={pickText("粘贴导出的 JSON 字符串", "Dán chuỗi JSON đã xuất", "Paste exported JSON")}
      initial=""
      confirmText={pickText("导入", "Nhập", "Import")}
      multiline
      testId="import-dialog"
      close={close}
      trim={false}
    />
  ));
}
