// The permission rows and sections (the panel on the settings page, and the feature settings page of
// "/permission_settings"), and the two overlay-permission dialogs.
import type { ReadonlySignal } from "@preact/signals-core";
import { type ReactNode, useEffect } from "react";
import { rootNavigator } from "../app/appNavigator";
import { neighbourActions } from "../app/home/neighbourActions";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { assetUrl, buildAppBar, chessImageAsset } from "../app/ui/appBars";
import { settingsCardDecoration } from "../app/ui/kitViews";
import { useObservable } from "../app/ui/useObservable";
import type { PermissionStatus } from "../platform/permissions";
import { ensurePermissionsController, type PermissionsController } from "./permissionsController";

/**
 * Input of one tappable row. Only title and onTap are required; each optional part that is left
 * out also drops its element, so a bare row is a title with an arrow.
 */
interface RowProps {
  icon?: string;
  title: string;
  subtitle?: string;
  /**
   * A live status, shown as enabled or disabled and updated when the signal changes.
   */
  status?: ReadonlySignal<PermissionStatus>;
  /**
   * A fixed text that takes the place of the live status, for a setting whose state the controller
   * does not read, such as background running.
   */
  statusText?: string;
  onTap: () => void;
  /**
   * Goes on the button, and with "-status" added on the status text: permission-overlay gives
   * permission-overlay-status. Without it neither element gets a test id.
   */
  testId?: string;
}

/**
 * A component of its own because a row's status is optional and a hook must not be called
 * conditionally. Mounting this only when there is a signal keeps the hook call unconditional.
 */
function StatusText({ status }: { status: ReadonlySignal<PermissionStatus> }) {
  const value = useObservable(status);
  // Only granted reads as enabled. Denied, permanentlyDenied and any other status share the
  // disabled text, so the row does not tell the user which refusal it was.
  return (
    <>
      {value === "granted"
        ? pickText("已开启", "Đã bật", "Enabled")
        : pickText("未开启", "Chưa bật", "Disabled")}
    </>
  );
}

/**
 * Draws the whole row as one button, so a tap on the icon, text or arrow all reach onTap. The row
 * knows nothing of permissions beyond showing a status, which lets the contact support entry use
 * it too.
 */
function PermissionRow({ icon, title, subtitle, status, statusText, onTap, testId }: RowProps) {
  // The middle span takes the free width through flex 1, which pushes the status and the arrow to
  // the right edge whether or not an icon is present.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "10px 12px",
        background: "transparent",
        border: "none",
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      {icon ? (
        <img
          src={assetUrl(chessImageAsset(icon))}
          width={26}
          height={26}
          alt=""
          style={{ marginRight: 10 }}
        />
      ) : null}
      <span style={{ flex: 1 }}>
        <span style={{ display: "block", fontSize: 13, color: "#070707" }}>{title}</span>
        {subtitle ? (
          <span style={{ display: "block", fontSize: 11, color: "#888888" }}>{subtitle}</span>
        ) : null}
      </span>
      {status || statusText ? (
        <span data-testid={testId ? `${testId}-status` : undefined} style={{ fontSize: 12, marginRight: 6 }}>
          {statusText ?? (status ? <StatusText status={status} /> : null)}
        </span>
      ) : null}
      <img src={assetUrl(chessImageAsset("icon_right.png"))} width={20} height={20} alt="" />
    </button>
  );
}

/**
 * A white card around a group of rows. The title is optional, and without one the heading element
 * is left out, as in the contact support card.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  // The shared decoration is spread first, so the background, margin and padding written after it
  // win over any values it brings.
  return (
    <div
      style={{
        ...settingsCardDecoration(),
        background: "#FFFFFF",
        margin: "12px 12px 0 12px",
        padding: "8px 0",
      }}
    >
      {title ? <div style={{ fontSize: 15, color: "#070707", padding: "4px 12px" }}>{title}</div> : null}
      {children}
    </div>
  );
}

/**
 * The sections shared by the settings panel and the feature settings page. It takes the controller
 * as a prop and keeps no state, so both places show the same signals when given the same
 * controller.
 */
function PermissionSections({ controller }: { controller: PermissionsController }) {
  // The request methods are async, and void marks their promises as deliberately not awaited;
  // results come back through the signals and toasts. Two rows start the same battery request: the
  // high performance row, which shows its status, and the numbered tip further down, which has
  // none.
  return (
    <>
      <Section title={pickText("连线功能必须权限", "Quyền bắt buộc cho kết nối", "Required for AI link")}>
        <PermissionRow
          testId="permission-overlay"
          icon="float.png"
          title={pickText("悬浮窗权限", "Quyền cửa sổ nổi", "Overlay permission")}
          subtitle={pickText(
            "用于显示APP弹窗",
            "Dùng để hiển thị cửa sổ nổi APP",
            "Used to show the app overlay",
          )}
          status={controller.overlayStatus}
          onTap={() => void controller.requestOverlay()}
        />
      </Section>
      <Section
        title={pickText("防闪退（建议开启）", "Chống thoát app (nên bật)", "Keep app alive (recommended)")}
      >
        <PermissionRow
          testId="permission-notification"
          icon="tongzhi.png"
          title={pickText("通知权限", "Quyền thông báo", "Notification permission")}
          subtitle={pickText(
            "打开通知权限，确保Morvane功能正常",
            "Bật thông báo để đảm bảo ứng dụng hoạt động bình thường",
            "Helps keep the app running reliably",
          )}
          status={controller.notificationStatus}
          onTap={() => void controller.requestNotification()}
        />
        <PermissionRow
          icon="houtai.png"
          title={pickText("允许后台运行", "Chạy nền", "Background run")}
          subtitle={pickText(
            "请在系统页手动设置允许后台运行、自启动或无限制",
            "Cho phép chạy nền hoặc tự khởi động thủ công trong cài đặt hệ thống",
            "Manually allow background activity or auto-start in system settings",
          )}
          statusText={pickText("需手动确认", "Cần thiết lập thủ công", "Manual setup required")}
          onTap={() => controller.openAutoStartSettings()}
        />
        <PermissionRow
          testId="permission-battery"
          icon="gaoxn.png"
          title={pickText("高性能模式", "Chế độ hiệu năng cao", "High performance mode")}
          subtitle={pickText(
            "关闭省电模式，打开性能模式",
            "Tắt tiết kiệm pin, bật chế độ hiệu năng",
            "Disable battery saver, enable performance mode",
          )}
          status={controller.batteryStatus}
          onTap={() => void controller.requestBatteryExemption()}
        />
        <div style={{ fontSize: 14, color: "#070707", padding: "6px 12px" }}>
          {pickText(
            "还可以通过以下方法避免闪退",
            "Có thể tránh thoát app bằng các cách sau",
            "You can also try the following",
          )}
        </div>
        <PermissionRow
          title={pickText("1.忽略电池优化", "1. Bỏ qua tối ưu pin", "1. Ignore battery optimization")}
          onTap={() => void controller.requestBatteryExemption()}
        />
        <PermissionRow
          title={pickText("2.最近任务中加锁", "2. Khóa trong tác vụ gần đây", "2. Lock in recent tasks")}
          onTap={() => controller.openAppLockTutorial()}
        />
      </Section>
    </>
  );
}

/**
 * Called during render by both entry components, so it must give the same result however often it
 * runs: the registry hands back the existing controller and the assignment repeats the same
 * function.
 */
function usePermissionsController(): PermissionsController {
  const controller = ensurePermissionsController(appRegistry());
  // The controller's default guide answers true at once, which would send requestOverlay straight
  // to the system request. This puts the dialog in front of it, without the controller having to
  // import any UI.
  controller.askOverlayGuide = showOverlayGuideDialog;
  return controller;
}

/** The settings page's first item: the required and keep-alive sections. */
export function PermissionsPanel() {
  // Does not ask for a refresh when it mounts; the rows show what the controller's signals hold
  // and follow them from there.
  const controller = usePermissionsController();
  return (
    <div data-testid="permissions-panel">
      <PermissionSections controller={controller} />
    </div>
  );
}

/** The page of "/permission_settings". */
export function FeatureSettingsPage() {
  // Uses the same hook as the panel, so a controller that is already registered is reused along
  // with the statuses it last read.
  const controller = usePermissionsController();
  useEffect(() => {
    // Since the controller may be older than this page, the statuses are read again on mount. The
    // effect depends on the controller alone, so ordinary re-renders do not repeat the reads. If
    // the controller's own first refresh is still running, say as number 1, this one becomes
    // number 2 and the earlier result is discarded.
    void controller.refresh();
  }, [controller]);
  // The contact support card has no title and belongs to this page only, so it sits here and not
  // in PermissionSections.
  return (
    <div
      data-testid="feature-settings-page"
      style={{ minHeight: "100vh", background: "#F5F5F5", paddingBottom: 24 }}
    >
      {buildAppBar({ title: pickText("功能设置", "Cài đặt chức năng", "Settings"), backOnly: true })}
      <PermissionSections controller={controller} />
      <Section>
        <PermissionRow
          icon="kefu.png"
          title={pickText("联系客服", "Liên hệ hỗ trợ", "Contact support")}
          onTap={() => neighbourActions.contactSupport()}
        />
      </Section>
    </div>
  );
}

/** True: open the settings; false: cancel; undefined: closed by the back. */
export async function showOverlayGuideDialog(): Promise<boolean | undefined> {
  // Runs as the controller's askOverlayGuide, so its result decides whether requestOverlay goes on
  // to the system request.
  const navigator = rootNavigator();
  // With no navigator there is nowhere to show the dialog. Undefined is treated like a dismissal,
  // so no permission is requested without the guide having been seen.
  if (!navigator) return undefined;
  // Each button passes its answer to close, and that value becomes the result of this call. Taps
  // on the barrier are turned off, so a stray touch outside does not count as an answer.
  return navigator.showOverlay<boolean>(
    "dialog",
    (close: (result?: unknown) => void) => (
      <div
        data-testid="overlay-guide"
        style={{
          background: "#333333",
          borderRadius: 16,
          padding: 20,
          width: "90vw",
          maxWidth: 350,
          color: "#fff",
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 10 }}>
          {pickText("需要打开悬浮窗权限", "Cần bật quyền cửa sổ nổi", "Overlay permission required")}
        </div>
        <div style={{ fontSize: 14, color: "#BBBBBB" }}>
          {pickText("请在手机设置找到【", "Vào cài đặt điện thoại, tìm 【", "Open phone settings, find 【")}
          <b style={{ color: "#FFD700" }}>Morvane</b>
          {pickText(
            "】，打开悬浮窗权限，或开启允许显示在其它应用上层",
            "】, bật quyền cửa sổ nổi hoặc cho phép hiển thị trên ứng dụng khác",
            "】, enable overlay or display over other apps",
          )}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 16 }}>
          <button
            type="button"
            data-testid="overlay-guide-cancel"
            onClick={() => close(false)}
            style={{ background: "transparent", border: "none", color: "#999", cursor: "pointer" }}
          >
            {pickText("取消", "Hủy", "Cancel")}
          </button>
          <button
            type="button"
            data-testid="overlay-guide-open"
            onClick={() => close(true)}
            style={{
              background: "#FFD700",
              color: "#000",
              border: "none",
              borderRadius: 4,
              padding: "6px 12px",
              cursor: "pointer",
            }}
          >
            {pickText("打开设置", "Mở cài đặt", "Open settings")}
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false },
  );
}

/** The explanation before the AI link asks for the overlay permission; its button closes, then acts. */
export async function showOverlayPermissionDialog(action: () => void | Promise<void>): Promise<void> {
  // Unlike the guide above, this dialog runs the follow-up itself and returns no answer, so a
  // caller cannot tell from the result whether the user went on or dismissed it.
  const navigator = rootNavigator();
  // Without a navigator the action is skipped too, because the user has not been asked.
  if (!navigator) return;
  // There is no cancel button here, so the barrier stays dismissible to give a way out by tapping
  // outside. Only the one button closes with true.
  const go = await navigator.showOverlay<boolean>(
    "dialog",
    (close: (result?: unknown) => void) => (
      <div
        data-testid="overlay-permission"
        style={{ background: "#FAFAFA", borderRadius: 24, padding: 20, margin: 24, maxWidth: 360 }}
      >
        <div style={{ fontSize: 18, fontWeight: 600, textAlign: "center", marginBottom: 10 }}>
          {pickText("开启悬浮窗权限", "Bật quyền cửa sổ nổi", "Enable overlay permission")}
        </div>
        <p>
          {pickText(
            "打开悬浮窗权限，才能正常使用AI连线哦。",
            "Cần quyền cửa sổ nổi để dùng kết nối AI.",
            "Overlay permission is required for AI link.",
          )}
        </p>
        <p style={{ fontSize: 13, color: "#888" }}>
          {pickText(
            "个别手机系统叫：显示到其他应用上层。",
            "Một số máy gọi: Hiển thị trên ứng dụng khác.",
            "On some devices: Display over other apps.",
          )}
        </p>
        <p>
          {pickText("点击", "Nhấn", "Tap")}
          <b>{pickText("【去开启】", "【Bật ngay】", "【Enable now】")}</b>
          {pickText("后，搜索", "rồi tìm", "then search")}
          <b>【Morvane】</b>
          {pickText("，找到后开启权限即可。", ", bật quyền là xong.", " and enable the permission.")}
        </p>
        <p>
          <span style={{ color: "#FF8C00" }}>{pickText("提醒：", "Nhắc nhở:", "Reminder:")}</span>
          <span style={{ color: "#888" }}>
            {pickText(
              "要是连线过程发现悬浮窗会闪退，可到设置查看解决",
              "Nếu cửa sổ nổi bị thoát khi kết nối, hãy xem cài đặt để khắc phục",
              "If overlay closes during AI link, check settings",
            )}
          </span>
        </p>
        <button
          type="button"
          data-testid="overlay-permission-go"
          onClick={() => close(true)}
          style={{
            width: "100%",
            height: 44,
            borderRadius: 22,
            border: "none",
            background: "#070707",
            color: "#fff",
            cursor: "pointer",
          }}
        >
          {pickText("去开启", "Bật ngay", "Enable now")}
        </button>
      </div>
    ),
    { barrierDismissible: true, barrierOpacity: 0.54 },
  );
  // Any other result, such as undefined after a dismissal, skips the action. The action starts
  // after the dialog has given its result, and because it is awaited, the caller's promise settles
  // only when the action is done and also carries its failure.
  if (go === true) await action();
}
