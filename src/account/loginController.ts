// The phone login: the form's state, the send-code countdown and the login request. Replies of a
// login or a send-code start that was overtaken (a new tap, a reset, a new token) change nothing.
import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import { registerCaptureServiceUser } from "../app/captureChannel";
import { KeyValueStore } from "../app/keyValueStore";
import { ACCESS_TOKEN_KEY, headerSafeToken } from "../app/requestHeaders";
import { goHomeAndRefresh } from "../app/routes";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showErrorToast, showInfoToast } from "../app/toastService";
import { errorMessageOf } from "../platform/appError";
import { clock, type TimerHandle } from "../platform/clock";
import { pushAccessTokenToNative } from "./forceLogout";
import type { LoginReply, LoginRepository, SendCodeReply } from "./loginApi";
import { showLoginConsentDialog } from "./loginConsentDialog";

/**
 * Also the resting value of the countdown: 60 shows both when idle and while the request is out,
 * and only `sending` tells the two apart.
 */
export const COUNTDOWN_SECONDS = 60;
const RESET_GUARD_MS = 100;
/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors refuse anything around them, so the
 * text has to be trimmed first.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * Lets one login run at a time and numbers each one, so that a late reply can be matched with the
 * login that asked for it.
 */
export class LoginRequestGuard {
  counter = 0;
  busy = false;
  disposed = false;

  /**
   * Gives the new id, from 1 upwards, or undefined when a login is running or the guard is
   * disposed. An id obtained here must be handed back to `end`.
   */
  begin(): number | undefined {
    if (this.disposed || this.busy) return undefined;
    this.busy = true;
    this.counter += 1;
    return this.counter;
  }

  /**
   * Only the newest id frees the guard, so an overtaken login cannot release one that began later.
   */
  end(id: number): void {
    if (!this.disposed && id === this.counter) this.busy = false;
  }

  /**
   * Moves the counter too, so an id still held by a running login stops matching.
   */
  dispose(): void {
    this.disposed = true;
    this.busy = false;
    this.counter += 1;
  }
}

/**
 * The flow's way to its owner, which keeps the busy flag and the count; the flow itself holds only
 * the timer and the generation.
 */
export interface SendCodeCallbacks {
  isBusy(): boolean;
  getCountdown(): number;
  setSending(value: boolean): void;
  setCountdown(value: number): void;
  notify(): void;
  phoneIsValid(): boolean;
  send(): Promise<SendCodeReply>;
  onFailure(message: string | null): void;
  onError(failure: unknown): void;
}

/**
 * Runs from a request through the countdown back to idle. `generation` changes at each start and
 * each cancel, and work that remembers an older number drops out, which covers replies that cannot
 * be called back.
 */
export class SendCodeFlow {
  generation = 0;
  private timer: TimerHandle | undefined;
  private disposed = false;
  private readonly callbacks: SendCodeCallbacks;

  constructor(callbacks: SendCodeCallbacks) {
    this.callbacks = callbacks;
  }

  start(): void {
    const cb = this.callbacks;
    if (this.disposed || cb.isBusy() || !cb.phoneIsValid()) return;
    this.generation += 1;
    const generation = this.generation;
    // Set before the request goes out, so a second tap in the meantime fails the isBusy check
    // above.
    cb.setSending(true);
    cb.setCountdown(COUNTDOWN_SECONDS);
    cb.notify();
    const current = () => !this.disposed && this.generation === generation;
    // Both outcomes are handlers of the same `then`, so onError hears only of a failed send and
    // not of an error thrown while a reply is handled.
    cb.send().then(
      (reply) => {
        if (!current()) return;
        if (reply.success === true && reply.data?.code === "OK") {
          this.tick(generation);
          return;
        }
        // Resets first, so the button is already idle when the owner shows the message. The reset
        // also moves the generation, which ends this start for good.
        this.reset(true);
        cb.onFailure(reply.data?.message ?? null);
      },
      (failure: unknown) => {
        if (!current()) return;
        this.reset(true);
        cb.onError(failure);
      },
    );
  }

  /**
   * Stops the timer even after disposal, but then leaves the owner's state alone. Pass false when
   * the owner must not be asked to redraw.
   */
  reset(notify: boolean): void {
    this.cancel();
    if (this.disposed) return;
    this.callbacks.setSending(false);
    this.callbacks.setCountdown(COUNTDOWN_SECONDS);
    if (notify) this.callbacks.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  /**
   * Called directly on acceptance and then by its own timer: 60 becomes 59 at once, 59 further
   * ticks reach 0, and the one after that resets to idle.
   */
  private tick(generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    const cb = this.callbacks;
    if (cb.getCountdown() < 1) {
      this.reset(true);
      return;
    }
    cb.setCountdown(cb.getCountdown() - 1);
    cb.notify();
    this.timer = clock().setTimeout(() => this.tick(generation), 1000);
  }

  /**
   * Clearing the timer stops the countdown; moving the generation stops a reply that is still in
   * flight.
   */
  private cancel(): void {
    this.generation += 1;
    clock().clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const loginFailedTitle = () => pickText("登录失败", "Đăng nhập thất bại", "Login failed");

export interface LoginControllerOptions {
  store?: KeyValueStore;
  /** Asks for consent when the box is unticked; the dialog by default. */
  askConsent?: () => Promise<boolean>;
}

export class LoginController {
  /** The two editable texts of the form. */
  readonly phoneField = signal("");
  readonly codeField = signal("");
  /**
   * Validation and requests use this trimmed form, while the field keeps exactly what was typed.
   */
  readonly phone: ReadonlySignal<string> = computed(() => this.phoneField.value.trim());
  readonly agreed = signal(false);
  readonly sending = signal(false);
  readonly countdown = signal(COUNTDOWN_SECONDS);
  readonly resetting = signal(false);
  /** Moves on every rebuild request, so views that read it draw again. */
  readonly revision = signal(0);
  readonly guard = new LoginRequestGuard();
  private readonly repository: LoginRepository;
  private readonly store: KeyValueStore;
  private readonly askConsent: () => Promise<boolean>;
  /**
   * Built at first use, so `close` may find none to dispose.
   */
  private flow: SendCodeFlow | undefined;
  private closed = false;

  constructor(repository: LoginRepository, options: LoginControllerOptions = {}) {
    this.repository = repository;
    this.store = options.store ?? appRegistry().find(KeyValueStore);
    this.askConsent = options.askConsent ?? showLoginConsentDialog;
  }

  /**
   * Returns the same flow each time. A new one per call would lose the running timer and the
   * generation that make old replies harmless.
   */
  get sendCodeFlow(): SendCodeFlow {
    this.flow ??= new SendCodeFlow({
      isBusy: () => this.sending.value,
      getCountdown: () => this.countdown.value,
      setSending: (value) => {
        this.sending.value = value;
      },
      setCountdown: (value) => {
        this.countdown.value = value;
      },
      notify: () => this.rebuild(),
      phoneIsValid: () => this.isPhoneNumberValid(),
      send: () => this.repository.sendVerificationCode(this.phone.value),
      onFailure: (message) =>
        showInfoToast(
          message ??
            pickText("验证码发送失败", "Gửi mã xác minh thất bại", "Failed to send verification code"),
        ),
      onError: (failure) =>
        showErrorToast(
          pickText("请求失败: ", "Yêu cầu thất bại: ", "Request failed: ") + errorMessageOf(failure),
          pickText("错误", "Lỗi", "Error"),
        ),
    });
    return this.flow;
  }

  isPhoneNumberValid(): boolean {
    const phone = this.phone.value;
    return phone !== "" && PHONE_PATTERN.test(phone);
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  /** Every visit starts with an empty form, an unticked box and an idle code button. */
  resetForm(): void {
    this.agreed.value = false;
    // Ends a running countdown as well. It passes false because this runs after a page build,
    // where a redraw request would ask for yet another build.
    this.sendCodeFlow.reset(false);
    this.phoneField.value = "";
    this.codeField.value = "";
  }

  /** Run after each build of the page; a second one within 100 ms does nothing. */
  scheduleReset(): void {
    if (this.resetting.value) return;
    this.resetForm();
    // Blocks further resets until the timer below clears it, so builds in quick succession do not
    // wipe the form again.
    this.resetting.value = true;
    clock().setTimeout(() => {
      this.resetting.value = false;
    }, RESET_GUARD_MS);
  }

  /**
   * Checks the fields, takes the guard, asks for consent if needed, sends, then hands the reply to
   * takeReply. After each await `current` is tested before anything is changed or shown.
   */
  async login(): Promise<void> {
    if (this.closed || this.guard.busy) return;
    if (this.phone.value === "") {
      showInfoToast(pickText("请输入手机号", "Vui lòng nhập số điện thoại", "Please enter phone number"));
      return;
    }
    if (!this.isPhoneNumberValid()) {
      showInfoToast(
        pickText(
          "请输入正确的手机号",
          "Vui lòng nhập số điện thoại hợp lệ",
          "Please enter a valid phone number",
        ),
      );
      return;
    }
    // Taken once here, so the code that is sent stays the same even if the field changes while the
    // consent dialog is open.
    const code = this.codeField.value.trim();
    if (code === "") {
      showInfoToast(pickText("请输入验证码", "Vui lòng nhập mã xác minh", "Please enter verification code"));
      return;
    }
    // Taken only after the field checks, so a refused form uses no id. From here each way out must
    // pass the finally block.
    const id = this.guard.begin();
    if (id === undefined) return;
    try {
      // The token at the start is the reference: if another login stores a different one
      // meanwhile, `current` turns false and this login gives up silently.
      const token = this.storedToken();
      const current = () =>
        !this.closed && !this.guard.disposed && this.guard.counter === id && this.storedToken() === token;
      if (!this.agreed.value) {
        const agreed = await this.askConsent();
        if (!current() || agreed !== true) return;
        // Agreeing in the dialog ticks the box, so the next attempt does not ask again.
        this.agreed.value = true;
      }
      this.rebuild();
      let reply: LoginReply;
      try {
        reply = await this.repository.login(this.phone.value, code);
      } catch (failure) {
        // An overtaken login reports no error either, since its failure no longer concerns the
        // form on screen.
        if (!current()) return;
        this.rebuild();
        showErrorToast(
          pickText("网络错误: ", "Lỗi mạng: ", "Network error: ") + errorMessageOf(failure),
          loginFailedTitle(),
        );
        return;
      }
      if (current()) this.takeReply(reply, current);
    } finally {
      // Runs after success, refusal, failure and the early returns alike; without it one declined
      // consent would block further logins. After `close` it changes nothing.
      this.guard.end(id);
    }
  }

  /**
   * Final for this controller: later logins return at once, and replies still in flight fail their
   * `current` test. Emptying the fields keeps the phone number and code from staying in memory
   * through these signals.
   */
  close(): void {
    this.closed = true;
    this.guard.dispose();
    this.flow?.dispose();
    this.phoneField.value = "";
    this.codeField.value = "";
  }

  private takeReply(reply: LoginReply, current: () => boolean): void {
    this.rebuild();
    // The HTTP status has already passed as 2xx in the repository; this tests the code and flag
    // inside the body, which the fallback reply fails through its success false.
    if (reply.code !== 200 || reply.success !== true) {
      showErrorToast(pickText("请求失败", "Yêu cầu thất bại", "Request failed"), loginFailedTitle());
      return;
    }
    const data = reply.data;
    // Undefined unless the token can be sent in a request header; the tests expect blank text,
    // line breaks, control characters and Chinese text to be refused.
    const token = data?.kind === "token" ? headerSafeToken(data.accessToken) : undefined;
    if (token !== undefined) {
      this.loginSucceeded(token, current);
      return;
    }
    // A token reply that gets here had no usable token. Data { code: 7 } passes on to the unknown
    // error below, { code: 7, message } shows its message, and {} stops here.
    if (data === undefined || data.kind === "token" || data.code === null) {
      showErrorToast(
        pickText("无效的响应数据", "Dữ liệu phản hồi không hợp lệ", "Invalid response data"),
        loginFailedTitle(),
      );
      return;
    }
    showErrorToast(
      data.message ?? pickText("未知错误", "Lỗi không xác định", "Unknown error"),
      loginFailedTitle(),
    );
  }

  private loginSucceeded(token: string, current: () => boolean): void {
    // Tested again because takeReply has just written the `revision` signal, whose subscribers run
    // at once and may have closed the controller.
    if (!current()) return;
    // Stored before the page change and the registration, so that what follows finds the new
    // token. Storing a different token also turns `current` false, so nothing after this line may
    // depend on it.
    this.store.setString(ACCESS_TOKEN_KEY, token);
    // Not awaited, so a slow native side does not hold back the home page.
    void pushAccessTokenToNative(token);
    goHomeAndRefresh();
    void registerCaptureServiceUser();
  }

  private rebuild(): void {
    // The number has no meaning of its own; it only has to differ from the last one for the signal
    // to notify its readers.
    this.revision.value += 1;
  }

  /**
   * Gives "" both for no token and for an unreadable one, so the comparison in `login` works on
   * plain strings and cannot throw.
   */
  private storedToken(): string {
    try {
      return this.store.getString(ACCESS_TOKEN_KEY, { defaultValue: "" });
    } catch {
      // a token stored as another kind is no token
      return "";
    }
  }
}
