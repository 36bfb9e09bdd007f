// The in-app web page's state: loading and error, one silent retry of a transient main-document
// failure, the user context handed to trusted pages after every load, and the three page channels.
import { signal } from "@preact/signals-core";
import { AccountService } from "../account/accountService";
import { USER_KEY } from "../account/forceLogout";
import { UserRecord } from "../account/userRecord";
import { AppConfigService } from "../app/appConfig";
import { KeyValueStore } from "../app/keyValueStore";
import { openSettingsPage } from "../app/neighbourActions";
import { ACCESS_TOKEN_KEY, DISTRIBUTION_CHANNEL } from "../app/requestHeaders";
import { goHomeAndRefresh } from "../app/routes";
import { appRegistry } from "../app/serviceRegistry";
import { showSnackBar } from "../app/snackBar";
import { pickText } from "../app/texts";
import { errorMessageOf } from "../platform/appError";
import { clock, type TimerHandle } from "../platform/clock";
import { launchUrl } from "../platform/urlLauncher";
import {
  originOf,
  type WebResourceError,
  type WebViewCallbacks,
  type WebViewController,
} from "../platform/webView";

/**
 * onChannelMessage compares against these same names as plain strings, so a name changed here has
 * to change there too; the compiler does not link the two.
 */
export const WEB_CHANNELS = ["WebViewFinishChannel", "OpenExternal", "OpenPermissionSettings"] as const;

export const WEB_RESOURCE_ERROR_KINDS = [
  "dns",
  "connect",
  "timeout",
  "ssl",
  "noNetwork",
  "notFound",
  "blocked",
  "generic",
] as const;
export type WebResourceErrorKind = (typeof WEB_RESOURCE_ERROR_KINDS)[number];

/**
 * Each entry is Chinese, Vietnamese, English, taken apart by position in webErrorKindText, so a
 * swapped pair would still compile. A kind added without texts would not.
 */
const KIND_TEXTS: Record<WebResourceErrorKind, readonly [string, string, string]> = {
  dns: ["DNS解析失败", "Phân giải DNS thất bại", "DNS lookup failed"],
  connect: ["连接失败", "Kết nối thất bại", "Connection failed"],
  timeout: ["连接超时", "Hết thời gian kết nối", "Connection timed out"],
  ssl: ["SSL握手失败", "Bắt tay SSL thất bại", "SSL handshake failed"],
  noNetwork: ["无网络", "Không có mạng", "No network"],
  notFound: ["资源不存在", "Tài nguyên không tồn tại", "Resource not found"],
  blocked: [
    "资源被拦截(安全策略)",
    "Tài nguyên bị chặn (chính sách bảo mật)",
    "Resource blocked (security policy)",
  ],
  generic: ["网络或资源错误", "Lỗi mạng hoặc tài nguyên", "Network or resource error"],
};

export function webErrorKindText(kind: WebResourceErrorKind): string {
  const [zh, vi, en] = KIND_TEXTS[kind];
  return pickText(zh, vi, en);
}

/** The first rule that matches the type's name or the web view's error code. */
export function classifyWebError(code: number, typeName: string): WebResourceErrorKind {
  // Name and code are alternatives in each rule and the earlier rule wins: code -2 gives "dns"
  // even if the name says timeout.
  if (typeName.includes("hostLookup") || code === -2) return "dns";
  // "internetDisconnected" holds "connect" too; it has a kind of its own
  if ((typeName.includes("connect") && !typeName.includes("internetDisconnected")) || code === -6)
    return "connect";
  if (typeName.includes("timeout") || code === -8) return "timeout";
  if (typeName.includes("failedSslHandshake") || code === -11) return "ssl";
  if (typeName.includes("internetDisconnected") || code === -13) return "noNetwork";
  if (typeName.includes("fileNotFound") || code === -14) return "notFound";
  if (typeName.includes("unsafeResource")) return "blocked";
  return "generic";
}

/**
 * Goes by the name alone, unlike classifyWebError: code -8 with the name "x" reads as a timeout in
 * the message but counts as not transient here.
 */
export function isTransientWebError(typeName: string): boolean {
  return ["timeout", "connect", "hostLookup", "internetDisconnected"].some((part) => typeName.includes(part));
}

/** The part of the type's text after the last ".". */
function shortTypeName(typeName: string): string {
  // Without a "." lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  return typeName.slice(typeName.lastIndexOf(".") + 1);
}

/**
 * The bracket opened in the translated prefix is closed in the template. In English a main-frame
 * hostLookup with code -2 begins "Load failed (main document)[-2/hostLookup] DNS lookup failed: ".
 */
export function webErrorMessage(error: WebResourceError): string {
  const typeName = shortTypeName(error.typeName);
  const kind = classifyWebError(error.code, typeName);
  const scope = error.isMainFrame
    ? pickText("主文档", "tài liệu chính", "main document")
    : pickText("子资源", "tài nguyên phụ", "subresource");
  return `${pickText("加载失败(", "Tải thất bại (", "Load failed (")}${scope})[${error.code}/${typeName}] ${webErrorKindText(kind)}: ${error.description}`;
}

/** At most one automatic retry per address until a user's retry or refresh. */
export class WebLoadRetry {
  readonly delayMs: number;
  lastUrl: string | undefined;
  /**
   * Set when the timer fires, not when it is scheduled, so a retry cancelled while waiting does
   * not use up the allowance.
   */
  retried = false;
  disposed = false;
  private timer: TimerHandle | undefined;

  constructor(delayMs = 1000) {
    this.delayMs = delayMs;
  }

  /**
   * A page start cancels a waiting retry. The retry's own load comes through here with the same
   * address and must keep the flag; clearing it regardless would let a failing page reload without
   * end.
   */
  onPageStarted(url: string): void {
    clock().clearTimeout(this.timer);
    this.timer = undefined;
    if (url !== this.lastUrl) this.retried = false;
    this.lastUrl = url;
  }

  schedule(action: () => void): boolean {
    // False tells the caller that no retry will follow, so it has to show the failure itself.
    if (this.disposed || this.retried) return false;
    // A further error before the timer fires replaces it and starts the delay again, so the two
    // share one retry.
    clock().clearTimeout(this.timer);
    this.timer = clock().setTimeout(() => {
      this.timer = undefined;
      // Set before the action runs, because a load may report its start or an error at once and
      // must then find the allowance spent.
      this.retried = true;
      action();
    }, this.delayMs);
    return true;
  }

  reset(): void {
    clock().clearTimeout(this.timer);
    this.timer = undefined;
    this.retried = false;
  }

  dispose(): void {
    this.disposed = true;
    clock().clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Pages of these origins get the user context and may use the channels: the site, referer and products roots. */
export function trustedWebOrigins(): string[] {
  const edition = appRegistry().find(AppConfigService).edition;
  // A root for which originOf gives undefined drops out, so the list may be shorter than three;
  // equal origins are not merged.
  return [edition.siteBaseUrl, edition.refererRootUrl, edition.productsRootUrl]
    .map(originOf)
    .filter((origin): origin is string => origin !== undefined);
}

/** Only web addresses leave the app: a page cannot make it start another scheme. */
export function openLinkExternally(text: string, onFailure?: () => void): void {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // no URL: nothing leaves the app
    return;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  void launchUrl(url.href).then(
    (opened) => {
      if (!opened) onFailure?.();
    },
    () => onFailure?.(),
  );
}

export type WebControllerFactory = (callbacks: WebViewCallbacks) => WebViewController;

export class WebPageState {
  readonly loading = signal(true);
  readonly errorText = signal<string | undefined>(undefined);
  /**
   * Set by page starts alone. Until the first one it is undefined and reload() returns without
   * loading.
   */
  currentUrl: string | undefined;
  lastError: WebResourceError | undefined;
  controller: WebViewController | undefined;
  readonly retry = new WebLoadRetry();
  /**
   * Cleared once, by dispose(). Events that can arrive later check it before they touch the page
   * or show a snack bar.
   */
  private shown = true;
  private readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Creates the web controller and starts the first load. */
  initState(factory: WebControllerFactory): void {
    this.controller = factory(this.callbacks());
    // Failures reach invalidUrl() by two ways: what is thrown at once lands in the catch below,
    // while a rejected load needs its own .catch(), since the promise is not awaited.
    try {
      if (this.url.trim() === "")
        throw new Error(pickText("URL不能为空", "URL không được để trống", "URL cannot be empty"));
      const referer = appRegistry().find(AppConfigService).edition.refererRootUrl;
      this.controller
        .load(this.url, { Referer: referer, referer })
        .catch((error: unknown) => this.invalidUrl(error));
    } catch (error) {
      this.invalidUrl(error);
    }
  }

  private invalidUrl(error: unknown): void {
    const text = pickText("无效的URL: ", "URL không hợp lệ: ", "Invalid URL: ") + errorMessageOf(error);
    this.loading.value = false;
    this.errorText.value = text;
    showSnackBar(text, 4000);
  }

  private callbacks(): WebViewCallbacks {
    const productsApp = `${appRegistry().find(AppConfigService).edition.productsRootUrl}app/`;
    return {
      onNavigationRequest: (url) => {
        if (url.startsWith(productsApp)) openLinkExternally(url, () => this.externalFailed());
      },
      // The retry helper goes first and drops a waiting timer; clearing lastError then makes
      // retryAfter() refuse an error from before this start.
      onPageStarted: (url) => {
        this.retry.onPageStarted(url);
        this.loading.value = true;
        this.errorText.value = undefined;
        this.currentUrl = url;
        this.lastError = undefined;
      },
      onProgress: (percent) => {
        this.loading.value = percent < 100;
      },
      onPageFinished: () => {
        this.loading.value = false;
        this.injectUserContext();
      },
      onResourceError: (error) => this.onWebResourceError(error),
      onChannelMessage: (channel, message) => this.onChannelMessage(channel, message),
    };
  }

  onWebResourceError(error: WebResourceError): void {
    // A web view may still report after the page is disposed; without this check that would raise
    // a snack bar over another page.
    if (!this.shown) return;
    const message = webErrorMessage(error);
    if (!error.isMainFrame) return;
    this.loading.value = false;
    this.errorText.value = message;
    this.lastError = error;
    // With a retry scheduled, the error view is up but the snack bar stays away. A failure at 0 ms
    // is loaded again at 1000 ms; if that fails too, schedule() gives false and the message is
    // shown.
    if (isTransientWebError(error.typeName) && this.retry.schedule(() => this.retryAfter(error))) return;
    showSnackBar(message, 4000);
  }

  private retryAfter(error: WebResourceError): void {
    // Compared by identity: a newer error, even with equal fields, or a page start in between
    // makes this retry void.
    if (this.shown && this.lastError === error) void this.reload(true);
  }

  async reload(isRetry = false): Promise<void> {
    // Only a user's retry resets the allowance. If the automatic one did so, each failure would
    // earn another retry.
    if (!isRetry) this.retry.reset();
    const url = this.currentUrl;
    if (url === undefined) return;
    this.loading.value = true;
    this.errorText.value = undefined;
    try {
      await this.controller?.load(url);
    } catch (error) {
      this.loading.value = false;
      this.errorText.value =
        pickText("重试失败: ", "Thử lại thất bại: ", "Retry failed: ") + errorMessageOf(error);
    }
  }

  refreshFromAppBar(): void {
    this.retry.reset();
    // Leaves loading and errorText alone; the page events that follow set them.
    void this.controller?.reload();
  }

  /** The user context of a trusted page, then the user record refreshed; failures are ignored. */
  injectUserContext(): void {
    if (!this.controller) return;
    // Posting and refreshing have separate try blocks, so a failed post does not stop the refresh.
    // The context is built first and carries the user record as stored until then.
    try {
      this.controller.postUserContext(userContext());
    } catch {
      // no store registered, or the page's frame is gone: the page simply goes without
    }
    try {
      appRegistry().tryFind(AccountService)?.refreshUser();
    } catch {
      // the account service fails to build: the page stays usable without a fresh record
    }
  }

  /**
   * The message matters to OpenExternal alone, and an unknown channel name does nothing.
   */
  private onChannelMessage(channel: string, message: string): void {
    if (channel === "WebViewFinishChannel") goHomeAndRefresh();
    else if (channel === "OpenExternal") openLinkExternally(message, () => this.externalFailed());
    else if (channel === "OpenPermissionSettings") openSettingsPage();
  }

  private externalFailed(): void {
    // The launch answers asynchronously, so the page may be gone by now.
    if (this.shown) {
      showSnackBar(
        pickText("无法在外部打开链接", "Không thể mở liên kết bên ngoài", "Cannot open link externally"),
        4000,
      );
    }
  }

  /**
   * The flag goes first, so an error reported while the controller is being disposed is ignored;
   * the retry's timer is cancelled before the controller goes.
   */
  dispose(): void {
    this.shown = false;
    this.retry.dispose();
    this.controller?.dispose();
  }
}

/** What a trusted page receives after every load, keys in this order. */
export function userContext(): Record<string, unknown> {
  // Outside the try below: if the store cannot be found, the whole call throws and
  // injectUserContext posts nothing.
  const store = appRegistry().find(KeyValueStore);
  // Null and not undefined, because JSON drops undefined values and the key would vanish.
  let deviceuuid: string | null = null;
  try {
    const stored = store.getString(USER_KEY, { defaultValue: "" });
    // The empty default means no user is stored; JSON.parse("") would throw.
    if (stored !== "") deviceuuid = UserRecord.fromJson(JSON.parse(stored)).deviceFingerprint;
  } catch {
    // a stored user that is no JSON, or stored as another kind: no device id
    deviceuuid = null;
  }
  return {
    authToken: store.getString(ACCESS_TOKEN_KEY, { defaultValue: "" }),
    channel: DISTRIBUTION_CHANNEL,
    deviceuuid,
    appType: "ANDROID_NEW",
    supportWx: true,
    version: 2,
  };
}
