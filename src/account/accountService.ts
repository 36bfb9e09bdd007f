// Who is signed in: the user record refreshed from the server (on request, on resume and every 300 s),
// the logout, and the status the AI link shows. A refresh result counts only while the session
// generation and the stored token are what they were when it started.
import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import { AppConfigService } from "../app/appConfig";
import { updateCaptureServiceAccessToken } from "../app/captureChannel";
import type { Subscription } from "../app/eventStream";
import { logError } from "../app/gameLogger";
import { KeyValueStore } from "../app/keyValueStore";
import { ACCESS_TOKEN_KEY } from "../app/requestHeaders";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { isSessionExpiredReply, sessionExpiredText } from "../app/sessionExpiry";
import { pickText } from "../app/texts";
import { errorMessageOf } from "../platform/appError";
import { currentTimeMillis } from "../platform/clock";
import { forceLogout, setRegisteredLogoutLookup, USER_KEY } from "./forceLogout";
import { ResumeRefreshThrottle } from "./resumeRefreshThrottle";
import { StatusFailure, type UserReply, UserRepository } from "./userApi";
import type { UserRecord } from "./userRecord";

export const START_PARAMS_KEY = "startparams";

/** The account status the AI link reads: a text only while nobody is signed in. */
export class AccountStatus {
  readonly signedIn: boolean;

  constructor(signedIn: boolean) {
    this.signedIn = signedIn;
  }

  get text(): string {
    return this.signedIn ? "" : pickText("未登录", "Chưa đăng nhập", "Not logged in");
  }
}

function isUnauthorizedFailure(failure: unknown): boolean {
  if (failure instanceof StatusFailure) return failure.status === 401;
  if (failure === 401) return true;
  return errorMessageOf(failure).includes("Unauthorized");
}

export class AccountService {
  readonly store: KeyValueStore;
  private readonly user = signal<UserRecord | undefined>(undefined);
  private readonly statusSignal = computed(() => new AccountStatus(this.user.value !== undefined));
  private generationValue = 0;
  private repository: UserRepository | undefined;
  private throttleInstance: ResumeRefreshThrottle | undefined;
  private readonly registry: ServiceRegistry;
  private otherTabs: Subscription | undefined;
  /** True while the delete-account notice is open. */
  deleteNoticeBusy = false;

  constructor(registry: ServiceRegistry = appRegistry()) {
    this.registry = registry;
    this.store = registry.find(KeyValueStore);
    registry.find(AppConfigService);
  }

  /** The record of the last successful refresh; empty until then and after a logout. */
  get currentUser(): ReadonlySignal<UserRecord | undefined> {
    return this.user;
  }

  get accountStatus(): ReadonlySignal<AccountStatus> {
    return this.statusSignal;
  }

  get generation(): number {
    return this.generationValue;
  }

  get throttle(): ResumeRefreshThrottle {
    this.throttleInstance ??= new ResumeRefreshThrottle({
      condition: () => this.storedToken() !== "",
      action: () => this.refreshUser(),
      nowMillis: () => currentTimeMillis(),
    });
    return this.throttleInstance;
  }

  init(): void {
    if (this.repository) throw new Error("AccountService: user repository already set");
    this.repository = UserRepository.findOrRegister(this.registry);
    this.throttle.start();
    this.followOtherTabs();
  }

  close(): void {
    this.throttleInstance?.stop();
    this.otherTabs?.cancel();
    this.otherTabs = undefined;
  }

  /**
   * A logout (or login) in another tab reaches this one through the shared store: its requests send
   * the stored token, and here the session it started ends and the capture service forgets the token.
   */
  private followOtherTabs(): void {
    if (this.otherTabs) return;
    this.otherTabs = this.store.changes.listen((change) => {
      if (change.key !== ACCESS_TOKEN_KEY || !change.fromOtherInstance) return;
      const token = typeof change.value === "string" ? change.value : "";
      this.generationValue += 1;
      if (token === "") {
        this.user.value = undefined;
        void updateCaptureServiceAccessToken("");
      } else {
        this.refreshUser();
      }
    });
  }

  /** The registered service, or a new one registered (not permanent) when there is none. */
  static findOrCreate(registry: ServiceRegistry = appRegistry()): AccountService {
    return registry.registerIfAbsent(AccountService, () => new AccountService(registry));
  }

  /** Refreshes `currentUser` when a token is stored; nothing waits for the answer. */
  refreshUser(): void {
    const token = this.storedToken();
    const generation = this.generationValue;
    if (token === "") return;
    this.throttle.lastRun = currentTimeMillis();
    const stillCurrent = () => this.generationValue === generation && this.storedToken() === token;
    const repository = this.repository ?? UserRepository.findOrRegister(this.registry);
    repository.getUser().then(
      (reply) => {
        if (stillCurrent()) this.takeReply(reply, token);
      },
      (failure: unknown) => {
        if (!stillCurrent()) return;
        const trace = failure instanceof Error ? (failure.stack ?? "") : "";
        logError(`API 调用错误: ${errorMessageOf(failure)}\n${trace}`, "Account");
        if (isUnauthorizedFailure(failure)) void forceLogout(sessionExpiredText());
      },
    );
  }

  /** Blanks the session everywhere; true when every write and the capture call succeeded. */
  async logout(): Promise<boolean> {
    this.generationValue += 1;
    const steps = [ACCESS_TOKEN_KEY, USER_KEY, START_PARAMS_KEY].map((key) =>
      this.store.writeString(key, ""),
    );
    this.user.value = undefined;
    steps.push(updateCaptureServiceAccessToken(""));
    const results = await Promise.all(steps.map((step) => step.catch(() => false)));
    return results.every((ok) => ok === true);
  }

  private takeReply(reply: UserReply, token: string): void {
    if (reply.success !== true) {
      if (isSessionExpired(reply)) void forceLogout(sessionExpiredText());
      return;
    }
    // the token reaches the capture service through its own call, never through `startparams`
    void updateCaptureServiceAccessToken(token);
    this.store.setString(USER_KEY, JSON.stringify(reply.data.toJson()));
    this.user.value = reply.data;
    const again = this.storedToken();
    if (again !== "") void updateCaptureServiceAccessToken(again);
  }

  private storedToken(): string {
    try {
      return this.store.getString(ACCESS_TOKEN_KEY, { defaultValue: "" });
    } catch {
      // a token stored as another kind is no token
      return "";
    }
  }
}

function isSessionExpired(reply: UserReply): boolean {
  return isSessionExpiredReply(reply.code, reply.message);
}

// the forced logout ends the session through the registered service when there is one
setRegisteredLogoutLookup(() => appRegistry().tryFind(AccountService));
