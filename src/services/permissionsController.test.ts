/*
 * Drives PermissionsController against scripted host services: each test sets the answers a
 * permission request or status read will give, calls the controller, then checks its status
 * signals, the toasts and the recorded calls or intents. The shared variables are rebuilt before
 * each test, so no answer or toast carries over. The controller is created only after the fakes
 * are installed, because it reads permissions as soon as it starts. The last test replaces the
 * status method itself to control the order in which two refreshes finish.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { startTestInstance, type TestInstance } from "../../test/support/appHarness";
import { toastService } from "../app/toastService";
import { RecordingIntentLauncher, ScriptedPermissionService } from "../host/device/phoneServiceStandIns";
import { reportLifecycleState } from "../platform/appLifecycle";
import { resetInstanceState } from "../platform/instanceState";
import { setIntentLauncher } from "../platform/intentLauncher";
import { type Permission, type PermissionStatus, setPermissionService } from "../platform/permissions";
import { PermissionsController } from "./permissionsController";

let app: TestInstance;
let permissions: ScriptedPermissionService;
let intents: RecordingIntentLauncher;
let toasts: string[];

beforeEach(async () => {
  app = await startTestInstance({ locale: "zh" });
  permissions = new ScriptedPermissionService();
  setPermissionService(permissions);
  intents = new RecordingIntentLauncher();
  setIntentLauncher(intents);
  resetInstanceState();
  toasts = [];
  // Only the third argument, the message text, is kept, and the real toast is not shown. With the
  // zh locale, the expected strings are the first variant passed to pickText.
  vi.spyOn(toastService(), "show").mockImplementation((_k, _t, message) => {
    toasts.push(message);
  });
});

/**
 * No test calls init itself, yet the resume test depends on the lifecycle listener that init adds,
 * so the controller goes through the registry.
 */
function controller(): PermissionsController {
  return app.registry.register(PermissionsController, new PermissionsController());
}

describe("permissions", () => {
  test("the guide closed by the back asks for nothing", async () => {
    const c = controller();
    c.askOverlayGuide = async () => undefined;
    await c.requestOverlay();
    expect(permissions.calls.filter((call) => call.startsWith("request"))).toEqual([]);
    c.askOverlayGuide = async () => true;
    permissions.answers.set("systemAlertWindow", "granted");
    await c.requestOverlay();
    expect(c.overlayStatus.value).toBe("granted");
    expect(toasts).toEqual(["悬浮窗权限已开启"]);
  });

  test("notification permanently denied opens the app's settings; a resume reads the new status", async () => {
    const c = controller();
    permissions.answers.set("notification", "permanentlyDenied");
    await c.requestNotification();
    expect(permissions.calls).toContain("openAppSettings");
    expect(c.notificationStatus.value).toBe("permanentlyDenied");
    permissions.statuses.set("notification", "granted");
    reportLifecycleState("resumed");
    await vi.waitFor(() => expect(c.notificationStatus.value).toBe("granted"));
  });

  test.each([
    ["denied", ["高性能模式权限被拒绝"], 0],
    ["permanentlyDenied", ["高性能模式权限被永久拒绝，请手动开启"], 1],
  ] as const)("battery %s: its toast, %s settings screens", async (answer, expected, screens) => {
    const c = controller();
    await c.refresh();
    permissions.answers.set("ignoreBatteryOptimizations", answer);
    await c.requestBatteryExemption();
    expect(toasts).toEqual(expected);
    // A refused request leaves batteryStatus as the earlier refresh stored it, so it is still
    // granted here.
    expect(c.batteryStatus.value).toBe("granted");
    expect(intents.launched).toHaveLength(screens);
  });

  test("of two refreshes the later one wins; a closed controller stores nothing", async () => {
    const c = controller();
    await c.refresh();
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const statuses: PermissionStatus[] = ["denied", "granted"];
    let call = 0;
    permissions.status = async (permission: Permission) => {
      // Call 0 is the first refresh's overlay read, and it waits on slow. The second refresh makes
      // calls 1 to 3 and stores granted. Once released, the first gets denied but finds a newer
      // generation and drops it.
      const mine = call++;
      if (mine === 0) await slow;
      return permission === "systemAlertWindow"
        ? (statuses[mine === 0 ? 0 : 1] as PermissionStatus)
        : "granted";
    };
    const first = c.refresh();
    const second = c.refresh();
    await second;
    release();
    await first;
    expect(c.overlayStatus.value).toBe("granted");
    c.close();
    permissions.status = async () => "denied";
    await c.refresh();
    expect(c.overlayStatus.value).toBe("granted");
  });
});
