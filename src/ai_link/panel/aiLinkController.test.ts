/*
 * Drives an `AiLinkController` through starts, refusals, timeouts and stops, then checks the panel
 * texts built from its phase and the engine settings. A test scripts the platform by putting
 * answers into `captureReplies`, taps the button, and reads what was asked from `captureCalls`.
 * The shared setup signs the account in, grants the overlay permission, and swaps in a fake clock,
 * a scripted dialog and a toast recorder. The ten-second limits pass only when a test advances
 * that clock, so replies must be set before the tap and time moved after it.
 */
import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  mountedRootNavigator,
  settle,
  startTestInstance,
  type TestInstance,
} from "../../../test/support/appHarness";
import { AccountService, AccountStatus } from "../../account/accountService";
import { RemoteConfigService } from "../../app/remoteConfig";
import { toastService } from "../../app/ui/toastService";
import { AppError } from "../../platform/appError";
import { FakeClock, setClock, systemClock } from "../../platform/clock";
import { resetInstanceState } from "../../platform/instanceState";
import { findOrCreateUserConfigController } from "../../settings/userConfigController";
import { AiLinkBootstrapPhase, AiLinkController, type OverlayPermissionDialog } from "./aiLinkController";
import { aiLinkEngineConfigSummary, aiLinkStartButtonSubtitle, aiLinkStartButtonTexts } from "./aiLinkTexts";

let app: TestInstance;
let clock: FakeClock;
let signedIn: ReturnType<typeof signal<AccountStatus>>;
let dialogs: number;
/**
 * Undefined until a dialog has opened, hence the optional calls in the tests.
 */
let closeDialog: (() => void) | undefined;
let permissionDialog: OverlayPermissionDialog;
const toasts: string[] = [];

beforeEach(async () => {
  app = await startTestInstance();
  signedIn = signal(new AccountStatus(true));
  // The stub has just these two members; the cast hides the rest, so a controller that reads more
  // of the account service needs them added here.
  app.registry.register(AccountService, {
    accountStatus: signedIn,
    refreshUser: () => {},
  } as unknown as AccountService);
  await findOrCreateUserConfigController().initFuture;
  // the settings load on real time first
  clock = new FakeClock();
  setClock(clock);
  dialogs = 0;
  // The promise stays pending until a test calls `closeDialog`, which lets a second tap arrive
  // while the dialog is open. Closing resolves first and then runs the action without awaiting it,
  // so a test has to settle before it checks what the action did.
  permissionDialog = (action) =>
    new Promise<void>((resolve) => {
      dialogs++;
      closeDialog = () => {
        resolve();
        void action();
      };
    });
  resetInstanceState();
  toasts.length = 0;
  // Toasts are recorded as "title|message" instead of shown. The kind is dropped, so no test here
  // checks it.
  vi.spyOn(toastService(), "show").mockImplementation((_kind, title, message) => {
    toasts.push(`${title}|${message}`);
  });
  // Granted by default; tests about a missing or slow permission replace this reply.
  app.captureReplies.checkOverlayPermission = () => true;
});
afterEach(() => {
  // Without this, the next setup would load its settings under the previous test's fake clock.
  setClock(systemClock());
  vi.restoreAllMocks();
});

/**
 * A function, because the record grows during a test. It gives the method names in call order.
 */
const methods = () => app.captureCalls.map((c) => c.method);

function controller(): AiLinkController {
  const c = new AiLinkController(permissionDialog);
  c.onInit();
  return c;
}

describe("isBusy and the session phases", () => {
  // Only the three phases of a change in progress make the button busy. A phase the controller
  // does not know, such as `somethingNew`, leaves it free, so an unexpected report cannot lock the
  // user out.
  test.each([
    ["pickerPresented", true],
    ["starting", true],
    ["stopping", true],
    ["failed", false],
    ["idle", false],
    ["extensionActive", false],
    ["somethingNew", false],
  ])("a session phase %s makes the button busy: %s", (phase, busy) => {
    const c = controller();
    // The blanks around the phase check that it is trimmed before it is stored and compared.
    c.applySessionPhase({ phase: `  ${phase} ` });
    expect(c.sessionPhase.value).toBe(phase);
    expect(c.isBusy()).toBe(busy);
  });

  test("a blank or missing phase changes nothing; the phase of the last session applies at once", async () => {
    await app.captureCalls.length;
    const c = controller();
    c.applySessionPhase({ phase: "pickerPresented" });
    // Blank, missing and non-string phases are all ignored, so the earlier `pickerPresented` must
    // survive the three calls.
    c.applySessionPhase({ phase: "  " });
    c.applySessionPhase({});
    c.applySessionPhase({ phase: 3 });
    expect(c.sessionPhase.value).toBe("pickerPresented");
  });
});

describe("the start flow", () => {
  test("a start waits for the first frame; 10 s later it asks to re-authorize; a tap then starts again", async () => {
    // Tips are supplied so that `updateGameTips` has something to send during the start.
    app.registry.register(RemoteConfigService, {
      gameTipsJson: () => ({ enabled: true, tips: ["t"] }),
    } as unknown as RemoteConfigService);
    const c = controller();
    app.captureReplies.startQuillmere = () => true;
    await c.onStartButton();
    // `arrayContaining` checks that the calls were made, not their order, and allows others.
    expect(methods()).toEqual(
      expect.arrayContaining(["checkOverlayPermission", "updateGameTips", "startQuillmere"]),
    );
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.awaitingFirstFrame);
    expect(c.isBusy()).toBe(true);
    const starts = () => methods().filter((m) => m === "startQuillmere").length;
    // A tap during the wait must not start a second capture, so the count stays at 1.
    await c.onStartButton();
    expect(starts()).toBe(1);
    // The limit is exact: at 9,999 ms the controller still waits, and one more millisecond makes
    // 10,000 and ends it.
    clock.advance(9_999);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.awaitingFirstFrame);
    clock.advance(1);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.timedOutReauth);
    expect(aiLinkStartButtonTexts(false, c.bootstrapPhase.value)).toEqual({
      label: "重新授权",
      prompt: "你还未完成录屏授权",
    });
    // The timed-out phase has to free the button, or the re-authorizing tap below would be
    // ignored.
    expect(c.isBusy()).toBe(false);
    await c.onStartButton();
    expect(starts()).toBe(2);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.awaitingFirstFrame);
  });

  test("a started event ends the wait; a tap while running asks to stop and keeps the label", async () => {
    const c = controller();
    await c.start();
    c.onServiceStarted(true);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.none);
    // Twice the limit passes, which shows that the started event also ended the timeout and no
    // late re-authorize prompt follows.
    clock.advance(20_000);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.none);
    await c.onStartButton();
    await settle();
    expect(methods()).toContain("stopQuillmere");
    // Asking to stop does not itself clear `running`. No stop event has been reported here, so the
    // state, and the label drawn from it, stays.
    expect(c.running.value).toBe(true);
  });

  test("a stop reported while waiting ends the wait through its idle session", async () => {
    const c = controller();
    await c.start();
    c.onServiceStarted(false);
    c.applySessionPhase({ source: "quillmere", started: false, phase: "idle" });
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.none);
    expect(aiLinkStartButtonTexts(c.running.value, c.bootstrapPhase.value).label).toBe("开始AI连线");
  });

  // A null answer counts the same as an explicit false. Both must clear `starting` and leave no
  // waiting phase, so the user can tap again.
  test.each([null, false])("startQuillmere answering %j is a refusal with its toast", async (answer) => {
    const c = controller();
    app.captureReplies.startQuillmere = () => answer;
    await c.start();
    expect(toasts).toEqual(["启动失败|授权校验失败，请重新登录后再试"]);
    expect(c.starting.value).toBe(false);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.none);
  });

  test("an error record while building the parameters gives the start-failed toast", async () => {
    const c = controller();
    // The throw happens before the platform is called, so no start is recorded. The toast carries
    // the error's message, 参数错误, and not its code.
    vi.spyOn(c.userConfig, "buildCaptureStartParams").mockImplementation(() => {
      throw new AppError("bad_params", "参数错误");
    });
    await c.start();
    expect(toasts).toEqual(["启动失败|启动失败: 参数错误"]);
    expect(c.starting.value).toBe(false);
    expect(methods()).not.toContain("startQuillmere");
  });

  test.each([
    ["first start", AiLinkBootstrapPhase.none],
    ["re-authorize", AiLinkBootstrapPhase.timedOutReauth],
  ])("%s: a second tap while the permission check answers starts nothing", async (_name, phase) => {
    const c = controller();
    await settle();
    // Set directly, to reach the re-authorize case without running a start into its timeout.
    c.bootstrapPhase.value = phase;
    let grant: (granted: boolean) => void = () => {};
    // The check stays open until the test calls `grant`, which holds the first tap in the gap
    // before a start.
    app.captureReplies.checkOverlayPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
    const first = c.onStartButton();
    await settle();
    expect(c.isBusy() || c.starting.value).toBe(true);
    // This tap is awaited before the permission is granted, so it must return by itself. If it
    // waited for the open check, the test would hang here.
    await c.onStartButton();
    grant(true);
    await first;
    await settle();
    expect(methods().filter((m) => m === "startQuillmere")).toHaveLength(1);
    expect(c.starting.value).toBe(false);
  });

  test("a permission check that answers 'not granted' leaves the button free", async () => {
    const c = controller();
    await settle();
    let grant: (granted: boolean) => void = () => {};
    app.captureReplies.checkOverlayPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
    const first = c.onStartButton();
    await settle();
    expect(c.starting.value).toBe(true);
    grant(false);
    await settle();
    // `starting` is already cleared while the dialog is still open. Awaiting `first` at this point
    // would block, since it completes only after the dialog closes below.
    expect(c.starting.value).toBe(false);
    expect(c.isBusy()).toBe(false);
    closeDialog?.();
    await first;
    expect(methods()).not.toContain("startQuillmere");
  });

  test("a startQuillmere that never answers is a refused start after 10 s", async () => {
    const c = controller();
    app.captureReplies.startQuillmere = () => new Promise(() => {});
    // Not awaited yet: the start can finish only once the clock has been moved past its limit.
    const tap = c.onStartButton();
    // Time must not move before the call is out, or part of the ten seconds would pass before the
    // wait for an answer began.
    await expect.poll(methods).toContain("startQuillmere");
    // 9,990 ms keeps the start pending; the next 20 ms bring the total to 10,010 and cross the
    // limit. The silence then gives the same toast as a refusal.
    await clock.advanceAsync(9_990, 10);
    expect(c.isBusy()).toBe(true);
    await clock.advanceAsync(20, 10);
    await tap;
    expect(toasts).toEqual(["启动失败|授权校验失败，请重新登录后再试"]);
    expect(c.starting.value).toBe(false);
    expect(c.isBusy()).toBe(false);
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.none);
  });

  test("signed out: the tap goes to /login and checks no permission", async () => {
    const navigator = mountedRootNavigator("/");
    const c = controller();
    await settle();
    // Earlier calls are dropped, so the empty list below speaks for the tap alone.
    app.captureCalls.length = 0;
    // Changed after the controller was created, so the tap has to read the current account status.
    signedIn.value = new AccountStatus(false);
    await c.onStartButton();
    expect(navigator.currentRoute).toBe("/login");
    expect(methods()).toEqual([]);
  });

  test("without the permission two taps show one dialog; its button asks and checks again", async () => {
    const c = controller();
    await settle();
    app.captureCalls.length = 0;
    app.captureReplies.checkOverlayPermission = () => false;
    const first = c.onStartButton();
    await settle();
    await c.onStartButton();
    expect(dialogs).toBe(1);
    closeDialog?.();
    await first;
    await settle();
    // The first two checks are the two taps, of which only the first opened a dialog. Closing it
    // runs the action, which requests the permission and checks once more. That check still
    // answers false, so no start follows.
    expect(methods()).toEqual([
      "checkOverlayPermission",
      "checkOverlayPermission",
      "requestOverlayPermission",
      "checkOverlayPermission",
    ]);
    expect(methods()).not.toContain("startQuillmere");
  });

  test("two unforced checks make one call, a forced one its own", async () => {
    // `onInit` is left out so that only the three calls below can add to the record. The two
    // unforced checks share one platform call while it is pending, and the forced one does not
    // join it.
    const c = new AiLinkController();
    await Promise.all([
      c.checkOverlayPermission(),
      c.checkOverlayPermission(),
      c.checkOverlayPermission(true),
    ]);
    expect(methods()).toEqual(["checkOverlayPermission", "checkOverlayPermission"]);
  });

  test("closing during the wait leaves the phase and cancels the timer", async () => {
    const c = controller();
    await c.start();
    c.onClose();
    clock.advance(10_000);
    // The phase would be `timedOutReauth` if the timer had survived `onClose`. Closing does not
    // reset the phase either.
    expect(c.bootstrapPhase.value).toBe(AiLinkBootstrapPhase.awaitingFirstFrame);
  });
});

describe("panel texts", () => {
  // Search time is shown in whole seconds within limits: 2,500 ms reads 3, 100 ms reads 1 and
  // 99,000 ms reads 30. Route mode 9 reads as the local engine. The cloud line's 24 threads and
  // 2048 table do not come from the config, which holds 1 and 128.
  test.each([
    [
      {
        chess_engine_phone_preset: 2,
        chess_engine_threads: 1,
        chess_engine_hash_mb: 128,
        chess_engine_search_time_ms: 1000,
      },
      "本地引擎(中等-线程1-表128-步时1秒)",
    ],
    [
      {
        chess_engine_phone_preset: 3,
        chess_engine_threads: 4,
        chess_engine_hash_mb: 256,
        chess_engine_search_time_ms: 2500,
      },
      "本地引擎(高配-线程4-表256-步时3秒)",
    ],
    [
      { chess_engine_phone_preset: 4, chess_engine_search_time_ms: 99_000, chess_engine_route_mode: 9 },
      "本地引擎(自定义-线程1-表128-步时30秒)",
    ],
    [
      { chess_engine_route_mode: 2, chess_engine_search_time_ms: 100 },
      "云端引擎(云库2档-线程24-表2048-步时1秒)",
    ],
  ])("%j reads %s", (changes: Record<string, number>, line) => {
    // The row's changes are spread last, so they override these defaults and each row needs to
    // name only what differs.
    const config = {
      chess_engine_phone_preset: 2,
      chess_engine_threads: 1,
      chess_engine_hash_mb: 128,
      chess_engine_search_time_ms: 1000,
      chess_engine_route_mode: 0,
      ...changes,
    };
    expect(aiLinkEngineConfigSummary(config)).toBe(line);
  });

  test("the subtitle is the prompt, else the account status in brackets", () => {
    expect(
      aiLinkStartButtonSubtitle(aiLinkStartButtonTexts(false, AiLinkBootstrapPhase.none), "未登录"),
    ).toBe("(未登录)");
    expect(
      aiLinkStartButtonSubtitle(
        aiLinkStartButtonTexts(false, AiLinkBootstrapPhase.awaitingFirstFrame),
        "未登录",
      ),
    ).toBe("记得开启直播");
    // With no prompt and an empty status there is no subtitle at all, rather than a pair of empty
    // brackets.
    expect(
      aiLinkStartButtonSubtitle(aiLinkStartButtonTexts(true, AiLinkBootstrapPhase.none), ""),
    ).toBeUndefined();
  });
});
