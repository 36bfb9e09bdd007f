// The app update: ask the server for the newest package, offer it, download it behind a progress
// dialog that can be cancelled, check what arrived and hand it to the installer. Only the newest
// download number acts; callbacks of overtaken downloads do nothing.
import { signal } from "@preact/signals-core";
import { UserRepository } from "../account/userApi";
import { AppConfigService } from "../app/appConfig";
import { logError } from "../app/gameLogger";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import { showTopNotification } from "../app/topNotification";
import { errorMessageOf } from "../platform/appError";
import { clock } from "../platform/clock";
import { appFileSystem, joinPath } from "../platform/files";
import { APK_MIME_TYPE, packageInstaller } from "../platform/packageInstaller";
import { permissionService } from "../platform/permissions";
import { CancelToken, openFileSink, PlainHttpClient, PlainHttpError } from "../platform/plainHttp";
import { closeUpdateDialog, showUpdateOffer, showUpdateProgress } from "./updateDialogs";

export const DOWNLOAD_CANCELLED = "下载已取消";
const TRANSFER_TIMEOUT_MS = 30_000;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Dotted versions compared part by part; a missing or non-numeric part counts 0. */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number.parseInt(left[i] ?? "", 10);
    const y = Number.parseInt(right[i] ?? "", 10);
    const l = Number.isNaN(x) || !/^\d+$/.test(left[i] ?? "") ? 0 : x;
    const r = Number.isNaN(y) || !/^\d+$/.test(right[i] ?? "") ? 0 : y;
    if (l !== r) return l > r ? 1 : -1;
  }
  return 0;
}

/**
 * The local name of a package: the decoded last path segment with only [A-Za-z0-9._-] kept; a name
 * that would leave the downloads folder ("/", "\", ".", "..") or is empty gives "download_file".
 */
export function updateFileName(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // no URL: no name to take from it
    return "download_file";
  }
  if (path === "") return "download_file";
  const raw = path.slice(path.lastIndexOf("/") + 1).split("?")[0] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // URIError, a broken escape: no name to take from it
    return "download_file";
  }
  if (decoded.includes("/") || decoded.includes("\\") || decoded === "." || decoded === "..")
    return "download_file";
  const kept = decoded.replace(/[^A-Za-z0-9._-]/g, "");
  if (kept === "" || /^\.+$/.test(kept)) return "download_file";
  return kept.includes(".") ? kept : `${kept}.bin`;
}

/** https on a configured host; plain http only to a configured loopback stand-in. */
export function isAllowedDownloadUrl(url: string, hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // no URL: nothing to download from
    return false;
  }
  if (!hosts.includes(parsed.host.toLowerCase())) return false;
  return parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.test(parsed.hostname));
}

function edition() {
  return appRegistry().find(AppConfigService).edition;
}

export class UpdateDownloadController {
  downloadNumber = 0;
  readonly progress = signal(0);
  closed = false;

  close(): void {
    this.closed = true;
  }

  static findOrRegister(registry: ServiceRegistry = appRegistry()): UpdateDownloadController {
    return registry.registerIfAbsent(UpdateDownloadController, () => new UpdateDownloadController(), {
      permanent: true,
    });
  }
}

export function isCurrentDownload(controller: UpdateDownloadController, number: number): boolean {
  return !controller.closed && controller.downloadNumber === number;
}

let activeDownload: CancelToken | undefined;
let downloadClient: PlainHttpClient | undefined;

function client(): PlainHttpClient {
  downloadClient ??= new PlainHttpClient({
    timeouts: { connectMs: TRANSFER_TIMEOUT_MS, sendMs: 0, receiveMs: TRANSFER_TIMEOUT_MS },
    maxRedirects: 5,
    // checked on the first address and after every redirect
    acceptUrl: (url) => isAllowedDownloadUrl(url, edition().updateDownloadHosts),
  });
  return downloadClient;
}

export function cancelActiveDownload(): void {
  if (activeDownload && !activeDownload.cancelled) activeDownload.cancel();
  activeDownload = undefined;
}

function transferFailure(error: PlainHttpError): string {
  if (error.code === "http_timeout") {
    return error.message.startsWith("connection") ? "连接超时" : "接收超时";
  }
  if (error.code === "http_status") return `服务器错误（${error.status}）`;
  return error.message || "未知错误";
}

export async function downloadUpdate(
  fileName: string,
  onError: (text: string) => void,
  onProgress: (percent: number) => void,
  onDone: (path: string) => void,
  url: string,
): Promise<void> {
  cancelActiveDownload();
  const handle = new CancelToken();
  activeDownload = handle;
  const live = () => activeDownload === handle && !handle.cancelled;
  try {
    let path: string;
    try {
      const files = appFileSystem();
      const documents = await files.documentsDirectory();
      if (!live()) {
        onError(DOWNLOAD_CANCELLED);
        return;
      }
      const folder = joinPath(documents, "downloads");
      await files.createDirectory(folder);
      path = joinPath(folder, fileName);
      await files.delete(path);
    } catch (error) {
      onError(handle.cancelled ? DOWNLOAD_CANCELLED : `获取存储路径失败：${errorMessageOf(error)}`);
      return;
    }
    try {
      await client().download(url, () => openFileSink(path), {
        cancel: handle,
        onProgress: (received, total) => {
          if (live() && total > 0) onProgress(Math.trunc((received / total) * 100));
        },
      });
    } catch (error) {
      if (!live() || (error instanceof PlainHttpError && error.code === "http_cancelled")) {
        onError(DOWNLOAD_CANCELLED);
      } else {
        onError(
          `下载失败：${error instanceof PlainHttpError ? transferFailure(error) : errorMessageOf(error)}`,
        );
      }
      return;
    }
    if (live()) onDone(path);
    else onError(DOWNLOAD_CANCELLED);
  } finally {
    if (activeDownload === handle) activeDownload = undefined;
  }
}

/** The download's failure text in the page's language; a detail no user can act on goes to the log. */
function downloadFailureForUser(text: string): string {
  const reason = text.startsWith("下载失败：") ? text.slice("下载失败：".length) : text;
  if (reason === "连接超时") return pickText("连接超时", "Kết nối quá thời gian", "Connection timed out");
  if (reason === "接收超时") return pickText("接收超时", "Nhận dữ liệu quá thời gian", "Download timed out");
  const status = /^服务器错误（(\d+)）$/.exec(reason)?.[1];
  if (status !== undefined)
    return pickText(`服务器错误（${status}）`, `Lỗi máy chủ (${status})`, `Server error (${status})`);
  logError(`update download failed: ${text}`, "appUpdate");
  if (reason.startsWith("address not allowed"))
    return pickText("下载地址不可用", "Địa chỉ tải không hợp lệ", "The download address is not allowed");
  return pickText(
    "请检查网络连接后重试",
    "Vui lòng kiểm tra mạng và thử lại",
    "Check your network and try again",
  );
}

function failedNotification(reason: string): void {
  showTopNotification("failed", pickText("下载失败", "Tải thất bại", "Download failed"), reason);
}

/** Starts a download for the offer; returns once the transfer has been started. */
export async function startUpdateDownload(controller: UpdateDownloadController, url: string): Promise<void> {
  if (controller.closed) return;
  controller.downloadNumber += 1;
  const number = controller.downloadNumber;
  try {
    controller.progress.value = 0;
    showUpdateProgress(controller, number, () => cancelUpdateDownload(controller, number));
    const fileName = updateFileName(url);
    void downloadUpdate(
      fileName,
      (text) => {
        if (!isCurrentDownload(controller, number)) return;
        closeUpdateDialog();
        controller.progress.value = 0;
        // the reason is shown too: a refused address or a server error should not pass silently
        if (text !== DOWNLOAD_CANCELLED) failedNotification(downloadFailureForUser(text));
      },
      (percent) => {
        if (isCurrentDownload(controller, number)) controller.progress.value = percent / 100;
      },
      (path) => {
        if (!isCurrentDownload(controller, number)) return;
        closeUpdateDialog();
        void installApk(controller, path, number);
        showTopNotification(
          "completed",
          pickText("下载完成", "Tải xong", "Download complete"),
          pickText("应用已准备好安装", "Ứng dụng sẵn sàng cài đặt", "Ready to install"),
        );
        clock().setTimeout(() => {
          if (isCurrentDownload(controller, number)) controller.progress.value = 0;
        }, 1000);
      },
      url,
    );
  } catch {
    // the download could not be started: the user is told to check the network
    if (!isCurrentDownload(controller, number)) return;
    closeUpdateDialog();
    failedNotification(
      pickText(
        "请检查网络连接后重试",
        "Vui lòng kiểm tra mạng và thử lại",
        "Check your network and try again",
      ),
    );
    controller.progress.value = 0;
  }
}

/** The progress dialog's cancel button. */
export function cancelUpdateDownload(controller: UpdateDownloadController, number: number): void {
  if (!isCurrentDownload(controller, number)) return;
  controller.downloadNumber += 1;
  closeUpdateDialog();
  cancelActiveDownload();
  controller.progress.value = 0;
  showTopNotification(
    "cancelled",
    pickText("下载已取消", "Đã hủy tải", "Download cancelled"),
    pickText("您已取消应用更新下载", "Bạn đã hủy tải bản cập nhật", "You cancelled the update download"),
  );
}

export async function ensureInstallPermission(): Promise<boolean> {
  const service = permissionService();
  let status = await service.status("requestInstallPackages");
  if (status === "denied") status = (await service.request("requestInstallPackages")) ?? "denied";
  return status === "granted";
}

/** Only a package of this app, from this app's signer and newer than this build, is opened. */
async function checkPackage(path: string): Promise<void> {
  const info = await packageInstaller().inspect(path);
  const { packageId, packageSigner, version } = edition();
  if (
    !info ||
    info.id !== packageId ||
    info.signer !== packageSigner ||
    compareVersions(version, info.version) >= 0
  ) {
    await appFileSystem()
      .delete(path)
      .catch(() => {});
    throw new Error(`package check failed: ${path}`);
  }
}

function installFailureMessage(text: string): string {
  if (text.includes("permission")) {
    return pickText(
      "没有安装权限，请在设置中允许",
      "Không có quyền cài đặt, vui lòng bật trong cài đặt",
      "No install permission. Enable in settings.",
    );
  }
  if (text.includes("not exist"))
    return pickText("安装包文件不存在", "Tệp cài đặt không tồn tại", "Install file not found");
  return pickText("无法安装应用", "Không thể cài đặt ứng dụng", "Cannot install app");
}

export async function installApk(
  controller: UpdateDownloadController,
  path: string,
  number: number,
): Promise<void> {
  try {
    if (!(await appFileSystem().exists(path))) throw new Error(`APK 文件不存在: ${path}`);
    const permitted = await ensureInstallPermission();
    if (!isCurrentDownload(controller, number)) return;
    if (!permitted) {
      showTopNotification(
        "permission",
        pickText("需要安装权限", "Cần quyền cài đặt", "Install permission required"),
        pickText(
          "请在设置中允许应用安装未知来源的应用",
          "Vui lòng cho phép cài ứng dụng từ nguồn không xác định",
          "Allow installing apps from unknown sources",
        ),
      );
      return;
    }
    await checkPackage(path);
    const result = await packageInstaller().open(path, APK_MIME_TYPE);
    if (!isCurrentDownload(controller, number)) return;
    // an install that ends without the installer is reported, not taken for success
    if (result.kind === "error") throw new Error(`安装失败: ${result.message}`);
    if (result.kind === "permissionDenied") throw new Error(`install permission denied: ${result.message}`);
    if (result.kind === "fileNotFound") throw new Error(`package file does not exist: ${result.message}`);
    if (result.kind === "noAppToOpen") throw new Error(`no installer to open the package: ${result.message}`);
  } catch (error) {
    if (!isCurrentDownload(controller, number)) return;
    showTopNotification(
      "failed",
      pickText("安装失败", "Cài đặt thất bại", "Install failed"),
      installFailureMessage(errorMessageOf(error)),
    );
  }
}

function latestText(): string {
  return pickText("已经是最新版本", "Đã là phiên bản mới nhất", "Already on latest version");
}

function checkFailedText(): string {
  return pickText(
    "更新检查失败，请稍后重试",
    "Kiểm tra cập nhật thất bại, vui lòng thử lại sau",
    "Update check failed, please try again later",
  );
}

/** The About page's update row: every outcome is shown to the user. */
export async function checkForUpdate(registry: ServiceRegistry = appRegistry()): Promise<void> {
  try {
    const reply = await UserRepository.findOrRegister(registry).checkUpdate();
    // only a successful reply says whether a newer package exists
    if (reply.success !== true) {
      logError(`update check refused: ${reply.code} ${reply.message}`, "appUpdate");
      showInfoToast(reply.message.trim() || checkFailedText());
      return;
    }
    if (reply.data === null) {
      showInfoToast(latestText());
      return;
    }
    const appVersion = edition().version;
    if (appVersion === "" || compareVersions(appVersion, reply.data.version) >= 0) {
      showInfoToast(latestText());
      return;
    }
    const controller = UpdateDownloadController.findOrRegister(registry);
    const info = reply.data;
    showUpdateOffer(info.version, info.desc, {
      onIgnore: () => {
        controller.progress.value = 0;
      },
      onUpdate: () => void startUpdateDownload(controller, info.downloadUrl),
    });
  } catch (error) {
    // the detail is for the log; the user reads a text in the page's language
    logError(`update check failed: ${errorMessageOf(error)}`, "appUpdate");
    showInfoToast(checkFailedText());
  }
}
