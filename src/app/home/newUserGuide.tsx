// The new-user guide: a dark dialog pointing a first-time user to the tutorial video, shown once per
// installation unless the remote configuration switches it off.
import type { CSSProperties } from "react";
import { rootNavigator } from "../appNavigator";
import { closeCurrentRoute } from "../backAction";
import { KeyValueStore } from "../keyValueStore";
import { LocaleController } from "../localeController";
import { appRegistry } from "../serviceRegistry";
import { pickText } from "../texts";
import type { OverlayBuilder } from "../ui/dialogs";
import { useObservable } from "../ui/useObservable";
import { openTutorialPage } from "./neighbourActions";

/**
 * This name is persisted on the device, so changing it orphans the dismissals already saved under
 * it.
 */
export const NEW_USER_GUIDE_SHOWN_KEY = "new_user_guide_shown_v1";

/** Leaving the guide through one of its buttons: it is not shown again. */
export function dismissNewUserGuide(): void {
  // The write is started but not awaited, so the dialog closes at once and does not wait for the
  // storage.
  appRegistry().find(KeyValueStore).setBool(NEW_USER_GUIDE_SHOWN_KEY, true);
  // Closes whatever route is current, so this must run while the guide is still on top.
  closeCurrentRoute();
}

const divider: CSSProperties = { height: 1, background: "#424242", margin: "12px 0" };
/**
 * Only the shape shared by both buttons. Each one spreads this first and then adds its own colours
 * and border, so an entry placed after the spread wins.
 */
const button: CSSProperties = {
  flex: 1,
  minHeight: 42,
  borderRadius: 21,
  fontSize: 14,
  cursor: "pointer",
};

/**
 * The value returned by useObservable is dropped on purpose: the pickText calls below take no
 * locale argument, so this subscription is what redraws them when the language changes while the
 * guide is open.
 */
export function NewUserGuideDialog() {
  useObservable(appRegistry().find(LocaleController).locale);
  // The box keeps 24 pixels free on each side of a narrow screen: at 360 pixels wide it becomes
  // 312, and from 368 upwards it stays at 320. The tutorial row inside opens the video page
  // without dismissing, so the guide remains beneath that page and the shown key is not written;
  // the two buttons at the bottom do write it.
  return (
    <div
      data-testid="new-user-guide"
      role="dialog"
      style={{
        background: "#121212",
        borderRadius: 12,
        padding: 20,
        width: "min(320px, calc(100vw - 48px))",
        maxHeight: "calc(100vh - 48px)",
        overflowY: "auto",
        boxSizing: "border-box",
      }}
    >
      <div style={{ color: "#FFB74D", fontSize: 18, fontWeight: 700 }}>
        {pickText("新人必看", "Người mới nên xem", "New user guide")}
      </div>
      <div style={divider} />
      <p style={{ color: "#fff", fontSize: 12, margin: 0, whiteSpace: "pre-wrap", lineHeight: 1.5 }}>
        {pickText(
          "欢迎使用我们，如果您是第一次使用，建议可以先看看下面的视频。\n",
          "Chào mừng bạn! Nếu lần đầu sử dụng, hãy xem video bên dưới.\n",
          "Welcome! If this is your first time, watch the video below.\n",
        )}
        <span style={{ color: "#FF5252" }}>
          {pickText(
            "以后也可以在帮助中心，找的到我哦~",
            "Sau này bạn cũng có thể tìm thấy tôi ở Trung tâm trợ giúp~",
            "You can also find this in Help Center later~",
          )}
        </span>
      </p>
      <button
        type="button"
        data-testid="guide-tutorial-row"
        onClick={() => openTutorialPage()}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          marginTop: 14,
          padding: 12,
          border: "1px solid #424242",
          borderRadius: 6,
          background: "transparent",
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <span aria-hidden="true" style={{ color: "#FF5252", fontSize: 22, lineHeight: 1 }}>
          ▶
        </span>
        <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <span style={{ color: "#fff", fontWeight: 700, fontSize: 14 }}>
            {pickText("看看如何使用", "Xem cách sử dụng", "How to use")}
          </span>
          <span style={{ color: "#CCCCCC", fontSize: 13 }}>
            {pickText("使用教程", "Hướng dẫn sử dụng", "Tutorial")}
          </span>
        </span>
      </button>
      <div style={divider} />
      <div style={{ display: "flex", gap: 12 }}>
        <button
          type="button"
          data-testid="guide-skip"
          onClick={() => dismissNewUserGuide()}
          style={{
            ...button,
            background: "transparent",
            border: "1px solid rgba(66, 66, 66, 0.9)",
            color: "#CCCCCC",
            fontWeight: 500,
          }}
        >
          {pickText("先不看", "Bỏ qua", "Skip")}
        </button>
        <button
          type="button"
          data-testid="guide-watch"
          onClick={() => {
            // Dismiss first, then open. In the reverse order the tutorial page would be the
            // current route, and closing would hit it instead of the guide.
            dismissNewUserGuide();
            openTutorialPage();
          }}
          style={{
            ...button,
            background: "#FFB74D",
            border: "none",
            color: "#121212",
            fontWeight: 600,
            boxShadow: "0 1px 3px rgba(0, 0, 0, 0.4)",
          }}
        >
          {pickText("看看教程视频", "Xem video hướng dẫn", "Watch tutorial")}
        </button>
      </div>
    </div>
  );
}

/** Shows the guide as a dialog that a tap outside does not close; resolves when it has closed. */
export async function showNewUserGuideDialog(): Promise<void> {
  // Checked explicitly so that a missing navigator rejects the promise; with an optional call the
  // caller would take the guide as shown and closed.
  const navigator = rootNavigator();
  if (!navigator) throw new Error("no navigator to show the guide on");
  const builder: OverlayBuilder = () => <NewUserGuideDialog />;
  // Waits for the overlay to close but writes nothing itself. The shown key is set only in
  // dismissNewUserGuide(), so a close that bypasses the two buttons leaves it as it was.
  await navigator.showOverlay("dialog", builder, { barrierDismissible: false, barrierOpacity: 0.54 });
}
