// The three checkable permissions (overlay, battery exemption, notification): read on start and on
// every return to the foreground, and requested from their rows. Only the newest refresh stores.
import { signal } from "@preact/signals-core";
import { AppConfigService } from "../app/appConfig";
import { captureServiceChannel } from "../app/captureChannel";
import { logError, logInfo } from "../app/gameLogger";
import { openInAppWebPage } from "../app/neighbourActions";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showErrorToast, showSuccessToast } from "../app/toastService";
import { addLifecycleListener } from "../platform/appLifecycle";
import { launchIntent } from "../platform/intentLauncher";
import { type PermissionStatus, permissionService } from "../platform/permissions";

/**
 * Gives the log both the error text and the stack. A thrown value that is not an Error has no
 * stack, so its text is followed by an empty line.
 */
function describe(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

/**
 * Holds one signal per permission, each denied until a refresh or a request stores something else.
 * Rows subscribe to the signals, so the methods report by writing to them and by toasts, not by
 * return values.
 */
export class PermissionsController {
  readonly notificationStatus = signal<PermissionStatus>("denied");
  readonly overlayStatus = signal<PermissionStatus>("denied");
  readonly batteryStatus = signal<PermissionStatus>("denied");
  /**
   * Number of the newest refresh. A refresh that finds a different number after its reads has been
   * overtaken and must not store.
   */
  generation = 0;
  private closed = false;
  private unlisten: (() => void) | undefined;
  /** Asks before the overlay request; the guide dialog in the app. */
  askOverlayGuide: () => Promise<boolean | undefined> = async () => true;

  init(): void {
    this.unlisten = addLifecycleListener((state) => {
      // The user can change a permission in the system settings while the app is in the
      // background, so the return to the foreground is the moment to read again.
      if (state === "resumed") void this.refresh();
    });
    void this.refresh();
  }

  close(): void {
    this.closed = true;
    // Raising the number makes a refresh still in flight stale, while the closed flag also stops
    // one that is started later.
    this.generation += 1;
    this.unlisten?.();
  }

  async refresh(): Promise<void> {
    this.generation += 1;
    // The local copy is what the check after the awaits compares. If refresh 4 is still waiting
    // when a resume starts refresh 5, the field reads 5, 4 no longer matches, and only 5 stores.
    const generation = this.generation;
    try {
      const service = permissionService();
      const overlay = await service.status("systemAlertWindow");
      // The battery signal from a refresh is only ever granted or denied; a permanentlyDenied
      // status is stored as denied.
      const battery =
        (await service.status("ignoreBatteryOptimizations")) === "granted" ? "granted" : "denied";
      const notification = await service.status("notification");
      // The check comes after the last await and before the first write, so the three signals
      // change together or not at all. A read that throws also skips the writes and keeps the old
      // values.
      if (this.closed || generation !== this.generation) return;
      this.overlayStatus.value = overlay;
      this.batteryStatus.value = battery;
      this.notificationStatus.value = notification;
    } catch (error) {
      // A refresh runs without the user asking for it, so a failure is logged and no toast
      // appears.
      logInfo(`Unable to refresh permission status: ${String(error)}`, "Permissions");
    }
  }

  async requestOverlay(): Promise<void> {
    // Only an explicit true goes on. Both false and undefined end here without a request, a toast
    // or a status change.
    if ((await this.askOverlayGuide()) !== true) return;
    const granted = (await permissionService().request("systemAlertWindow")) === "granted";
    // Every answer other than granted is stored as denied, permanentlyDenied included, unlike
    // requestNotification, which keeps the exact status.
    this.overlayStatus.value = granted ? "granted" : "denied";
    if (granted)
      showSuccessToast(pickText("悬浮窗权限已开启", "Đã bật quyền cửa sổ nổi", "Overlay permission granted"));
    else
      showErrorToast(
        pickText("悬浮窗权限被拒绝", "Quyền cửa sổ nổi bị từ chối", "Overlay permission denied"),
      );
  }

  async requestNotification(): Promise<void> {
    try {
      // A null or undefined answer counts as denied, so it also takes the settings branch below.
      const status = (await permissionService().request("notification")) ?? "denied";
      this.notificationStatus.value = status;
      if (status === "granted") {
        showSuccessToast(
          pickText("通知权限已开启", "Đã bật quyền thông báo", "Notification permission granted"),
        );
      } else if (status === "denied" || status === "permanentlyDenied") {
        // Either refusal leads to the app's settings. When the user comes back, the resumed state
        // triggers a refresh that picks up a changed switch.
        await permissionService().openAppSettings();
      }
    } catch {
      // the permission service failed: the user is told
      showErrorToast(
        pickText(
          "无法请求通知权限",
          "Không thể yêu cầu quyền thông báo",
          "Could not request notification permission",
        ),
      );
    }
  }

  /**
   * Only a granted answer writes the signal. The two refusals show different toasts, and a status
   * outside these three does nothing.
   */
  async requestBatteryExemption(): Promise<void> {
    try {
      const status = await permissionService().request("ignoreBatteryOptimizations");
      if (status === "granted") {
        this.batteryStatus.value = "granted";
        showSuccessToast(
          pickText("已成功开启高性能模式", "Đã bật chế độ hiệu năng cao", "High performance mode enabled"),
        );
      } else if (status === "denied") {
        showErrorToast(
          pickText(
            "高性能模式权限被拒绝",
            "Quyền chế độ hiệu năng cao bị từ chối",
            "High performance permission denied",
          ),
        );
      } else if (status === "permanentlyDenied") {
        showErrorToast(
          pickText(
            "高性能模式权限被永久拒绝，请手动开启",
            "Quyền hiệu năng cao bị từ chối vĩnh viễn, vui lòng bật thủ công",
            "High performance permission permanently denied. Enable manually.",
          ),
        );
        // openBatterySettings catches its own launch errors, so a failed launch shows its own
        // toast and does not reach the catch below.
        await this.openBatterySettings();
      }
    } catch (error) {
      logError(`Error requesting ignore battery optimization: ${describe(error)}`, "Permissions");
      showErrorToast(
        pickText(
          "无法请求高性能模式",
          "Không thể yêu cầu chế độ hiệu năng cao",
          "Could not request high performance mode",
        ),
      );
    }
  }

  async openBatterySettings(): Promise<void> {
    try {
      await launchIntent({ action: "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS" });
    } catch (error) {
      logError(`Error launching battery optimization settings: ${describe(error)}`, "Permissions");
      showErrorToast(
        pickText("无法打开电池优化设置", "Không thể mở cài đặt pin", "Could not open battery settings"),
      );
    }
  }

  openAppLockTutorial(): void {
    try {
      // The lookup sits inside the try, so a failure to find the config ends in the same toast as
      // a failure to open the page.
      const site = appRegistry().find(AppConfigService).edition.siteBaseUrl;
      openInAppWebPage(
        `${site}applock.html`,
        pickText("应用加锁教程", "Hướng dẫn khóa ứng dụng", "App lock tutorial"),
      );
    } catch (error) {
      logError(`Error launching app info: ${describe(error)}`, "Permissions");
      showErrorToast(
        pickText("无法打开应用信息", "Không thể mở thông tin ứng dụng", "Could not open app info"),
      );
    }
  }

  openAutoStartSettings(): void {
    // The result is not read and a rejection is dropped, so this sets no status; the panel's row
    // for it shows a fixed text instead of a signal.
    captureServiceChannel()
      .invokeMethod("op_auto_start")
      .catch(() => {});
  }
}

/** Registers a controller factory unless one is registered (the panel has no route of its own). */
export function ensurePermissionsController(
  registry: ServiceRegistry = appRegistry(),
): PermissionsController {
  // The registration has to come before find. Repeated calls are fine, since an existing
  // registration is kept and find returns that controller.
  registry.registerLazy(PermissionsController, () => new PermissionsController());
  return registry.find(PermissionsController);
}

/** The route bindings of "/permission_settings". */
export function permissionsBindings(registry: ServiceRegistry, route: string): void {
  // Only registers the factory. The page gets its controller through ensurePermissionsController,
  // whose own registration gives way to this one.
  registry.registerLazy(PermissionsController, () => new PermissionsController(), { route });
}
