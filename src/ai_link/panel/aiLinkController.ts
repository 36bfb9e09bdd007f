// Behind the AI-link panel: the start flow (overlay permission, start parameters, game tips, start of
// the capture service, board-profile upload, the 10 s wait for it to report), the capture service's
// started and session events, and when the start button is busy.
import { type Signal, signal } from "@preact/signals-core";
import { AccountService } from "../../account/accountService";
import { goToNamedRoute } from "../../account/goToNamedRoute";
import { AppConfigService } from "../../app/appConfig";
import {
  askOverlayPermission,
  pushGameTipsToCaptureService,
  queryOverlayPermission,
  startCaptureService,
  stopCaptureService,
} from "../../app/capture/captureChannel";
import {
  type CaptureEventMap,
  captureStartedEvents,
  sessionChangedEvents,
} from "../../app/capture/captureServiceEvents";
import type { Subscription } from "../../app/eventStream";
import { ApiHttpClient } from "../../app/httpClient";
import { RemoteConfigService } from "../../app/remoteConfig";
import { appRegistry } from "../../app/serviceRegistry";
import { pickText } from "../../app/texts";
import { showErrorToast } from "../../app/ui/toastService";
import { AppError } from "../../platform/appError";
import { clock, type TimerHandle } from "../../platform/clock";
import { uploadBoardProfile } from "../../recognition/geometry/boardProfileStats";
import { showOverlayPermissionDialog } from "../../services/permissionsPanel";
import {
  findOrCreateUserConfigController,
  type UserConfigController,
} from "../../settings/userConfigController";
import { installCaptureServiceHandler, lastSessionState } from "../captureServiceHandler";

export enum AiLinkBootstrapPhase {
  none = 0,
  awaitingFirstFrame = 1,
  timedOutReauth = 2,
}

export const FIRST_FRAME_WAIT_MS = 10_000;
export const LOGIN_ROUTE = "/login";
const BUSY_PHASES = new Set(["starting", "pickerPresented", "stopping"]);

/** Shows the overlay-permission prompt; its button closes it, then runs `action`. Completes when it closes. */
export type OverlayPermissionDialog = (action: () => void | Promise<void>) => Promise<void>;

export class AiLinkController {
  readonly appConfig: AppConfigService;
  readonly running: Signal<boolean> = signal(false);
  readonly sessionPhase: Signal<string | null> = signal(null);
  readonly starting: Signal<boolean> = signal(false);
  readonly bootstrapPhase: Signal<AiLinkBootstrapPhase> = signal(AiLinkBootstrapPhase.none);
  private accountService: AccountService | undefined;
  private settings: UserConfigController | undefined;
  private firstFrameTimer: TimerHandle | undefined;
  private overlayCheck: Promise<boolean> | undefined;
  private dialogShown = false;
  private subscriptions: Subscription[] = [];
  private initialised = false;
  private closed = false;

  /** `permissionDialog`: the prompt shown when the overlay check fails; the app services' dialog unless given. */
  constructor(private readonly permissionDialog: OverlayPermissionDialog = showOverlayPermissionDialog) {
    this.appConfig = appRegistry().find(AppConfigService);
  }

  get account(): AccountService {
    if (!this.accountService) {
      const registry = appRegistry();
      this.accountService = registry.registerIfAbsent(AccountService, () => new AccountService(registry));
    }
    return this.accountService;
  }

  get userConfig(): UserConfigController {
    this.settings ??= findOrCreateUserConfigController();
    return this.settings;
  }

  /** Whether the start button is disabled; `running` alone never is. */
  isBusy(): boolean {
    const phase = this.bootstrapPhase.value;
    if (phase === AiLinkBootstrapPhase.timedOutReauth) return false;
    if (phase === AiLinkBootstrapPhase.awaitingFirstFrame) return true;
    if (this.starting.value) return true;
    const session = this.sessionPhase.value;
    if (session === null || session === "") return false;
    return BUSY_PHASES.has(session);
  }

  async onStartButton(): Promise<void> {
    if (this.isBusy()) return;
    if (this.running.value) {
      // the label changes when the service reports the stop
      void stopCaptureService();
      return;
    }
    if (!this.account.accountStatus.value.signedIn) {
      goToNamedRoute(LOGIN_ROUTE);
      return;
    }
    await this.start();
  }

  async start(): Promise<void> {
    // `isBusy` lets a re-authorizing tap through even while a start flow runs
    if (this.isBusy() || this.starting.value) return;
    // set before the permission check so a second tap while it answers starts nothing
    this.starting.value = true;
    // the check never rejects: a failed one reads as not granted
    if (!(await this.checkOverlayPermission(true))) {
      this.starting.value = false;
      await this.showPermissionDialog();
      return;
    }
    try {
      if (this.bootstrapPhase.value === AiLinkBootstrapPhase.timedOutReauth) {
        this.bootstrapPhase.value = AiLinkBootstrapPhase.none;
      }
      const params = this.userConfig.buildCaptureStartParams();
      await pushGameTipsToCaptureService(appRegistry().tryFind(RemoteConfigService));
      if (await startCaptureService(params)) {
        void uploadBoardProfile();
        this.awaitFirstFrame();
      } else {
        showErrorToast(
          pickText(
            "授权校验失败，请重新登录后再试",
            "Xác thực thất bại, vui lòng đăng nhập lại",
            "Authentication failed. Please log in again.",
          ),
          startFailedTitle(),
        );
      }
    } catch (error) {
      if (!(error instanceof AppError)) {
        this.starting.value = false;
        throw error;
      }
      showErrorToast(
        `${pickText("启动失败: ", "Khởi động thất bại: ", "Start failed: ")}${error.message ?? ""}`,
        startFailedTitle(),
      );
    }
    this.starting.value = false;
  }

  /** Unforced checks share the one in flight; a forced one always asks anew. */
  checkOverlayPermission(force = false): Promise<boolean> {
    if (!force && this.overlayCheck) return this.overlayCheck;
    const check = queryOverlayPermission()
      .catch(() => false)
      .finally(() => {
        if (this.overlayCheck === check) this.overlayCheck = undefined;
      });
    this.overlayCheck = check;
    return check;
  }

  async requestOverlayPermission(): Promise<void> {
    await askOverlayPermission().catch(() => false);
    void this.checkOverlayPermission(true);
  }

  async showPermissionDialog(): Promise<void> {
    if (this.dialogShown) return;
    this.dialogShown = true;
    try {
      await this.permissionDialog(() => this.requestOverlayPermission());
    } finally {
      this.dialogShown = false;
    }
  }

  awaitFirstFrame(): void {
    if (this.running.value) return;
    this.cancelFirstFrameTimer();
    this.bootstrapPhase.value = AiLinkBootstrapPhase.awaitingFirstFrame;
    this.firstFrameTimer = clock().setTimeout(() => {
      if (this.closed || this.running.value) return;
      if (this.bootstrapPhase.value === AiLinkBootstrapPhase.awaitingFirstFrame) {
        this.bootstrapPhase.value = AiLinkBootstrapPhase.timedOutReauth;
        this.firstFrameTimer = undefined;
      }
    }, FIRST_FRAME_WAIT_MS);
  }

  cancelFirstFrameTimer(): void {
    if (this.firstFrameTimer === undefined) return;
    clock().clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = undefined;
  }

  onServiceStarted(started: boolean): void {
    this.running.value = started;
    if (started) {
      this.cancelFirstFrameTimer();
      this.bootstrapPhase.value = AiLinkBootstrapPhase.none;
    }
  }

  applySessionPhase(session: CaptureEventMap): void {
    try {
      const phase = session.phase;
      if (typeof phase !== "string" || phase.trim() === "") return;
      const trimmed = phase.trim();
      this.sessionPhase.value = trimmed;
      if (trimmed === "idle" || trimmed === "stopping") {
        this.cancelFirstFrameTimer();
        if (this.bootstrapPhase.value !== AiLinkBootstrapPhase.none) {
          this.bootstrapPhase.value = AiLinkBootstrapPhase.none;
        }
      }
    } catch {
      // a listener of the phase or of the bootstrap state that throws: the state keeps what was set
    }
  }

  /** Run at registration. */
  init(): void {
    this.onInit();
  }

  /** Run when the registry drops the controller. */
  close(): void {
    this.onClose();
  }

  onInit(): void {
    try {
      installCaptureServiceHandler();
    } catch {
      // no channel to install on yet (a test or a start without native services): start-up installs it
    }
    this.subscriptions.push(
      captureStartedEvents.listen((started) => this.onServiceStarted(started)),
      sessionChangedEvents.listen((session) => this.applySessionPhase(session)),
    );
    const last = lastSessionState();
    if (last) this.applySessionPhase(last);
    if (this.initialised) return;
    this.initialised = true;
    void this.checkOverlayPermission().catch(() => false);
    try {
      this.account.refreshUser();
    } catch {
      // the account service refused the refresh: the panel shows the status it has
    }
  }

  onClose(): void {
    this.closed = true;
    this.cancelFirstFrameTimer();
    for (const subscription of this.subscriptions.splice(0)) {
      try {
        subscription.cancel();
      } catch {
        // a stream already closed throws on cancel: nothing more to stop, the others still go
      }
    }
  }
}

function startFailedTitle(): string {
  return pickText("启动失败", "Khởi động thất bại", "Start failed");
}

/** The registered controller, or a new one registered (not permanent); needs the HTTP client. */
export function findOrCreateAiLinkController(): AiLinkController {
  const registry = appRegistry();
  const found = registry.tryFind(AiLinkController);
  if (found) return found;
  registry.find(ApiHttpClient);
  return registry.register(AiLinkController, new AiLinkController());
}
