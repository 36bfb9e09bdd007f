// The home page's controller: the shown tab, the user-record refreshes the home asks for, and the
// tasks of its first frame (install report, new-user guide, notice pop-ups, engine warm-up).

import { effect, signal } from "@preact/signals-core";
import { isMap } from "../platform/looseValues";
import { APP_VERSION } from "./appConfig";
import { rootNavigator } from "./appNavigator";
import { logError } from "./gameLogger";
import { type HomeServices, homeServices } from "./homeServices";
import { type InstallReporter, installReporter } from "./installReporter";
import { KeyValueStore } from "./keyValueStore";
import { NEW_USER_GUIDE_SHOWN_KEY, showNewUserGuideDialog } from "./newUserGuide";
import { RemoteConfigService } from "./remoteConfig";
import { appRegistry, type ServiceRegistry } from "./serviceRegistry";

/** The update download's progress, shared by the update flow and its dialog. */
export class UpdateDownloadState {
  readonly downloading = signal(false);
  readonly progress = signal(0);
  counter = 0;
}

/**
 * What is left out falls back to the app-wide registry, services, reporter, guide dialog and frame
 * scheduler; tests pass their own.
 */
export interface MainControllerOptions {
  readonly registry?: ServiceRegistry;
  readonly services?: () => HomeServices;
  readonly reporter?: () => Pick<InstallReporter, "start">;
  readonly showGuide?: () => Promise<void>;
  /** Runs the callback after the next frame is drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
}

/**
 * Where there is no requestAnimationFrame, a zero timeout takes its place, so the first-frame
 * tasks still run.
 */
function defaultAfterNextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function")
    globalThis.requestAnimationFrame(() => callback());
  else globalThis.setTimeout(callback, 0);
}

/**
 * Only the boolean true counts: {ref: "true"}, {ref: 1} and arguments that are no map ask for no
 * refresh.
 */
function isRefreshArgs(args: unknown): boolean {
  return isMap(args) && args.ref === true;
}

/**
 * The constructor only wires the dependencies; init starts the effects and schedules the first
 * frame, and close stops the effects. A write to currentRoute or refreshRequested is enough to
 * have the user record fetched.
 */
export class MainController {
  readonly refreshRequested = signal(false);
  readonly appVersion = signal("");
  readonly currentRoute = signal("");
  readonly currentTab = signal(0);
  /**
   * Set once and not reset, so a guide or pop-up step that failed is not tried again by this
   * controller.
   */
  firstFrameDone = false;
  /**
   * The same set goes into each showHomePopups call and lives as long as the controller.
   */
  readonly shownPopupIds = new Set<string>();
  readonly updateDownload: UpdateDownloadState;
  private readonly registry: ServiceRegistry;
  /**
   * Kept as a function and called at each use, so a lookup that throws lands in the catch of the
   * step that needed it.
   */
  private readonly services: () => HomeServices;
  private readonly reporter: () => Pick<InstallReporter, "start">;
  private readonly showGuide: () => Promise<void>;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly disposers: (() => void)[] = [];

  constructor(options: MainControllerOptions = {}) {
    this.registry = options.registry ?? appRegistry();
    this.services = options.services ?? homeServices;
    this.reporter = options.reporter ?? installReporter;
    this.showGuide = options.showGuide ?? showNewUserGuideDialog;
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    // Kept in the registry so that other code can look up the very object this controller holds.
    this.updateDownload = this.registry.registerIfAbsent(
      UpdateDownloadState,
      () => new UpdateDownloadState(),
    );
  }

  init(): void {
    this.appVersion.value = APP_VERSION;
    this.currentRoute.value = rootNavigator()?.currentRoute ?? "";
    // An effect runs once when it is created. This flag swallows that run, so only later route
    // changes refresh the user.
    let firstRoute = true;
    this.disposers.push(
      effect(() => {
        // The bare read subscribes the effect to the route; without it the effect would not run
        // again.
        this.currentRoute.value;
        if (firstRoute) firstRoute = false;
        else this.refreshUser();
      }),
      effect(() => {
        if (!this.refreshRequested.value) return;
        this.refreshUser();
        // Resetting makes the next write of true a change again. It also reruns this effect, which
        // then returns at the check above. refreshUser catches its own failures, so this line is
        // reached even when the refresh throws.
        this.refreshRequested.value = false;
      }),
    );
    // the home page builds the controller on its first lookup, inside a render: the refresh waits
    const args = rootNavigator()?.currentArgs;
    // The arguments were read before the wait. If they were undefined, the default parameter reads
    // the navigator once more when the microtask runs.
    queueMicrotask(() => this.refreshUserOnRouteArguments(args));
    this.afterNextFrame(() => void this.onFirstFrame());
  }

  close(): void {
    // splice(0) empties the list while handing out its items, so a second close disposes nothing
    // twice.
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  setCurrentTab(index: number): void {
    this.currentTab.value = index;
  }

  /** With {ref: true} as the home route's arguments, the user record is fetched again. */
  refreshUserOnRouteArguments(args: unknown = rootNavigator()?.currentArgs): void {
    if (!isRefreshArgs(args)) return;
    this.refreshUser();
    this.refreshRequested.value = false;
  }

  /** Each step catches its own failures; none waits for the one before it. */
  async onFirstFrame(): Promise<void> {
    this.guard("install report", () => this.reporter().start());
    let guideAndPopups: Promise<void> = Promise.resolve();
    if (!this.firstFrameDone) {
      // Set before anything is awaited, so a second call made while the guide is still open does
      // not start another one.
      this.firstFrameDone = true;
      // The async function starts at once and gives control back at its first pending await. The
      // warm-up below therefore begins while the guide is open, and the pop-ups wait until the
      // guide has ended.
      guideAndPopups = (async () => {
        await this.maybeShowNewUserGuide();
        await this.showHomePopups();
      })();
    }
    this.guard("engine warm-up", () => {
      const started = this.services().startEngineWarmup();
      // The warm-up may return a promise. Its rejection is caught here without an await, so a slow
      // engine does not hold up the returned promise.
      if (started instanceof Promise) started.catch((error) => this.logFailure("engine warm-up", error));
    });
    // Cannot reject, since both awaited steps catch their own errors.
    await guideAndPopups;
  }

  /** Whether the guide was shown; any failure counts as not shown. */
  async maybeShowNewUserGuide(): Promise<boolean> {
    try {
      const config = this.registry.tryFind(RemoteConfigService);
      // With no configuration registered the guide counts as enabled, and the stored flag alone
      // decides.
      if (config && !config.isNewUserGuideEnabled()) return false;
      if (this.registry.find(KeyValueStore).getBool(NEW_USER_GUIDE_SHOWN_KEY, { defaultValue: false })) {
        return false;
      }
      // Awaited inside the try, so a rejected dialog is logged and reported as not shown.
      await this.showGuide();
      return true;
    } catch (error) {
      this.logFailure("new-user guide", error);
      return false;
    }
  }

  async showHomePopups(): Promise<void> {
    try {
      await this.services().showHomePopups(this.shownPopupIds);
    } catch (error) {
      this.logFailure("home pop-ups", error);
    }
  }

  private refreshUser(): void {
    this.guard("user refresh", () => this.services().refreshUser());
  }

  /**
   * Catches what the work throws while it runs. A promise that rejects later is outside its reach,
   * which is why the warm-up adds its own handler.
   */
  private guard(step: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.logFailure(step, error);
    }
  }

  private logFailure(step: string, error: unknown): void {
    logError(`home ${step} failed: ${String(error)}`, "Home");
  }
}
