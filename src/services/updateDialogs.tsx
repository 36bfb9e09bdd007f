// The update offer and the download progress dialogs; a tap outside closes neither.
import type { ReadonlySignal } from "@preact/signals-core";
import { rootNavigator } from "../app/appNavigator";
import { pickText } from "../app/texts";
import { assetUrl, chessImageAsset } from "../app/ui/appBars";
import { useObservable } from "../app/ui/useObservable";

/**
 * Overlay key of the update dialog now shown, undefined when there is none. Module-wide, so the
 * offer and the progress dialog share one slot.
 */
let openDialogKey: number | undefined;

/** Closes the update dialog that is open, if any. */
export function closeUpdateDialog(): void {
  const key = openDialogKey;
  // Cleared before the removal, so the field never names a dialog that is being taken down. A
  // second call then finds undefined and does nothing.
  openDialogKey = undefined;
  if (key !== undefined) rootNavigator()?.remove(key);
}

/**
 * Shared way in for both dialogs. It keeps at most one recorded: the earlier one is closed before
 * the new one opens. Without a navigator nothing is shown and the slot is left as it was.
 */
function show(builder: (close: (result?: unknown) => void) => unknown): void {
  const navigator = rootNavigator();
  if (!navigator) return;
  closeUpdateDialog();
  const shown = navigator.showOverlay("dialog", builder, { barrierDismissible: false });
  // showOverlay returns a promise for the result, not the key, so the key is read from the top
  // entry. This has to follow the call directly, before another overlay can be put on top.
  const key = navigator.top?.key;
  openDialogKey = key;
  void shown.then(() => {
    // Clears the slot when the dialog closes by itself, for instance through a button. The
    // comparison protects a successor: if dialog 7 was replaced by dialog 8, the late callback of
    // 7 sees 8 in the slot and leaves it.
    if (openDialogKey === key) openDialogKey = undefined;
  });
}

/**
 * The const assertion keeps literal types such as "column", which the style prop needs; as a plain
 * string flexDirection would not type-check.
 */
const card = {
  background: "#1E1E1E",
  color: "#FFFFFF",
  borderRadius: 20,
  padding: 20,
  width: 300,
  maxWidth: "calc(100vw - 48px)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 10,
} as const;

/**
 * Base for the dialog buttons. Each one spreads it first and then adds its own colours and width.
 * The radius is half the height, which gives fully rounded ends.
 */
const button = {
  height: 44,
  borderRadius: 22,
  border: "none",
  cursor: "pointer",
  fontSize: 15,
} as const;

/**
 * An empty desc shows a general recommendation in place of the list of changes; otherwise the text
 * keeps its own line breaks.
 */
export function showUpdateOffer(
  version: string,
  desc: string,
  actions: { onIgnore: () => void; onUpdate: () => void },
): void {
  show((close) => (
    <div data-testid="update-offer" style={card}>
      <img src={assetUrl(chessImageAsset("upicon.png"))} width={80} height={80} alt="" />
      <div style={{ fontSize: 18, fontWeight: 700 }}>
        {pickText("发现新版本！", "Phát hiện phiên bản mới!", "New version available!")}
      </div>
      <div style={{ fontSize: 14 }}>{pickText("版本号: ", "Phiên bản: ", "Version: ") + version}</div>
      {desc !== "" ? (
        <div style={{ alignSelf: "stretch", fontSize: 13, lineHeight: 1.5 }}>
          <div style={{ fontWeight: 600 }}>{pickText("更新内容:", "Nội dung cập nhật:", "What's new:")}</div>
          <div style={{ whiteSpace: "pre-wrap", color: "rgba(255,255,255,0.8)" }}>{desc}</div>
        </div>
      ) : (
        <div style={{ fontSize: 13, color: "rgba(255,255,255,0.8)" }}>
          {pickText(
            "为了你更好的体验，建议更新到我们最新的版本。",
            "Để trải nghiệm tốt hơn, hãy cập nhật lên phiên bản mới nhất.",
            "Update to the latest version for the best experience.",
          )}
        </div>
      )}
      <div style={{ display: "flex", gap: 10, alignSelf: "stretch", marginTop: 6 }}>
        <button
          type="button"
          data-testid="update-ignore"
          style={{ ...button, flex: 1, background: "#333", color: "#ddd" }}
          onClick={() => {
            // The offer is closed before the callback runs, so whatever the callback opens does
            // not end up beneath it.
            close();
            actions.onIgnore();
          }}
        >
          {pickText("忽略", "Bỏ qua", "Ignore")}
        </button>
        <button
          type="button"
          data-testid="update-now"
          style={{
            ...button,
            flex: 2,
            background: "linear-gradient(to right, #FBE2A8, #BF9042)",
            color: "#503200",
          }}
          onClick={() => {
            // Same order as for ignore, and it matters more here if onUpdate goes on to show the
            // progress dialog.
            close();
            actions.onUpdate();
          }}
        >
          {pickText("立即更新", "Cập nhật ngay", "Update now")}
        </button>
      </div>
    </div>
  ));
}

function UpdateProgressDialog({
  progress,
  onCancel,
}: {
  progress: ReadonlySignal<number>;
  onCancel: () => void;
}) {
  // The progress is a fraction, with 1 meaning done; the hook redraws the dialog as the signal
  // changes.
  const fraction = useObservable(progress);
  // Cut off, not rounded, so 100% does not appear early: 0.999 gives 99%. The bar uses the uncut
  // value, held between 0 and 100 so that it stays inside its track.
  const percent = Math.trunc(fraction * 100);
  return (
    <div data-testid="update-progress" style={card}>
      <img src={assetUrl(chessImageAsset("update.png"))} width={32} height={32} alt="" />
      <div style={{ fontSize: 17, fontWeight: 700 }}>
        {pickText("正在下载更新", "Đang tải bản cập nhật", "Downloading update")}
      </div>
      <div style={{ display: "flex", alignSelf: "stretch", fontSize: 13 }}>
        <span style={{ flex: 1 }}>
          {pickText("正在下载，请稍等...", "Đang tải, vui lòng đợi...", "Downloading, please wait...")}
        </span>
        <span data-testid="update-percent">{`${percent}%`}</span>
      </div>
      <div style={{ alignSelf: "stretch", height: 4, borderRadius: 2, background: "#444" }}>
        <div
          style={{
            width: `${Math.min(100, Math.max(0, fraction * 100))}%`,
            height: 4,
            borderRadius: 2,
            background: "#FBE2A8",
            transition: "width 200ms",
          }}
        />
      </div>
      <button
        type="button"
        data-testid="update-cancel"
        style={{ ...button, alignSelf: "stretch", background: "#333", color: "#ddd", marginTop: 6 }}
        onClick={onCancel}
      >
        {pickText("取消下载", "Hủy tải", "Cancel download")}
      </button>
    </div>
  );
}

/**
 * Needs nothing from the controller but its progress signal, so any object with one will do.
 */
export function showUpdateProgress(
  controller: { readonly progress: ReadonlySignal<number> },
  _number: number,
  onCancel: () => void,
): void {
  // The close function is not passed on, so the cancel button only calls onCancel. Whoever handles
  // that, or the end of the download, takes the dialog down with closeUpdateDialog.
  show(() => <UpdateProgressDialog progress={controller.progress} onCancel={onCancel} />);
}
